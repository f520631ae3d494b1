// The sandbox's secrets (the sign-in sample's client id and secret, the test account) never live in
// the repository: a developer puts them in `local.settings.json` beside these pages (ignored by git;
// `local.settings.example.json` shows its fields) or types them into the page's fields.
import type { WebRequests } from '../platform/webRequests';

export interface LocalSettings {
  clientId?: string;
  clientSecret?: string;
  testEmail?: string;
  testPassword?: string;
}

const FIELDS: ReadonlyArray<keyof LocalSettings> = ['clientId', 'clientSecret', 'testEmail', 'testPassword'];

/** The settings file's text fields; nothing when there is no such file or it is no JSON object. */
export async function readLocalSettings(web: WebRequests, url = './local.settings.json'): Promise<LocalSettings> {
  try {
    const answer = await web.get(url);
    if (!answer.ok) return {};
    const parsed = JSON.parse(answer.body) as Record<string, unknown>;
    return Object.fromEntries(FIELDS.filter((field) => typeof parsed?.[field] === 'string').map((field) => [field, parsed[field]]));
  } catch {
    return {};
  }
}

/** Fills each field whose id names a setting, where the file has it. */
export function fillFields(settings: LocalSettings, doc: Document = document): void {
  for (const [field, value] of Object.entries(settings)) {
    const input = doc.getElementById(field);
    if (input instanceof HTMLInputElement && value) input.value = value;
  }
}
