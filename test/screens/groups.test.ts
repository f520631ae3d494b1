/*
 * Drives the member picker, group creation and group details through their models, on a store
 * filled by SQL and a clock that moves only when a test moves it. buildGroups puts new managers
 * and models into the shared registry, so a test has to call it before it reads the registry or
 * opens a page. Work is then started by a model method and finished by advancing or flushing the
 * clock. The outcome is read from the requests sent, the rows stored, the page changes and the
 * popups. Details and creation both hand over to the picker, which calls back the action it was
 * opened with.
 */
import ko from 'knockout';
import 'knockout-postbox';
import { describe, expect, it, vi } from 'vitest';
import { registerGlobal, registry } from '../../src/registry';
import { psk } from '../../src/pubSubKeys';
import { AlertModel } from '../../src/model/AlertModel';
import { OkCancelAlertModel } from '../../src/model/OkCancelAlertModel';
import { GroupsManager } from '../../src/connection/GroupsManager';
import { StoreLastPageVisitedManager, RETURN_PAGE_KEY } from '../../src/StoreLastPageVisitedManager';
import { AddToGroupModel1 } from '../../src/model/AddToGroupModel1';
import { AddToGroupModel2 } from '../../src/model/AddToGroupModel2';
import { NewGroupCreateModel } from '../../src/model/NewGroupCreateModel';
import { GroupDetailsModel, keptMemberIds } from '../../src/model/GroupDetailsModel';
import type { NewZwipCreateModel } from '../../src/model/NewZwipCreateModel';
import { buildStore, honourTimeouts, OWN, SERVER } from '../store/storeHarness';
import { topicRecorder } from '../managers/support';

const url = (path: string) => `http://${SERVER}${path}`;
/**
 * With an empty path, url gives just the scheme and server, so taking it off leaves an address
 * such as "/group/setmembers/g1/delete". Expectations then don't depend on the server's name.
 */
const paths = (requests: Array<{ address: string }>) => requests.map((r) => r.address.replace(url(''), ''));

/** The group pages on a store holding these profiles, the first ones being friends. */
async function buildGroups(friends: string[], others: string[] = []) {
  // The postbox is shared by the whole module, so what an earlier test left in it has to go before
  // the new store and models attach to it.
  ko.postbox.reset();
  const h = await buildStore();
  const profile = (id: string) => `INSERT INTO profile (userid, firstName, lastName) VALUES ('${id}', 'First', '${id}')`;
  // The own user gets a profile but no friends row, so group details can list that user while the
  // picker can't offer them. The ids go into the SQL unescaped, so an id with a quote in it would
  // break the statement.
  h.exec(...[...friends, ...others, OWN].map(profile), ...friends.map((id) => `INSERT INTO friends (userid) VALUES ('${id}')`));
  registry.AlertModel = new AlertModel();
  registry.OkCancelAlertModel = new OkCancelAlertModel();
  registry.loadLastPageThing = new StoreLastPageVisitedManager(registry.generalConfig);
  registry.groupsManager = new GroupsManager(registry.generalConfig);
  const config = registry.generalConfig;
  const picker = (registry.AddToGroupModel1 = new AddToGroupModel1(config));
  const allFriends = (registry.AddToGroupModel2 = new AddToGroupModel2(config));
  const create = new NewGroupCreateModel(config);
  const details = new GroupDetailsModel(config);
  const groupsPageShown: string[] = [];
  // Each request for the groups page adds one entry, so an expected list of a single 'Groups' also
  // proves that the page wasn't shown twice.
  registerGlobal('getGroupsPage', () => groupsPageShown.push('Groups'));
  const pageChanges = () => h.pages.changes.map((change) => change.target);
  return { ...h, picker, allFriends, create, details, groupsPageShown, pageChanges };
}

type Groups = Awaited<ReturnType<typeof buildGroups>>;

/**
 * The ids come back in row order, not in the order of marking: a picker opened with cat and ann
 * still gives ann, cat.
 */
const marked = (rows: Array<{ friendUserId: string; addThisToGroup: ko.Observable<boolean> }>) =>
  rows.filter((row) => row.addThisToGroup()).map((row) => row.friendUserId);

/**
 * The action's result tells the picker whether a request went out, and true lets it drop the
 * action. The page change and the rows come only after a delay, so the clock moves 600 ms before a
 * test looks at either.
 */
function openPicker(g: Groups, chosen: string[] = [], action = (_ids: string[]) => true) {
  g.picker.ShowPage(chosen, action, 'Create');
  g.clock.advance(600);
}

describe('the member picker', () => {
  it('opens with the chosen friends marked on both pages, and a burst of taps reaches the other page as one map', async () => {
    const g = await buildGroups(['ann', 'bob', 'cat']);
    // The recorder is attached before the opening, so the map published by the opening itself is
    // its first entry.
    const published = topicRecorder(psk.memberPicker.checked);
    // An id that belongs to no friend has no row to mark, so 'stranger' simply drops out of the
    // lists and of the published maps.
    openPicker(g, ['bob', 'stranger']);
    expect(g.pageChanges()).toEqual(['#AddFriendsToGroupv2']);
    expect(marked(g.picker.friendsSelected())).toEqual(['bob']);
    expect(marked(g.allFriends.friends2())).toEqual(['bob']);

    const search = g.picker.friendsFilterSelectable();
    // The blanks around the filter text are ignored. Of the names "First ann", "First bob" and
    // "First cat", only bob's has no "a", so that row stays hidden.
    g.picker.filterText('  a ');
    expect(search.filter(g.picker.reveals).map((row) => row.friendUserId)).toEqual(['ann', 'cat']);
    // Without a page to tap on, the observable is written and checkIt called by hand. The clock
    // stands still between the two taps, so a single map with both changes goes out; a map per tap
    // would add an entry with ann true and cat still false.
    for (const row of [search[0], search[2]]) {
      row.addThisToGroup(true);
      g.picker.checkIt(row);
    }
    g.clock.advance(100);
    expect(marked(g.picker.friendsSelected())).toEqual(['ann', 'bob', 'cat']);
    expect(search.filter(g.picker.reveals)).toEqual([]);
    expect(marked(g.allFriends.friends2())).toEqual(['ann', 'bob', 'cat']);
    expect(published).toEqual([
      { ann: false, bob: true, cat: false },
      { ann: true, bob: true, cat: true },
    ]);
  });

  it('takes back a mark undone on the second page, and neither page publishes what it heard', async () => {
    const g = await buildGroups(['ann', 'bob']);
    openPicker(g, ['ann', 'bob']);
    // Attached after the opening, the recorder misses the opening's map. The one entry expected is
    // the second page's own change; if the picker passed on what it heard, there would be a
    // second.
    const published = topicRecorder(psk.memberPicker.checked);
    const [ann] = g.allFriends.friends2();
    ann.addThisToGroup(false);
    g.allFriends.checkIt(ann);
    g.clock.advance(200);
    expect(marked(g.picker.friendsSelected())).toEqual(['bob']);
    expect(published).toEqual([{ ann: false, bob: true }]);
  });

  it('gives every row of every list a check box id of its own', async () => {
    const g = await buildGroups(['ann', 'bob']);
    openPicker(g);
    // Two friends in three lists make six rows. The lists can be in the same document, where a
    // label tied to a repeated id would act on the first element that has it.
    const ids = [...g.picker.friendsSelected(), ...g.picker.friendsFilterSelectable(), ...g.allFriends.friends2()].map((row) => row.checkboxId);
    expect(new Set(ids).size).toBe(6);
  });

  it('reads the friends at each opening, and after a failed read reads again', async () => {
    const g = await buildGroups(['ann']);
    // Renaming the table makes the read of the friends fail. The picker then stays closed and the
    // user gets one alert.
    g.exec('ALTER TABLE friends RENAME TO friends_away');
    openPicker(g);
    expect([g.pageChanges(), g.device.alerts.length]).toEqual([[], 1]);
    // The name goes back and a friend is added before the next opening. Finding 'new' there shows
    // that the failed read left nothing behind that blocks or replaces a later one.
    g.exec('ALTER TABLE friends_away RENAME TO friends', "INSERT INTO profile (userid, firstName, lastName) VALUES ('new', 'First', 'new')", "INSERT INTO friends (userid) VALUES ('new')");
    openPicker(g);
    expect(g.picker.friendsSelected().map((row) => row.friendUserId)).toEqual(['ann', 'new']);
    // The same holds after a successful read: ann was listed a moment ago, so a list kept from
    // that opening would still show her.
    g.exec("DELETE FROM friends WHERE userid = 'ann'");
    openPicker(g);
    expect(g.allFriends.friends2().map((row) => row.friendUserId)).toEqual(['new']);
  });

  it('hands the marked friends of the chosen list to its action, and forgets the action once its request went out', async () => {
    const g = await buildGroups(['ann', 'bob', 'cat']);
    const calls: string[][] = [];
    let requestGoesOut = false;
    // The action records the ids and returns the flag as it stands at the time of the tap. The
    // first tap gets false and keeps the action, the second gets true and drops it, and the third
    // has nothing left to call, which makes two calls for three taps.
    openPicker(g, ['cat', 'ann'], (ids) => (calls.push(ids), requestGoesOut));
    g.picker.CreateButtonClick();
    requestGoesOut = true;
    g.picker.CreateButtonClick();
    g.picker.CreateButtonClick();
    expect(calls).toEqual([
      ['ann', 'cat'],
      ['ann', 'cat'],
    ]);
  });
});

describe('creating a group', () => {
  // Only a name of length zero is refused. Three blanks count as a name and lead on to the picker,
  // with the popup's texts still empty.
  it.each([
    ['', 'Please enter a name for the group!', 'Name required', []],
    ['   ', '', '', ['#AddFriendsToGroupv2']],
  ])('"Next" with the name %j shows the popup "%s" or the picker', async (name, message, header, shown) => {
    const g = await buildGroups(['ann']);
    g.create.name(name);
    g.create.onNextClick();
    g.clock.advance(600);
    expect([registry.AlertModel.message(), registry.AlertModel.header(), g.pageChanges()]).toEqual([message, header, shown]);
  });

  it('refuses no friends and keeps the button; sends a name of blanks with the friends, stores three members and shows the groups page', async () => {
    const g = await buildGroups(['ann', 'bob']);
    g.create.showPage();
    g.create.name('   ');
    g.create.onNextClick();
    g.clock.advance(600);
    // Nobody is marked yet, so the tap ends in a popup and no request. The picker keeps its
    // action, which is why the later tap on the same page can still create the group.
    g.picker.CreateButtonClick();
    expect([registry.AlertModel.message(), registry.AlertModel.header()]).toEqual(['The group must have members', 'Group creation']);
    expect(g.http.sentTo('/group/create/')).toEqual([]);

    g.http.answer(url('/group/create/'), { status: 200, body: { groupId: 'g1' } });
    for (const row of g.picker.friendsSelected()) row.addThisToGroup(true);
    g.picker.CreateButtonClick();
    g.clock.flush();
    // The marked friends are joined by commas in the path, and each of the three blanks in the
    // name is sent as a plus sign. The own id isn't in the address, yet it is stored as the third
    // member, after the friends, under the group id the server returned.
    expect(paths(g.http.sentTo('/group/create/'))).toEqual(['/group/create/ann,bob?name=+++&description=']);
    expect(g.rows("SELECT userid FROM conversationmembers WHERE conversationid = 'g1' ORDER BY rowid").map((r) => r.userid)).toEqual([
      'ann',
      'bob',
      OWN,
    ]);
    expect(g.groupsPageShown).toEqual(['Groups']);
  });
});

describe('a group creation that gets no answer', () => {
  it('tells the user once after 15 s, stays on the picker and creates at the next tap', async () => {
    const g = await buildGroups(['ann']);
    // The answer 'never' leaves a request open, so here it is the timeout, counted on the test's
    // clock, that ends it.
    honourTimeouts(g);
    g.create.showPage();
    g.create.name('Climbers');
    g.create.onNextClick();
    g.clock.advance(600);
    for (const row of g.picker.friendsSelected()) row.addThisToGroup(true);
    g.http.answer(url('/group/create/'), 'never');
    // The spy still calls the original method, so the popup works as usual while its calls are
    // counted. It has to be in place before the tap to see the first one.
    const told = vi.spyOn(registry.AlertModel, 'customPopup');
    g.picker.CreateButtonClick();
    g.clock.advance(15000);
    expect(told.mock.calls).toEqual([['open', 'The group could not be created. Please try again.', 'Group creation']]);
    expect([g.groupsPageShown, g.pageChanges().at(-1)]).toEqual([[], '#AddFriendsToGroupv2']);

    // The first request did go out, but its failure makes the picker ready to send again. Two
    // requests are expected in total because the unanswered one is counted as well.
    g.http.answer(url('/group/create/'), { status: 200, body: { groupId: 'g1' } });
    g.picker.CreateButtonClick();
    g.clock.flush();
    expect(g.http.sentTo('/group/create/')).toHaveLength(2);
    expect(g.groupsPageShown).toEqual(['Groups']);
  });
});

describe('who stays when members are removed', () => {
  // The result keeps the order of the members and leaves out the marked ones. The user is added at
  // the end when missing from the members and not marked: a, b with a marked gives b, me. A marked
  // user is not added back, so an empty result is possible, and it comes only when nobody at all
  // stays.
  it.each([
    ['others marked', ['me', 'a', 'b', 'c'], ['a'], ['me', 'b', 'c']],
    ['a member without a stored profile is never listed, so never marked', ['me', 'a', 'unlisted'], ['a'], ['me', 'unlisted']],
    ['the user is kept though the store lacks the own row', ['a', 'b'], ['a'], ['b', 'me']],
    ['the user marked', ['me', 'a', 'b'], ['me', 'a'], ['b']],
    ['everyone marked', ['me', 'a'], ['me', 'a'], []],
    ['everyone listed marked, an unlisted member stays', ['me', 'a', 'unlisted'], ['me', 'a'], ['unlisted']],
  ])('%s', (_case, members, markedIds, kept) => {
    expect(keptMemberIds(members, markedIds, 'me')).toEqual(kept);
  });
});

describe('group details', () => {
  /** A group of the user, `ann`, `bob` and `cat`, who is not the user's friend and has no stored profile. */
  async function openGroup() {
    const g = await buildGroups(['ann', 'bob']);
    // The order ann, own user, bob, cat is the one later expectations rely on, since members are
    // read back by rowid. cat gets a membership row only, so the details page can't list that
    // member although the group contains them.
    g.exec(
      "INSERT INTO groups (groupid, name, description) VALUES ('g1', 'Climbers', '')",
      "INSERT INTO conversations (conversationid) VALUES ('g1')",
      ...['ann', OWN, 'bob', 'cat'].map((id) => `INSERT INTO conversationmembers (conversationid, userid) VALUES ('g1', '${id}')`),
    );
    g.details.showGroupDetailsPage('g1');
    // The members are read asynchronously. Without this flush groupMembers would still be empty
    // and mark would have no rows to set.
    g.clock.flush();
    // Every listed row is written, so a call also clears the marks of members it doesn't name. An
    // unlisted id such as 'cat' has no row here and is ignored.
    const mark = (...ids: string[]) => {
      for (const member of g.details.groupMembers()) member.deleteThis(ids.includes(member.memberUserId));
    };
    // A refusal arrives as status 200 with success false, so the code under test has to look at
    // the body and not only at the status.
    const answerSetMembers = (success: boolean) => g.http.answer(url('/group/setmembers/'), { status: 200, body: { success } });
    const members = () => g.rows("SELECT userid FROM conversationmembers WHERE conversationid = 'g1' ORDER BY rowid").map((r) => r.userid);
    return { ...g, mark, answerSetMembers, members };
  }
  type Details = Awaited<ReturnType<typeof openGroup>>;

  it('lists the members with a stored profile, then records the groups page as the one to reopen', async () => {
    const g = await openGroup();
    expect(g.details.groupMembers().map((member) => member.name)).toEqual(['First ann', 'First me', 'First bob']);
    expect(g.pageChanges()).toEqual(['#GroupDetails']);
    expect(JSON.parse(g.device.localStorage.getItem(RETURN_PAGE_KEY)!)).toEqual({ f: 'showPageByTag', p: '#Groups' });
    expect(g.details.deleteAnything()).toBe(false);
  });

  it('removes others once the server took it, keeping in the request the rest, the unlisted member and the user included', async () => {
    const g = await openGroup();
    const published = topicRecorder(psk.newZwipCreateModel.users);
    g.answerSetMembers(true);
    g.mark('ann');
    expect(g.details.deleteAnything()).toBe(true);
    g.details.deleteSelected();
    // Checked before the clock runs: ann stays in the list until the server has answered, so a
    // refused change needs nothing put back.
    expect(g.details.groupMembers().map((member) => member.memberUserId)).toEqual(['ann', OWN, 'bob']);
    g.clock.flush();
    expect(g.details.groupMembers().map((member) => member.memberUserId)).toEqual([OWN, 'bob']);
    // The request carries everyone who stays, not those who go. cat has no row on the page but
    // must be in it, or removing ann would put cat out of the group too.
    expect(paths(g.http.sentTo('/group/setmembers/'))).toEqual([`/group/setmembers/g1/${OWN},bob,cat`]);
    expect(g.members()).toEqual([OWN, 'bob', 'cat']);
    expect(published).toEqual([[OWN, 'bob', 'cat']]);
    expect(registry.platform.pages.activePageId()).toBe('GroupDetails');
  });

  // Marking the own row turns a removal into leaving, which needs a confirmation. From ann, me,
  // bob, cat the first case leaves bob, cat and the second only cat. Since cat can't be marked,
  // even marking all the listed members is a leave and not a delete.
  it.each([
    ['the user with another', [OWN, 'ann'], 'Are you sure you want to leave the group?', '/group/setmembers/g1/bob,cat'],
    ['everyone, the unlisted member left', [OWN, 'ann', 'bob'], 'Are you sure you want to leave the group?', '/group/setmembers/g1/cat'],
  ])('asks before removing %s; Cancel keeps the marks, OK removes the group here and shows the groups page once', async (_case, ids, question, request) => {
    const g = await openGroup();
    g.answerSetMembers(true);
    g.mark(...ids);
    g.details.deleteSelected();
    expect([registry.OkCancelAlertModel.message(), registry.OkCancelAlertModel.header()]).toEqual([question, 'Delete']);
    registry.OkCancelAlertModel.cancel();
    expect(g.http.sentTo('/group/setmembers/')).toEqual([]);
    expect(g.details.deleteAnything()).toBe(true);
    // The marks aren't set again after Cancel, so this second try depends on the first one having
    // kept them.
    g.details.deleteSelected();
    registry.OkCancelAlertModel.okPressed();
    g.clock.flush();
    expect(paths(g.http.sentTo('/group/setmembers/'))).toEqual([request]);
    // The server goes on with the remaining members, but on this device the group goes as a whole,
    // with the membership rows of bob and cat as well.
    expect(g.rows("SELECT groupid FROM groups WHERE groupid = 'g1'")).toEqual([]);
    expect(g.members()).toEqual([]);
    expect(g.groupsPageShown).toEqual(['Groups']);
  });

  it('asks before deleting a group whose every member is marked, and sends "delete"', async () => {
    const g = await openGroup();
    // With a profile cat gets a row and can be marked, but only once the page has been read again.
    // Then nobody is left to keep, and the path ends in the word "delete" where the ids would
    // stand.
    g.exec("INSERT INTO profile (userid, firstName, lastName) VALUES ('cat', 'First', 'cat')");
    g.details.showGroupDetailsPage('g1');
    g.clock.flush();
    g.answerSetMembers(true);
    g.mark(OWN, 'ann', 'bob', 'cat');
    g.details.deleteSelected();
    expect(registry.OkCancelAlertModel.message()).toBe('Are you sure you want to delete the group?');
    registry.OkCancelAlertModel.okPressed();
    g.clock.flush();
    expect(paths(g.http.sentTo('/group/setmembers/'))).toEqual(['/group/setmembers/g1/delete']);
    expect(g.groupsPageShown).toEqual(['Groups']);
  });

  // Each case takes a different way to the same request. In the picker case nothing is marked by
  // the test: ann and bob are marked from the opening, which is enough for the update to be sent.
  it.each([
    ['leaving the group', (g: Details) => (g.mark(OWN), g.details.deleteSelected(), registry.OkCancelAlertModel.okPressed()), []],
    ['removing another member', (g: Details) => (g.mark('ann'), g.details.deleteSelected()), []],
    ['adding through the picker', (g: Details) => (g.details.selectNewGroupMembers(), g.clock.advance(600), g.picker.CreateButtonClick()), ['#AddFriendsToGroupv2']],
  ])('%s: a change the server does not take is told once and changes nothing here', async (_case, change, shown) => {
    const g = await openGroup();
    g.answerSetMembers(false);
    const told = vi.spyOn(registry.AlertModel, 'customPopup');
    // Opening the group has already changed the page once, so only the changes after this point
    // are compared. For the picker that leaves its own page and no return to the details.
    const before = g.pageChanges().length;
    change(g);
    g.clock.flush();
    expect([g.members(), g.groupsPageShown, g.pageChanges().slice(before)]).toEqual([['ann', OWN, 'bob', 'cat'], [], shown]);
    expect(g.details.groupMembers().map((member) => member.memberUserId)).toEqual(['ann', OWN, 'bob']);
    expect(told.mock.calls).toEqual([['open', 'The group could not be changed. Please try again.', 'Group details']]);
  });

  it('a picker whose update the server did not take sends again at the next tap', async () => {
    const g = await openGroup();
    g.answerSetMembers(false);
    g.details.selectNewGroupMembers();
    g.clock.advance(600);
    // This update is refused, and it was handed to the same action that the next tap needs. If a
    // sent request used up the action for good, only one request would be recorded.
    g.picker.CreateButtonClick();
    g.clock.flush();
    g.answerSetMembers(true);
    g.picker.CreateButtonClick();
    g.clock.flush();
    expect(g.http.sentTo('/group/setmembers/')).toHaveLength(2);
    expect(g.pageChanges().at(-1)).toBe('#GroupDetails');
  });

  it('adds through the picker, keeping the member who is no friend, and shows the details again', async () => {
    const g = await openGroup();
    // dan becomes a friend while the details page is already open. That is early enough, because
    // the picker reads the friends when it opens.
    g.exec("INSERT INTO profile (userid, firstName, lastName) VALUES ('dan', 'First', 'dan')", "INSERT INTO friends (userid) VALUES ('dan')");
    g.answerSetMembers(true);
    g.details.selectNewGroupMembers();
    g.clock.advance(600);
    expect(marked(g.picker.friendsSelected())).toEqual(['ann', 'bob']);
    const dan = g.picker.friendsSelected().find((row) => row.friendUserId === 'dan')!;
    dan.addThisToGroup(true);
    g.picker.CreateButtonClick();
    g.clock.flush();
    // The picker gives ann, bob, dan in its row order. cat and the own user have no picker row, so
    // they are added behind those; without them, adding dan would remove both. The list on the
    // page still omits cat, who has no profile.
    expect(paths(g.http.sentTo('/group/setmembers/'))).toEqual([`/group/setmembers/g1/ann,bob,dan,cat,${OWN}`]);
    expect(g.details.groupMembers().map((member) => member.memberUserId)).toEqual(['ann', 'bob', 'dan', OWN]);
    expect(g.pageChanges().at(-1)).toBe('#GroupDetails');
  });

  it.each([
    ['Group chat', (d: GroupDetailsModel) => d.createZwipFromGroup(), false],
    ['Message all', (d: GroupDetailsModel) => d.sendBulkZwipFromGroup(), true],
  ])('"%s" hands the members and the group to the compose page', async (_case, tap, eachMember) => {
    const g = await openGroup();
    const handedOver: unknown[][] = [];
    // The compose page is reduced to one method that keeps its arguments. Both buttons pass all
    // four member ids, the unlisted cat among them, and differ only in the last flag.
    registry.newZwipCreateModel = { showGroupZwipCreatePage: (...args: unknown[]) => handedOver.push(args) } as unknown as NewZwipCreateModel;
    tap(g.details);
    expect(handedOver).toEqual([['#GroupDetails', 'g1', ['ann', OWN, 'bob', 'cat'], eachMember]]);
  });
});
