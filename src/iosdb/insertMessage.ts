// Stores each message record the server pushes. The row is stored first, whether or not the
// received mark can be sent; everything outside the database (marks, un-hiding, the page, the
// unread count, the compose page's wait, the inbox) follows its commit, and only for a new row.
import { registry } from '../registry';
import { errorHandler, guarded } from './handlers';
import { afterUnhidden, unhideInTransaction } from './hiddenConversations';
import { updateLastSeenMessage2 } from './lastSeen';
import { trySend } from './marks';
import { insertMessageRowIfAbsent } from './messageRows';
import { MarkKind, type FromServerMessage } from './records';
import { serverScope, toMillis } from './scope';

export function insertMessage(record: FromServerMessage, onStored?: (inserted: boolean) => void): void {
  guarded('insertMessage', () => {
    const conversationId = record.conversationUUID;
    const time = toMillis(record.timeStamp);
    let knownConversation = true;
    let inserted = false;
    let unhidden = false;
    registry.db.transaction(
      (tx) => {
        tx.executeSql(
          'SELECT conversationid FROM conversations WHERE conversationid = ?',
          [conversationId],
          (_tx, result) => {
            knownConversation = result.rows.length > 0;
          },
          errorHandler,
        );
        insertMessageRowIfAbsent(
          tx,
          {
            messageid: record.messageUUID,
            conversationid: conversationId,
            userid: record.sourceUserUUID,
            timeStamp: time,
            tpe: record.tpe,
            payload: record.payload,
            serverid: serverScope(),
          },
          (tx) => {
            inserted = true;
            // In the row's own transaction: the un-hide commits with the message it answers.
            unhideInTransaction(tx, conversationId, () => (unhidden = true));
          },
        );
      },
      () => onStored?.(false),
      () => {
        if (inserted) afterStored(record, time, knownConversation, unhidden);
        onStored?.(inserted);
      },
    );
  });
}

function afterStored(record: FromServerMessage, time: number, knownConversation: boolean, unhidden: boolean): void {
  const conversationId = record.conversationUUID;
  registry.conversationHistoryDatabaseHandle?.noteLiveMessage(conversationId, time);
  trySend(conversationId, record.messageUUID, MarkKind.received);
  if (unhidden) afterUnhidden();
  const activePage = registry.platform.pages.activePageId();
  const page = registry.currentConversationModel;
  guarded('insertMessage', () => {
    if (page && page.currentConversationId() === conversationId && activePage === 'ConversationID') {
      const { tpe, payload, messageUUID: messageid, sourceUserUUID: userid } = record;
      page.addMessageFromDb(conversationId, [{ tpe, timeStamp: new Date(time), payload, messageid, userid }], true);
      updateLastSeenMessage2(record.messageUUID, conversationId);
      return;
    }
    registry.homeScreenModel.adjustPendingMessages(conversationId, 1);
    if (registry.pendingConversationSwap !== null && registry.pendingConversationSwap === conversationId) {
      page?.showConversationPage(conversationId);
      registry.pendingConversationSwap = null;
    }
  });
  if (!knownConversation) {
    registry.db.transaction((tx) => tx.executeSql('INSERT INTO conversations (conversationid) VALUES (?)', [conversationId]));
  }
  if (activePage === 'Inbox') guarded('getInbox', () => registry.getInbox?.());
}
