/*
 * Checks the profile page of another user on a local database and a virtual clock. buildOthersPage
 * puts the model in the registry and fills three profiles; a test adds friend or block rows, opens
 * a user and compares the model, the active page and the requests sent. Opening has two stages,
 * the call and the store's answer on the next flush, and several tests act between them. The model
 * is reused from user to user, so many checks are about what must not remain of the user before.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerGlobal, registry } from '../../src/registry';
import { ProfileOthersModel } from '../../src/model/ProfileOthersModel';
import { getProfile, switchToProfile } from '../../src/iosdb/profilePage';
import { buildProfiles } from './support';

async function buildOthersPage() {
  const p = await buildProfiles();
  const model = new ProfileOthersModel(p.config);
  // Registered before a profile is opened, because getProfile is handed just the database and an
  // id and has to find the page's model through the registry.
  registry.profileOthersModel = model;
  p.exec(
    "INSERT INTO profile (userid, firstName, lastName, bio, location, status) VALUES ('me', 'Ann', 'Lee', '', '', '')",
    "INSERT INTO profile (userid, firstName, lastName, bio, location, status) VALUES ('bob', 'Bob', 'Ray', 'Sails', 'Bergen', '')",
    "INSERT INTO profile (userid, firstName, lastName, bio, location, status) VALUES ('cid', 'Cid', 'Zed', '', '', 'Away')",
  );
  const handOver = vi.fn();
  registerGlobal('newZwipCreateModel', { showGroupZwipCreatePage: handOver });
  // Runs both stages at once. A test that needs the moment before the store answers calls
  // getProfile or switchToProfile itself.
  const open = (userId: string) => {
    getProfile(registry.db, userId);
    p.clock.flush();
  };
  // The footer joins label and CSS class, so 'ADD grey' is the label ADD with the class grey,
  // while 'VRIP' has no class.
  const shown = () => ({
    name: model.userName(),
    button: model.buttonText(),
    friend: model.userIsFriend(),
    blocked: model.userIsBlocked(),
    footer: model.lblVripOrAdd() + (model.cssVripOrAdd() ? ' ' + model.cssVripOrAdd() : ''),
  });
  return { ...p, model, handOver, open, shown };
}

describe('another user’s profile page', () => {
  // A block outweighs a friendship: with rows in both tables the user counts as blocked and not as
  // a friend. Blocked users also record no return page.
  it.each([
    ['a blocked user', ['blockedusers'], { button: 'Unblock user', friend: false, blocked: true, footer: 'ADD grey' }, null],
    ['a user both blocked and a friend', ['blockedusers', 'friends'], { button: 'Unblock user', friend: false, blocked: true, footer: 'ADD grey' }, null],
    ['a friend', ['friends'], { button: 'Block user', friend: true, blocked: false, footer: 'VRIP' }, 'bob'],
    ['anybody else', [], { button: 'Add as friend', friend: false, blocked: false, footer: 'ADD grey' }, 'bob'],
  ])('shows %s with the matching popup button and footer, and records the return page', async (_case, tables, relation, returnTo) => {
    const o = await buildOthersPage();
    o.exec(...tables.map((table) => `INSERT INTO ${table} (userid) VALUES ('bob')`));
    o.pages.active = 'Friends';
    o.open('bob');
    expect(o.shown()).toEqual({ name: 'Bob Ray', ...relation });
    // Bob's status is empty in the database, so the page shows its standard text; a stored status
    // such as cid's 'Away' is shown as it is.
    expect([o.model.userDescription(), o.model.location(), o.model.status()]).toEqual(['Sails', 'Bergen', 'Vrip yourself out!']);
    expect(o.pages.active).toBe('ProfileOthers');
    const stored = o.device.localStorage.getItem('ReturnToPageWhenLoggingInnDetails');
    expect(stored && JSON.parse(stored)).toEqual(returnTo && { f: 'showProfile', p: returnTo });
  });

  it('shows the page at once from the friends list, filled when the store answers, without a return page of its own', async () => {
    const o = await buildOthersPage();
    o.exec("INSERT INTO friends (userid) VALUES ('bob')");
    switchToProfile('bob');
    expect(o.pages.active).toBe('ProfileOthers');
    o.clock.flush();
    expect(o.shown().button).toBe('Block user');
    // The page was changed by the call itself, so the store's answer may fill it but must not
    // change the page a second time.
    expect(o.pages.changes).toHaveLength(1);
    expect(o.device.localStorage.getItem('ReturnToPageWhenLoggingInnDetails')).toBeNull();
  });

  it('fills three link slots of four links, and none for a user without links after one with', async () => {
    const o = await buildOthersPage();
    // Gives the links l0 to l3 with the types 0, 1, 2 and 0. The fourth, 'bob3', finds no slot and
    // is left out.
    o.exec(
      ...[0, 1, 2, 0].map((type, i) => `INSERT INTO sociallinks (linkid, ownerid, linktype, linkpart) VALUES ('l${i}', 'bob', ${type}, 'bob${i}')`),
    );
    o.open('bob');
    expect(o.model.socialLinks.map((slot) => [slot.socialLinkType(), slot.socialLinkUrlEd()])).toEqual([
      [0, 'bob0'],
      [1, 'bob1'],
      [2, 'bob2'],
    ]);
    o.open('cid');
    expect(o.model.socialLinks.map((slot) => slot.shown())).toEqual([false, false, false]);
    expect(o.model.status()).toBe('Away');
  });

  it('never acts for the user shown before: no row clears the page, and a late picture of an earlier user is dropped', async () => {
    const o = await buildOthersPage();
    o.exec("INSERT INTO friends (userid) VALUES ('bob')");
    o.open('bob');
    // Not flushed yet: the page must already be empty while the store is being asked, and not
    // still show bob.
    getProfile(registry.db, 'nobody');
    expect(o.shown()).toEqual({ name: '', button: '', friend: false, blocked: false, footer: 'ADD grey' });
    o.clock.flush();
    // The store has found no row, so both buttons must do nothing; a leftover id would send a
    // request about bob.
    o.model.btnVripOrAdd();
    o.model.popupButtonClick();
    o.clock.flush();
    expect(o.sent().filter((path) => path.startsWith('/friends/'))).toEqual([]);

    o.open('cid');
    // Bob's picture arrives when cid is on the page, so it is dropped and the default stays until
    // cid's own comes.
    o.answerPicture('bob', 'data:image/png;base64,BOB');
    expect(o.model.avatarUrl()).toBe('img/friends/ProfilePicDefault.png');
    o.answerPicture('cid', 'data:image/png;base64,CID');
    expect(o.model.avatarUrl()).toBe('data:image/png;base64,CID');
  });

  it.each([
    ['from the friends list', () => switchToProfile('bob')],
    ['from the blocked users', () => getProfile(registry.db, 'bob')],
    ['of the own id from the friends list', () => switchToProfile('me')],
    ['again after a block on the profile', () => (registry.platform.pages.changePage('ProfileOthers'), getProfile(registry.db, 'bob'))],
  ])('leaves a user who went to another page before the store answered a profile opened %s where they went', async (_case, openIt) => {
    const o = await buildOthersPage();
    o.pages.active = 'BlockedUsers';
    openIt();
    // The user leaves between the call and the store's answer; the flush must neither bring them
    // back nor record a return page.
    o.pages.changePage('HomeScreen');
    o.clock.flush();
    expect(o.pages.active).toBe('HomeScreen');
    expect(o.device.localStorage.getItem('ReturnToPageWhenLoggingInnDetails')).toBeNull();
  });

  it('shows the own profile page for the own id and leaves this page as it was', async () => {
    const o = await buildOthersPage();
    o.open('bob');
    o.open('me');
    expect(o.pages.active).toBe('ProfileOwn');
    expect(o.model.userName()).toBe('Bob Ray');
  });

  it('sets the background of each new user shown once, the default one while the page is cleared', async () => {
    const o = await buildOthersPage();
    o.open('bob');
    o.open('bob');
    o.open('cid');
    // Two spaces in a row mean an empty id, the default background. The second opening of bob adds
    // no call, so three openings give four calls.
    expect(o.pictureCalls.filter((call) => call.startsWith('background'))).toEqual([
      'background  ProfileOthers',
      'background bob ProfileOthers',
      'background  ProfileOthers',
      'background cid ProfileOthers',
    ]);
  });

  it.each([
    ['a friend: a new message to the friend', ['friends'], [], 1],
    ['a blocked user: unblocked', ['blockedusers'], ['/friends/unblock/bob'], 0],
    ['anybody else: a friend request', [], ['/friends/request/bob'], 0],
  ])('starts from the footer for %s', async (_case, tables, requests, handOvers) => {
    const o = await buildOthersPage();
    o.exec(...tables.map((table) => `INSERT INTO ${table} (userid) VALUES ('bob')`));
    o.open('bob');
    o.model.btnVripOrAdd();
    o.clock.flush();
    expect(o.sent().filter((path) => path.startsWith('/friends/')).map((path) => path.split('?')[0])).toEqual(requests);
    // A friend leads to one hand-over with the own id and the friend's; in the other cases there
    // is none.
    expect(o.handOver.mock.calls).toEqual(handOvers ? [['#ProfileOthers', null, ['me', 'bob'], false]] : []);
  });

  it('blocks from the popup: closes it at once and fills the page again as blocked', async () => {
    const o = await buildOthersPage();
    o.exec("INSERT INTO friends (userid) VALUES ('bob')");
    o.open('bob');
    o.model.openOptions();
    o.model.popupButtonClick();
    // Checked before the flush, so the popup closes without waiting for the server or the store.
    expect(o.pages.openPopupIds.has('popupBlockUser')).toBe(false);
    o.clock.flush();
    expect(o.shown()).toMatchObject({ button: 'Unblock user', blocked: true, footer: 'ADD grey' });
    expect(o.sent().some((path) => path.startsWith('/friends/block/bob'))).toBe(true);
  });
});
