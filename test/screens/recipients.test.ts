/*
 * Checks the pages on which the user picks friends or groups for a new message, and the page that
 * lists the groups. The tests fill a store with SQL rows, let the page builders read them, and
 * then look at the observables that the pages show. The compose page and the picture loader are
 * replaced by recorders, so what the pickers pass on can be compared as plain data. Store work
 * waits in a test clock, which has to be flushed before results are read. The last block starts
 * from a stored page tag and lets the master module bring the page back with its list filled.
 */
import ko from 'knockout';
import 'knockout-postbox';
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { NewZwipUsersModel } from '../../src/model/NewZwipUsersModel';
import type { NewZwipCreateModel } from '../../src/model/NewZwipCreateModel';
import { getFriends, getNewZwipPage, zwipFriendCells, zwipGroupChoices } from '../../src/iosdb/recipientPickers';
import { getGroupsPage, groupsPageView } from '../../src/iosdb/groupsPage';
import type { ProfilePictureManager } from '../../src/connection/ProfilePictureManager';
import { buildStore, OWN } from '../store/storeHarness';
import { StoreLastPageVisitedManager, RETURN_PAGE_KEY } from '../../src/StoreLastPageVisitedManager';
import { ChangePageModule } from '../../src/connection/master/ChangePageModule';
import { MasterState, MasterStates } from '../../src/connection/master/MasterState';

/**
 * One recorded call to the compose page. The field groupId is null when the people were ticked on
 * the friends tab.
 */
interface HandOver {
  returnPage: string;
  groupId: string | null;
  memberIds: string[];
  individually: boolean;
}

/**
 * Null becomes an SQL NULL and other values are put between single quotes as they are, so ids and
 * names used here must not contain a single quote.
 */
const profile = (id: string, first: string | null, last: string | null) =>
  `INSERT INTO profile (userid, firstName, lastName) VALUES ('${id}', ${first === null ? 'NULL' : `'${first}'`}, ${last === null ? 'NULL' : `'${last}'`})`;
/**
 * Stores the friendship alone. The name comes from the profile table, so a friend needs a row
 * there as well to be listed.
 */
const friend = (id: string) => `INSERT INTO friends (userid) VALUES ('${id}')`;
/**
 * Members are tied to the group by using the group id as the conversation id. They need no profile
 * row, which lets tests add a member who is unknown to the profile table.
 */
const group = (id: string, name: string, members: string[]) => [
  `INSERT INTO groups (groupid, name) VALUES ('${id}', '${name}')`,
  ...members.map((m) => `INSERT INTO conversationmembers (conversationid, userid) VALUES ('${id}', '${m}')`),
];

async function buildPickers(statements: string[] = []) {
  // The postbox is shared by all models in this module, so it is reset before new ones are made.
  // Otherwise messages of an earlier test could reach them.
  ko.postbox.reset();
  const h = await buildStore();
  h.exec(...statements);
  const handOvers: HandOver[] = [];
  registry.newZwipCreateModel = {
    // The member list is copied because the caller may pass a live array that later ticks change.
    // The last parameter defaults to false, so a call without it is recorded as a joint message.
    showGroupZwipCreatePage: (returnPage: string, groupId: string | null, memberIds: string[], individually = false) =>
      void handOvers.push({ returnPage, groupId, memberIds: [...memberIds], individually }),
  } as unknown as NewZwipCreateModel;
  const pictures: Array<[string, string]> = [];
  registry.profilePictureManager = {
    setProfilePictures: (slots: Array<{ uuid: string; imgId: string }>) => slots.forEach((s) => pictures.push([s.uuid, s.imgId])),
  } as unknown as ProfilePictureManager;
  const model = new NewZwipUsersModel();
  registry.newZwipUsersModel = model;
  // Runs the work and then flushes the clock, so that store answers and what follows from them are
  // complete when the test goes on.
  const run = (work: () => void) => {
    work();
    h.clock.flush();
  };
  // The harness object itself is extended, so tests reach its exec, pages and device through the
  // same variable as the model and the recorders.
  return Object.assign(h, { model, handOvers, pictures, run });
}

describe('the friends tab', () => {
  // The own user is part of the choice from the start. With nobody ticked the buttons hand over
  // nothing, one friend makes a chat, and two make a group chat.
  it.each([
    [[], 'Chat', []],
    [['ann'], 'Chat', [{ groupId: null, memberIds: [OWN, 'ann'] }]],
    [['ann', 'bob'], 'Group chat', [{ groupId: null, memberIds: [OWN, 'ann', 'bob'] }]],
  ])('with %j ticked reads %s and hands over %j', async (ticked, label, handed) => {
    const p = await buildPickers([profile('ann', 'Ann', 'Lee'), profile('bob', 'Bob', 'Ray'), friend('ann'), friend('bob')]);
    p.run(() => getFriends(registry.db));
    // Ticks have to come after getFriends, because building the grid sets the choice back to the
    // own user.
    p.model.newZwipCreateUsers.push(...ticked);
    expect(p.model.groupText()).toBe(label);
    p.model.createZwip();
    p.model.createZwipInds();
    // Both buttons are pressed, first the joint one and then the individual one, so an expected
    // choice yields two records that differ in that flag. An empty expectation stays empty.
    const expected = handed.flatMap((h) => [false, true].map((individually) => ({ ...h, individually })));
    expect(p.handOvers).toEqual(expected.map((h) => ({ returnPage: '#NewZwipSelectRecipientsFriends', ...h })));
  });

  it('hands over what is ticked when the button is pressed, never what another page or a rebuild left', async () => {
    const p = await buildPickers([profile('ann', 'Ann', 'Lee'), friend('ann')]);
    p.run(() => getFriends(registry.db));
    p.model.newZwipCreateUsers.push('ann');
    p.model.createZwip();
    // A rebuild of the grid starts the choice over; it hands nothing to the compose page.
    p.run(() => getFriends(registry.db));
    expect(p.model.newZwipCreateUsers()).toEqual([OWN]);
    expect(p.handOvers).toHaveLength(1);
    // Ticking, unticking and ticking again must leave ann in the choice once, and the press that
    // follows hands over the same two ids as the first one.
    p.model.newZwipCreateUsers.push('ann');
    p.model.newZwipCreateUsers.remove('ann');
    p.model.newZwipCreateUsers.push('ann');
    p.model.createZwip();
    expect(p.handOvers.map((h) => h.memberIds)).toEqual([
      [OWN, 'ann'],
      [OWN, 'ann'],
    ]);
  });

  // The names are joined without a space for sorting: annaash comes before annlee because a
  // precedes l in the fourth place. With a space between the names, Ann Lee would come first.
  it('orders friends by first and last name joined, without regard to case, unnamed first, three to a row', async () => {
    const friends = [
      ['lee', 'Ann', 'Lee'],
      ['ash', 'anna', 'Ash'],
      ['anon', null, 'Nobody'],
      ['d', 'Dan', 'D'],
      ['e', 'Eve', 'E'],
      ['f', 'Fay', 'F'],
      ['g', 'Gus', 'G'],
    ] as const;
    const p = await buildPickers([
      ...friends.flatMap(([id, first, last]) => [profile(id, first, last), friend(id)]),
      profile('stranger', 'Aaron', 'A'),
      friend('noprofile'),
    ]);
    p.run(() => getFriends(registry.db));
    const cells = zwipFriendCells();
    // The columns repeat as a, b, c, so the seventh cell starts a third row in column a. A missing
    // first name leaves the leading space before Nobody.
    expect(cells.map((c) => [c.name, c.column])).toEqual([
      [' Nobody', 'a'],
      ['anna Ash', 'b'],
      ['Ann Lee', 'c'],
      ['Dan D', 'a'],
      ['Eve E', 'b'],
      ['Fay F', 'c'],
      ['Gus G', 'a'],
    ]);
    expect(p.pictures).toEqual(cells.map((c) => [c.userId, 'zwipFriends' + c.userId]));
  });
});

describe('the groups tab', () => {
  it('does nothing with no group chosen, and hands over the chosen group with its members but the user', async () => {
    const p = await buildPickers([...group('g1', 'Team', ['ann', OWN, 'bob']), ...group('solo', 'Me', [OWN])]);
    p.run(() => p.model.createZwipFromGroup());
    expect(p.handOvers).toEqual([]);

    p.model.newZwipCreateGroups('g1');
    p.run(() => p.model.createZwipFromGroup());
    p.model.newZwipCreateGroups('solo');
    p.run(() => p.model.createZwipFromGroupInds());
    // Unlike the friends tab, a chosen group leaves the own user out of the ids. The group with no
    // other member is still handed over, with an empty list.
    expect(p.handOvers).toEqual([
      { returnPage: '#NewZwipSelectRecipientsGroups', groupId: 'g1', memberIds: ['ann', 'bob'], individually: false },
      { returnPage: '#NewZwipSelectRecipientsGroups', groupId: 'solo', memberIds: [], individually: true },
    ]);
  });

  it('lists the groups with their members pictured, shows the friends tab and keeps the group chosen', async () => {
    const p = await buildPickers([
      profile('ann', 'Ann', 'Lee'),
      profile(OWN, 'Me', 'Self'),
      ...group('g1', 'Team', ['ann', OWN, 'ghost']),
      ...group('g2', 'Empty', ['ghost']),
    ]);
    p.model.newZwipCreateGroups('g1');
    p.run(() => getNewZwipPage());
    const strips = zwipGroupChoices().map((g) => [g.name, g.pictures().map((pic) => pic.imgId)]);
    // The own user is pictured here although the hand-over omits that id. The ghost has no profile
    // and gets no picture, and a group left without any keeps one entry with an empty image id.
    expect(strips).toEqual([
      ['Team', ['zwipgroupsg1ann', 'zwipgroupsg1' + OWN]],
      ['Empty', ['']],
    ]);
    expect(p.pages.changes.at(-1)).toEqual({ target: 'NewZwipSelectRecipientsFriends', options: { transition: 'none' } });
    // The choice made before the page was built survives, while the ticks of the friends tab are
    // reset by a rebuild.
    expect(p.model.newZwipCreateGroups()).toBe('g1');
  });
});

describe('the groups page', () => {
  const members = (n: number) => Array.from({ length: n }, (_, i) => 'm' + i);

  // Five pictures fit, and the counter shows the rest: 9 members give + 4. The ghost without a
  // profile is not counted, or the group of 5 would already show a counter.
  it.each([
    [5, 5, null],
    [6, 5, '+ 1'],
    [9, 5, '+ 4'],
  ])('pictures the members of a group of %i with a profile: %i pictures, counter %s', async (count, pictured, counter) => {
    const p = await buildPickers([...members(count).map((id) => profile(id, id, 'X')), ...group('g', 'G', [...members(count), 'ghost'])]);
    p.run(() => getGroupsPage());
    const slots = groupsPageView.left()[0].slots();
    // There are six slots whatever the size of the group, with the sixth reserved for the counter.
    expect(slots).toHaveLength(6);
    expect(slots.filter((s) => s.picture).map((s) => s.picture!.imgId)).toEqual(members(pictured).map((id) => 'groupsList' + id + 'g'));
    expect(slots[5].counter).toBe(counter);
    expect(p.pictures).toHaveLength(pictured);
  });

  it('puts groups left, right, left and shows the page with a fade', async () => {
    const p = await buildPickers([...group('g0', 'Zero', []), ...group('g1', '<b>One</b>', []), ...group('g2', 'Two', [])]);
    p.run(() => getGroupsPage());
    // Groups alternate between the columns, so the first and third stand left and the second
    // right. The name with markup stays plain text in the view.
    expect(groupsPageView.left().map((r) => r.name)).toEqual(['Zero', 'Two']);
    expect(groupsPageView.right().map((r) => r.name)).toEqual(['<b>One</b>']);
    expect([groupsPageView.hasGroups(), groupsPageView.noGroups()]).toEqual([true, false]);
    expect(p.pages.changes.at(-1)).toEqual({ target: 'Groups', options: { transition: 'fade' } });
  });

  it('shows only the paragraph without groups, however often it is built, and keeps the list when its statement fails', async () => {
    const p = await buildPickers();
    p.run(() => getGroupsPage());
    p.run(() => getGroupsPage());
    expect([groupsPageView.hasGroups(), groupsPageView.noGroups(), groupsPageView.left().length]).toEqual([false, true, 0]);

    p.exec(...group('g0', 'Zero', []));
    p.run(() => getGroupsPage());
    // Dropping the table makes the next read fail. The user gets an alert, and the list from the
    // last good read stays on the page.
    p.exec('DROP TABLE groups');
    p.run(() => getGroupsPage());
    expect(groupsPageView.left().map((r) => r.name)).toEqual(['Zero']);
    expect(p.device.alerts.at(-1)).toMatch(/^Database Error: /);
  });
});

describe('after a lost link', () => {
  // The list is passed as a function because this table is evaluated before any test runs. It has
  // to be read after the page was built.
  it.each([
    ['#Groups', 'Groups', () => groupsPageView.left().map((r) => r.name)],
    ['#NewZwipSelectRecipientsGroups', 'NewZwipSelectRecipientsGroups', () => zwipGroupChoices().map((g) => g.name)],
  ])('the first page %s comes back built from the store', async (stored, pageId, listed) => {
    const p = await buildPickers(group('g0', 'Team', [OWN]));
    registry.getGroupsPage = getGroupsPage;
    registry.getNewZwipPage = getNewZwipPage;
    registry.loadLastPageThing = new StoreLastPageVisitedManager(registry.generalConfig);
    // The stored tag begins with a hash sign, while the active page is compared by its bare id. No
    // test step builds the list directly, so finding Team shows that coming back to the page also
    // filled it.
    p.device.localStorage.setItem(RETURN_PAGE_KEY, JSON.stringify({ f: 'showPageByTag', p: stored }));
    const masterState = new MasterState();
    masterState.setState(MasterStates.ShowPage);
    p.run(() => new ChangePageModule(registry.generalConfig, masterState).checkState(masterState));
    expect([p.pages.active, listed()]).toEqual([pageId, ['Team']]);
  });
});
