/*
 * Stores a group's name and description beside a conversation that holds its members. The two are
 * tied by a shared id, so listing a user's groups goes through the conversation's membership rows.
 */
import type { Conversations } from './conversations.js';
import type { Db } from './storage.js';
import type { GroupRecord } from './wireRecords.js';

export class Groups {
  constructor(
    private readonly db: Db,
    private readonly conversations: Conversations,
  ) {}

  /** Makes the group's conversation and the group under the same id. */
  create(name: string, description: string, memberIds: readonly string[]): string {
    return this.db.transaction(() => {
      // The conversation comes first because its new id becomes the group's id.
      const id = this.conversations.create(memberIds);
      this.db.prepare('INSERT INTO groups (id, name, description) VALUES (?, ?, ?)').run(id, name, description);
      return id;
    })();
  }

  /** The groups the user belongs to, oldest first. */
  listFor(userId: string): GroupRecord[] {
    // Both joins are inner: a group without its conversation row is not listed.
    return this.db
      .prepare(
        `SELECT g.id AS groupUUID, g.name, g.description FROM groups g
         JOIN conversation_members m ON m.conversationId = g.id AND m.userId = ?
         JOIN conversations c ON c.id = g.id
         ORDER BY c.rowid`,
      )
      .all(userId) as GroupRecord[];
  }
}
