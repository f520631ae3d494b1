// Storing one message row, once per server and message id.
import type { SqlTransaction } from '../platform/sql';
import { errorHandler } from './handlers';

export interface MessageRow {
  messageid: string;
  conversationid: string;
  userid: string;
  timeStamp: number;
  tpe: string;
  payload: string;
  serverid: string;
}

/**
 * Queues the insert unless this server's row of the message is stored already (a message can
 * arrive live and again in a history answer); `onInserted` runs only when a row was added,
 * `onStored` whenever the row is there afterwards.
 */
export function insertMessageRowIfAbsent(
  tx: SqlTransaction,
  row: MessageRow,
  onInserted: (tx: SqlTransaction) => void,
  onStored?: (tx: SqlTransaction) => void,
): void {
  tx.executeSql(
    'INSERT INTO conversationmessages (messageid, conversationid, userid, timeStamp, tpe, payload, serverid) ' +
      'SELECT ?1, ?2, ?3, ?4, ?5, ?6, ?7 WHERE NOT EXISTS ' +
      '(SELECT 1 FROM conversationmessages WHERE serverid = ?7 AND messageid = ?1)',
    [row.messageid, row.conversationid, row.userid, row.timeStamp, row.tpe, row.payload, row.serverid],
    (tx, result) => {
      if (result.rowsAffected > 0) onInserted(tx);
      onStored?.(tx);
    },
    errorHandler,
  );
}
