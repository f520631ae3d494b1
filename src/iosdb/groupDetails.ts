// What the group pages read of the local store: the friends the member picker offers, and a group's
// members as its details page lists them.
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import { errorHandler, rowsOf } from './handlers';

export interface PickerFriendRow {
  userid: string;
  firstName: string | null;
  lastName: string | null;
  username: string | null;
  photo: string | null;
}

/** The friends with a stored profile, in name order so that the picker's letter dividers come once each. */
export function readPickerFriends(onRows: (rows: PickerFriendRow[]) => void): void {
  registry.db.transaction((tx) => {
    tx.executeSql(
      'SELECT DISTINCT p.userid, p.firstName, p.lastName, p.username, p.photo FROM friends f JOIN profile p ON p.userid = f.userid ' +
        'ORDER BY p.firstName || p.lastName COLLATE NOCASE ASC',
      [],
      (_tx, result) => onRows(rowsOf(result) as PickerFriendRow[]),
      errorHandler,
    );
  });
}

export interface GroupMemberRow {
  userid: string;
  firstName: string | null;
  lastName: string | null;
}

export interface GroupMembers {
  /** The members with a stored profile, in member order: the rows the page lists. */
  listed: GroupMemberRow[];
  /** Every member, in member order, those without a stored profile too. */
  memberIds: string[];
}

export function readGroupMembers(groupId: string, onMembers: (members: GroupMembers) => void): void {
  registry.db.transaction((tx) => {
    tx.executeSql(
      'SELECT m.userid, p.userid AS profiled, p.firstName, p.lastName FROM conversationmembers m ' +
        'LEFT JOIN profile p ON p.userid = m.userid WHERE m.conversationid = ? ORDER BY m.rowid',
      [groupId],
      (_tx, result) => {
        const members: GroupMembers = { listed: [], memberIds: [] };
        for (const row of rowsOf(result)) {
          if (members.memberIds.includes(row.userid)) continue;
          members.memberIds.push(row.userid);
          if (row.profiled !== null) members.listed.push({ userid: row.userid, firstName: row.firstName, lastName: row.lastName });
        }
        onMembers(members);
      },
      (_tx, error) => {
        DoLogError('populateGroupDetailsPage', error, 'iosdb');
        return true;
      },
    );
  });
}
