/*
 * Runs the push step and the first-page step together and checks which page the app opens first.
 * The functions that build pages are replaced by recorders that add a short text to one list,
 * shown, while plain page changes are kept apart in pages.changes. A test first prepares a stored
 * record, an opened notification or a page request, then walks the master state from Push to Ready
 * and compares the lists. As all recorders share one list, its order also tells whether the page
 * or the push registration came first. What is prepared must be in place before the walk, since
 * the first page is chosen during it.
 */
import { describe, expect, it } from 'vitest';
import { registerGlobal, registry } from '../../src/registry';
import { MasterState, MasterStates } from '../../src/connection/master/MasterState';
import { ChangePageModule } from '../../src/connection/master/ChangePageModule';
import { PushModule } from '../../src/connection/master/PushModule';
import { StoreLastPageVisitedManager, RETURN_PAGE_KEY } from '../../src/StoreLastPageVisitedManager';
import { createStandInPush, type OpenedNotificationData } from '../../src/platform/push';
import type { PushManager } from '../../src/connection/PushManager';
import { buildTestRegistry, type RecordingPages } from '../support/testRegistry';

/** The push and first-page steps with page actions that record what they were asked to show. */
function buildSteps(options: { loadLastPageHack?: boolean } = {}) {
  const t = buildTestRegistry();
  // A copy, so that the setting changes for these steps and not in the registry's config. It is on
  // unless a test turns it off.
  const config = { ...registry.generalConfig, loadLastPageHack: options.loadLastPageHack ?? true };
  const pages = registry.platform.pages as RecordingPages;
  const shown: string[] = [];
  registry.platform.push = createStandInPush(t.device.localStorage, (job) => t.clock.defer(job));
  registry.loadLastPageThing = new StoreLastPageVisitedManager(config);
  // Called without a flag, enable reads the setting and answers true; called with one, it counts
  // as a renewed registration, whatever the flag's value.
  registry.pushManager = { enable: (flag?: boolean) => (flag === undefined ? true : void shown.push('registration')) } as unknown as PushManager;
  registerGlobal('getInbox', () => shown.push('inbox'));
  registerGlobal('getProfile', (_db: unknown, id: string) => shown.push('profile ' + id));
  registry.currentConversationModel = { showConversationPage: (id: string) => shown.push('conversation ' + id) } as never;
  registerGlobal('groupDetailsModel', { showGroupDetailsPage: (id: string) => shown.push('group ' + id) });
  registerGlobal('stickerStoreModelDetails', { showPageByCollectionId: (id: string) => shown.push('collection ' + id) });
  registerGlobal('stickerStoreFeatured', { showPage: (back: string, menu: boolean) => shown.push(`store from ${back}${menu ? ' as menu' : ''}`) });
  const masterState = new MasterState();
  // Both steps work on the same master state, and the push step is also given the first-page step.
  // A test can therefore reach the page through a notification or by calling changePage itself.
  const changePage = new ChangePageModule(config, masterState);
  const push = new PushModule(config, masterState, changePage);
  // The order matters: the push step moves the master state on to 9, and the first-page step finds
  // it there in the same tick. The other way round, one tick would not reach Ready.
  const tick = () => {
    push.checkState(masterState);
    changePage.checkState(masterState);
  };
  /** Steps 8 and 9 in one tick, then the zero-delay work they queued. */
  const walkToReady = () => {
    masterState.setState(MasterStates.Push);
    tick();
    t.clock.flush();
  };
  // Delivers a notification as if the user had tapped it. No step is ticked, so whatever shows up
  // after this call came from the notification alone.
  const open = (data: OpenedNotificationData) => {
    registry.platform.push!.deliverOpenedNotification(data);
    t.clock.flush();
  };
  // Null removes the key, which is the case of an app that has stored no page yet; any other text
  // is stored as it is, even if it does not parse.
  const storeRecord = (text: string | null) => {
    if (text === null) t.device.localStorage.removeItem(RETURN_PAGE_KEY);
    else t.device.localStorage.setItem(RETURN_PAGE_KEY, text);
  };
  // Clears the work queued during construction, so that a test's first flush runs only what the
  // test caused.
  t.clock.flush();
  return { ...t, pages, shown, masterState, changePage, walkToReady, open, storeRecord };
}

describe('the push step and the first page', () => {
  it('after a cold start builds the inbox, renews the registration first, and builds the inbox again after 10', () => {
    const s = buildSteps();
    s.walkToReady();
    expect(s.masterState.getValue()).toBe(MasterStates.Ready);
    // With no record and no notification the inbox is built twice, with a single registration
    // between the two.
    expect(s.shown).toEqual(['inbox', 'registration', 'inbox']);
  });

  // Both "None" and an empty text mean that a field names nobody. With neither id usable, the
  // start goes on exactly as it does without a notification.
  it.each([
    ['a conversation', { conversationId: 'c1', friendRequester: 'None' }, ['conversation c1', 'registration']],
    ['a friend request', { conversationId: 'None', friendRequester: 'u1' }, ['profile u1', 'registration']],
    ['nothing', { conversationId: 'None', friendRequester: 'None' }, ['inbox', 'registration', 'inbox']],
    ['empty fields', { conversationId: '', friendRequester: '' }, ['inbox', 'registration', 'inbox']],
    ['no additional data', undefined, ['inbox', 'registration', 'inbox']],
  ])('turns a notification about %s opened before step 8 into the first page', (_case, additionalData, expected) => {
    const s = buildSteps();
    // The last row leaves the field out altogether instead of passing it as undefined.
    s.open(additionalData === undefined ? {} : { additionalData });
    s.walkToReady();
    expect(s.shown).toEqual(expected);
  });

  it('handles only the last of two notifications opened before step 8', () => {
    const s = buildSteps();
    s.open({ additionalData: { conversationId: 'c1', friendRequester: 'None' } });
    s.open({ additionalData: { conversationId: 'c2', friendRequester: 'None' } });
    s.walkToReady();
    // Only the conversation entries are compared. A queue of notifications would give c1 and c2
    // here; the later one has to replace the earlier.
    expect(s.shown.filter((entry) => entry.startsWith('conversation'))).toEqual(['conversation c2']);
  });

  it('acts at once on a notification opened at Ready', () => {
    const s = buildSteps();
    s.walkToReady();
    // Empties the array in place, because the recorders hold on to this very array.
    s.shown.length = 0;
    s.open({ additionalData: { conversationId: 'c9', friendRequester: 'None' } });
    expect(s.shown).toEqual(['conversation c9']);
  });

  // In a record, "f" names the operation and "p" its argument. Stored text is not taken on faith:
  // "constructor" exists on every plain object, so a bare lookup would find it, and the id with
  // quotes parses well as JSON but is no page id. All such records end at the home screen, and the
  // walk still reaches Ready.
  it.each([
    ['a page by its id', '{"f":"showPageByTag","p":"#Friends"}', '#Friends'],
    ['a page id without "#"', '{"f":"showPageByTag","p":"Friends"}', '#Friends'],
    ['an unknown operation', '{"f":"dropTables","p":""}', '#HomeScreen'],
    ['an inherited member', '{"f":"constructor","p":""}', '#HomeScreen'],
    ['a page id that is not one', '{"f":"showPageByTag","p":"#x\\" onload=\\"y"}', '#HomeScreen'],
    ['text that does not parse', '{"f":', '#HomeScreen'],
    ['nothing', null, '#HomeScreen'],
  ])('replays a stored record naming %s', (_case, stored, page) => {
    const s = buildSteps();
    s.storeRecord(stored);
    s.walkToReady();
    // Compares the full list, so a second page change on top of the right one would fail too.
    expect(s.pages.changes.map((change) => change.target)).toEqual([page]);
    expect(s.pages.changes[0].options).toEqual({ transition: 'none' });
    expect(s.masterState.getValue()).toBe(MasterStates.Ready);
  });

  // These pages are empty until their own function has filled them, so changing to them by id is
  // not enough. The third column is the text that function's recorder leaves.
  it.each([
    ['the inbox', '#Inbox', 'inbox'],
    ['the groups page', '#Groups', 'groups page'],
    ['the friend requests', 'FriendRequests', 'friend requests true'],
    ['the friends tab of the recipient choice', '#NewZwipSelectRecipientsFriends', 'recipients NewZwipSelectRecipientsFriends'],
    ['the groups tab of the recipient choice', '#NewZwipSelectRecipientsGroups', 'recipients NewZwipSelectRecipientsGroups'],
    ['the vrip settings', '#ZwipSettings', 'vrip settings'],
    ['the profile shown last', '#ProfileOthers', 'profile u3'],
    ['the group shown last', '#GroupDetails', 'group g4'],
  ])('reopens %s, which the store fills, the way the user opens it', (_case, pageId, built) => {
    const s = buildSteps();
    registerGlobal('getGroupsPage', () => s.shown.push('groups page'));
    registerGlobal('showFriendRequests', (transition: boolean) => s.shown.push('friend requests ' + transition));
    registerGlobal('getNewZwipPage', (tab: string) => s.shown.push('recipients ' + tab));
    registerGlobal('getSettings', () => s.shown.push('vrip settings'));
    // The record holds just the page id; whose profile it was comes from this model, here u3.
    registerGlobal('profileOthersModel', { userId: () => 'u3', relationKnown: () => true });
    // Takes the place of the model from buildSteps, which has no groupId, so that there is a group
    // to reopen.
    registerGlobal('groupDetailsModel', { groupId: 'g4', showGroupDetailsPage: (id: string) => s.shown.push('group ' + id) });
    s.storeRecord(JSON.stringify({ f: 'showPageByTag', p: pageId }));
    s.walkToReady();
    expect(s.shown).toEqual([built, 'registration']);
    // The builder functions are recorders that change no page, so an entry here would mean the
    // page was also opened by its id.
    expect(s.pages.changes).toEqual([]);
  });

  it.each(['#ProfileOthers', '#GroupDetails'])('shows the home screen for %s when nobody or no group was shown on it', (pageId) => {
    const s = buildSteps();
    // The id and the unknown relation are what the model answers before any profile was shown. For
    // "#GroupDetails" the model from buildSteps serves, as it has no groupId.
    registerGlobal('profileOthersModel', { userId: () => 'ID', relationKnown: () => false });
    s.storeRecord(JSON.stringify({ f: 'showPageByTag', p: pageId }));
    s.walkToReady();
    expect(s.shown).toEqual(['registration']);
    expect(s.pages.changes.map((change) => change.target)).toEqual(['#HomeScreen']);
  });

  // Here the user id comes from the record itself, unlike "#ProfileOthers", where the profile
  // model has to supply it.
  it('replays a stored profile with its user id', () => {
    const s = buildSteps();
    s.storeRecord('{"f":"showProfile","p":"u7"}');
    s.walkToReady();
    expect(s.shown).toEqual(['profile u7', 'registration']);
  });

  it('holds a page request made before step 9, runs it there, and runs one made at Ready at once', () => {
    const s = buildSteps();
    s.masterState.setState(MasterStates.Auxiliary);
    s.changePage.openConversation('early');
    // Only one request is held at a time, so this one replaces the conversation asked for above,
    // which is not shown later either.
    s.changePage.showProfile('later');
    expect(s.shown).toEqual([]);
    s.walkToReady();
    expect(s.shown).toEqual(['profile later', 'registration']);
    s.changePage.openConversation('now');
    // Compared without a flush in between: at Ready the request runs inside the call.
    expect(s.shown).toEqual(['profile later', 'registration', 'conversation now']);
  });

  // No stored record is set, and no inbox or home screen appears in the expected list: the held
  // request is the first page.
  it.each([
    ['group details', (c: ChangePageModule) => c.showGroupDetailsPage('g1'), 'group g1'],
    ['a collection', (c: ChangePageModule) => c.showCollectionDetails('col-1'), 'collection col-1'],
    ['the store', (c: ChangePageModule) => c.showStorePage(), 'store from #HomeScreen as menu'],
  ])('runs a held request for %s on its page model', (_what, ask, expected) => {
    const s = buildSteps();
    ask(s.changePage);
    s.walkToReady();
    expect(s.shown).toEqual([expected, 'registration']);
  });

  it('shows the home screen when a held request fails', () => {
    const s = buildSteps();
    // Replaces the recorder with one that throws. The error must not escape from the tick, or
    // walkToReady would throw and fail the test.
    registerGlobal('groupDetailsModel', {
      showGroupDetailsPage: () => {
        throw new Error('no such group');
      },
    });
    s.changePage.showGroupDetailsPage('g1');
    s.walkToReady();
    expect(s.pages.changes.map((change) => change.target)).toEqual(['#HomeScreen']);
  });

  it('without the last-page setting shows the home screen and keeps a held request unrun', () => {
    const s = buildSteps({ loadLastPageHack: false });
    s.changePage.openConversation('c1');
    s.walkToReady();
    expect(s.pages.changes.map((change) => change.target)).toEqual(['#HomeScreen']);
    // The registration is renewed even though the last-page setting is off and the conversation is
    // not shown.
    expect(s.shown).toEqual(['registration']);
    // The request is still stored after the walk: with the setting off it is neither run nor
    // cleared.
    expect(s.changePage._showPageReplacementFunction).not.toBeNull();
  });
});
