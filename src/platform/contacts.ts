// The phone's address book, in the shape the phone's contacts facility answers. A browser has no
// address book: it answers an empty one, unless the development setting (local-storage key
// `devContacts`, a JSON list of contacts) holds fixture contacts. No outside address is ever asked.
import type { KeyValueStorage } from './device';

/** One phone number, e-mail address or photo; `pref` marks the preferred one. */
export interface ContactField {
  value: string;
  pref?: boolean;
}

export interface Contact {
  id: string;
  displayName?: string | null;
  name?: { formatted?: string | null } | null;
  nickname?: string | null;
  photos?: ContactField[] | null;
  phoneNumbers?: ContactField[] | null;
  emails?: ContactField[] | null;
}

export interface ContactFindOptions {
  filter: string;
  multiple: boolean;
}

export interface Contacts {
  /** Answers the address book, later, never inside the call; the app asks for all of it (filter ""). */
  find(fields: string[], ok: (contacts: Contact[]) => void, fail: (error: unknown) => void, options: ContactFindOptions): void;
}

export const DEV_CONTACTS_KEY = 'devContacts';

const text = (value: unknown) => (typeof value === 'string' ? value : undefined);

function fields(value: unknown): ContactField[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const field = entry as Record<string, unknown> | null;
    const fieldValue = text(field?.value);
    return fieldValue === undefined ? [] : [{ value: fieldValue, pref: field?.pref === true }];
  });
}

/** Only texts and lists of texts pass, so the fixture is shaped like an address book's answer. */
function fixtureContact(value: unknown, index: number): Contact {
  const entry = (value ?? {}) as Record<string, unknown>;
  const name = entry.name as Record<string, unknown> | null | undefined;
  return {
    id: text(entry.id) ?? String(index + 1),
    displayName: text(entry.displayName) ?? null,
    name: { formatted: text(name?.formatted) ?? null },
    nickname: text(entry.nickname) ?? null,
    photos: fields(entry.photos),
    phoneNumbers: fields(entry.phoneNumbers),
    emails: fields(entry.emails),
  };
}

export function readFixtureContacts(storage: KeyValueStorage): Contact[] {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(DEV_CONTACTS_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.map(fixtureContact) : [];
  } catch {
    return [];
  }
}

export function createBrowserContacts(storage: KeyValueStorage, later: (job: () => void) => void): Contacts {
  return {
    find(_fields, ok) {
      const contacts = readFixtureContacts(storage);
      later(() => ok(contacts));
    },
  };
}
