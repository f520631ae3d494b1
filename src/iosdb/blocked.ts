// The blocked-users list, rebuilt from the store whenever the blocked set changes.
import ko from 'knockout';
import { lookupGlobal, registry } from '../registry';
import { DoLogError } from '../connection/logging';
import type { SqlDatabase } from '../platform/sql';
import { setProfilePictures } from '../model/pictureCache';
import { errorHandler, rowsOf } from './handlers';

export interface BlockedRow {
  userId: string;
  name: string;
  email: string;
  imgId: string;
  src: string;
  open(): void;
}

/**
 * Module-wide list that each successful query replaces whole, so anything bound to it follows
 * without merging; after a failure the previous rows stay.
 */
export const blockedRows = ko.observableArray<BlockedRow>([]);

/**
 * The model is looked up on each call, not at load; while none is registered, the call does
 * nothing.
 */
const showProfileThroughFriendsPage = (userId: string) =>
  (lookupGlobal('friendsModel') as { doShowProfile(id: string): void } | undefined)?.doShowProfile(userId);

/**
 * The inner join leaves out a blocked user who has no profile row.
 */
export function getBlockedUsers(db: SqlDatabase): void {
  try {
    db.transaction((tx) => {
      tx.executeSql(
        'SELECT DISTINCT blockedusers.userid AS userid, profile.firstName AS firstName, profile.lastName AS lastName, profile.email AS email ' +
          'FROM blockedusers JOIN profile ON profile.userid = blockedusers.userid',
        [],
        (_tx, result) => {
          // The outer catch cannot see errors thrown here if the callback runs after `transaction`
          // has returned.
          try {
            const avatar = registry.generalConfig.standardAvatarUrl;
            // Null name parts become empty text: userid "u7" with firstName "Ann" and no lastName
            // gives name "Ann " and imgId "showBlockedImageu7".
            const rows = rowsOf(result).map((row) => ({
              userId: row.userid as string,
              name: (row.firstName ?? '') + ' ' + (row.lastName ?? ''),
              email: row.email ?? '',
              imgId: 'showBlockedImage' + row.userid,
              src: avatar,
              open: () => showProfileThroughFriendsPage(row.userid),
            }));
            // Rows go out first, so bound elements with these ids can exist before their pictures
            // are requested.
            blockedRows(rows);
            setProfilePictures(rows.map(({ userId, imgId }) => ({ uuid: userId, imgId })));
          } catch (error) {
            DoLogError('showBlocked', error, 'iosdb');
          }
        },
        errorHandler,
      );
    });
  } catch (error) {
    DoLogError('getBlockedUsers', error, 'iosdb');
  }
}
