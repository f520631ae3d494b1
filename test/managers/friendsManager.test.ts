/*
 * Checks how the friends manager fetches its lists, walks through pending requests, searches, and
 * blocks or unblocks users. Calls go to a fake server and a hand-moved clock, and results are read
 * from the manager's observables, from recorded topics and from stubbed page functions. Starting
 * values are written before a recorder is attached, so the recorder shows what the action under
 * test caused. Person requests are often left unanswered on purpose and then answered by hand,
 * which lets a test look at the state between two steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerGlobal } from '../../src/registry';
import type { SqlDatabase } from '../../src/platform/sql';
import type { RecordingPages } from '../support/testRegistry';
import { answer, buildManagers, paths, person, topicRecorder, url } from './support';

/**
 * Taken from the builder's return type, so table rows can receive the whole harness and pick the
 * call to make.
 */
type Harness = ReturnType<typeof buildManagers>;

describe('the friends list and friendsDownloaded', () => {
  // friendsDownloaded turns true when the answer equals the list already held, order included.
  // Held a,b and answered b,a leaves it false, as does an answer with one id more.
  it.each([
    ['an empty first list equals the empty start', [], [], true],
    ['the same ids in the same order', ['a', 'b'], ['a', 'b'], true],
    ['the same ids in another order', ['a', 'b'], ['b', 'a'], false],
    ['one id more', ['a'], ['a', 'b'], false],
  ])('%s', (_name, held, answered, downloaded) => {
    const { registry, http, clock } = buildManagers();
    const friends = registry.friendsManager;
    friends.friends(held);
    // The recorder joins after the held list is written, so that write does not appear among the
    // published values.
    const published = topicRecorder('FriendsManager_friends');
    http.answer(url('/friends/all'), { status: 200, body: { friends: answered } });
    friends.GetAllFriends();
    // Even with equal lists the flag stays false until the answer has been handled.
    expect(friends.friendsDownloaded()).toBe(false);
    clock.flush();
    expect(friends.friendsDownloaded()).toBe(downloaded);
    // The list is published on every answer, an unchanged one too.
    expect(published).toEqual([answered]);
  });

  it('publishes no starting values', () => {
    buildManagers();
    const seen = topicRecorder('FriendsManager_friends');
    expect(seen).toEqual([]);
  });
});

describe('retries', () => {
  it('asks for the friends again 2000 ms after a failure only while the list has not arrived', () => {
    const { registry, http, clock } = buildManagers();
    http.answer(url('/friends/all'), { status: 500 });
    registry.friendsManager.GetAllFriends();
    clock.advance(2000);
    expect(http.sentTo('/friends/all')).toHaveLength(2);
    // The friends page has filled its list meanwhile.
    registry.friendsManager.friendsDownloaded(true);
    // Without the flag set just above, a third request would go out within these 2000 ms.
    clock.advance(2000);
    expect(http.sentTo('/friends/all')).toHaveLength(2);
  });

  it.each([
    ['blocked', (h: Harness) => h.registry.friendsManager.GetAllBlocked(), '/friends/blocked'],
    ['pending', (h: Harness) => h.registry.friendsManager.GetPendingFriendRequests(), '/friends/pending'],
  ])('asks for the %s list again 2000 ms after every failure', (_name, start, path) => {
    const h = buildManagers();
    h.http.answer(url(path), { status: 0, reason: 'error' });
    // The flag that stops the retries for friends is raised here on purpose: it must not stop the
    // retries of the other two lists.
    h.registry.friendsManager.friendsDownloaded(true);
    start(h);
    h.clock.advance(1999);
    expect(h.http.sentTo(path)).toHaveLength(1);
    // The total is now 6000 ms, so requests went out at 0, 2000, 4000 and 6000, which makes four.
    h.clock.advance(4001);
    expect(h.http.sentTo(path)).toHaveLength(4);
    expect(h.http.sentTo(path).map((r) => r.timeout)).toEqual([20000, 20000, 20000, 20000]);
  });
});

describe('pending friend requests', () => {
  // Turns short rows of requester, recipient and time stamp into the shape of the server's answer.
  const pending = (requesters: Array<[string, string, number]>) => ({
    requesters: requesters.map(([requester, recipient, timeStamp]) => ({ requester, recipient, timeStamp })),
  });

  it('sorts sent from received by the own id and asks for the requesters one at a time', () => {
    const { registry, http, clock } = buildManagers('me');
    const friends = registry.friendsManager;
    // With the own id 'me', the rows to x and y are sent requests and go to requestsPending. The
    // other four are received, and their requesters a, b, c and again a are looked up in that
    // order.
    http.answer(
      url('/friends/pending'),
      { status: 200, body: pending([['a', 'me', 1], ['me', 'x', 2], ['b', 'me', 3], ['me', 'y', 4], ['c', 'me', 5], ['a', 'me', 6]]) },
    );
    friends.GetPendingFriendRequests();
    clock.flush();
    // A function rather than a list, because each answer given by hand may cause the next person
    // request.
    const persons = () => http.sentTo('/persons/getPerson/');
    // Four requesters are waiting but one request is out: the next goes out after the current one
    // is answered, whether that answer is usable or not.
    expect(paths(persons())).toEqual(['/persons/getPerson/a']);
    answer(persons()[0], person('a'));
    expect(paths(persons()).slice(1)).toEqual(['/persons/getPerson/b']);
    answer(persons()[1], { uuid: 'b' }); // no userName: left out
    answer(persons()[2], null, 401); // c fails: left out
    // a has already been answered, yet nothing shows, because the map is written in one go when
    // the walk ends.
    expect(friends.pendingRequests()).toEqual({});
    answer(persons()[3], person('a', { firstName: 'Later' }));
    expect(Object.keys(friends.pendingRequests())).toEqual(['a']);
    // a appears twice among the requesters, and the later row wins: time stamp 6 replaces 1, and
    // the person comes from the second lookup.
    expect(friends.pendingRequests().a).toMatchObject({ firstName: 'Later', timeStamp: 6 });
    expect(friends.requestsPending()).toEqual(['x', 'y']);
  });

  it('sends no person request when the user only sent requests', () => {
    const { registry, http, clock } = buildManagers('me');
    http.answer(url('/friends/pending'), { status: 200, body: pending([['me', 'x', 1]]) });
    // A leftover entry is planted so that the empty map below proves a replacement, not just a map
    // that was never filled.
    registry.friendsManager.pendingRequests({ old: person('old') as never });
    registry.friendsManager.GetPendingFriendRequests();
    clock.flush();
    expect(http.sentTo('/persons/')).toHaveLength(0);
    expect(registry.friendsManager.pendingRequests()).toEqual({});
    expect(registry.friendsManager.requestsPending()).toEqual(['x']);
  });

  it('lets only the walk that started last write, though an older one ends later', () => {
    const { registry, http, clock } = buildManagers('me');
    const friends = registry.friendsManager;
    // The first fetch brings a request from a, which needs a person lookup; the second brings only
    // a sent request and has nothing to look up.
    let call = 0;
    http.answer(url('/friends/pending'), () => ({
      status: 200,
      body: ++call === 1 ? pending([['a', 'me', 1]]) : pending([['me', 'x', 2]]),
    }));
    friends.GetPendingFriendRequests();
    clock.flush(); // first walk waits for a
    friends.GetPendingFriendRequests();
    clock.flush(); // second walk ends at once
    // This answer ends the older walk after the newer one has written. Its result is dropped,
    // otherwise a would appear in the map and x might be lost.
    answer(http.sentTo('/persons/getPerson/a')[0], person('a'));
    expect(friends.pendingRequests()).toEqual({});
    expect(friends.requestsPending()).toEqual(['x']);
  });

  it('waits for the own id before asking', () => {
    const { registry, http, clock, homeScreen } = buildManagers('');
    registry.friendsManager.GetPendingFriendRequests();
    clock.advance(1999);
    expect(http.sentTo('/friends/pending')).toHaveLength(0);
    // The own id arrives 1 ms before the next check. It is needed before the fetch because sent
    // and received requests are told apart by it.
    homeScreen.uuid('me');
    clock.advance(1);
    expect(http.sentTo('/friends/pending')).toHaveLength(1);
  });

  it.each([
    ['empty, on the page: one zero-delay step later', 'FriendRequests', pending([]), ['after the step']],
    ['non-empty, on the page: when the walk ends', 'FriendRequests', pending([['me', 'x', 1]]), ['at once']],
    ['on another page: never', 'HomeScreen', pending([]), []],
  ])('refreshes the friend-requests page when the answer is %s', (_name, page, body, expected) => {
    const { registry, http, clock } = buildManagers('me');
    (registry.platform.pages as RecordingPages).active = page;
    const refreshed: string[] = [];
    // The label is changed between delivering the answer and flushing the clock, so each refresh
    // records in which of the two it ran. The non-empty row holds just a sent request, so its walk
    // ends while the answer is still being handled.
    let phase = 'at once';
    registerGlobal('showFriendRequests', (transition: boolean) => {
      expect(transition).toBe(false);
      refreshed.push(phase);
    });
    registry.friendsManager.GetPendingFriendRequests();
    const request = http.requests[0];
    answer(request, body);
    phase = 'after the step';
    clock.flush();
    expect(refreshed).toEqual(expected);
  });
});

describe('search and friend requests', () => {
  it('sends the search fields form-encoded in their order and keeps the whole answer', () => {
    const { registry, http, clock } = buildManagers();
    const result = { results: [[person('a')]] };
    http.answer(url('/friends/find'), { status: 200, body: result });
    registry.friendsManager.FindFriend('a b&c', 'é', 'x@y.z');
    clock.flush();
    // Form encoding turns the space into a plus sign and é into its two UTF-8 bytes, while & is
    // escaped so that it cannot start a new field.
    expect(paths(http.requests)).toEqual(['/friends/find?firstName=a+b%26c&lastName=%C3%A9&email=x%40y.z']);
    expect(registry.friendsManager.findFriend()).toEqual(result);
  });

  it('shows the popup before asking, then fetches the pending requests again', () => {
    const { registry, http, clock } = buildManagers();
    const popupAtRequest: string[] = [];
    // The popup texts are read while the request is being answered, so they must have been set
    // before any result was known.
    http.answer(url('/friends/request/'), () => {
      popupAtRequest.push(registry.AlertModel.message() + ' / ' + registry.AlertModel.header());
      return { status: 200, body: { ok: 1 } };
    });
    registry.friendsManager.RequestFriendship('u/1', 'Request Sent!');
    clock.flush();
    expect(popupAtRequest).toEqual(['Request Sent! / Alert!']);
    expect(paths(http.requests)).toEqual(['/friends/request/u%2F1', '/friends/pending']);
    expect(registry.friendsManager.requestFriend()).toEqual({ ok: 1 });
  });
});

describe('blocking and unblocking', () => {
  /** A database whose statements succeed, or fail when the text contains `failing`. */
  function fakeDb(h: Harness, failing?: string) {
    const statements: string[] = [];
    const db = {
      // The transaction callback and each statement's outcome are put on the shared clock, so
      // database and server steps take turns as they would in a running app. A statement is
      // recorded when issued, even if it then fails.
      transaction(callback: (tx: unknown) => void) {
        const tx = {
          executeSql(sql: string, params: unknown[], ok?: () => void, fail?: (tx: unknown, e: Error) => void) {
            statements.push(sql + ' ' + JSON.stringify(params));
            h.clock.defer(() => (failing && sql.includes(failing) ? fail?.(tx, new Error('disk full')) : ok?.()));
          },
        };
        h.clock.defer(() => callback(tx));
      },
    };
    h.registry.db = db as unknown as SqlDatabase;
    return statements;
  }

  function recordSteps(h: Harness): string[] {
    // The page functions write into one shared list, which makes their order relative to each
    // other visible.
    const steps: string[] = [];
    registerGlobal('getProfile', (_db: unknown, id: string) => steps.push('getProfile ' + id));
    registerGlobal('getBlockedUsers', () => steps.push('getBlockedUsers'));
    registerGlobal('friendsModel', {
      friendIds: () => ['f1'],
      // The blocked list is read at the moment the view is filled, so the text shows whether it
      // had been updated by then.
      populateView: (ids: string[]) => steps.push('populateView ' + ids + ' without ' + h.registry.friendsManager.blocked()),
    });
    return steps;
  }

  // Blocking appends the id without looking for it first, so u,k becomes u,k,u. Unblocking removes
  // every occurrence, so u,k,u becomes k.
  it.each([
    ['block', (h: Harness) => h.registry.friendsManager.BlockUser('u', 'User Blocked.'), 'INSERT INTO blockedusers (userid) VALUES (?) ["u"]', 'User Blocked.', 'Alert!', ['u', 'k', 'u']],
    ['unblock', (h: Harness) => h.registry.friendsManager.UnblockUser('u', 'User Unblocked.'), 'DELETE FROM blockedusers WHERE userid = ? ["u"]', 'User unblocked', 'Success!', ['k']],
  ])('%s changes the row at once, then refreshes the pages in order, even when the server fails', (_name, act, statement, message, header, blockedAfter) => {
    const h = buildManagers();
    const statements = fakeDb(h);
    const steps = recordSteps(h);
    h.registry.friendsManager.blocked(['u', 'k', ...(_name === 'unblock' ? ['u'] : [])]);
    const published = topicRecorder('FriendsManager_blocked');
    // The server fails for both actions, yet the row, the popup and the pages still change,
    // because none of them waits for a good answer.
    h.http.answer(url('/friends/'), { status: 500 });
    act(h);
    h.clock.flush();
    expect(statements).toEqual([statement]);
    expect([h.registry.AlertModel.message(), h.registry.AlertModel.header()]).toEqual([message, header]);
    expect(steps).toEqual(['getProfile u', 'getBlockedUsers', 'populateView f1 without ' + blockedAfter]);
    expect(published).toEqual([blockedAfter]);
  });

  it('reports a failed insert and refreshes nothing', () => {
    const h = buildManagers();
    fakeDb(h, 'INSERT');
    const steps = recordSteps(h);
    h.registry.friendsManager.BlockUser('u', 'User Blocked.');
    h.clock.flush();
    expect(h.device.alerts).toEqual(['Database Error: disk full']);
    expect(steps).toEqual([]);
    // The id joins the blocked list after the insert has succeeded, so a failed insert leaves list
    // and table in agreement.
    expect(h.registry.friendsManager.blocked()).toEqual([]);
  });

  it('keeps the block answer and calls back when the server answers', () => {
    const h = buildManagers();
    fakeDb(h);
    h.http.answer(url('/friends/block/u'), { status: 200, body: { blocked: true } });
    const done = vi.fn();
    h.registry.friendsManager.BlockUser('u', 'User Blocked.', done);
    h.clock.flush();
    expect(done).toHaveBeenCalledTimes(1);
    // The answer body is kept as it came, separate from the list of blocked ids.
    expect(h.registry.friendsManager.blockUser()).toEqual({ blocked: true });
  });
});
