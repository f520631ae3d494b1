// The invitation page: the phone's address book, read once at start-up and written in batches of up
// to six on 1 ms timers, so a long book never holds up the page. A tapped contact is invited by SMS
// when it has a phone number, else by e-mail. Once the list is complete it gets its letter bar, and
// only then may the friends list attach its own.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import type { Contact, ContactField } from '../platform/contacts';
import { DoLog, LocalClassLogger, LogLevel } from '../connection/logging';

export interface ContactRow {
  index: number;
  contactId: string;
  name: string;
  avatar: string;
  phonenumber: string;
  email: string;
}

const SOURCE = 'PhoneContactsModel';
const LIST_ID = 'friendsAddList';
const FIELDS = ['id', 'displayName', 'name', 'nickname', 'photos', 'phoneNumbers', 'emails'];
const BATCH_DELAY_MS = 1;
/** Up to this height the letter bar shows its short alphabet. */
const SHORT_WINDOW_PX = 650;

/** Nickname, else display name, else the formatted structured name; undefined when all are empty. */
export function contactName(contact: Contact): string | undefined {
  return [contact.nickname, contact.displayName, contact.name?.formatted].find((name) => typeof name === 'string' && name !== '') ?? undefined;
}

/** The preferred entry's value, else the first's, else undefined. */
function preferred(fields: ContactField[] | null | undefined): string | undefined {
  if (!fields || fields.length === 0) return undefined;
  return (fields.find((field) => field.pref) ?? fields[0]).value;
}

/** By character codes (capitals first), equal names in the book's order, nameless contacts last. */
export function sortContacts(contacts: Contact[]): Contact[] {
  const named = contacts.map((contact) => ({ contact, name: contactName(contact) }));
  named.sort((a, b) => {
    if (a.name === undefined || b.name === undefined) return (a.name === undefined ? 1 : 0) - (b.name === undefined ? 1 : 0);
    return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  });
  return named.map(({ contact }) => contact);
}

export class PhoneContactsModel {
  contacts: Contact[] = [];
  readonly contactsData: ContactRow[] = [];
  addContactsToPageCurrentIndex = 0;
  /** A batch runs from the current index through this many more. */
  readonly amountToAddToPageAtATime = 5;
  /** The list with its letter bar, once complete. */
  myAlphaScroll: HTMLElement | undefined;
  /** The rows written so far; bound as text. */
  readonly rows = ko.observableArray<ContactRow>([]);
  /** A row's tap. */
  readonly invite = (row: ContactRow) => this.sendInvite(row.index, row.contactId);
  private readonly logger = new LocalClassLogger(SOURCE);

  constructor(private readonly config: GeneralConfig) {
    this.readAddressBook();
  }

  private readAddressBook(): void {
    const contacts = registry.platform.contacts;
    if (!contacts) {
      this.logger.log('No contacts facility: the address book cannot be read', LogLevel.Error);
      return;
    }
    try {
      contacts.find(
        FIELDS,
        (found) => {
          this.contacts = sortContacts(found);
          this.writeNextBatch();
        },
        (error) => this.logger.error('Reading the address book failed', error),
        { filter: '', multiple: true },
      );
    } catch (error) {
      this.logger.error('Reading the address book failed', error);
    }
  }

  private writeNextBatch(): void {
    if (this.addContactsToPageCurrentIndex >= this.contacts.length) {
      this.completeList();
      return;
    }
    registry.platform.scheduler.after(BATCH_DELAY_MS, () => {
      this.writeBatch();
      this.writeNextBatch();
    });
  }

  private writeBatch(): void {
    const end = Math.min(this.addContactsToPageCurrentIndex + this.amountToAddToPageAtATime + 1, this.contacts.length);
    const batch: ContactRow[] = [];
    for (; this.addContactsToPageCurrentIndex < end; this.addContactsToPageCurrentIndex++) {
      const index = this.addContactsToPageCurrentIndex;
      try {
        const row = this.rowOf(index);
        this.contactsData[index] = row;
        batch.push(row);
      } catch {
        DoLog('Something is odd with ' + index + ' skipping it.', SOURCE, LogLevel.Error);
      }
    }
    if (batch.length === 0) return;
    this.rows.push(...batch);
    this.refreshList();
  }

  private rowOf(index: number): ContactRow {
    const contact = this.contacts[index];
    const name = contactName(contact);
    if (name === undefined) throw new Error('a contact without a name');
    return {
      index,
      contactId: contact.id,
      name,
      avatar: preferred(contact.photos) ?? this.config.standardAvatarUrl,
      phonenumber: preferred(contact.phoneNumbers) ?? '',
      email: preferred(contact.emails) ?? '',
    };
  }

  private listElement(): HTMLElement | null {
    return registry.platform.elements?.element(LIST_ID) ?? null;
  }

  private refreshList(): void {
    const list = this.listElement();
    if (list) registry.platform.pages.refreshList(list);
  }

  private completeList(): void {
    const list = this.listElement();
    if (!list || !registry.trindle) return;
    registry.platform.pages.refreshList(list);
    const windowHeight = registry.platform.viewport?.windowHeight() ?? Infinity;
    this.myAlphaScroll = registry.trindle(list, windowHeight <= SHORT_WINDOW_PX);
    // The friends list is made before this model, but a test may leave it out.
    registry.friendsModel?.setAlphaScroll();
  }

  sendInvite(index: number, contactId: string): void {
    const row = this.contactsData[index];
    if (!row) return;
    this.logger.log('Inviting contact ' + contactId, LogLevel.Debug);
    const downloadPage = this.config.invitations.downloadPage;
    const { sms, email } = registry.platform;
    try {
      if (row.phonenumber !== '') {
        if (!sms) throw new Error('no SMS facility');
        sms.send(
          row.phonenumber,
          'Join me in the Vrip chat app: ' + downloadPage,
          { android: { intent: 'INTENT' } },
          () => this.logger.log('Message sent successfully'),
          () => this.logger.log('Message failed', LogLevel.Error),
        );
      } else if (row.email !== '') {
        if (!email) throw new Error('no e-mail composer');
        email.open(
          { to: [row.email], subject: 'Join me in Vrip!', body: 'Great app, join me by going to ' + downloadPage, isHtml: false },
          (sent) => this.logger.log('email ' + (sent ? 'sent' : 'cancelled')),
        );
      }
    } catch (error) {
      this.logger.error('sendInvite', error);
    }
  }
}
