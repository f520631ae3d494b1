// The user's own last-seen message per conversation, and the read mark that tells the server.
import { registry } from '../registry';
import { errorHandler, guarded } from './handlers';
import { trySend } from './marks';
import { MarkKind } from './records';
import { ownerScope, serverScope } from './scope';

/**
 * Records `messageid` as the last-seen message of the conversation. Once the row is stored the
 * unread count becomes 0, the badge follows and the read mark goes out (when the socket allows:
 * the row is written whether or not the mark can be sent).
 */
export function updateLastSeenMessage2(messageid: string, conversationid: string): void {
  guarded('updateLastSeenMessage2', () => {
    const owner = ownerScope();
    const server = serverScope();
    const key = [conversationid, owner, server];
    registry.db.transaction(
      (tx) => {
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
      },
      null,
      () => {
        guarded('updateLastSeenMessage2', () => {
          registry.homeScreenModel.setPendingMessages(conversationid, 0);
          registry.homeScreenModel.updatePushBadge();
        });
        trySend(conversationid, messageid, MarkKind.read);
      },
    );
  });
}
