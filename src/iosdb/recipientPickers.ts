// The two tabs of the recipient choice, built from the store: the friends as a grid of tick boxes
// and the groups as a single choice with their members' pictures. The tick boxes and choice buttons
// are bound to the recipient model; names are bound as text and each box holds its id as value.
import ko from 'knockout';
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import type { SqlDatabase, SqlResultSet, SqlTransaction } from '../platform/sql';
import { ownUserId } from '../connection/neighbourCalls';
import { setProfilePictures, type PictureSlot } from '../model/pictureCache';
import { errorHandler, rowsOf } from './handlers';
import { GROUPS_QUERY, groupRows, queueMemberStatement } from './groupMembers';

const COLUMNS = ['a', 'b', 'c'] as const;

export interface Picture extends PictureSlot {
  src: string;
}

export interface FriendCell extends Picture {
  userId: string;
  name: string;
  column: (typeof COLUMNS)[number];
}

export interface GroupChoice {
  groupId: string;
  name: string;
  stripId: string;
  pictures: ko.ObservableArray<Picture>;
}

export const zwipFriendCells = ko.observableArray<FriendCell>([]);
export const zwipGroupChoices = ko.observableArray<GroupChoice>([]);

export const FRIENDS_TAB = 'NewZwipSelectRecipientsFriends';
export const GROUPS_TAB = 'NewZwipSelectRecipientsGroups';
export type RecipientTab = typeof FRIENDS_TAB | typeof GROUPS_TAB;

/**
 * Rebuilds the group tab and shows the friends tab, or the groups tab when the choice is reopened
 * there; the chosen friends and group stay chosen.
 */
export function getNewZwipPage(tab: RecipientTab = FRIENDS_TAB): void {
  try {
    registry.db.transaction((tx) => tx.executeSql(GROUPS_QUERY, [], (tx, result) => displayGroups(tx, result, tab), errorHandler));
  } catch (error) {
    DoLogError('getNewZwipPage', error, 'iosdb');
  }
}

function displayGroups(tx: SqlTransaction, result: SqlResultSet, tab: RecipientTab): void {
  try {
    const avatar = registry.generalConfig.standardAvatarUrl;
    const choices = groupRows(result).map(
      (group): GroupChoice => ({
        groupId: group.groupid,
        name: group.name ?? '',
        stripId: 'groupPic' + group.groupid,
        pictures: ko.observableArray<Picture>([{ uuid: '', imgId: '', src: avatar }]),
      }),
    );
    zwipGroupChoices(choices);
    for (const choice of choices) {
      queueMemberStatement(tx, choice.groupId, (userIds) => {
        if (userIds.length === 0) return;
        const pictures = userIds.map((uuid) => ({ uuid, imgId: 'zwipgroups' + choice.groupId + uuid, src: avatar }));
        choice.pictures(pictures);
        setProfilePictures(pictures);
      });
    }
    registry.platform.pages.changePage(tab, { transition: 'none' });
  } catch (error) {
    DoLogError('getNewZwipPage.displayGroups', error, 'iosdb');
  }
}

/**
 * Rebuilds the friend grid, without changing the page, and starts the choice over with the own id
 * alone. Run after the friends are stored and after each stored profile.
 */
export function getFriends(db: SqlDatabase): void {
  try {
    db.transaction((tx) =>
      tx.executeSql(
        'SELECT friends.userid AS userid, profile.firstName AS firstName, profile.lastName AS lastName, ' +
          'profile.firstName || profile.lastName AS orderName ' +
          'FROM friends JOIN profile ON profile.userid = friends.userid ORDER BY orderName COLLATE NOCASE',
        [],
        showFriends,
        errorHandler,
      ),
    );
  } catch (error) {
    DoLogError('getFriends', error, 'iosdb');
  }
}

export function showFriends(_tx: SqlTransaction, result: SqlResultSet): void {
  try {
    const avatar = registry.generalConfig.standardAvatarUrl;
    const cells = rowsOf(result).map(
      (row, j): FriendCell => ({
        userId: row.userid,
        uuid: row.userid,
        name: (row.firstName ?? '') + ' ' + (row.lastName ?? ''),
        imgId: 'zwipFriends' + row.userid,
        src: avatar,
        column: COLUMNS[j % COLUMNS.length],
      }),
    );
    zwipFriendCells(cells);
    setProfilePictures(cells);
    registry.newZwipUsersModel?.newZwipCreateUsers([ownUserId()]);
  } catch (error) {
    DoLogError('getNewZwipPage.displayFriends', error, 'iosdb');
  }
}
