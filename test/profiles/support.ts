// The profile pages on the real local store in memory: the persons manager on the fake HTTP port,
// a home screen with the own profile fields, and recording stand-ins for the picture caches.
import ko from 'knockout';
import 'knockout-postbox';
import { registry, registerGlobal } from '../../src/registry';
import { AlertModel } from '../../src/model/AlertModel';
import { PersonsManager } from '../../src/connection/PersonsManager';
import { FriendsManager } from '../../src/connection/FriendsManager';
import { ProfileOwnModel } from '../../src/model/ProfileOwnModel';
import { StoreLastPageVisitedManager } from '../../src/StoreLastPageVisitedManager';
import { getProfile } from '../../src/iosdb/profilePage';
import type { ProfileBackgroundImageManager } from '../../src/connection/util/ProfileBackgroundImageManager';
import { buildStore, OWN } from '../store/storeHarness';
import { testSettings } from '../support/testRegistry';

export const url = (path: string) => `http://${testSettings.base}${path}`;

export async function buildProfiles() {
  ko.postbox.reset();
  const h = await buildStore();
  const config = registry.generalConfig;
  registry.AlertModel = new AlertModel();
  registry.personsManager = new PersonsManager(config);
  registry.friendsManager = new FriendsManager(config);
  registry.loadLastPageThing = new StoreLastPageVisitedManager(config);
  h.device.localStorage.removeItem('ReturnToPageWhenLoggingInnDetails');
  // What a block or unblock refreshes; the blocked users' list has tests of its own.
  registerGlobal('getProfile', getProfile);
  registerGlobal('getBlockedUsers', () => {});
  const home = h.home;
  home.userName('ann@example.com');
  home.firstName('Ann');
  home.lastName('Lee');
  home.bio('Painter');
  home.location('Oslo');
  home.status('');
  home.email('ann@example.com');
  home.phoneNumber('+47 1');
  /** Each ask of the background cache, in order. */
  const pictureCalls: string[] = [];
  registry.profileBackgroundImageManager = {
    setBackgroundImage: (userId: unknown, parentId: string, force = false) =>
      void pictureCalls.push(`background ${userId} ${parentId}${force ? ' forced' : ''}`),
  } as unknown as ProfileBackgroundImageManager;
  const pictureAsks: Array<[string, (source: string) => void]> = [];
  registerGlobal('profilePictureManager', {
    getProfilePicture(userId: string, onSource: (source: string) => void) {
      pictureAsks.push([userId, onSource]);
    },
  });
  /** The picture cache answers every ask for the user made so far (the home screen asks too). */
  const answerPicture = (userId: string, source: string) => {
    for (const [asked, onSource] of pictureAsks) if (asked === userId) onSource(source);
  };
  registry.profileOwnScreenModel = new ProfileOwnModel(config);
  const sent = () => h.http.requests.map((r) => r.address.replace(url(''), ''));
  const alert = () => registry.AlertModel.message();
  return { ...h, config, home, own: registry.profileOwnScreenModel, pictureCalls, answerPicture, sent, alert, OWN };
}
