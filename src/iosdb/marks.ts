// Marks: sending them from the store, and keeping each member's latest read and received position.
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import { MessageOther } from '../connection/messages';
import type { MarkType } from '../../server/wireRecords';
import type { SqlTransaction } from '../platform/sql';
import { errorHandler } from './handlers';

/**
 * Sends a mark and reports whether it went out. It never throws: a closed socket must not roll
 * back the transaction that stores what the mark is about.
 */
export function trySend(conversationId: string, messageId: string, messageType: MarkType): boolean {
  try {
    registry.connectionManager.Send(new MessageOther(conversationId, messageId, messageType));
    return true;
  } catch (error) {
    DoLogError('trySend', error, 'iosdb');
    return false;
  }
}

export type MarkTable = 'conversationlastmessageother' | 'conversationlastmessagereceived';

export interface MemberPosition {
  conversationId: string;
  member: string;
  owner: string;
  server: string;
  messageId: string;
  time: number;
}

/**
 * Queues the replacement of a member's position: a later mark replaces the row whatever its time.
 * The write has no error callback, so a failing write abandons the transaction.
 */
export function upsertMark(tx: SqlTransaction, table: MarkTable, position: MemberPosition, onWritten?: () => void): void {
  const { conversationId, member, owner, server, messageId, time } = position;
  const key = [conversationId, member, owner, server];
  tx.executeSql(
    `SELECT messageid FROM ${table} WHERE conversationid = ? AND userid = ? AND ownerid = ? AND serverid = ?`,
    key,
    (tx, result) => {
      if (result.rows.length > 0) {
        tx.executeSql(
          `UPDATE ${table} SET messageid = ?, timeStamp = ? WHERE conversationid = ? AND userid = ? AND ownerid = ? AND serverid = ?`,
          [messageId, time, ...key],
          onWritten,
        );
      } else {
        tx.executeSql(
          `INSERT INTO ${table} (conversationid, messageid, userid, timeStamp, ownerid, serverid) VALUES (?, ?, ?, ?, ?, ?)`,
          [conversationId, messageId, member, time, owner, server],
          onWritten,
        );
      }
    },
    errorHandler,
  );
}

/** The table of a read (0) or received (1) mark; other kinds have none. */
export function markTableOf(messageType: number): MarkTable | null {
  if (messageType === 0) return 'conversationlastmessageother';
  if (messageType === 1) return 'conversationlastmessagereceived';
  return null;
}
