// The user's own last-seen message per conversation, and the read mark that tells the server.
// What the user saw is the truth: the unread count and the read mark follow the page, and a row
// that a failed commit lost is written again, or brought up by the server's own read record.
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import type { SqlTransaction } from '../platform/sql';
import { retryLostWork } from './commitFailures';
import { errorHandler, guarded } from './handlers';
import { trySend } from './marks';
import { MarkKind } from './records';
import { ownerScope, serverScope } from './scope';

interface LastSeen {
  conversationid: string;
  messageid: string;
  owner: string;
  server: string;
}

/** The newest last-seen message of each conversation whose row is not on disk yet. */
const notYetCommitted = new Map<string, string>();

const keyOf = ({ conversationid, owner, server }: Omit<LastSeen, 'messageid'>) => JSON.stringify([conversationid, owner, server]);

/**
 * Records `messageid` as the last-seen message of the conversation. After the write (stored or
 * not) the unread count becomes 0, the badge follows and the read mark goes out when the socket
 * allows; a row lost in a failed commit is written again unless a later one came since.
 */
export function updateLastSeenMessage2(messageid: string, conversationid: string): void {
  guarded('updateLastSeenMessage2', () => {
    const seen: LastSeen = { conversationid, messageid, owner: ownerScope(), server: serverScope() };
    notYetCommitted.set(keyOf(seen), messageid);
    storeLastSeen(seen, () => {
      guarded('updateLastSeenMessage2', () => {
        registry.homeScreenModel.setPendingMessages(conversationid, 0);
        registry.homeScreenModel.updatePushBadge();
      });
      trySend(conversationid, messageid, MarkKind.read);
    });
  });
}

function storeLastSeen(seen: LastSeen, afterWrite?: () => void): void {
  const key = keyOf(seen);
  const stillNewest = () => notYetCommitted.get(key) === seen.messageid;
  registry.db.transaction(
    (tx) => {
      writeLastSeen(tx, seen);
      tx.whenCommitted(
        () => {
          if (stillNewest()) notYetCommitted.delete(key);
        },
        () =>
          retryLostWork(() =>
            guarded('updateLastSeenMessage2', () => {
              if (stillNewest()) storeLastSeen(seen);
            }),
          ),
      );
    },
    () => {
      if (stillNewest()) notYetCommitted.delete(key);
      afterWrite?.();
    },
    afterWrite ?? null,
  );
}

function writeLastSeen(tx: SqlTransaction, { conversationid, messageid, owner, server }: LastSeen): void {
  const key = [conversationid, owner, server];
  tx.executeSql(
    'SELECT messageid FROM conversationlastmessage WHERE conversationid = ? AND ownerid = ? AND serverid = ?',
    key,
    (tx, result) => {
      if (result.rows.length === 0) {
        tx.executeSql(
          'INSERT INTO conversationlastmessage (conversationid, messageid, ownerid, serverid) VALUES (?, ?, ?, ?)',
          [conversationid, messageid, owner, server],
        );
      } else if (result.rows.item(0).messageid !== messageid) {
        tx.executeSql(
          'UPDATE conversationlastmessage SET messageid = ? WHERE conversationid = ? AND ownerid = ? AND serverid = ?',
          [messageid, ...key],
        );
      }
    },
    errorHandler,
  );
}

/**
 * The server's read record of the user's own position (`time` is the read message's time). The read
 * mark went out when the page showed the message, so a stored last-seen older than it is one a failed
 * commit lost with a reload before the write came again: the row moves up to it and the unread count
 * is counted again from what is stored, other members' messages only.
 */
export function catchUpLastSeen(conversationid: string, messageid: string, time: number): void {
  guarded('catchUpLastSeen', () => {
    const seen: LastSeen = { conversationid, messageid, owner: ownerScope(), server: serverScope() };
    // The page's own write is newer and on its way.
    if (notYetCommitted.has(keyOf(seen))) return;
    let unread: number | null = null;
    registry.db.transaction(
      (tx) => {
        tx.executeSql(
          'SELECT l.messageid, m.timeStamp FROM conversationlastmessage l LEFT JOIN conversationmessages m ' +
            'ON m.messageid = l.messageid AND m.conversationid = l.conversationid AND m.serverid = l.serverid ' +
            'WHERE l.conversationid = ? AND l.ownerid = ? AND l.serverid = ? LIMIT 1',
          [conversationid, seen.owner, seen.server],
          (tx, result) => {
            const stored = result.rows.length > 0 ? result.rows.item(0) : null;
            // A last-seen message no longer cached cannot be placed in time: it stays.
            if (stored && (stored.messageid === messageid || stored.timeStamp === null || Number(stored.timeStamp) >= time)) return;
            writeLastSeen(tx, seen);
            tx.executeSql(
              'SELECT COUNT(*) AS unread FROM conversationmessages WHERE conversationid = ? AND serverid = ? AND timeStamp > ? AND userid <> ?',
              [conversationid, seen.server, time, seen.owner],
              (_tx, count) => {
                unread = Number(count.rows.item(0).unread);
              },
            );
          },
          errorHandler,
        );
        tx.whenCommitted(null, () => retryLostWork(() => catchUpLastSeen(conversationid, messageid, time)));
      },
      (error) => DoLogError('catchUpLastSeen', error, 'iosdb'),
      () => {
        if (unread === null) return;
        registry.homeScreenModel.setPendingMessages(conversationid, unread);
        registry.homeScreenModel.updatePushBadge();
      },
    );
  });
}
