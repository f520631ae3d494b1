// The store's page builders and profile copies under their global names, made at load like the
// rest of the store, so that the two list listeners exist before the friends manager publishes.
import ko from 'knockout';
import { lookupGlobal, registerGlobal, registry } from '../registry';
import { getInbox, inboxRows } from './inbox';
import { getBlockedUsers } from './blocked';
import { friendRequestRows, showFriendRequests } from './friendRequests';
import { getProfile, switchToProfile } from './profilePage';
import { checkInsertProfile, createBlockedListener, createFriendsListener, updateSocialLinks } from './profiles';

export function loadStorePages(): void {
  registry.convUsers = {};
  registry.getInbox = getInbox;
  registerGlobal('getBlockedUsers', getBlockedUsers);
  registerGlobal('showFriendRequests', showFriendRequests);
  registerGlobal('getProfile', getProfile);
  registerGlobal('switchToProfile', switchToProfile);
  registerGlobal('checkInsertProfile', checkInsertProfile);
  registerGlobal('updateSocialLinks', updateSocialLinks);
  registerGlobal('friendsListener', createFriendsListener());
  registerGlobal('blockedListener', createBlockedListener());
  bindOnFirstShow('Inbox', {
    rows: inboxRows,
    newVrip: () => (lookupGlobal('getNewZwipPage') as (() => void) | undefined)?.(),
  });
  bindOnFirstShow('FriendRequests', { rows: friendRequestRows });
}

/** The two pages the store builds without a page model of their own. */
function bindOnFirstShow(pageId: string, view: object): void {
  registry.platform.pages.on('pagecreate', pageId, ({ page }) => ko.applyBindings(view, page));
}
