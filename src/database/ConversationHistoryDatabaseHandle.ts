// The history sync: every published conversation map replaces the local conversation list and
// brings each conversation's messages, unread count and members' read positions up to date from
// the server. `conversationsReady` tells the first downloads when every pull of the newest map
// has ended: stored, failed, timed out or malformed, a pull always ends.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { psk } from '../pubSubKeys';
import { DoLogError } from '../connection/logging';
import type { ConversationMap, HistoryAnswer, HistoryItem, ReadRecAnswer } from '../connection/ConversationManager';
import type { SqlError, SqlTransaction } from '../platform/sql';
import { guarded } from '../iosdb/handlers';
import { retryLostWork } from '../iosdb/commitFailures';
import { clearHiddenConversation, updateHiddenConvs } from '../iosdb/hiddenConversations';
import { markTableOf, trySend, upsertMark } from '../iosdb/marks';
import { catchUpLastSeen } from '../iosdb/lastSeen';
import { insertMessageRowIfAbsent } from '../iosdb/messageRows';
import { MarkKind } from '../iosdb/records';
import { ownerScope, serverScope, toMillis } from '../iosdb/scope';

/** What to ask the server for one conversation, decided from what is stored. `liveSeen` is how
 * many live messages of it were known when the choice was made. */
type HistoryChoice =
  | { kind: 'whole'; liveSeen: number }
  | { kind: 'after'; afterMessageId: string; unread: number; liveSeen: number }
  | { kind: 'none' };

/** The messages of one conversation stored live since its last completed pull. */
interface LiveMessages {
  /** The time of the oldest of them. */
  since: number;
  count: number;
}

/** Logs a failed look-up and lets the transaction go on; the conversation's pull ends without a request. */
const lookUpFailed = (_tx: SqlTransaction, error: SqlError): boolean => {
  DoLogError('getHistory', error, 'iosdb');
  return false;
};

export class ConversationHistoryDatabaseHandle {
  readonly _conversationsBeeingPulled = ko.observable<Record<string, boolean>>({});
  _hasStartedAPull = false;
  /**
   * A live message can arrive before the pull that follows a link coming back, and what was missed
   * while the link was down is older than it: a pull from the newest stored message would skip
   * that for good. So a pull starts from the newest message stored before the first live one.
   */
  private readonly live = new Map<string, LiveMessages>();
  /** Conversations whose stored rows a failed commit took, each with the time of the oldest lost one. */
  private lost = new Map<string, number>();
  // The pull set is read first, whatever the flag: a read before the first map must still leave
  // the computed depending on it, or it would answer false for good.
  readonly conversationsReady = ko.pureComputed(() => {
    const pulling = Object.values(this._conversationsBeeingPulled()).some(Boolean);
    return this._hasStartedAPull && !pulling;
  });

  constructor(_config: GeneralConfig) {
    registry.observableHub.addSubscriber(psk.conversationManager.conversations, false, (map: ConversationMap | null) =>
      this.handleMap(map),
    );
  }

  /** Called once a message that came over the socket is stored. */
  noteLiveMessage(conversationId: string, time: number): void {
    const known = this.live.get(conversationId);
    if (known) {
      known.since = Math.min(known.since, time);
      known.count++;
    } else {
      this.live.set(conversationId, { since: time, count: 1 });
    }
  }

  /**
   * A group commit failed and took rows of this conversation with it, the oldest from `since` (or
   * marks only: Infinity). Its history is asked for again from the newest message stored before,
   * its unread count taken from what is stored: the answer adds what it brings back, once.
   */
  pullAgain(conversationId: string, since: number): void {
    const known = this.lost.get(conversationId);
    this.lost.set(conversationId, Math.min(known ?? Infinity, since));
    // Everything one failure lost goes out in one go.
    if (this.lost.size === 1 && known === undefined) retryLostWork(() => this.pullLostAgain());
  }

  private pullLostAgain(): void {
    const lost = this.lost;
    this.lost = new Map();
    const choices = new Map<string, HistoryChoice>();
    guarded('pullAgain', () =>
      registry.db.transaction(
        (tx) => lost.forEach((since, id) => this._getHistory(tx, id, (choice) => choices.set(id, choice), since)),
        (error) => DoLogError('pullAgain', error, 'iosdb'),
        () => lost.forEach((_since, id) => this.requestHistory(id, choices.get(id) ?? { kind: 'none' }, true)),
      ),
    );
  }

  private handleMap(map: ConversationMap | null): void {
    guarded('convoListener.subscribe', () => {
      if (map == null) return;
      const ids = Object.keys(map);
      this._hasStartedAPull = true;
      this._conversationsBeeingPulled(Object.fromEntries(ids.map((id) => [id, true])));
      this.replaceList(map, ids);
      updateHiddenConvs();
    });
  }

  /**
   * One transaction deletes and inserts the list, so a failure keeps the old list whole. The
   * requests and unread counts it decides on go out once it has committed.
   */
  private replaceList(map: ConversationMap, ids: string[]): void {
    const choices = new Map<string, HistoryChoice>();
    registry.db.transaction(
      (tx) => {
        tx.executeSql('DELETE FROM conversations');
        tx.executeSql('DELETE FROM conversationmembers');
        for (const id of ids) {
          tx.executeSql('INSERT INTO conversations (conversationid) VALUES (?)', [id]);
          for (const member of map[id]) {
            tx.executeSql('INSERT INTO conversationmembers (conversationid, userid) VALUES (?, ?)', [id, member]);
          }
          this._getHistory(tx, id, (choice) => choices.set(id, choice));
        }
      },
      () => ids.forEach((id) => this.endPull(id)),
      () => ids.forEach((id) => this.requestHistory(id, choices.get(id) ?? { kind: 'none' })),
    );
  }

  /** Decides, inside the list transaction, what to ask for the conversation: what came after the
   * newest message stored before `before` and before its first live one. */
  _getHistory(tx: SqlTransaction, conversationId: string, choose: (choice: HistoryChoice) => void, before = Infinity): void {
    const server = serverScope();
    const live = this.live.get(conversationId);
    const liveSeen = live?.count ?? 0;
    const bound = Math.min(live?.since ?? Infinity, before);
    const bounded = bound !== Infinity;
    tx.executeSql(
      'SELECT conversationid, messageid, MAX(timeStamp) FROM conversationmessages WHERE conversationid = ? AND serverid = ?' +
        (bounded ? ' AND timeStamp < ?' : ''),
      bounded ? [conversationId, server, bound] : [conversationId, server],
      (tx, result) => {
        const own = ownerScope();
        const newest = result.rows.item(0);
        if (!newest || newest.conversationid === null) {
          tx.executeSql(
            'SELECT messageid FROM conversationlastmessage WHERE conversationid = ? AND ownerid = ? AND serverid = ?',
            [conversationId, own, server],
            (_tx, lastSeen) =>
              choose(
                lastSeen.rows.length > 0
                  ? { kind: 'after', afterMessageId: lastSeen.rows.item(0).messageid, unread: 0, liveSeen }
                  : { kind: 'whole', liveSeen },
              ),
            lookUpFailed,
          );
          return;
        }
        const choice = { kind: 'after' as const, afterMessageId: newest.messageid as string, unread: 0, liveSeen };
        choose(choice);
        // The cached messages of others newer than the last-seen one are unread; none seen counts them all.
        tx.executeSql(
          'SELECT m.timeStamp FROM conversationlastmessage l JOIN conversationmessages m ' +
            'ON m.messageid = l.messageid AND m.serverid = l.serverid ' +
            'WHERE l.conversationid = ? AND l.ownerid = ? AND l.serverid = ? LIMIT 1',
          [conversationId, own, server],
          (tx, seen) => {
            const seenTime = seen.rows.length > 0 ? seen.rows.item(0).timeStamp : 0;
            tx.executeSql(
              'SELECT COUNT(*) FROM conversationmessages WHERE conversationid = ? AND serverid = ? AND timeStamp > ? AND userid IS NOT ?',
              [conversationId, server, seenTime, own],
              (_tx, count) => {
                choice.unread = count.rows.item(0)['COUNT(*)'];
              },
              lookUpFailed,
            );
          },
          lookUpFailed,
        );
      },
      lookUpFailed,
    );
  }

  /** `exactUnread`: the unread count becomes what the choice counted, also when that is 0. */
  private requestHistory(conversationId: string, choice: HistoryChoice, exactUnread = false): void {
    if (choice.kind === 'none') return this.endPull(conversationId);
    try {
      const manager = registry.conversationManager;
      const ended = () => this.endPull(conversationId);
      if (choice.kind === 'whole') {
        manager.GetHistory(conversationId, (id, answer) => this._insertHistory(id, answer, choice.liveSeen), ended);
      } else {
        if (choice.unread > 0 || exactUnread) registry.homeScreenModel.setPendingMessages(conversationId, choice.unread);
        manager.GetHistoryPartial(
          conversationId,
          choice.afterMessageId,
          (id, afterMessageId, answer) => this._insertHistoryPartial(id, afterMessageId, answer, choice.liveSeen),
          ended,
        );
      }
      manager.GetReadRec(conversationId, (id, answer) => this._insertReadRec(id, answer));
    } catch (error) {
      DoLogError('getHistory', error, 'iosdb');
      this.endPull(conversationId);
    }
  }

  _insertHistory(conversationId: string, result: HistoryAnswer, liveSeen: number | null = null): void {
    this.storeHistory('insertHistory', conversationId, result, true, liveSeen);
  }

  _insertHistoryPartial(conversationId: string, _afterMessageId: string, result: HistoryAnswer, liveSeen: number | null = null): void {
    this.storeHistory('insertHistoryPartial', conversationId, result, false, liveSeen);
  }

  /**
   * Stores an answer in one transaction; a message stored already (it came live) is skipped.
   * Counts, un-hiding, marks and the page follow the transaction and count only the rows added;
   * the received counter follows their group commit, and a failed one asks for them again.
   */
  private storeHistory(name: string, conversationId: string, result: HistoryAnswer, whole: boolean, liveSeen: number | null): void {
    try {
      const lists = result.history;
      const added: HistoryItem[][] = lists.map(() => []);
      const server = serverScope();
      // Live messages that arrived after the history was asked for may be missing from the answer:
      // a whole answer then replaces only what is older than them, and they keep their count.
      let keepFrom: number | null = null;
      registry.db.transaction(
        (tx) => {
          const live = this.live.get(conversationId);
          keepFrom = whole && live && live.count !== (liveSeen ?? 0) ? live.since : null;
          if (whole) {
            tx.executeSql(
              'DELETE FROM conversationmessages WHERE conversationid = ? AND serverid = ?' + (keepFrom !== null ? ' AND timeStamp < ?' : ''),
              keepFrom !== null ? [conversationId, server, keepFrom] : [conversationId, server],
            );
          }
          lists.forEach((list, i) => {
            for (const item of list) {
              const row = {
                messageid: item.messageUUID,
                conversationid: conversationId,
                userid: item.sourceUserUUID,
                timeStamp: toMillis(item.timeStamp),
                tpe: item.tpe,
                payload: item.payload,
                serverid: server,
              };
              insertMessageRowIfAbsent(tx, row, () => added[i].push(item));
            }
          });
          tx.whenCommitted(
            () => {
              const counter = registry.networkUsageModel;
              counter.receivedzwips(counter.receivedzwips() + added.flat().length);
            },
            () => {
              const times = added.flat().map((item) => toMillis(item.timeStamp));
              if (times.length > 0) this.pullAgain(conversationId, Math.min(...times));
            },
          );
        },
        () => this.endPull(conversationId),
        () => {
          // The answer covers every live message known when it was asked for; later ones still count.
          if (liveSeen !== null && this.live.get(conversationId)?.count === liveSeen) this.live.delete(conversationId);
          const replaced = whole && keepFrom === null;
          guarded(name, () => lists.forEach((list, i) => this.afterStored(conversationId, list, added[i], replaced)));
          this.endPull(conversationId);
        },
      );
    } catch (error) {
      DoLogError(name, error, 'iosdb');
      this.endPull(conversationId);
    }
  }

  private afterStored(conversationId: string, list: HistoryItem[], added: HistoryItem[], whole: boolean): void {
    const home = registry.homeScreenModel;
    const own = ownerScope();
    const unread = added.filter((item) => item.sourceUserUUID !== own).length;
    if (whole) home.setPendingMessages(conversationId, unread);
    else home.adjustPendingMessages(conversationId, unread);
    if (added.length === 0) return;
    clearHiddenConversation(conversationId);
    trySend(conversationId, list[list.length - 1].messageUUID, MarkKind.received);
    if (whole) return;
    for (const item of added) {
      registry.platform.scheduler.defer(() =>
        guarded('findAndAddMessage', () => registry.currentConversationModel?.findAndAddMessage(conversationId, item.messageUUID)),
      );
    }
  }

  /** Each record in a transaction of its own, in order, so a later record sees an earlier one's row. */
  _insertReadRec(conversationId: string, result: ReadRecAnswer): void {
    guarded('insertReadRec', () => {
      const owner = ownerScope();
      const server = serverScope();
      for (const list of result.readrec) {
        for (const record of list) {
          const table = markTableOf(record.messageType);
          if (!table) continue;
          const position = {
            conversationId,
            member: record.sourceUserUUID,
            owner,
            server,
            messageId: record.messageUUID,
            time: toMillis(record.timeStamp),
          };
          registry.db.transaction((tx) => {
            upsertMark(tx, table, position);
            tx.whenCommitted(null, () => this.pullAgain(conversationId, Infinity));
          });
          if (record.messageType === MarkKind.read && record.sourceUserUUID === owner) {
            catchUpLastSeen(conversationId, position.messageId, position.time);
          }
        }
      }
    });
  }

  private endPull(conversationId: string): void {
    const pending = this._conversationsBeeingPulled();
    if (!(conversationId in pending)) return;
    this._conversationsBeeingPulled({ ...pending, [conversationId]: false });
  }
}
