import { randomUUID } from 'node:crypto';
import type { Db } from './storage.js';
import type { MessageRecord, ReadRecord } from './wireRecords.js';

export const READ = 0;
export const RECEIVED = 1;
export const LIKE = 2;

interface StoredMessage {
  seq: number;
  timeStamp: number;
}

/** Every relayed message, in relay order, and each member's read and received positions. */
export class Messages {
  private lastTimeStamp = 0;

  constructor(private readonly db: Db) {}

  add(conversationId: string, senderId: string, tpe: string, payload: string, clientMessageId?: string): MessageRecord {
    // Always after the earlier message, so time order and relay order agree even if the clock steps
    // back or a burst (an app sending what waited while the link was down) lands within one millisecond.
    this.lastTimeStamp = Math.max(Date.now(), this.lastTimeStamp + 1);
    const record: MessageRecord = {
      messageUUID: randomUUID(),
      conversationUUID: conversationId,
      sourceUserUUID: senderId,
      timeStamp: this.lastTimeStamp,
      tpe,
      payload,
    };
    if (clientMessageId !== undefined) record.clientMessageId = clientMessageId;
    const { lastInsertRowid: seq } = this.db
      .prepare(
        `INSERT INTO messages (id, conversationId, senderId, timeStamp, tpe, payload, clientMessageId)
         VALUES (@messageUUID, @conversationUUID, @sourceUserUUID, @timeStamp, @tpe, @payload, @clientMessageId)`,
      )
      .run({ clientMessageId: null, ...record });
    // Kept from the members who block the sender, for good: an unblock later does not bring it back.
    this.db
      .prepare(
        `INSERT INTO withheld_messages (userId, messageSeq)
         SELECT m.userId, ? FROM conversation_members m
         JOIN blocks b ON b.userId = m.userId AND b.blockedId = ? WHERE m.conversationId = ?`,
      )
      .run(seq, senderId, conversationId);
    return record;
  }

  /** The record of the message the sender stored before under its own id, as it was relayed. */
  sentBefore(senderId: string, clientMessageId: string): MessageRecord | undefined {
    return this.db
      .prepare(
        `SELECT id AS messageUUID, conversationId AS conversationUUID, senderId AS sourceUserUUID, timeStamp, tpe, payload, clientMessageId
         FROM messages WHERE senderId = ? AND clientMessageId = ?`,
      )
      .get(senderId, clientMessageId) as MessageRecord | undefined;
  }

  /**
   * The conversation's messages in relay order as `readerId` gets them, without those withheld from
   * the reader; with `afterMessageId`, only those relayed after it.
   */
  history(conversationId: string, readerId: string, afterMessageId?: string): MessageRecord[] {
    const after = afterMessageId === undefined ? undefined : this.message(conversationId, afterMessageId);
    // An id this conversation never had cannot mark a point in it: the whole history is answered.
    return this.db
      .prepare(
        `SELECT id AS messageUUID, conversationId AS conversationUUID, senderId AS sourceUserUUID, timeStamp, tpe, payload
         FROM messages WHERE conversationId = ? AND seq > ? AND NOT EXISTS (
           SELECT 1 FROM withheld_messages w WHERE w.userId = ? AND w.messageSeq = messages.seq)
         ORDER BY seq`,
      )
      .all(conversationId, after?.seq ?? 0, readerId) as MessageRecord[];
  }

  message(conversationId: string, messageId: string): StoredMessage | undefined {
    return this.db
      .prepare('SELECT seq, timeStamp FROM messages WHERE conversationId = ? AND id = ?')
      .get(conversationId, messageId) as StoredMessage | undefined;
  }

  /** Moves the member's position forward to the message; a mark for an older message changes nothing. */
  advance(conversationId: string, userId: string, messageType: typeof READ | typeof RECEIVED, message: StoredMessage): void {
    this.db
      .prepare(
        `INSERT INTO read_positions (conversationId, userId, messageType, messageSeq) VALUES (?, ?, ?, ?)
         ON CONFLICT (conversationId, userId, messageType) DO UPDATE SET messageSeq = MAX(messageSeq, excluded.messageSeq)`,
      )
      .run(conversationId, userId, messageType, message.seq);
  }

  /** The members' positions as `readerId` gets them: a mark of a user the reader blocks is one that user sent. */
  readRecords(conversationId: string, readerId: string): ReadRecord[] {
    return this.db
      .prepare(
        `SELECT m.id AS messageUUID, p.userId AS sourceUserUUID, m.timeStamp, p.messageType
         FROM read_positions p JOIN messages m ON m.seq = p.messageSeq
         WHERE p.conversationId = ? AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.userId = ? AND b.blockedId = p.userId)
         ORDER BY p.rowid`,
      )
      .all(conversationId, readerId) as ReadRecord[];
  }
}
