// Opens a user's profile from the stored row: the own profile page for the own id, else the other
// user's page filled with the relation (blocked, friend, neither) that decides its popup button.
import ko from 'knockout';
import { lookupGlobal, registry } from '../registry';
import { DoLogError } from '../connection/logging';
import type { SqlDatabase, SqlResultSet, SqlTransaction } from '../platform/sql';
import { getProfilePicture } from '../model/pictureCache';
import { errorHandler, rowsOf } from './handlers';
import { ownerScope } from './scope';

const OTHERS_PAGE = 'ProfileOthers';
const EMPTY_STATUS = 'Vrip yourself out!';

/** The other user's profile page model; its fields are observables, written here. */
type ProfileOthersFields = Record<string, unknown>;

const othersModel = () => lookupGlobal('profileOthersModel') as ProfileOthersFields | undefined;

function set(model: ProfileOthersFields, field: string, value: unknown): void {
  const target = model[field];
  if (ko.isWriteableObservable(target)) target(value);
  else model[field] = value;
}

/** The action of the popup's button, held with the user id as a value. */
function relationAction(relation: 'blocked' | 'friend' | 'neither', userId: string): () => void {
  const friends = registry.friendsManager;
  if (relation === 'blocked') return () => friends.UnblockUser(userId, 'User Unblocked.');
  if (relation === 'friend') {
    return () => {
      registry.platform.pages.closePopup('popupBlockUser');
      friends.BlockUser(userId, 'User Blocked.');
    };
  }
  return () => friends.RequestFriendship(userId, 'Request Sent!');
}

const BUTTON_TEXT = { blocked: 'Unblock user', friend: 'Block user', neither: 'Add as friend' } as const;

export function getProfile(db: SqlDatabase, userid: string): void {
  try {
    db.transaction((tx) => {
      tx.executeSql('SELECT * FROM profile WHERE userid = ?', [userid], showProfileRow, errorHandler);
    });
  } catch (error) {
    DoLogError('getProfile', error, 'iosdb');
  }
}

function showProfileRow(tx: SqlTransaction, result: SqlResultSet): void {
  try {
    const row = rowsOf(result)[0];
    if (!row) throw new Error('No stored profile');
    const { pages } = registry.platform;
    if (row.userid === ownerScope()) {
      pages.changePage('ProfileOwn', { transition: 'none' });
      return;
    }
    const model = othersModel();
    if (!model) throw new Error('No profile page model');
    const userId = row.userid as string;
    set(model, 'userName', (row.firstName ?? '') + ' ' + (row.lastName ?? ''));
    set(model, 'userId', userId);
    set(model, 'userDescription', row.bio ?? '');
    set(model, 'location', row.location ?? '');
    set(model, 'status', row.status ? row.status : EMPTY_STATUS);
    set(lookupGlobal('friendsModel') as ProfileOthersFields, 'profileOthersModelUser', { uuid: userId });
    getProfilePicture(userId, (source) => {
      // A late picture of an earlier fill must not replace this user's.
      const shown = model.userId;
      if (!ko.isObservable(shown) || shown() === userId) set(model, 'avatarUrl', source);
    });
    for (const slot of [1, 2, 3]) {
      set(model, 'socialLinkType' + slot, null);
      set(model, 'socialLinkUrlEd' + slot, '');
    }
    tx.executeSql('SELECT linktype, linkpart FROM sociallinks WHERE ownerid = ?', [userId], (_tx, links) => {
      rowsOf(links)
        .slice(0, 3)
        .forEach((link, index) => {
          set(model, 'socialLinkType' + (index + 1), link.linktype);
          set(model, 'socialLinkUrlEd' + (index + 1), link.linkpart ?? '');
        });
    }, errorHandler);
    const setRelation = (relation: 'blocked' | 'friend' | 'neither') => {
      set(model, 'userIsBlocked', relation === 'blocked');
      set(model, 'userIsFriend', relation === 'friend');
      set(model, 'buttonText', BUTTON_TEXT[relation]);
      set(model, 'buttonClick', relationAction(relation, userId));
      if (pages.activePageId() === OTHERS_PAGE) return;
      pages.changePage(OTHERS_PAGE, { transition: 'none' });
      if (relation !== 'blocked') registry.loadLastPageThing.setReturnPage('showProfile', userId);
    };
    tx.executeSql('SELECT userid FROM blockedusers WHERE userid = ? LIMIT 1', [userId], (tx, blocked) => {
      if (blocked.rows.length > 0) {
        setRelation('blocked');
        return;
      }
      tx.executeSql('SELECT userid FROM friends WHERE userid = ? LIMIT 1', [userId], (_tx, friend) => {
        setRelation(friend.rows.length > 0 ? 'friend' : 'neither');
      }, errorHandler);
    }, errorHandler);
  } catch (error) {
    DoLogError('showProfile', error, 'iosdb');
  }
}

export function switchToProfile(userid: string): void {
  getProfile(registry.db, userid);
  registry.platform.pages.changePage(OTHERS_PAGE, { transition: 'none' });
}
