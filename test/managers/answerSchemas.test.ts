// Every JSON answer the managers read is checked against its schema: a fitting answer takes the
// caller's success path, and each malformed one (wrong types, missing fields) its failure path.
import * as v from 'valibot';
import { describe, expect, it, vi } from 'vitest';
import { serverGet, takes } from '../../src/connection/serverGet';
import { GroupsManager } from '../../src/connection/GroupsManager';
import type { SqlDatabase } from '../../src/platform/sql';
import { buildStore, type StoreHarness } from '../store/storeHarness';
import { broken, MISSING, type Break } from '../support/brokenAnswers';
import { buildManagers, person, url } from './support';

/**
 * Taken from the helper's return type, so the checks follow when the harness changes.
 */
type Managers = ReturnType<typeof buildManagers>;

/**
 * One request of a manager, described so that checkAnswer can run it with a good answer and with
 * damaged ones. `build` and `ask` set the scene, `answered` and `failed` judge it; for a given run
 * exactly one of the two must hold.
 */
interface AnswerCheck<H extends Managers | StoreHarness> {
  /** The request's address after the server, as far as the test needs to tell it apart. */
  path: string;
  /**
   * Must pass the schema as it stands, because each damaged answer is this value with one place
   * changed.
   */
  fits: unknown;
  /**
   * Name, path and new value of each damage. An empty path replaces the whole answer, and MISSING
   * takes the field away.
   */
  breaks: Break[];
  /**
   * Runs once per test, so it is also the place to reset recorders that several tests share.
   */
  build(): H | Promise<H>;
  /**
   * Just starts the request; checkAnswer moves the clock on afterwards so that the answer arrives.
   */
  ask(h: H): void;
  /** What the caller does with a fitting answer, seen from outside. */
  answered(h: H): boolean;
  /** The caller's failure path; for a request without one, that nothing changed. */
  failed(h: H): boolean;
}

/**
 * Registers one test for the fitting answer and one per damage. Asking for both `answered` and
 * `failed` catches a caller that does neither or does both.
 */
function checkAnswer<H extends Managers | StoreHarness>(name: string, check: AnswerCheck<H>): void {
  const run = async (body: unknown) => {
    const h = await check.build();
    // The answer is registered before the request is made, and the flush then delivers it. The
    // status is 200 even for damaged bodies, so a failure can come from the body alone.
    h.http.answer(url(check.path), { status: 200, body });
    check.ask(h);
    h.clock.flush();
    return h;
  };
  describe(name, () => {
    it('takes a fitting answer', async () => {
      const h = await run(check.fits);
      // `answered` is read before `failed`, and that order matters: some `failed` checks advance
      // the clock to see a retry, which would alter what `answered` sees.
      expect([check.answered(h), check.failed(h)]).toEqual([true, false]);
    });
    it.each(check.breaks)('refuses %s and takes the failure path', async (_name, path, value) => {
      const h = await run(broken(check.fits, path, value));
      expect([check.answered(h), check.failed(h)]).toEqual([false, true]);
    });
  });
}

/** A recorder for callbacks. */
const calls = () => vi.fn();
/**
 * A complete history message in which just the id varies; the tests damage or override single
 * fields of it.
 */
const item = (id: string) => ({ messageUUID: id, conversationUUID: 'c', sourceUserUUID: 'a', timeStamp: 1000, tpe: 'text', payload: 'hi' });
/** The request went out a second time once the retry delay had passed. */
const askedAgain = (h: Managers, path: string) => {
  // Moves the harness's clock, so this check has a side effect. Callers put it last behind &&,
  // after the state they want to see untouched.
  h.clock.advance(2000);
  // Exactly two: the first request and one retry. None or several retries would fail.
  return h.http.sentTo(path).length === 2;
};

describe('serverGet', () => {
  // A loose object keeps fields it does not name; a strict or plain one would break the first test
  // below.
  const Answer = v.looseObject({ name: v.string(), list: v.array(v.string()) });

  // Sends one request for '/thing/x', which the answer registered for '/thing/' serves, and
  // returns the harness together with both recorders.
  function ask(body: unknown) {
    const h = buildManagers();
    h.http.answer(url('/thing/'), { status: 200, body });
    const answered = calls();
    const failed = calls();
    serverGet('/thing/x', { schema: Answer, onAnswer: answered, onFailure: failed });
    h.clock.flush();
    return { ...h, answered, failed };
  }

  it('hands over a fitting answer with the fields its schema does not name', () => {
    const { answered, failed } = ask({ name: 'n', list: ['a'], extra: { kept: true } });
    // Comparing the whole call list also proves that there was one call with one argument.
    expect(answered.mock.calls).toEqual([[{ name: 'n', list: ['a'], extra: { kept: true } }]]);
    expect(failed).not.toHaveBeenCalled();
  });

  it('reports a malformed answer as a failure with its status, and logs where it broke, never the value', () => {
    // The number at index 2 is the fault, hence 'list.2' in the log. 'private text' is a valid
    // neighbour, put there to show that the content of an answer stays out of the log line.
    const { answered, failed, errorLines } = ask({ name: 'n', list: ['a', 'private text', 7] });
    expect(answered).not.toHaveBeenCalled();
    // The status is still 200, so the second argument is what tells a malformed body from a failed
    // request.
    expect(failed.mock.calls).toEqual([[200, 'malformed']]);
    expect(errorLines().map((line) => line.text)).toEqual(['Malformed answer to /thing/x: list.2: expected string']);
  });

  // With no body there is no field to point at, so the log says 'the answer'; a missing field is
  // named by its key.
  it.each([
    ['no body at all', null, 'the answer: expected Object'],
    ['a missing field', { list: [] }, 'name: expected "name"'],
  ])('names %s in the log', (_name, body, where) => {
    const { errorLines } = ask(body);
    expect(errorLines().map((line) => line.text)).toEqual(['Malformed answer to /thing/x: ' + where]);
  });

  it('hands a text answer over as it came, with no schema', () => {
    const h = buildManagers();
    h.http.answer(url('/plain'), { status: 200, body: 'just text' });
    const answered = calls();
    // With `expect: 'text'` nothing is checked or parsed, and the callback gets the body itself.
    serverGet('/plain', { expect: 'text', onAnswer: answered });
    h.clock.flush();
    expect(answered.mock.calls).toEqual([['just text']]);
  });
});

describe('a schema bound to the record the server declares', () => {
  type Wire = { id: string; time: number };

  // The schema may accept more than the server sends (a time as text too) and may leave fields
  // out, here `id`. Getting the same object back shows that `takes` adds nothing at run time.
  it('takes a record it reads leniently or in part, and is the schema itself', () => {
    const Lenient = v.looseObject({ time: v.union([v.number(), v.string()]) });
    expect(takes<Wire>()(Lenient)).toBe(Lenient);
  });

  // The proof lies with the type checker: each expect-error mark is itself an error if the line
  // below it compiles. When the test runs, the calls assert nothing.
  it('does not type-check when the record lacks a field it needs or sends another type', () => {
    // @ts-expect-error the record has no `name`
    takes<Wire>()(v.looseObject({ id: v.string(), name: v.string() }));
    // @ts-expect-error the record's time is a number
    takes<Wire>()(v.looseObject({ time: v.string() }));
  });
});

describe('conversation answers', () => {
  const mapKey = 'ConversationManager_conversations';
  // Collects each map published under the key from now on, so it has to be called before the
  // request.
  const mapWrites = (h: Managers) => {
    const seen: unknown[] = [];
    h.registry.observableHub.addSubscriber(mapKey, false, (map) => seen.push(map));
    return seen;
  };

  // Shared by the callbacks of the check below and replaced in `build`, so each run counts its own
  // writes.
  let writes: unknown[] = [];
  // The paths start at a conversation id: ['c2', 1] with 5 turns c2 into ['me', 5, 'c']. One bad
  // member makes the whole map refused, the sound c1 included.
  checkAnswer('the conversation map', {
    path: '/conversation/all',
    fits: { c1: ['me', 'a'], c2: ['me', 'b', 'c'] },
    breaks: [
      ['no map', [], null],
      ['a list for a map', [], [['me', 'a']]],
      ['members as one text', ['c1'], 'me,a'],
      ['a member that is a number', ['c2', 1], 5],
      ['an empty member id', ['c2', 2], ''],
    ],
    build: () => {
      const h = buildManagers();
      writes = mapWrites(h);
      return h;
    },
    ask: (h) => h.registry.conversationManager.GetConversations(),
    answered: (h) => writes.length === 1 && h.registry.conversationManager.consDownloaded(),
    // A refused map is not published, and the manager asks again by itself after the delay.
    failed: (h) => writes.length === 0 && askedAgain(h, '/conversation/all'),
  });

  // Here the fault sits in a key of the map, not in a value, and the answer is refused just the
  // same.
  it('refuses a map with an empty conversation id', () => {
    const h = buildManagers();
    const seen = mapWrites(h);
    h.http.answer(url('/conversation/all'), { status: 200, body: { '': ['me'] } });
    h.registry.conversationManager.GetConversations();
    h.clock.flush();
    expect(seen).toEqual([]);
  });

  // Both calls take the same kind of answer from the same address prefix, so they share one set of
  // damages. The wrappers give them one signature.
  for (const [name, ask] of [
    ['the whole history', (h: Managers, done: () => void, fail: () => void) => h.registry.conversationManager.GetHistory('c', done, fail)],
    [
      'the history after a message',
      (h: Managers, done: () => void, fail: () => void) => h.registry.conversationManager.GetHistoryPartial('c', 'm0', done, fail),
    ],
  ] as const) {
    // Created per pass of the loop, so the two histories do not count each other's calls.
    const done = calls();
    const fail = calls();
    // A history is a list of lists of messages, and an empty inner list is fine. In a path such as
    // ['history', 0, 1, 'messageUUID'] the numbers pick the first list and its second message, m2.
    checkAnswer(name, {
      path: '/conversation/history/c',
      fits: { history: [[item('m1'), item('m2')], []] },
      breaks: [
        ['no history', ['history'], MISSING],
        ['a flat list of messages', ['history'], [item('m1')]],
        ['a message without its id', ['history', 0, 1, 'messageUUID'], MISSING],
        ['an empty message id', ['history', 0, 0, 'messageUUID'], ''],
        ['a sender that is a number', ['history', 0, 0, 'sourceUserUUID'], 7],
        ['a payload that is an object', ['history', 0, 0, 'payload'], { text: 'hi' }],
        ['no kind', ['history', 0, 0, 'tpe'], MISSING],
        ['a time that is no time', ['history', 0, 0, 'timeStamp'], 'yesterday'],
        ['a time that is a boolean', ['history', 0, 0, 'timeStamp'], true],
        ['a conversation id that is a number', ['history', 0, 0, 'conversationUUID'], 3],
      ],
      build: () => {
        // The recorders outlive a single test; without the reset, the call from the fitting answer
        // would still be counted in the damaged cases.
        done.mockClear();
        fail.mockClear();
        return buildManagers();
      },
      ask: (h) => ask(h, done, fail),
      answered: () => done.mock.calls.length === 1,
      failed: () => fail.mock.calls.length === 1,
    });
  }

  // The other side of the damages above: the conversation id may be absent but not a number, and a
  // time may be ISO or numeric text but not a word like 'yesterday'.
  it.each([
    ['without the conversation id', { ...item('m1'), conversationUUID: undefined }],
    ['with the time as ISO text', { ...item('m1'), timeStamp: '2024-05-01T10:00:00Z' }],
    ['with the time as numeric text', { ...item('m1'), timeStamp: '1714557600000' }],
  ])('takes a history message %s', (_name, message) => {
    const h = buildManagers();
    h.http.answer(url('/conversation/history/c'), { status: 200, body: { history: [[message]] } });
    const done = calls();
    h.registry.conversationManager.GetHistory('c', done, calls());
    h.clock.flush();
    expect(done).toHaveBeenCalledTimes(1);
  });

  const readDone = calls();
  // The kind must be a whole number: 0 passes, while '0' and 0.5 are refused.
  checkAnswer('the read records', {
    path: '/conversation/readrec/c',
    fits: { readrec: [[{ messageUUID: 'm1', sourceUserUUID: 'a', timeStamp: 1000, messageType: 0 }]] },
    breaks: [
      ['no records', [], {}],
      ['a flat list of records', ['readrec'], [{ messageUUID: 'm1', sourceUserUUID: 'a', timeStamp: 1000, messageType: 0 }]],
      ['a kind given as text', ['readrec', 0, 0, 'messageType'], '0'],
      ['a kind that is no whole number', ['readrec', 0, 0, 'messageType'], 0.5],
      ['a record without its message', ['readrec', 0, 0, 'messageUUID'], MISSING],
      ['a record without its time', ['readrec', 0, 0, 'timeStamp'], MISSING],
    ],
    build: () => {
      readDone.mockClear();
      return buildManagers();
    },
    ask: (h) => h.registry.conversationManager.GetReadRec('c', readDone),
    answered: () => readDone.mock.calls.length === 1,
    // This request is given no failure callback, so a refusal shows as the success callback
    // staying silent.
    failed: () => readDone.mock.calls.length === 0,
  });

  const created = calls();
  const notCreated = calls();
  checkAnswer('a created conversation', {
    path: '/conversation/makeNew/',
    fits: { conversationUUID: 'c9', members: ['me', 'a'] },
    breaks: [
      ['no conversation id', ['conversationUUID'], MISSING],
      ['an empty conversation id', ['conversationUUID'], ''],
      ['no members', ['members'], MISSING],
      ['members as one text', ['members'], 'me,a'],
      ['a member that is a number', ['members', 1], 1],
    ],
    build: () => {
      created.mockClear();
      notCreated.mockClear();
      return buildManagers();
    },
    ask: (h) => h.registry.conversationManager.CreateNewConversation(['me', 'a'], created, notCreated),
    // Success has two effects, the callback and a stored conversation map; a caller that reports
    // success without storing would fail here.
    answered: (h) => created.mock.calls.length === 1 && h.registry.conversationManager.conversations.read() !== null,
    // The map must still be null, so a refused answer leaves no half-made conversation behind.
    failed: (h) => notCreated.mock.calls.length === 1 && h.registry.conversationManager.conversations.read() === null,
  });
});

describe('friends answers', () => {
  // One bad id spoils the whole list: with ['a', ''] not even 'a' is taken over.
  checkAnswer('the friends list', {
    path: '/friends/all',
    fits: { friends: ['a', 'b'] },
    breaks: [
      ['no list', ['friends'], MISSING],
      ['one text for the list', ['friends'], 'a,b'],
      ['an id that is a number', ['friends', 0], 1],
      ['an empty id', ['friends', 1], ''],
      ['no body', [], null],
    ],
    build: () => buildManagers(),
    ask: (h) => h.registry.friendsManager.GetAllFriends(),
    answered: (h) => h.registry.friendsManager.friends().length === 2,
    // The empty list alone would also fit an answer that never came; the second request shows that
    // the refusal set off a retry.
    failed: (h) => h.registry.friendsManager.friends().length === 0 && askedAgain(h, '/friends/all'),
  });

  checkAnswer('the blocked list', {
    path: '/friends/blocked',
    fits: { blocked: ['a'] },
    breaks: [
      ['no list', ['blocked'], MISSING],
      ['a list of objects', ['blocked', 0], { uuid: 'a' }],
      ['a list for the answer', [], ['a']],
    ],
    build: () => buildManagers(),
    ask: (h) => h.registry.friendsManager.GetAllBlocked(),
    answered: (h) => h.registry.friendsManager.blocked().length === 1,
    // Same retry rule as for the friends list, with its own address.
    failed: (h) => h.registry.friendsManager.blocked().length === 0 && askedAgain(h, '/friends/blocked'),
  });

  // The answer wraps the requests in `requesters`, a flat list this time, so its paths carry one
  // index where the search and the histories need two.
  checkAnswer('the pending requests', {
    path: '/friends/pending',
    fits: { requesters: [{ requester: 'me', recipient: 'a', timeStamp: 1000 }] },
    breaks: [
      ['no list', ['requesters'], MISSING],
      ['one request for the list', ['requesters'], { requester: 'me', recipient: 'a', timeStamp: 1000 }],
      ['a request without its requester', ['requesters', 0, 'requester'], MISSING],
      ['a recipient that is a number', ['requesters', 0, 'recipient'], 5],
      ['a request without its time', ['requesters', 0, 'timeStamp'], MISSING],
      ['a time that is an object', ['requesters', 0, 'timeStamp'], {}],
    ],
    build: () => buildManagers(),
    ask: (h) => h.registry.friendsManager.GetPendingFriendRequests(),
    answered: (h) => h.registry.friendsManager.requestsPending().length === 1,
    failed: (h) => h.registry.friendsManager.requestsPending().length === 0 && askedAgain(h, '/friends/pending'),
  });

  // The people sit in a list within a list, so ['results', 0, 1, 'lastName'] reaches the second
  // person, b. Null is not taken for an absent text.
  checkAnswer('a search', {
    path: '/friends/find',
    fits: { results: [[person('a'), person('b')]] },
    breaks: [
      ['results as one text', ['results'], 'a'],
      ['a flat list of people', ['results'], [person('a')]],
      ['a person without an id', ['results', 0, 0, 'uuid'], MISSING],
      ['a last name that is null', ['results', 0, 1, 'lastName'], null],
    ],
    build: () => buildManagers(),
    ask: (h) => h.registry.friendsManager.FindFriend('a', 'a', 'a'),
    answered: (h) => 'results' in (h.registry.friendsManager.findFriend() as object),
    // The search result stays an empty object, with no `results` key for a view to read.
    failed: (h) => Object.keys(h.registry.friendsManager.findFriend() as object).length === 0,
  });

  // For answers whose content the caller does not need: anything but an object is refused, lists
  // included, while an empty object passes, as the block check shows.
  const notAnObject: Break[] = [
    ['no body', [], null],
    ['a text', [], 'done'],
    ['a list', [], []],
  ];

  checkAnswer('a friend request', {
    path: '/friends/request/a',
    fits: { outcome: 'requested' },
    breaks: notAnObject,
    build: () => buildManagers(),
    ask: (h) => h.registry.friendsManager.RequestFriendship('a', 'Request Sent!'),
    // Success is seen from its follow-up: the manager fetches the pending requests once the friend
    // request is accepted.
    answered: (h) => h.http.sentTo('/friends/pending').length === 1,
    failed: (h) => h.http.sentTo('/friends/pending').length === 0 && Object.keys(h.registry.friendsManager.requestFriend() as object).length === 0,
  });

  const blocked = calls();
  checkAnswer('a block', {
    path: '/friends/block/a',
    fits: {},
    breaks: notAnObject,
    // The replaced database has a `transaction` that does nothing and calls nobody back, so the
    // fitting case also shows that the success callback does not wait for the local write.
    build: () => {
      blocked.mockClear();
      const h = buildManagers();
      // The local row is another story: the store is left out.
      h.registry.db = { transaction: () => {} } as unknown as SqlDatabase;
      return h;
    },
    ask: (h) => h.registry.friendsManager.BlockUser('a', 'User Blocked.', blocked),
    answered: () => blocked.mock.calls.length === 1,
    failed: () => blocked.mock.calls.length === 0,
  });
});

describe('person answers', () => {
  // Shared by the three checks of this block; `clear` empties both and serves as their `build`.
  const got = calls();
  const failed = calls();
  const clear = () => {
    got.mockClear();
    failed.mockClear();
    return buildManagers();
  };

  checkAnswer('a person record', {
    path: '/persons/getPerson/a',
    fits: person('a', { facebookId: 'fb-a' }),
    breaks: [
      ['no body', [], null],
      ['a list', [], [person('a')]],
      ['no id', ['uuid'], MISSING],
      ['an empty id', ['uuid'], ''],
      ['a first name that is a number', ['firstName'], 5],
      ['no picture address', ['avatarUrl'], MISSING],
      ['a status that is null', ['status'], null],
      ['a Facebook id that is a number', ['facebookId'], 12],
    ],
    build: clear,
    ask: (h) => h.registry.personsManager.GetPerson('a', got, failed),
    // A person who was fetched is also kept in `gotPeople`, so both the callback and the list are
    // checked.
    answered: (h) => got.mock.calls.length === 1 && h.registry.personsManager.gotPeople.length === 1,
    // The failure callback gets 'malformed' as its first argument, and the damaged record must not
    // enter the list of fetched people.
    failed: (h) => failed.mock.calls.length === 1 && failed.mock.calls[0][0] === 'malformed' && h.registry.personsManager.gotPeople.length === 0,
  });

  // This lookup needs the complete person record: an answer with nothing but a uuid is refused
  // although the id itself is sound.
  checkAnswer('a person found by a Facebook id', {
    path: '/persons/getPersonByFacebookId/fb',
    fits: person('a', { facebookId: 'fb' }),
    breaks: [
      ['no body', [], null],
      ['a text', [], 'a'],
      ['an id that is a number', ['uuid'], 4],
      ['an id without the record', [], { uuid: 'a' }],
      ['a record without its e-mail address', ['email'], MISSING],
    ],
    build: clear,
    ask: (h) => h.registry.personsManager.FindByFacebookId('fb', got, failed),
    answered: (h) => got.mock.calls.length === 1 && h.registry.personsManager.gotPeople.length === 1,
    failed: (h) => failed.mock.calls.length === 1 && h.registry.personsManager.gotPeople.length === 0,
  });

  // Links come as a list within a list, and `linkType` has to be a number, so '1' is refused.
  checkAnswer('the social links', {
    path: '/social/getLinks/a',
    fits: { results: [[{ uuid: 'l1', userId: 'a', linkType: 1, ident: 'ann' }]] },
    breaks: [
      ['no results', ['results'], MISSING],
      ['a flat list of links', ['results'], [{ uuid: 'l1', userId: 'a', linkType: 1, ident: 'ann' }]],
      ['a link type given as text', ['results', 0, 0, 'linkType'], '1'],
      ['a link without its name', ['results', 0, 0, 'ident'], MISSING],
      ['an empty owner id', ['results', 0, 0, 'userId'], ''],
    ],
    build: clear,
    ask: (h) => h.registry.personsManager.GetLinks('a', got, failed),
    answered: () => got.mock.calls.length === 1,
    // Judged by the success callback alone: damaged links must not reach it.
    failed: () => got.mock.calls.length === 0,
  });
});

describe('group answers', () => {
  const group = (id: string) => ({ groupUUID: id, name: 'name ' + id, description: 'about ' + id });
  // Puts a group 'old' into the table before the manager is created. That row is the marker of the
  // checks below: its presence or absence tells whether an answer touched the stored groups.
  // Building the store is asynchronous, which is why checkAnswer awaits `build`.
  const withManager = async () => {
    const h = await buildStore();
    h.exec("INSERT INTO groups (groupid, name, description) VALUES ('old', 'o', '')");
    h.registry.groupsManager = new GroupsManager(h.registry.generalConfig);
    return h;
  };
  // Ordered by rowid, so the ids come in the order of insertion and can be compared as one text
  // such as 'g1,g2'.
  const groupIds = (h: StoreHarness) => h.rows('SELECT groupid FROM groups ORDER BY rowid').map((row) => row.groupid);

  checkAnswer('the group list', {
    path: '/group/all',
    fits: { groups: [[group('g1'), group('g2')]] },
    breaks: [
      ['no groups', ['groups'], MISSING],
      ['a flat list of groups', ['groups'], [group('g1')]],
      ['a group without its id', ['groups', 0, 0, 'groupUUID'], MISSING],
      ['a name that is a number', ['groups', 0, 1, 'name'], 2],
      ['a description that is null', ['groups', 0, 0, 'description'], null],
    ],
    build: withManager,
    ask: (h) => h.registry.groupsManager.GetGroups(),
    // The fetched list replaces the stored one: 'old' is gone and the new groups stand in the
    // order of the answer.
    answered: (h) => groupIds(h).join() === 'g1,g2',
    // The stored groups must not be deleted until the answer has been accepted, or a malformed one
    // would empty the table.
    failed: (h) => groupIds(h).join() === 'old' && Object.keys(h.registry.groupsManager.groupsById()).length === 0,
  });

  const done = calls();
  checkAnswer('a created group', {
    path: '/group/create/',
    fits: { groupId: 'g9' },
    breaks: [
      ['no group id', ['groupId'], MISSING],
      ['a group id that is a number', ['groupId'], 9],
      ['an empty group id', ['groupId'], ''],
      ['no body', [], null],
    ],
    build: () => {
      done.mockClear();
      return withManager();
    },
    ask: (h) => h.registry.groupsManager.CreateGroup('Team', 'us', ['a'], done),
    // Checks for g9 among the ids and leaves open what happens to 'old'.
    answered: (h) => done.mock.calls.length === 1 && groupIds(h).includes('g9'),
    failed: (h) => done.mock.calls.length === 0 && groupIds(h).join() === 'old',
  });

  const changed = calls();
  checkAnswer('a member change', {
    path: '/group/setmembers/old/',
    fits: { success: true },
    breaks: [
      ['no success field', ['success'], MISSING],
      ['success as text', ['success'], 'true'],
      ['no body', [], null],
    ],
    build: () => {
      changed.mockClear();
      return withManager();
    },
    // The new member list is empty, which makes this the case in which the group itself goes.
    ask: (h) => h.registry.groupsManager.setGroupMembers('old', [], changed),
    // After a confirmed change to no members, the row of 'old' is removed from the table.
    answered: (h) => changed.mock.calls.length === 1 && groupIds(h).length === 0,
    // Without a proper `success` the row stays, so the local table does not run ahead of the
    // server.
    failed: (h) => changed.mock.calls.length === 0 && groupIds(h).join() === 'old',
  });
});
