import { randomUUID } from 'node:crypto';
import type { Db } from './storage.js';
import type { ConversationMap } from './wireRecords.js';

/** Conversations and who belongs to them; a group is a conversation that also has a `groups` row. */
export class Conversations {
  constructor(private readonly db: Db) {}

  /** Makes a conversation of these members, kept in this order; answers its new id. */
  create(memberIds: readonly string[]): string {
    const id = randomUUID();
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO conversations (id) VALUES (?)').run(id);
      this.insertMembers(id, memberIds);
    })();
    return id;
  }

  members(conversationId: string): string[] {
    return this.db
      .prepare('SELECT userId FROM conversation_members WHERE conversationId = ? ORDER BY position')
      .pluck()
      .all(conversationId) as string[];
  }

  /** The members who hear what `senderId` sends: all but those who block the sender. */
  membersHearing(conversationId: string, senderId: string): string[] {
    return this.db
      .prepare(
        `SELECT m.userId FROM conversation_members m WHERE m.conversationId = ? AND NOT EXISTS (
           SELECT 1 FROM blocks b WHERE b.userId = m.userId AND b.blockedId = ?)
         ORDER BY m.position`,
      )
      .pluck()
      .all(conversationId, senderId) as string[];
  }

  isMember(conversationId: string, userId: string): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM conversation_members WHERE conversationId = ? AND userId = ?')
        .get(conversationId, userId) !== undefined
    );
  }

  /** Every conversation the user belongs to, with all its members. */
  mapFor(userId: string): ConversationMap {
    const rows = this.db
      .prepare(
        `SELECT m.conversationId, m.userId FROM conversation_members mine
         JOIN conversations c ON c.id = mine.conversationId
         JOIN conversation_members m ON m.conversationId = mine.conversationId
         WHERE mine.userId = ? ORDER BY c.rowid, m.position`,
      )
      .all(userId) as Array<{ conversationId: string; userId: string }>;
    const map: ConversationMap = {};
    for (const row of rows) (map[row.conversationId] ??= []).push(row.userId);
    return map;
  }

  /** A conversation that is not a group, of exactly these members, in which `userId` takes part. */
  findPlain(userId: string, memberIds: readonly string[]): string | undefined {
    const wanted = new Set(memberIds);
    return Object.entries(this.mapFor(userId)).find(
      ([id, members]) =>
        members.length === wanted.size && members.every((member) => wanted.has(member)) && !this.isGroup(id),
    )?.[0];
  }

  isGroup(conversationId: string): boolean {
    return this.db.prepare('SELECT 1 FROM groups WHERE id = ?').get(conversationId) !== undefined;
  }

  setMembers(conversationId: string, memberIds: readonly string[]): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM conversation_members WHERE conversationId = ?').run(conversationId);
      this.insertMembers(conversationId, memberIds);
    })();
  }

  /** Removes the conversation with its messages, read positions and group row. */
  delete(conversationId: string): void {
    this.db.prepare('DELETE FROM conversations WHERE id = ?').run(conversationId);
  }

  private insertMembers(conversationId: string, memberIds: readonly string[]): void {
    const insert = this.db.prepare(
      'INSERT INTO conversation_members (conversationId, userId, position) VALUES (?, ?, ?)',
    );
    memberIds.forEach((userId, position) => insert.run(conversationId, userId, position));
  }
}

/** The ids once each, in their first order, with `ownId` added at the end when missing. */
export function withOwnId(ids: readonly string[], ownId: string): string[] {
  const members = [...new Set(ids)];
  if (!members.includes(ownId)) members.push(ownId);
  return members;
}
