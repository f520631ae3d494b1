/*
 * Stores persons and their e-mail logins in two tables linked by the person's uuid, so a person
 * can exist without an e-mail login, as one who came through Facebook does. Passwords arrive here
 * already hashed, and comparing them is left to the caller. A recovery puts a second hash beside
 * the current one; the caller has it adopted after a login that matched it.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from './storage.js';
import type { PersonRecord } from './wireRecords.js';

export type NewPerson = Partial<Omit<PersonRecord, 'uuid'>>;

/** The fields a user edits on the own profile. */
export const PROFILE_FIELDS = ['firstName', 'lastName', 'email', 'phoneNumber', 'userName', 'location', 'bio', 'status'] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

export interface EmailLogin {
  uuid: string;
  passwordHash: string;
  /**
   * Null while no recovered password is waiting.
   */
  pendingPasswordHash: string | null;
}

/** Users and the ways they sign in. */
export class Accounts {
  constructor(private readonly db: Db) {}

  person(uuid: string): PersonRecord | undefined {
    return this.db.prepare('SELECT * FROM persons WHERE uuid = ?').get(uuid) as PersonRecord | undefined;
  }

  personByFacebookId(facebookId: string): PersonRecord | undefined {
    return this.db.prepare('SELECT * FROM persons WHERE facebookId = ?').get(facebookId) as PersonRecord | undefined;
  }

  createPerson(fields: NewPerson): PersonRecord {
    // The given fields come last and override the defaults, even a key whose value is undefined.
    const person: PersonRecord = {
      uuid: randomUUID(),
      firstName: '',
      lastName: '',
      userName: '',
      bio: '',
      status: '',
      location: '',
      email: '',
      phoneNumber: '',
      avatarUrl: '',
      facebookId: null,
      ...fields,
    };
    this.db
      .prepare(
        `INSERT INTO persons (uuid, firstName, lastName, userName, bio, status, location, email, phoneNumber, avatarUrl, facebookId)
         VALUES (@uuid, @firstName, @lastName, @userName, @bio, @status, @location, @email, @phoneNumber, @avatarUrl, @facebookId)`,
      )
      .run(person);
    return person;
  }

  /** Sets the given profile fields; the id, the Facebook id and the picture address stay as they are. */
  updateProfile(uuid: string, fields: Partial<Pick<PersonRecord, ProfileField>>): PersonRecord | undefined {
    // Column names come from the fixed list, not from the caller's keys, since they go into the
    // SQL text; values are bound. Undefined leaves a field alone, while '' clears it.
    const names = PROFILE_FIELDS.filter((name) => fields[name] !== undefined);
    // With nothing to set, the statement would have an empty SET and fail; the person is just read
    // back.
    if (names.length > 0)
      this.db
        .prepare(`UPDATE persons SET ${names.map((name) => `${name} = @${name}`).join(', ')} WHERE uuid = @uuid`)
        .run({ ...Object.fromEntries(names.map((name) => [name, fields[name]])), uuid });
    return this.person(uuid);
  }

  /** Creates the person and its e-mail login together; undefined when the address is taken. */
  registerWithEmail(email: string, passwordHash: string, fields: NewPerson): PersonRecord | undefined {
    // The check and both inserts share one transaction, so a failed login insert leaves no person
    // behind.
    return this.db.transaction(() => {
      if (this.emailLogin(email)) return undefined;
      const person = this.createPerson({ ...fields, email, userName: email });
      this.db
        .prepare('INSERT INTO email_logins (email, uuid, passwordHash) VALUES (?, ?, ?)')
        .run(email, person.uuid, passwordHash);
      return person;
    })();
  }

  emailLogin(email: string): EmailLogin | undefined {
    return this.db
      .prepare('SELECT uuid, passwordHash, pendingPasswordHash FROM email_logins WHERE email = ?')
      .get(email) as EmailLogin | undefined;
  }

  setPendingPassword(email: string, passwordHash: string): void {
    // Replaces an earlier pending hash and leaves the current one valid; an unknown address
    // changes no row.
    this.db.prepare('UPDATE email_logins SET pendingPasswordHash = ? WHERE email = ?').run(passwordHash, email);
  }

  /** The recovered password replaces the old one once it has been used. */
  adoptPendingPassword(uuid: string): void {
    // SQL reads the old row for both assignments, so the pending hash is copied before it is
    // cleared. Call this only when one is pending, or the current hash would be set to NULL.
    this.db
      .prepare('UPDATE email_logins SET passwordHash = pendingPasswordHash, pendingPasswordHash = NULL WHERE uuid = ?')
      .run(uuid);
  }
}
