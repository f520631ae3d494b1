import { rm } from 'node:fs/promises';
import type { Binaries } from './binaries.js';
import type { Db } from './storage.js';

/**
 * Removing an account takes everything that names it: its person row and, through the schema's
 * cascades, its logins, sessions, memberships, marks, friends, requests, blocks, pictures, links and
 * push data; here also the two kinds of rows the schema cannot cascade to (the messages it sent and
 * the files it uploaded), and the conversations left without a member. The removal page promises
 * that all its messages and pictures go, from the other members' histories too.
 */
export class AccountRemoval {
  constructor(
    private readonly db: Db,
    private readonly binaries: Binaries,
  ) {}

  async remove(userId: string): Promise<void> {
    const uploads = this.db.transaction(() => {
      const conversationIds = this.db
        .prepare('SELECT conversationId FROM conversation_members WHERE userId = ?')
        .pluck()
        .all(userId) as string[];
      this.keepReadPositionsOnRemainingMessages(userId);
      this.db.prepare('DELETE FROM messages WHERE senderId = ?').run(userId);
      const uploadIds = this.db.prepare('SELECT id FROM binaries WHERE uploaderId = ?').pluck().all(userId) as string[];
      this.db.prepare('DELETE FROM binaries WHERE uploaderId = ?').run(userId);
      this.db.prepare('DELETE FROM persons WHERE uuid = ?').run(userId);
      const emptied = this.db.prepare(
        'DELETE FROM conversations WHERE id = ? AND NOT EXISTS (SELECT 1 FROM conversation_members WHERE conversationId = ?)',
      );
      for (const id of conversationIds) emptied.run(id, id);
      return uploadIds;
    })();
    // The deleted rows were overwritten in their pages (secure_delete); the write-ahead log still holds
    // copies of those pages from before, until a checkpoint moves them into the database and empties it.
    const [checkpoint] = this.db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
    if (checkpoint?.busy) console.error('account removal: the write-ahead log could not be emptied yet');
    await Promise.all(
      uploads.map((id) =>
        rm(this.binaries.pathOf(id), { force: true }).catch((error: unknown) =>
          console.error('account removal: an uploaded file could not be deleted:', error),
        ),
      ),
    );
  }

  /**
   * Another member's read or received position that stands on one of the removed messages moves back
   * to the last message before it that stays, or goes when none does, so that it still marks a message.
   */
  private keepReadPositionsOnRemainingMessages(userId: string): void {
    const remaining = `(SELECT MAX(m.seq) FROM messages m WHERE m.conversationId = p.conversationId
                        AND m.seq <= p.messageSeq AND m.senderId <> @userId)`;
    const onRemoved = 'p.messageSeq IN (SELECT seq FROM messages WHERE senderId = @userId)';
    this.db.prepare(`DELETE FROM read_positions AS p WHERE ${onRemoved} AND ${remaining} IS NULL`).run({ userId });
    this.db.prepare(`UPDATE read_positions AS p SET messageSeq = ${remaining} WHERE ${onRemoved}`).run({ userId });
  }
}
