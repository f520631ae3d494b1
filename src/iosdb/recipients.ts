// What the compose screens read of the store for the users they show: their names.
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import { rowsOf } from './handlers';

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
