/*
 * Drives the first-downloads step and the user identity step by hand, with scripted server answers
 * and a test clock instead of real requests and waiting. A builder sets the answers, puts the
 * managers in the shared registry and sets the master state to the step's own value. The tests
 * then call the step's checkState, let the clock deliver what is due, and read the master state
 * and the requests sent. Answers arrive only when the clock is flushed or advanced, so what a step
 * does with them shows at a later check. Registry and postbox are shared by the whole module, so
 * each builder starts by clearing the postbox.
 */
import ko from 'knockout';
import 'knockout-postbox';
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { psk } from '../../src/pubSubKeys';
import { ConversationManager } from '../../src/connection/ConversationManager';
import { FriendsManager } from '../../src/connection/FriendsManager';
import { PersonsManager } from '../../src/connection/PersonsManager';
import { ConversationHistoryDatabaseHandle } from '../../src/database/ConversationHistoryDatabaseHandle';
import { FriendsModel } from '../../src/model/FriendsModel';
import { MasterState, MasterStates } from '../../src/connection/master/MasterState';
import { AuxiliaryModule } from '../../src/connection/master/AuxiliaryModule';
import { UserIdentityModule } from '../../src/connection/master/UserIdentityModule';
import type { Answer } from '../support/testRegistry';
import { person } from '../managers/support';
import { buildStore, honourTimeouts, SERVER, type StoreHarness } from '../store/storeHarness';

const BASE = `http://${SERVER}`;
/**
 * In the order the step must send them; the tests compare whole lists, so a changed order fails as
 * well as a missing request.
 */
const FIRST_DOWNLOADS = ['/friends/all', '/conversation/all', '/friends/pending', '/friends/blocked'];

interface Road extends StoreHarness {
  masterState: MasterState;
  step: AuxiliaryModule;
  /** One tick of the step, then everything it started that is due at once. */
  tick(): void;
  paths(): string[];
}

/** The first-downloads step with the real managers, history sync, friends page model and store. */
async function buildRoad(answers: Record<string, Answer>): Promise<Road> {
  // Topics and their cached last values outlive a test. Without the reset, managers of an earlier
  // test would still react, and new ones could start from old values. It has to come before
  // anything below subscribes.
  ko.postbox.reset();
  // The cast runs ahead of the facts: masterState, step, tick and paths are undefined until they
  // are assigned below.
  const h = (await buildStore()) as Road;
  honourTimeouts(h);
  const config = registry.generalConfig;
  h.http.answer(`${BASE}/`, { status: 200, body: {} });
  h.http.answer(`${BASE}/friends/all`, { status: 200, body: { friends: [] } });
  h.http.answer(`${BASE}/friends/pending`, { status: 200, body: { requesters: [] } });
  h.http.answer(`${BASE}/friends/blocked`, { status: 200, body: { blocked: [] } });
  h.http.answer(`${BASE}/conversation/readrec/`, { status: 200, body: { readrec: [] } });
  // Set after the defaults, so that a test's own answer for a path such as "/friends/all" takes
  // the place of the empty list.
  for (const [path, answer] of Object.entries(answers)) h.http.answer(BASE + path, answer);
  registry.conversationHistoryDatabaseHandle = new ConversationHistoryDatabaseHandle(config);
  registry.conversationManager = new ConversationManager(config);
  registry.friendsManager = new FriendsManager(config);
  registry.personsManager = new PersonsManager(config);
  registry.friendsModel = new FriendsModel(config);
  h.masterState = new MasterState();
  // The step is created with the master state already at its value, so the first tick counts as an
  // arrival.
  h.masterState.setState(MasterStates.Auxiliary);
  h.step = new AuxiliaryModule(config);
  // The flush delivers answers after checkState has returned. The step can therefore act on them
  // at the next tick at the earliest, which is why a successful pass takes two ticks.
  h.tick = () => {
    h.step.checkState(h.masterState);
    h.clock.flush();
  };
  // Leaves the bare path, without server and query: BASE + "/friends/all?x=1" becomes
  // "/friends/all".
  h.paths = () => h.http.requests.map((r) => r.address.replace(BASE, '').replace(/\?.*$/, ''));
  // Work queued while the managers were built runs here, so that it does not mix with the first
  // tick of a test.
  h.clock.flush();
  return h;
}

const overlayTexts = () => registry.loadingAnimationController.stack.map((entry) => entry.text);
/**
 * History and read-receipt requests are dropped, while order and repeats are kept: two passes give
 * eight entries.
 */
const firstDownloadPaths = (h: Road) => h.paths().filter((p) => FIRST_DOWNLOADS.includes(p));

describe('the first-downloads step', () => {
  it('asks for the four lists in order and moves on once friends, conversations and histories are in', async () => {
    const h = await buildRoad({
      '/conversation/all': { status: 200, body: { c1: ['me', 'ann'] } },
      '/conversation/history/c1': { status: 200, body: { history: [[]] } },
    });
    h.tick();
    expect(firstDownloadPaths(h)).toEqual(FIRST_DOWNLOADS);
    // Every answer is in by now, but the step has not looked since, so the master state has not
    // moved.
    expect(h.masterState.getValue()).toBe(MasterStates.Auxiliary);
    expect(overlayTexts()).toEqual(['Downloading friends and conversations']);
    h.tick();
    expect(h.masterState.getValue()).toBe(MasterStates.Push);
    // The overlay entry must go when the step ends; one left on the stack would keep the loading
    // text up on the next step.
    expect(overlayTexts()).toEqual([]);
    expect(h.step.state).toBe(AuxiliaryModule.AuxiliaryModuleStates.SUCCESS);
  });

  // Each row holds back one thing the step depends on. Pending and blocked requests have no row,
  // as the step waits for friends, conversations and histories.
  it.each([
    ['the friends list is not answered', { '/friends/all': 'never' as const }],
    ['the conversation list is not answered', { '/conversation/all': 'never' as const }],
    ['a history pull is still out', { '/conversation/all': { status: 200, body: { c1: ['me'] } }, '/conversation/history/c1': 'never' as const }],
  ])('waits while %s', async (_case, answers) => {
    const h = await buildRoad(answers);
    h.tick();
    h.tick();
    // One second is short of the request time limit, so a "never" answer is still pending here and
    // has not turned into a failure.
    h.clock.advance(1000);
    h.tick();
    expect(h.masterState.getValue()).toBe(MasterStates.Auxiliary);
    expect(h.step.state).toBe(AuxiliaryModule.AuxiliaryModuleStates.POLLING);
    expect(overlayTexts()).toEqual(['Downloading friends and conversations']);
  });

  // The history of c1 arrives and that of c2 does not. A pull that ended badly counts as ended, so
  // one conversation cannot keep the app on this step.
  it.each([
    ['fails', { status: 500 }],
    ['times out', 'never'],
  ] as const)('does not hang when a history pull %s', async (_case, historyAnswer) => {
    const h = await buildRoad({
      '/conversation/all': { status: 200, body: { c1: ['me'], c2: ['me'] } },
      '/conversation/history/c1': { status: 200, body: { history: [[]] } },
      '/conversation/history/c2': historyAnswer as Answer,
    });
    h.tick();
    // Long enough for the unanswered pull to run into its time limit; a flush alone would leave it
    // pending.
    h.clock.advance(20_000);
    h.tick();
    expect(h.masterState.getValue()).toBe(MasterStates.Push);
  });

  it('asks again on a fresh arrival at 7, also while it still waits for an earlier pass', async () => {
    const h = await buildRoad({ '/friends/all': 'never' });
    h.tick();
    h.masterState.setState(MasterStates.None);
    // This tick shows the step a value other than its own, which makes the next one a fresh
    // arrival instead of more waiting.
    h.tick();
    h.masterState.setState(MasterStates.Auxiliary);
    h.tick();
    // All four are asked for again, although only the friends list was left unanswered in the
    // first pass.
    expect(firstDownloadPaths(h)).toEqual([...FIRST_DOWNLOADS, ...FIRST_DOWNLOADS]);
  });

  it('asks for everything again on a pass through 7 after it succeeded', async () => {
    const h = await buildRoad({});
    h.tick();
    h.tick();
    expect(h.masterState.getValue()).toBe(MasterStates.Push);
    // The step is also ticked at Push, after its success, before the master state is sent back to
    // 7.
    h.tick();
    h.masterState.setState(MasterStates.Auxiliary);
    h.tick();
    expect(firstDownloadPaths(h)).toEqual([...FIRST_DOWNLOADS, ...FIRST_DOWNLOADS]);
  });
});

describe('the user identity step', () => {
  // Works like buildRoad for the identity step, but returns its own records of the calls to
  // disconnect and of the published user data.
  async function buildIdentity(personAnswer: Answer, logoutAnswer: Answer = { status: 200, body: '' }) {
    ko.postbox.reset();
    const h = await buildStore();
    honourTimeouts(h);
    const config = registry.generalConfig;
    // The id the login would have left behind; it is also the last part of the getPerson address
    // answered below.
    registry.observableHub.createObservable(psk.login.userUUID, 'me');
    registry.friendsManager = new FriendsManager(config);
    registry.personsManager = new PersonsManager(config);
    h.http.answer(`${BASE}/persons/getPerson/me`, personAnswer);
    h.http.answer(`${BASE}/headlessLogout`, logoutAnswer);
    const masterState = new MasterState();
    masterState.setState(MasterStates.UserIdentity);
    const disconnects: number[] = [];
    // Notes the master state at the moment of the call, so a test can tell a disconnect before the
    // reset from one after it.
    const step = new UserIdentityModule(config, { disconnect: () => disconnects.push(masterState.getValue()) });
    const published: Array<[unknown, number]> = [];
    // Subscribed before the first checkState, so no record is missed. Storing the master state
    // with each record shows which of the two changed first.
    registry.observableHub.addSubscriber(psk.userIdentity.userData, false, (record) =>
      published.push([record, masterState.getValue()]),
    );
    h.clock.flush();
    return { h, masterState, step, disconnects, published };
  }

  it('publishes the id before asking, and the record one turn after the value 7', async () => {
    const record = person('me', { firstName: 'Ann', lastName: 'Lee' });
    const { h, masterState, step, published } = await buildIdentity({ status: 200, body: record });
    step.checkState(masterState);
    expect(registry.observableHub.getValue(psk.userIdentity.userUUID)).toBe('me');
    // Checked before the flush: id and request are both out by the time checkState returns, while
    // the record still has to come.
    expect(h.http.sentTo('/persons/getPerson/me')).toHaveLength(1);
    h.clock.flush();
    // The pair holds Auxiliary, so the master state had already moved on when subscribers got the
    // record; the list also proves it was published once.
    expect(published).toEqual([[record, MasterStates.Auxiliary]]);
  });

  it.each([
    ['answered', { status: 200, body: '' }],
    ['failing', { status: 500 }],
    ['timing out', 'never'],
  ] as const)('logs out on the server once after a 401, the logout request %s, then resets', async (_case, logoutAnswer) => {
    const { h, masterState, step, disconnects } = await buildIdentity({ status: 401 }, logoutAnswer as Answer);
    step.checkState(masterState);
    // Enough time for the 401 and then for the logout request to end, even in the row where that
    // request gets no answer and has to time out.
    h.clock.advance(2000);
    expect(h.http.sentTo('/headlessLogout')).toHaveLength(1);
    // One disconnect, made while the master state was still UserIdentity, so before the reset to
    // None checked next.
    expect(disconnects).toEqual([MasterStates.UserIdentity]);
    expect(masterState.getValue()).toBe(MasterStates.None);
  });

  // Only a 401 leads to a logout. After a 500 the step stays where it is, and two checks give two
  // requests.
  it('asks again at the next tick after an ordinary failure, and never logs out', async () => {
    const { h, masterState, step } = await buildIdentity({ status: 500 });
    step.checkState(masterState);
    h.clock.flush();
    step.checkState(masterState);
    h.clock.flush();
    expect(h.http.sentTo('/persons/getPerson/me')).toHaveLength(2);
    expect(h.http.sentTo('/headlessLogout')).toHaveLength(0);
    expect(masterState.getValue()).toBe(MasterStates.UserIdentity);
  });
});
