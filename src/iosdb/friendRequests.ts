// The friend requests other users sent, from the friends manager's pending map; a tap accepts.
import ko from 'knockout';
import { registry } from '../registry';
import { DoLog, DoLogError, LogLevel } from '../connection/logging';
import { getProfilePicture } from '../model/pictureCache';
import { formatTime } from './formatTime';

export interface FriendRequestRow {
  requesterId: string;
  /**
   * User name, then first and last name in brackets. Missing parts become empty text but the
   * punctuation stays: user name "ann" and first name "Ann" with no last name give "ann(Ann )".
   */
  line: string;
  time: string;
  imgId: string;
  /** Bound, not set by element id: the page may not be made yet when the pictures are known. */
  src: ko.Observable<string>;
  accept(): void;
}

export const friendRequestRows = ko.observableArray<FriendRequestRow>([]);

/**
 * Rebuilds the whole list from the current pending map on each call. With `transition` false the
 * rows are refreshed and the user stays on the page they are on.
 */
export function showFriendRequests(transition: boolean): void {
  try {
    const pending = registry.friendsManager.pendingRequests();
    const avatar = registry.generalConfig.standardAvatarUrl;
    const rows: FriendRequestRow[] = [];
    for (const [requesterId, entry] of Object.entries(pending)) {
      // Caught per entry: one that throws, such as a null entry, is logged and left out, and the
      // others still get their rows.
      try {
        DoLog('showFriendRequests forEach' + requesterId, 'iosdb', LogLevel.Info);
        rows.push({
          requesterId,
          line: (entry.userName ?? '') + '(' + (entry.firstName ?? '') + ' ' + (entry.lastName ?? '') + ')',
          time: formatTime(entry.timeStamp) + ' >',
          imgId: 'showFriendRequestsProfilePictureId' + requesterId,
          src: ko.observable(avatar),
          accept: () => registry.friendsManager.RequestFriendship(requesterId, 'Request Accepted!'),
        });
      } catch (error) {
        DoLogError('showFriendRequests', error, 'iosdb');
      }
    }
    // Replaces the array in one write, so bindings update once and an empty map clears the old
    // rows.
    friendRequestRows(rows);
    // Each callback writes to its own row's `src`, so answers may come late or in any order; until
    // then the row shows the standard avatar.
    for (const row of rows) getProfilePicture(row.requesterId, (source) => row.src(source));
    if (transition) registry.platform.pages.changePage('FriendRequests', { transition: 'fade' });
  } catch (error) {
    DoLogError('showFriendRequests', error, 'iosdb');
  }
}
