import type { Db } from './storage.js';
import type { FriendRequestRecord, PersonRecord } from './wireRecords.js';

/** What a friend request did: made a new request, made two users friends, or changed nothing. */
export type RequestOutcome = 'requested' | 'friends' | 'unchanged';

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
   * Other users whose first or last name contains a given text, or whose e-mail address is the given
   * one (whole, any case: addresses are not offered for browsing).
   */
  find(searcherId: string, firstName: string, lastName: string, email: string): PersonRecord[] {
    const contains = (text: string) => (text ? `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null);
    return this.db
      .prepare(
        `SELECT * FROM persons WHERE uuid <> @searcherId AND (
           firstName LIKE @firstName ESCAPE '\\' OR lastName LIKE @lastName ESCAPE '\\' OR
           (@email <> '' AND email = @email COLLATE NOCASE))
         ORDER BY lastName, firstName, uuid LIMIT ${SEARCH_LIMIT}`,
      )
      .all({
        searcherId,
        firstName: contains(firstName.trim()),
        lastName: contains(lastName.trim()),
        email: email.trim(),
      }) as PersonRecord[];
  }

  private areFriends(userId: string, otherId: string): boolean {
    return this.db.prepare('SELECT 1 FROM friendships WHERE userId = ? AND friendId = ?').get(userId, otherId) !== undefined;
  }
}
