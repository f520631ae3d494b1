// Conversations the user removed from the inbox: hidden for this account on this server until the
// next message for them arrives. Hiding deletes the stored messages and likes and records the
// newest message as seen, so the history sync does not bring them back.
import { registry } from '../registry';
import type { SqlTransaction } from '../platform/sql';
import { errorHandler, guarded, rowsOf } from './handlers';
import { updateLastSeenMessage2 } from './lastSeen';
import { ownerScope, serverScope } from './scope';

/** Rebuilds `hiddenConvs` from the table, then calls `onFinish`. */
export function updateHiddenConvs(onFinish?: () => void): void {
  guarded('updateHiddenConvs', () => {
    registry.db.transaction((tx) => {
      tx.executeSql(
        'SELECT conversationid FROM hiddenconversations WHERE ownerid = ? AND serverid = ?',
        [ownerScope(), serverScope()],
        (_tx, result) => {
          registry.hiddenConvs = rowsOf(result).map((row) => row.conversationid);
          onFinish?.();
        },
        errorHandler,
      );
    });
  });
}

function inboxRefreshIfShown(): (() => void) | undefined {
  return registry.platform.pages.activePageId() === 'Inbox' ? () => registry.getInbox?.() : undefined;
}

/**
 * Queues, inside `tx`, the removal of the conversation's hidden mark; `onUnhidden` runs in the
 * transaction when there was one, so what follows outside the database can wait for the commit.
 * With `applies`, the mark goes only if it answers true when the look-up's result is in: a
 * condition settled by a statement queued before this one, so both travel together.
 */
export function unhideInTransaction(
  tx: SqlTransaction,
  conversationId: string,
  onUnhidden: () => void,
  applies: () => boolean = () => true,
): void {
  const key = [conversationId, ownerScope(), serverScope()];
  const where = 'WHERE conversationid = ? AND ownerid = ? AND serverid = ?';
  tx.executeSql(
    `SELECT conversationid FROM hiddenconversations ${where}`,
    key,
    (tx, result) => {
      if (result.rows.length === 0 || !applies()) return;
      tx.executeSql(`DELETE FROM hiddenconversations ${where}`, key, onUnhidden, errorHandler);
    },
    errorHandler,
  );
}

/** The in-memory hidden list and a shown inbox follow a committed un-hide. */
export function afterUnhidden(): void {
  updateHiddenConvs(inboxRefreshIfShown());
}

/** Shows the conversation again if it is hidden. */
export function clearHiddenConversation(conversationId: string): void {
  guarded('clearHiddenConversation', () => {
    let unhidden = false;
    registry.db.transaction(
      (tx) => unhideInTransaction(tx, conversationId, () => (unhidden = true)),
      undefined,
      () => {
        if (unhidden) afterUnhidden();
      },
    );
  });
}

/**
 * Hides the conversation. What follows outside the database (the last-seen record with its read
 * mark, the list rebuild, the inbox) waits for the commit, so a hide that rolls back leaves no trace.
 */
export function hideConversation(conversationid: string, showInboxAfter: boolean): void {
  guarded('hideConversation', () => {
    const server = serverScope();
    let newest: { messageid: string; conversationid: string } | null = null;
    registry.db.transaction(
      (tx) => {
        const owner = ownerScope();
        tx.executeSql(
          'SELECT conversationid, messageid, MAX(timeStamp) FROM conversationmessages WHERE conversationid = ? AND serverid = ?',
          [conversationid, server],
          (_tx, result) => {
            const row = result.rows.length > 0 ? result.rows.item(0) : null;
            if (row && row.messageid !== null) newest = { messageid: row.messageid, conversationid: row.conversationid };
          },
          errorHandler,
        );
        tx.executeSql(
          'INSERT INTO hiddenconversations (conversationid, ownerid, serverid) VALUES (?, ?, ?)',
          [conversationid, owner, server],
          null,
          errorHandler,
        );
        tx.executeSql('DELETE FROM conversationmessages WHERE conversationid = ? AND serverid = ?', [conversationid, server]);
        tx.executeSql('DELETE FROM othermessages WHERE conversationid = ? AND serverid = ?', [conversationid, server]);
      },
      null,
      () => {
        if (newest) updateLastSeenMessage2(newest.messageid, newest.conversationid);
        updateHiddenConvs(showInboxAfter ? () => registry.getInbox?.() : undefined);
      },
    );
  });
}

/** Hides every conversation, one after another, without leaving the page. */
export function deleteAllZwips(): void {
  guarded('deleteAllZwips', () => {
    registry.db.transaction((tx) => {
      tx.executeSql(
        'SELECT * FROM conversations',
        [],
        (_tx, result) => {
          for (const row of rowsOf(result)) hideConversation(row.conversationid, false);
        },
        errorHandler,
      );
    });
  });
}
