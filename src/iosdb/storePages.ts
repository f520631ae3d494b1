// The store's page builders and profile copies under their global names, made at load like the
// rest of the store, so that the two list listeners exist before the friends manager publishes.
import { registerGlobal, registry } from '../registry';
import { getInbox, inboxRows } from './inbox';
import { getBlockedUsers } from './blocked';
import { friendRequestRows, showFriendRequests } from './friendRequests';
import { getProfile, switchToProfile } from './profilePage';
import { getGroupsPage, bindGroupsPage } from './groupsPage';
import { getFriends, getNewZwipPage } from './recipientPickers';
import { checkInsertProfile, createBlockedListener, createFriendsListener, updateSocialLinks } from './profiles';
import { getSettings } from './settingsPage';
import { deleteAllZwips } from './hiddenConversations';
import { bindWhenMade } from '../pageBinding';

/**
 * Only the assignments happen here: no query runs and no page is shown until one of these
 * functions is called. At start-up this comes after the local store is loaded and before its
 * set-up.
 */
export function loadStorePages(): void {
  registry.convUsers = {};
  registry.getInbox = getInbox;
  registry.getGroupsPage = getGroupsPage;
  registry.getNewZwipPage = getNewZwipPage;
  registry.getFriends = getFriends;
  registerGlobal('getBlockedUsers', getBlockedUsers);
  registerGlobal('showFriendRequests', showFriendRequests);
  registerGlobal('getProfile', getProfile);
  registerGlobal('switchToProfile', switchToProfile);
  registerGlobal('checkInsertProfile', checkInsertProfile);
  registerGlobal('updateSocialLinks', updateSocialLinks);
  registerGlobal('getSettings', getSettings);
  registerGlobal('deleteAllZwips', deleteAllZwips);
  // The two listeners come from factories called once here, so the registered value is the
  // listener itself; the globals above are registered as uncalled functions.
  registerGlobal('friendsListener', createFriendsListener());
  registerGlobal('blockedListener', createBlockedListener());
  bindWhenMade('Inbox', {
    rows: inboxRows,
    // Wrapped so that the call carries no argument and the tab falls back to FRIENDS_TAB. Passed
    // directly, the function would take the first argument of a Knockout click handler, the data
    // item, for the tab.
    newVrip: () => getNewZwipPage(),
  });
  bindWhenMade('FriendRequests', { rows: friendRequestRows });
  bindGroupsPage();
}
