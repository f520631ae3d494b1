/*
 * Checks how the home screen adds up unread messages and friend requests, passes the sum on as a
 * badge, and picks the name to show for the user. buildHome connects a new model to the managers
 * it listens to, with the database and persons calls reduced to empty methods. A test changes
 * counts on the model or publishes user data, then flushes the clock so that the deferred updates
 * run. The badge is read either from the requests sent to the server or from the push plug-in,
 * depending on the platform.
 */
import ko from 'knockout';
import 'knockout-postbox';
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { psk } from '../../src/pubSubKeys';
import { HomeScreenModel } from '../../src/model/HomeScreenModel';
import { FriendsManager, type PendingRequests } from '../../src/connection/FriendsManager';
import { PushManager } from '../../src/connection/PushManager';
import { createStandInPush } from '../../src/platform/push';
import type { PersonRecord, PersonsManager } from '../../src/connection/PersonsManager';
import type { SqlDatabase } from '../../src/platform/sql';
import { buildTestRegistry } from '../support/testRegistry';

function buildHome(platform = 'browser') {
  ko.postbox.reset();
  const t = buildTestRegistry();
  const pauses: Array<() => void> = [];
  t.device.info = { platform, version: '1' };
  // The platform and the collector of pause handlers are set before the managers and the model are
  // built, so a handler registered in a constructor is caught and can be fired later through
  // pause.
  t.device.onPause = (handler) => void pauses.push(handler);
  t.http.answer('http://server.test:9000/push/setBadgeNumber/', { status: 200, body: '' });
  const config = registry.generalConfig;
  registry.friendsManager = new FriendsManager(config);
  registry.pushManager = new PushManager(config);
  registry.db = { transaction: () => {} } as unknown as SqlDatabase;
  registry.personsManager = { GetPerson: () => {}, GetLinks: () => {} } as unknown as PersonsManager;
  const userData = registry.observableHub.createObservable<Partial<PersonRecord> | null>(psk.userIdentity.userData, null);
  const home = new HomeScreenModel(config);
  t.clock.flush();
  // The number is the last part of the address, so a path ending in "/3" gives 3.
  const badges = () => t.http.sentTo('/push/setBadgeNumber/').map((r) => Number(r.address.split('/').pop()));
  return { ...t, home, userData, badges, pause: () => pauses.forEach((handler) => handler()) };
}

const requests = (...ids: string[]): PendingRequests =>
  Object.fromEntries(ids.map((id) => [id, { uuid: id, userName: id } as PendingRequests[string]]));

describe('the home screen counters', () => {
  // A missing count starts from 0, and a result below 0 is stored as 0: 1 lowered by 3 would be -2
  // and becomes 0. The entry stays in the map with that 0; only clearing everything takes the
  // entries out.
  it.each([
    ['lowering a count below 0', (h: HomeScreenModel) => { h.setPendingMessages('c', 1); h.adjustPendingMessages('c', -3); }, { c: 0 }],
    ['lowering a missing count', (h: HomeScreenModel) => h.adjustPendingMessages('c', -3), { c: 0 }],
    ['setting a negative count', (h: HomeScreenModel) => h.setPendingMessages('c', -1), { c: 0 }],
    ['raising a missing count', (h: HomeScreenModel) => h.adjustPendingMessages('c', 2), { c: 2 }],
    ['clearing all', (h: HomeScreenModel) => { h.setPendingMessages('c', 4); h.clearAllPendingMessages(); }, {}],
  ])('keep every count at 0 or more: %s', (_case, change, expected) => {
    const { home } = buildHome();
    change(home);
    expect(home.pendingMessagesArray()).toEqual(expected);
  });

  it('count the requests received, and put the sum on the badge once per change of a total', () => {
    const { home, clock, badges } = buildHome();
    home.setPendingMessages('a', 2);
    home.setPendingMessages('b', 1);
    clock.flush();
    // The total changed twice, from 0 to 2 and then to 3, so two updates were queued. Both ran in
    // the flush and read the sum as it was by then, hence 3 twice and not 2, 3.
    expect(badges()).toEqual([3, 3]);
    // Storing the same count again leaves the total at 3, so nothing is sent.
    home.setPendingMessages('a', 2);
    clock.flush();
    expect(badges()).toEqual([3, 3]);
    registry.friendsManager.pendingRequests(requests('u1', 'u2'));
    clock.flush();
    expect(home.pendingRequests()).toBe(2);
    expect(home.pendingMessages()).toBe(3);
    expect(badges()).toEqual([3, 3, 5]);
  });

  it('bring the badge to 0 after a logout, keeping the own id', () => {
    const { home, clock, badges } = buildHome();
    home.uuid('me');
    home.setPendingMessages('a', 2);
    registry.friendsManager.pendingRequests(requests('u1'));
    clock.flush();
    home.clearAllPendingMessages();
    home.pendingRequests(0);
    clock.flush();
    expect(badges().at(-1)).toBe(0);
    expect(home.uuid()).toBe('me');
  });

  // On Android the number goes to the plug-in and never to the server, and without the plug-in it
  // goes nowhere. Elsewhere the server gets it even when a plug-in is present, and the icon stays
  // at 0.
  it.each([
    ['Android with the badge plug-in', 'Android', true, [], 4],
    ['Android without it', 'Android', false, [], 0],
    ['any other platform', 'iOS', true, [4], 0],
  ])('send the badge on %s', (_case, platform, plugIn, sent, onIcon) => {
    const t = buildHome(platform);
    registry.platform.push = plugIn ? createStandInPush(t.device.localStorage, (job) => t.clock.defer(job)) : undefined;
    t.home.setPendingMessages('a', 4);
    t.clock.flush();
    expect(t.badges()).toEqual(sent);
    expect(registry.platform.push?.badge() ?? 0).toBe(onIcon);
  });

  it('update the badge at once when the app goes to the background', () => {
    const { badges, pause } = buildHome();
    // The clock isn't flushed in between, so the update on pause has to run directly and can't
    // wait for a deferred job. It is sent even when the sum is 0.
    pause();
    expect(badges()).toEqual([0]);
  });
});

describe('the home screen user', () => {
  // First and last name are joined with a blank, which stays when the last name is empty. The user
  // name is used only when both are empty, and 'notfound' when that is empty too.
  it.each([
    [{ firstName: 'Ann', lastName: '' }, 'Ann '],
    [{ firstName: 'Ann', lastName: 'Lee' }, 'Ann Lee'],
    [{ firstName: '', lastName: '', userName: 'ann1' }, 'ann1'],
    [{ firstName: '', lastName: '', userName: '' }, 'notfound'],
  ])('shows %o as "%s"', (fields, shown) => {
    const { home } = buildHome();
    home.firstName(fields.firstName);
    home.lastName(fields.lastName);
    if ('userName' in fields) home.userName(fields.userName!);
    expect(home.displayName()).toBe(shown);
  });

  // Only this exact text as last name opens the offer; a record without a last name doesn't. The
  // record has no userName, so the model falls back on the first name for it.
  it.each([
    ['Name not registered', true],
    ['Lee', false],
    [undefined, false],
  ])('offers the profile editor for the last name %s: %s', (lastName, offered) => {
    const { home, userData, clock } = buildHome();
    userData.write({ uuid: 'me', firstName: 'Ann', lastName });
    clock.flush();
    expect(home.uuid()).toBe('me');
    expect(home.userName()).toBe('Ann');
    expect(home.profileNotFilledInBool()).toBe(offered);
  });
});
