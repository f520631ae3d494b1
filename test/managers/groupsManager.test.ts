/*
 * Tests the groups manager against a store that is queried with SQL, a fake server and a
 * hand-moved clock. Server answers are mirrored in two places: database tables, which are checked
 * by reading rows, and the groupsById map. A change goes to the server first and is applied
 * locally after it is accepted, so the refused cases check that rows stay as they were. The last
 * block adds the conversation manager, because a group and a plain conversation can have the same
 * members and the lookup must tell them apart with the help of the known groups.
 */
import { describe, expect, it, vi } from 'vitest';
import 'knockout-postbox';
import { GroupsManager } from '../../src/connection/GroupsManager';
import { ConversationManager } from '../../src/connection/ConversationManager';
import { findOrCreateConversation } from '../../src/model/composeTargets';
import { psk } from '../../src/pubSubKeys';
import { buildStore, honourTimeouts, OWN, SERVER, type StoreHarness } from '../store/storeHarness';
import type { Answer } from '../support/testRegistry';

const url = (path: string) => `http://${SERVER}${path}`;
/**
 * Builds a group as the server sends it, under groupUUID; the map holds the same id as groupId and
 * the table as groupid.
 */
const group = (id: string, name = 'name ' + id) => ({ groupUUID: id, name, description: 'about ' + id });

async function withManager(): Promise<StoreHarness & { manager: GroupsManager }> {
  const h = await buildStore();
  const manager = new GroupsManager(h.registry.generalConfig);
  return Object.assign(h, { manager });
}

/**
 * Ordering by rowid gives the order of insertion, so the comparisons also check the order in which
 * rows were written.
 */
const groupRows = (h: StoreHarness) => h.rows('SELECT groupid, name, description FROM groups ORDER BY rowid');
const memberIds = (h: StoreHarness, groupId: string) =>
  h.rows('SELECT userid FROM conversationmembers WHERE conversationid = ? ORDER BY rowid', [groupId]).map((r) => r.userid);

describe('groups fetched at Ready', () => {
  // The state value 10 triggers a fetch. Going from 9 to 10 and writing 10 again gives two
  // fetches, a 10 already held at the start gives one, and 8, 9, 7 give none.
  it.each([
    ['every delivery of Ready, an unchanged one too', 9, [10, 10], 2],
    ['the value held when the manager starts', 10, [], 1],
    ['no other state', 8, [9, 7], 0],
  ])('asks for the list on %s', async (_name, initial, writes, fetches) => {
    const h = await buildStore();
    // The state exists before the manager is built, so the manager can meet a value that was
    // written earlier.
    const state = h.registry.observableHub.createObservable(psk.masterState, initial);
    new GroupsManager(h.registry.generalConfig);
    h.clock.flush();
    for (const value of writes) {
      state.write(value);
      // Flushing inside the loop lets each write be delivered by itself before the next is made.
      h.clock.flush();
    }
    expect(h.http.sentTo('/group/all')).toHaveLength(fetches);
  });
});

describe('the list mirrored locally', () => {
  it('replaces the table and the map with each answer, and empties both for an empty answer', async () => {
    const h = await withManager();
    // The groups are taken from the first inner list, so the one in the second list reaches
    // neither the table nor the map.
    h.http.answer(url('/group/all'), { status: 200, body: { groups: [[group('g1'), group('g2')], [group('ignored')]] } });
    h.manager.GetGroups();
    h.clock.flush();
    expect(groupRows(h)).toEqual([
      { groupid: 'g1', name: 'name g1', description: 'about g1' },
      { groupid: 'g2', name: 'name g2', description: 'about g2' },
    ]);
    expect(h.manager.groupsById()).toEqual({
      g1: { groupId: 'g1', name: 'name g1', description: 'about g1' },
      g2: { groupId: 'g2', name: 'name g2', description: 'about g2' },
    });

    // An empty answer may hold an empty inner list or no inner list at all, and both must clear
    // everything.
    for (const empty of [{ groups: [[]] }, { groups: [] }]) {
      // The first pass leaves the table empty, so a row is planted each time to give the clearing
      // something to remove. This row is not in the map, so the table must be cleared as a whole.
      h.exec("INSERT INTO groups (groupid, name, description) VALUES ('left', 'l', '')");
      h.http.answer(url('/group/all'), { status: 200, body: empty });
      h.manager.GetGroups();
      h.clock.flush();
      expect(groupRows(h)).toEqual([]);
      expect(h.manager.groupsById()).toEqual({});
    }
  });

  it('keeps the previous rows when a row of the new list cannot be written', async () => {
    const h = await withManager();
    h.http.answer(url('/group/all'), { status: 200, body: { groups: [[group('g1')]] } });
    h.manager.GetGroups();
    h.clock.flush();
    // The trigger makes the database refuse a row named 'bad'. In the next answer g2 can be
    // written and g3 cannot.
    h.exec("CREATE TRIGGER refuse BEFORE INSERT ON groups WHEN NEW.name = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    h.http.answer(url('/group/all'), { status: 200, body: { groups: [[group('g2'), group('g3', 'bad')]] } });
    h.manager.GetGroups();
    h.clock.flush();
    // g1 is back and g2 is gone, so the clearing and the inserts must share one transaction that
    // is undone as a whole when one row fails.
    expect(groupRows(h).map((r) => r.groupid)).toEqual(['g1']);
  });
});

describe('CreateGroup', () => {
  it('sends the chosen ids and the form-encoded texts, then adds the group with the own id as a member', async () => {
    const h = await withManager();
    h.http.answer(url('/group/create/'), { status: 200, body: { groupId: 'new' } });
    const done = vi.fn();
    h.manager.CreateGroup('A&B c', 'x=y', ['f1', 'f2'], done);
    h.clock.flush();
    // The own id is not part of the request; the manager adds it to the stored members itself,
    // after the chosen ones.
    expect(h.http.requests.map((r) => r.address)).toEqual([url('/group/create/f1,f2?name=A%26B+c&description=x%3Dy')]);
    expect(groupRows(h)).toEqual([{ groupid: 'new', name: 'A&B c', description: 'x=y' }]);
    expect(memberIds(h, 'new')).toEqual(['f1', 'f2', OWN]);
    expect(h.rows('SELECT * FROM conversations')).toEqual([]);
    // The answer carries just the new id, so name and description in the map come from the
    // arguments of the call.
    expect(h.manager.groupsById()).toEqual({ new: { groupId: 'new', name: 'A&B c', description: 'x=y' } });
    expect(done.mock.calls).toEqual([[{ groupId: 'new' }]]);
  });

  it.each([
    ['an error status', { status: 500 } as Answer, 0],
    ['no answer within 15 s', 'never' as Answer, 15000],
  ])('changes nothing and tells onError once on %s', async (_name, answer, wait) => {
    const h = await withManager();
    // Lets a request that is never answered end at its own time-out once the clock gets there, so
    // the 15000 ms of that row lead to onError.
    honourTimeouts(h);
    h.http.answer(url('/group/create/'), answer);
    const done = vi.fn();
    const onError = vi.fn();
    h.manager.CreateGroup('g', '', ['f1'], done, onError);
    h.clock.advance(wait);
    expect(groupRows(h)).toEqual([]);
    expect([done.mock.calls.length, onError.mock.calls.length]).toEqual([0, 1]);
  });
});

describe('setGroupMembers', () => {
  async function withGroup() {
    const h = await withManager();
    // g2 shares the member a with g1, so a change that is not limited to one conversation id would
    // show up in g2's rows.
    h.exec(
      "INSERT INTO groups (groupid, name, description) VALUES ('g1', 'one', ''), ('g2', 'two', '')",
      "INSERT INTO conversations (conversationid) VALUES ('g1'), ('g2')",
      "INSERT INTO conversationmembers (conversationid, userid) VALUES ('g1', 'a'), ('g1', 'b'), ('g1', 'me'), ('g2', 'a')",
    );
    h.manager.groupsById({ g1: { groupId: 'g1', name: 'one', description: '' } });
    return h;
  }

  // The list decides the outcome. An empty one uses the path ending in delete, and one without the
  // own id means the user has left; both remove the group's rows and call onSuccess once. A list
  // with the own id replaces the members, keeps the group and calls onSuccess twice.
  it.each([
    ['an empty list deletes the group', [], '/group/setmembers/g1/delete', [], false, 1],
    ['a list without the own id leaves it', ['a', 'c'], '/group/setmembers/g1/a,c', [], false, 1],
    ['a list with the own id replaces the members', ['c', 'me'], '/group/setmembers/g1/c,me', ['c', 'me'], true, 2],
  ])('%s', async (_name, members, path, storedMembers, groupKept, successCalls) => {
    const h = await withGroup();
    h.http.answer(url('/group/setmembers/'), { status: 200, body: { success: true } });
    const done = vi.fn();
    const onSuccess = vi.fn();
    h.manager.setGroupMembers('g1', members, done, onSuccess);
    h.clock.flush();
    expect(h.http.requests.map((r) => r.address)).toEqual([url(path)]);
    expect(memberIds(h, 'g1')).toEqual(storedMembers);
    expect(groupRows(h).map((r) => r.groupid)).toEqual(groupKept ? ['g1', 'g2'] : ['g2']);
    expect(h.rows('SELECT conversationid FROM conversations').map((r) => r.conversationid)).toEqual(groupKept ? ['g1', 'g2'] : ['g2']);
    expect(memberIds(h, 'g2')).toEqual(['a']);
    expect(onSuccess).toHaveBeenCalledTimes(successCalls);
    // done runs once with the list as it was passed in, also when the group has been removed.
    expect(done.mock.calls).toEqual([['g1', members]]);
    // The map follows the next list answer, not member changes.
    expect(Object.keys(h.manager.groupsById())).toEqual(['g1']);
  });

  // Acceptance needs success to be true in the answer. A 200 without the field is refused just
  // like an error status.
  it.each([
    ['success false', { status: 200, body: { success: false } } as Answer],
    ['no success field', { status: 200, body: {} } as Answer],
    ['a failed request', { status: 403 } as Answer],
    ['no answer within 15 s', 'never' as Answer],
  ])('changes nothing and tells only onRefused, once, on %s', async (_name, answer) => {
    const h = await withGroup();
    honourTimeouts(h);
    h.http.answer(url('/group/setmembers/'), answer);
    const done = vi.fn();
    const onSuccess = vi.fn();
    const onRefused = vi.fn();
    // The empty list asks for a deletion, the largest change possible, so untouched rows are a
    // strong sign that nothing was applied.
    h.manager.setGroupMembers('g1', [], done, onSuccess, onRefused);
    h.clock.advance(15000);
    expect(memberIds(h, 'g1')).toEqual(['a', 'b', 'me']);
    expect(groupRows(h).map((r) => r.groupid)).toEqual(['g1', 'g2']);
    expect([done.mock.calls.length, onSuccess.mock.calls.length, onRefused.mock.calls.length]).toEqual([0, 0, 1]);
  });

  it('keeps the local change when a page callback throws', async () => {
    const h = await withGroup();
    h.http.answer(url('/group/setmembers/'), { status: 200, body: { success: true } });
    // An error thrown inside a database transaction's callback can undo the transaction. The
    // page's error must not reach it, or g1 would come back although the server has removed it.
    h.manager.setGroupMembers('g1', [], null, () => {
      throw new Error('page gone');
    });
    h.clock.flush();
    expect(groupRows(h).map((r) => r.groupid)).toEqual(['g2']);
  });
});

describe('the conversation of exactly these members, beside a group of the same people', () => {
  /** The user shares the two-member group "g" with "a"; the plain conversations are as given. */
  async function withTwoMemberGroup(plain: Record<string, string[]>) {
    const h = await withManager();
    // findOrCreateConversation takes no manager as an argument, so both managers are placed in the
    // registry.
    h.registry.groupsManager = h.manager;
    h.registry.conversationManager = new ConversationManager(h.registry.generalConfig);
    // g stands first in the map and has the same members as the pair looked up. A search by
    // members alone would therefore return g before reaching a plain conversation.
    h.registry.conversationManager.conversations.write({ g: [OWN, 'a'], ...plain });
    h.http.answer(url('/group/all'), { status: 200, body: { groups: [[group('g')]] } });
    // Fetching the list makes g known as a group, which the lookup needs in order to pass over it.
    h.manager.GetGroups();
    h.http.answer(url('/conversation/makeNew/'), { status: 200, body: { conversationUUID: 'made', members: [OWN, 'a'] } });
    h.http.answer(url('/group/setmembers/'), { status: 200, body: { success: true } });
    h.clock.flush();
    const lookUp = (members: string[]) => {
      // Collecting the ids in a list also shows how often the callback ran: one entry means one
      // call.
      const found: string[] = [];
      findOrCreateConversation(members, (id) => found.push(id));
      h.clock.flush();
      return found;
    };
    return Object.assign(h, { lookUp });
  }

  it.each([
    ['none', {}, ['made'], 1],
    ['one of theirs', { p: ['a', OWN] }, ['p'], 0],
  ])('with %s stored, the group is never the answer', async (_case, plain, found, asked) => {
    const h = await withTwoMemberGroup(plain);
    // 'made' is the id the fake server gives out, so in that row the map itself must yield no
    // match.
    expect(h.registry.conversationManager.findConversationThatMatchMembers([OWN, 'a'])).toBe(found[0] === 'made' ? undefined : found[0]);
    expect(h.lookUp([OWN, 'a'])).toEqual(found);
    expect(h.http.sentTo('/conversation/makeNew/')).toHaveLength(asked);
  });

  it('before the first list of groups has come, the server is asked rather than the map trusted', async () => {
    const h = await withManager();
    h.registry.groupsManager = h.manager;
    h.registry.conversationManager = new ConversationManager(h.registry.generalConfig);
    // "g" is a group, but nothing has said so yet.
    h.registry.conversationManager.conversations.write({ g: [OWN, 'a'] });
    h.http.answer(url('/conversation/makeNew/'), { status: 200, body: { conversationUUID: 'made', members: [OWN, 'a'] } });
    const found: string[] = [];
    // GetGroups has not been called here. The stored entry matches the members exactly but could
    // be a group, so the lookup goes to the server.
    findOrCreateConversation([OWN, 'a'], (id) => found.push(id));
    h.clock.flush();
    expect(found).toEqual(['made']);
    expect(h.http.sentTo('/conversation/makeNew/')).toHaveLength(1);
  });

  // Adding b replaces the members stored under g, while a list without the own id removes g from
  // the map. The unrelated pair p stays in both cases.
  it.each([
    ['a member added', [OWN, 'a', 'b'], { g: [OWN, 'a', 'b'], p: [OWN, 'b'] }],
    ['the user gone', ['a'], { p: [OWN, 'b'] }],
  ])('%s on this phone shows in the map at once', async (_case, members, map) => {
    const h = await withTwoMemberGroup({ p: [OWN, 'b'] });
    h.manager.setGroupMembers('g', members);
    h.clock.flush();
    expect(h.registry.conversationManager.conversations.read()).toEqual(map);
    // In the first row g now has exactly these three members, yet the server is still asked,
    // because g remains a group after the change.
    expect(h.lookUp([OWN, 'a', 'b'])).toEqual(['made']);
  });
});
