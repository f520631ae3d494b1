// Opens a user's profile from the stored row: the own profile page for the own id, else the other
// user's page filled with the relation (blocked, friend, neither) that decides its popup button.
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import type { SqlDatabase, SqlResultSet, SqlTransaction } from '../platform/sql';
import { getProfilePicture } from '../model/pictureCache';
import { OTHERS_PROFILE_PAGE, type Relation } from '../model/ProfileOthersModel';
import { OWN_PROFILE_PAGE } from '../model/ProfileOwnModel';
import { errorHandler, rowsOf } from './handlers';
import { ownerScope } from './scope';

/** Each fill's number: the answers of a fill that a later one has overtaken are dropped. */
let latestFill = 0;

/** The action of the popup's button, held with the user id as a value. */
function relationAction(relation: Relation, userId: string): () => void {
  // The manager and the id are bound now, not at the tap, so an action already handed out keeps
  // acting on the user it was made for, even if another profile is loaded later.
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

export function getProfile(db: SqlDatabase, userid: string): void {
  try {
    const fill = ++latestFill;
    const model = registry.profileOthersModel;
    // Another user's page never shows, nor acts for, the user it showed before.
    if (model && userid !== ownerScope() && model.userId() !== userid) model.clear();
    const startedOn = registry.platform.pages.activePageId();
    db.transaction((tx) => {
      tx.executeSql(
        'SELECT * FROM profile WHERE userid = ?',
        [userid],
        (tx, result) => {
          if (fill === latestFill) showProfile(tx, result, fill, startedOn);
        },
        errorHandler,
      );
    });
  } catch (error) {
    DoLogError('getProfile', error, 'iosdb');
  }
}

/**
 * The store answers a fill after the page it was asked from, or the profile page shown for it at
 * once; a user who has gone to any other page meanwhile is not pulled back to the profile.
 */
function userMovedOn(startedOn: string | null): boolean {
  const active = registry.platform.pages.activePageId();
  return active !== startedOn && active !== OTHERS_PROFILE_PAGE;
}

function showProfile(tx: SqlTransaction, result: SqlResultSet, fill: number, startedOn: string | null): void {
  try {
    const { pages } = registry.platform;
    const row = rowsOf(result)[0];
    if (row && row.userid === ownerScope()) {
      if (!userMovedOn(startedOn)) pages.changePage(OWN_PROFILE_PAGE, { transition: 'none' });
      return;
    }
    const model = registry.profileOthersModel;
    if (!model) throw new Error('No profile page model');
    if (!row) {
      model.clear();
      throw new Error('No stored profile');
    }
    const userId = row.userid as string;
    const current = () => fill === latestFill;
    model.resetRelation();
    model.showPerson({
      userId,
      userName: (row.firstName ?? '') + ' ' + (row.lastName ?? ''),
      userDescription: row.bio ?? '',
      location: row.location ?? '',
      status: row.status ?? '',
    });
    registry.friendsModel?.profileOthersModelUser({ uuid: userId });
    getProfilePicture(userId, (source) => {
      if (current()) model.avatarUrl(source);
    });
    for (const slot of model.socialLinks) slot.clear();
    tx.executeSql('SELECT linktype, linkpart FROM sociallinks WHERE ownerid = ?', [userId], (_tx, links) => {
      if (!current()) return;
      rowsOf(links)
        .slice(0, model.socialLinks.length)
        .forEach((link, index) => model.socialLinks[index].set(link.linktype, link.linkpart));
    }, errorHandler);
    const setRelation = (relation: Relation) => {
      if (!current()) return;
      model.setRelation(relation, relationAction(relation, userId));
      if (pages.activePageId() === OTHERS_PROFILE_PAGE || userMovedOn(startedOn)) return;
      pages.changePage(OTHERS_PROFILE_PAGE, { transition: 'none' });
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

/**
 * Shows the page without waiting for the row. getProfile goes first because it clears another
 * user's data synchronously, before the page appears.
 */
export function switchToProfile(userid: string): void {
  getProfile(registry.db, userid);
  registry.platform.pages.changePage(OTHERS_PROFILE_PAGE, { transition: 'none' });
}
