import type { Db } from './storage.js';
import type { FriendRequestRecord, PersonRecord } from './wireRecords.js';

/** What a friend request did: made a new request, made two users friends, or changed nothing. */
export type RequestOutcome = 'requested' | 'friends' | 'unchanged';

/** A search hit; `login` is the address it signed up with when the search named that address. */
export interface FoundPerson {
  person: PersonRecord;
  login: string | null;
}

const SEARCH_LIMIT = 50;

/** Friendships, pending requests and each user's own list of blocked users. */
export class Friends {
  constructor(private readonly db: Db) {}

  friendsOf(userId: string): string[] {
    return this.db
      .prepare('SELECT friendId FROM friendships WHERE userId = ? ORDER BY since, rowid')
      .pluck()
      .all(userId) as string[];
  }

  /** A request to someone who has asked the requester already is how that request is accepted. */
  request(requesterId: string, recipientId: string): RequestOutcome {
    return this.db.transaction((): RequestOutcome => {
      if (this.areFriends(requesterId, recipientId)) return 'unchanged';
      const accepts = this.db
        .prepare('DELETE FROM friend_requests WHERE requesterId = ? AND recipientId = ?')
        .run(recipientId, requesterId);
      if (accepts.changes > 0) {
        const now = Date.now();
        const befriend = this.db.prepare('INSERT INTO friendships (userId, friendId, since) VALUES (?, ?, ?)');
        befriend.run(requesterId, recipientId, now);
        befriend.run(recipientId, requesterId, now);
        return 'friends';
      }
      const asked = this.db
        .prepare('INSERT OR IGNORE INTO friend_requests (requesterId, recipientId, timeStamp) VALUES (?, ?, ?)')
        .run(requesterId, recipientId, Date.now());
      return asked.changes > 0 ? 'requested' : 'unchanged';
    })();
  }

  /**
   * Every pending request the user sent or received, oldest first, but for those received from users
   * the user blocks: a request made before the block stays out of sight, not refused, so that its
   * sender still sees it pending.
   */
  pendingOf(userId: string): FriendRequestRecord[] {
    return this.db
      .prepare(
        `SELECT requesterId AS requester, recipientId AS recipient, timeStamp FROM friend_requests r
         WHERE requesterId = @userId OR (recipientId = @userId AND NOT EXISTS (
           SELECT 1 FROM blocks b WHERE b.userId = @userId AND b.blockedId = r.requesterId))
         ORDER BY timeStamp, rowid`,
      )
      .all({ userId }) as FriendRequestRecord[];
  }

  blockedBy(userId: string): string[] {
    return this.db
      .prepare('SELECT blockedId FROM blocks WHERE userId = ? ORDER BY since, rowid')
      .pluck()
      .all(userId) as string[];
  }

  block(userId: string, blockedId: string): void {
    this.db.prepare('INSERT OR IGNORE INTO blocks (userId, blockedId, since) VALUES (?, ?, ?)').run(userId, blockedId, Date.now());
  }

  unblock(userId: string, blockedId: string): void {
    this.db.prepare('DELETE FROM blocks WHERE userId = ? AND blockedId = ?').run(userId, blockedId);
  }

  /** Whether one of these users blocks `userId`, who then may not bring them into a conversation. */
  isBlockedByAny(userId: string, otherIds: readonly string[]): boolean {
    const blocks = this.db.prepare('SELECT 1 FROM blocks WHERE userId = ? AND blockedId = ?');
    return otherIds.some((otherId) => blocks.get(otherId, userId) !== undefined);
  }

  /**
   * A person's phone number and addresses go to the person and to friends the person does not
   * block; a blocked friend keeps the friendship (it comes back on unblocking) but not these.
   */
  seesContactDetails(viewerId: string, personId: string): boolean {
    return (
      viewerId === personId ||
      (this.areFriends(personId, viewerId) && !this.isBlockedByAny(viewerId, [personId]))
    );
  }

  /**
   * At most 50 other users whose first or last name contains a given text, or who signed up with the
   * given e-mail address (whole, any case: addresses are not offered for browsing). The profile's
   * own address field is free text anyone may fill with another's address, so it is not searched.
   */
  find(searcherId: string, firstName: string, lastName: string, email: string): FoundPerson[] {
    const contains = (text: string) => (text ? `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null);
    const rows = this.db
      .prepare(
        `SELECT p.*, l.email = @email AS loginMatches, l.email AS login FROM persons p
         LEFT JOIN email_logins l ON l.uuid = p.uuid
         WHERE p.uuid <> @searcherId AND (
           p.firstName LIKE @firstName ESCAPE '\\' OR p.lastName LIKE @lastName ESCAPE '\\' OR
           (@email <> '' AND l.email = @email))
         ORDER BY p.lastName, p.firstName, p.uuid LIMIT ${SEARCH_LIMIT}`,
      )
      .all({
        searcherId,
        firstName: contains(firstName.trim()),
        lastName: contains(lastName.trim()),
        email: email.trim(),
      }) as Array<PersonRecord & { loginMatches: number | null; login: string | null }>;
    return rows.map(({ loginMatches, login, ...person }) => ({ person, login: loginMatches ? login : null }));
  }

  private areFriends(userId: string, otherId: string): boolean {
    return this.db.prepare('SELECT 1 FROM friendships WHERE userId = ? AND friendId = ?').get(userId, otherId) !== undefined;
  }
}
