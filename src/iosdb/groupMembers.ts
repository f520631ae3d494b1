// The members a group's picture box shows: those with a stored profile, the own user included.
import type { SqlResultSet, SqlTransaction } from '../platform/sql';
import { errorHandler, rowsOf } from './handlers';

export interface GroupRow {
  groupid: string;
  name: string | null;
}

export const GROUPS_QUERY = 'SELECT groupid, name FROM groups';

/** Queued in the transaction of the groups statement, so it answers after that statement's callback. */
export function queueMemberStatement(tx: SqlTransaction, groupId: string, onMembers: (userIds: string[]) => void): void {
  tx.executeSql(
    'SELECT conversationmembers.userid AS userid FROM conversationmembers ' +
      'JOIN profile ON profile.userid = conversationmembers.userid WHERE conversationmembers.conversationid = ?',
    [groupId],
    (_tx: SqlTransaction, result: SqlResultSet) => onMembers(rowsOf(result).map((row) => row.userid as string)),
    errorHandler,
  );
}

export function groupRows(result: SqlResultSet): GroupRow[] {
  return rowsOf(result).map((row) => ({ groupid: row.groupid, name: row.name }));
}
