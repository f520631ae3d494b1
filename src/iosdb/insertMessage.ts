// Stores each message record the server pushes. The row is stored first, whether or not the
// received mark can be sent; everything outside the database (marks, un-hiding, the page, the
// unread count, the compose page's wait, the inbox) follows its transaction, and only for a new
// row; the user's own messages are never unread. The relay of the user's own message takes it out of the outbox in the same transaction,
// stored anew or not (it may have come in a history answer first). The caller's `onStored` and the
// outbox hear once the rows are on disk; should that group commit fail, the lost rows are asked
// of the server's history again and the outbox sends its messages again.
import { registry } from '../registry';
import type { SqlDatabase, SqlTransaction } from '../platform/sql';
import { errorHandler, guarded } from './handlers';
import { afterUnhidden, unhideInTransaction } from './hiddenConversations';
import { updateLastSeenMessage2 } from './lastSeen';
import { trySend } from './marks';
import { insertMessageRowIfAbsent } from './messageRows';
import { removeOutboxRow } from './outbox';
import { MarkKind } from './records';
import type { FromServerMessage } from '../connection/messages';
import { ownerScope, serverScope, toMillis } from './scope';

interface Arrival {
  record: FromServerMessage;
  onStored?: (inserted: boolean) => void;
  time: number;
  knownConversation: boolean;
  inserted: boolean;
  unhidden: boolean;
  /** The outbox id of the user's own message that this record relays. */
  relayOf: string | null;
}

/**
 * The storing transaction that is queued and has not started yet. Records arriving meanwhile
 * join it, as long as nothing else was opened on the database after it: a burst from the socket
 * then costs one trip to the database instead of one each, and every record is still stored,
 * marked and shown in the order it came, before anything opened after it. Each record keeps its
 * own statements and outcome (a failing statement is shown and leaves its neighbours alone).
 */
let waiting: { db: SqlDatabase; opened: number; arrivals: Arrival[] } | null = null;

export function insertMessage(record: FromServerMessage, onStored?: (inserted: boolean) => void): void {
  guarded('insertMessage', () => {
    const arrival: Arrival = {
      record,
      onStored,
      time: toMillis(record.timeStamp),
      knownConversation: true,
      inserted: false,
      unhidden: false,
      relayOf: null,
    };
    const db = registry.db;
    if (waiting && waiting.db === db && waiting.opened === db.transactionsOpened) {
      waiting.arrivals.push(arrival);
      return;
    }
    const batch = { db, opened: 0, arrivals: [arrival] };
    db.transaction(
      (tx) => {
        if (waiting === batch) waiting = null;
        queueStoring(tx, batch.arrivals);
        tx.whenCommitted(
          () => batch.arrivals.forEach(committed),
          () => batch.arrivals.forEach(lost),
        );
      },
      () => {
        if (waiting === batch) waiting = null;
        for (const { onStored } of batch.arrivals) guarded('insertMessage', () => onStored?.(false));
      },
      () => {
        const unread = new Map<string, number>();
        for (const arrival of batch.arrivals) {
          guarded('insertMessage', () => {
            if (arrival.inserted) afterStored(arrival.record, arrival.time, arrival.knownConversation, arrival.unhidden, unread);
          });
          if (arrival.relayOf !== null) guarded('insertMessage', () => registry.connectionManager.outbox.relayStored(arrival.relayOf!));
        }
        for (const [conversationId, count] of unread) guarded('insertMessage', () => raiseUnread(conversationId, count));
      },
    );
    // Only once the transaction is queued: its callbacks never run before this returns.
    batch.opened = db.transactionsOpened;
    waiting = batch;
  });
}

function committed(arrival: Arrival): void {
  guarded('insertMessage', () => arrival.onStored?.(arrival.inserted));
  if (arrival.relayOf !== null) guarded('insertMessage', () => registry.connectionManager.outbox.confirmed(arrival.relayOf!));
}

function lost(arrival: Arrival): void {
  guarded('insertMessage', () => arrival.onStored?.(false));
  if (arrival.inserted) {
    guarded('insertMessage', () => registry.conversationHistoryDatabaseHandle?.pullAgain(arrival.record.conversationUUID, arrival.time));
  }
  if (arrival.relayOf !== null) guarded('insertMessage', () => registry.connectionManager.outbox.relayLost(arrival.relayOf!));
}

/**
 * Queues the storing of a burst. Nothing in it writes the conversation list, and the first new row
 * of a conversation takes its hidden mark away, so each conversation is looked up once: the rows
 * and marks come out as if each record had been stored on its own, in order.
 */
function queueStoring(tx: SqlTransaction, arrivals: readonly Arrival[]): void {
  const byConversation = new Map<string, Arrival[]>();
  for (const arrival of arrivals) {
    const id = arrival.record.conversationUUID;
    const list = byConversation.get(id);
    if (list) list.push(arrival);
    else byConversation.set(id, [arrival]);
  }
  for (const [conversationId, list] of byConversation) {
    tx.executeSql(
      'SELECT conversationid FROM conversations WHERE conversationid = ?',
      [conversationId],
      (_tx, result) => {
        for (const arrival of list) arrival.knownConversation = result.rows.length > 0;
      },
      errorHandler,
    );
  }
  const server = serverScope();
  const owner = ownerScope();
  for (const arrival of arrivals) {
    const { record } = arrival;
    const { clientMessageId } = record;
    const relaysOwn = record.sourceUserUUID === owner && typeof clientMessageId === 'string';
    insertMessageRowIfAbsent(
      tx,
      {
        messageid: record.messageUUID,
        conversationid: record.conversationUUID,
        userid: record.sourceUserUUID,
        timeStamp: arrival.time,
        tpe: record.tpe,
        payload: record.payload,
        serverid: server,
      },
      () => (arrival.inserted = true),
      relaysOwn
        ? (tx) => {
            arrival.relayOf = clientMessageId;
            removeOutboxRow(tx, owner, clientMessageId);
          }
        : undefined,
    );
  }
  // In the rows' own transaction, so the un-hide commits with the message it answers.
  for (const [conversationId, list] of byConversation) {
    const firstNew = () => list.find((arrival) => arrival.inserted);
    unhideInTransaction(tx, conversationId, () => (firstNew()!.unhidden = true), () => firstNew() !== undefined);
  }
}

/**
 * Handles one new row of a burst. A message that is not shown adds to `unread` (the user's own
 * message nothing), which the burst raises once per conversation after its last row: the home
 * screen, its badge and every view of the counts then hear of the burst once, not once a message.
 */
function afterStored(
  record: FromServerMessage,
  time: number,
  knownConversation: boolean,
  unhidden: boolean,
  unread: Map<string, number>,
): void {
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
    // The user's own message counts nothing, yet it is the message the compose page may wait for.
    const own = record.sourceUserUUID === ownerScope();
    unread.set(conversationId, (unread.get(conversationId) ?? 0) + (own ? 0 : 1));
  });
  if (!knownConversation) {
    registry.db.transaction((tx) => tx.executeSql('INSERT INTO conversations (conversationid) VALUES (?)', [conversationId]));
  }
  if (activePage === 'Inbox') guarded('getInbox', () => registry.getInbox?.());
}

function raiseUnread(conversationId: string, count: number): void {
  if (count > 0) registry.homeScreenModel.adjustPendingMessages(conversationId, count);
  if (registry.pendingConversationSwap !== null && registry.pendingConversationSwap === conversationId) {
    registry.currentConversationModel?.showConversationPage(conversationId);
    registry.pendingConversationSwap = null;
  }
}
