// What the compose screens read of the store: a group's members, and the names to show for users.
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import { errorHandler, rowsOf } from './handlers';

/** The user ids of the group's conversation, in row order. */
export function readGroupMembers(groupId: string, onMembers: (userIds: string[]) => void): void {
  try {
    registry.db.transaction((tx) => {
      tx.executeSql(
        'SELECT userid FROM conversationmembers WHERE conversationid = ?',
        [groupId],
        (_tx, result) => onMembers(rowsOf(result).map((row) => row.userid as string)),
        errorHandler,
      );
    });
  } catch (error) {
    DoLogError('readGroupMembers', error, 'iosdb');
  }
}

/** "First Last" for each id in the order given; a user without a stored name is named by the id. */
export function readNames(userIds: string[], onNames: (names: string[]) => void): void {
  const byId = new Map<string, string>();
  const answer = () => onNames(userIds.map((id) => byId.get(id) || id));
  try {
    registry.db.transaction(
      (tx) => {
        tx.executeSql(
          `SELECT userid, firstName, lastName FROM profile WHERE userid IN (${userIds.map(() => '?').join(', ')})`,
          userIds,
          (_tx, result) => {
            for (const row of rowsOf(result)) byId.set(row.userid, [row.firstName, row.lastName].filter(Boolean).join(' '));
          },
          () => false,
        );
      },
      answer,
      answer,
    );
  } catch (error) {
    DoLogError('readNames', error, 'iosdb');
    answer();
  }
}
