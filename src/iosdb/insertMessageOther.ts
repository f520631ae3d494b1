// Stores each mark the server pushes: other members' read and received positions, and every like.
// The open conversation page hears of a mark once it is stored.
import { registry } from '../registry';
import type { SqlTransaction, SqlValue } from '../platform/sql';
import { retryLostWork } from './commitFailures';
import { errorHandler, guarded } from './handlers';
import { markTableOf, upsertMark } from './marks';
import { MarkKind } from './records';
import type { FromServerOtherMessage } from '../connection/messages';
import { ownerScope, serverScope, toMillis } from './scope';

export function insertMessageOther(mark: FromServerOtherMessage): void {
  guarded('insertMessageOther', () => {
    const { conversationUUID: conversationId, messageUUID: messageId, sourceUserUUID: member, messageType } = mark;
    let stored = false;
    const time = toMillis(mark.timeStamp);
    registry.db.transaction(
      (tx) => {
        const owner = ownerScope();
        // The user's own read and received marks tell this phone nothing.
        if (member === owner && messageType < MarkKind.like) return;
        const table = markTableOf(messageType);
        if (table) {
          upsertMark(tx, table, { conversationId, member, owner, server: serverScope(), messageId, time }, () => {
            stored = true;
          });
          // The conversation's read records bring a lost position back.
          tx.whenCommitted(null, () => registry.conversationHistoryDatabaseHandle?.pullAgain(conversationId, Infinity));
          return;
        }
        storeLike(tx, [messageId, conversationId, member, time, messageType, serverScope()], () => {
          stored = true;
        });
      },
      null,
      () => {
        if (stored) guarded('insertMessageOther', () => tellPage(mark, time));
      },
    );
  });
}

/**
 * The server keeps no likes (its read records carry read and received positions only), so a like
 * that a failed commit lost is written again from here, or it would be gone after a reload.
 */
function storeLike(tx: SqlTransaction, row: SqlValue[], onStored?: () => void): void {
  tx.executeSql(
    'INSERT INTO othermessages (messageid, conversationid, userid, timeStamp, messageType, serverid) VALUES (?, ?, ?, ?, ?, ?)',
    row,
    onStored,
    errorHandler,
  );
  tx.whenCommitted(null, () =>
    retryLostWork(() => guarded('insertMessageOther', () => registry.db.transaction((tx) => storeLike(tx, row)))),
  );
}

function tellPage(mark: FromServerOtherMessage, time: number): void {
  const page = registry.currentConversationModel;
  if (!page) return;
  if (mark.messageType === MarkKind.read) page.setLastMessageRead(mark.conversationUUID, mark.messageUUID, time);
  else if (mark.messageType === MarkKind.received) page.setLastMessageReceived(mark.conversationUUID, mark.messageUUID, time);
  else page.setMessageLiked(mark.conversationUUID, mark.messageUUID);
}
