/*
 * Drives a freshly started server over HTTP and WebSocket to pin down friend requests, blocking
 * and people search. The tests sign up their own users, act through those users' logged-in
 * clients, and check the answers against lists read back afterwards and, where sockets are open,
 * against the frames that arrived. The block tests share one prepared world and a table of
 * attempts, with each attempt made while Ann blocks Fay and again after the unblock. Order matters
 * for frames: a log holds just what arrives after it was attached, and a frame left untaken turns
 * up in a later check.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FriendRequestRecord } from '../../server/wireRecords';
import {
  connect,
  signUp,
  startTestServer,
  stopTestServers,
  warmUp,
  WARM_UP_TIMEOUT_MS,
  type FrameLog,
  type TestServer,
  type User,
} from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
// Each test starts its own server on a new data folder, so names such as "ann" can be signed up
// again in the next test without a clash.
afterEach(stopTestServers);

describe('friend requests', () => {
  it('sends a request as the session user; a request back makes both friends', async () => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];
    const [annFrames, bobFrames] = [await connect(ann), await connect(bob)];

    // The path names just the recipient; the sender is known from the session cookie that Ann's
    // client carries.
    expect(await ann.device.get(`/friends/request/${bob.userId}`)).toMatchObject({ status: 200, body: { outcome: 'requested' } });
    expect(await bobFrames.next()).toEqual({ newFriendRequest: ann.userId });
    const request = { requester: ann.userId, recipient: bob.userId, timeStamp: expect.any(Number) };
    // Despite the key `requesters`, the pending list holds whole request records, and the sender
    // sees the same record as the recipient.
    expect((await ann.device.get('/friends/pending')).body).toEqual({ requesters: [request] });
    expect((await bob.device.get('/friends/pending')).body).toEqual({ requesters: [request] });

    // There is no separate call to accept: a request in the opposite direction completes the pair,
    // so both sides get a `newFriend` frame and the pending record goes away.
    expect((await bob.device.get(`/friends/request/${ann.userId}`)).body).toEqual({ outcome: 'friends' });
    expect(await annFrames.next()).toEqual({ newFriend: bob.userId });
    expect(await bobFrames.next()).toEqual({ newFriend: ann.userId });
    expect((await ann.device.get('/friends/all')).body).toEqual({ friends: [bob.userId] });
    expect((await bob.device.get('/friends/all')).body).toEqual({ friends: [ann.userId] });
    expect((await bob.device.get('/friends/pending')).body).toEqual({ requesters: [] });

    expect((await ann.device.get(`/friends/request/${bob.userId}`)).body).toEqual({ outcome: 'unchanged' });
    // Bob's two earlier frames were already taken with `next()`, so an empty rest shows that Ann's
    // request to an existing friend sent him nothing.
    expect(await bobFrames.rest()).toEqual([]);
  });

  it('notifies a repeated request only once', async () => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];
    const bobFrames = await connect(bob);

    await ann.device.get(`/friends/request/${bob.userId}`);
    expect((await ann.device.get(`/friends/request/${bob.userId}`)).body).toEqual({ outcome: 'unchanged' });
    // Comparing the whole remainder, and not just the next frame, is what makes a second
    // notification fail the test.
    expect(await bobFrames.rest()).toEqual([{ newFriendRequest: ann.userId }]);
    expect((await bob.device.get('/friends/pending')).body).toMatchObject({ requesters: [{ requester: ann.userId }] });
  });

  // Each row gives a path prefix, a label that the test turns into an id, and the expected status.
  // Naming oneself or adding a second path segment is a 400, while an id that belongs to nobody is
  // a 404.
  it.each([
    ['/friends/request/', 'yourself', 400],
    ['/friends/request/', 'unknown', 404],
    ['/friends/block/', 'yourself', 400],
    ['/friends/unblock/', 'unknown', 404],
    ['/friends/block/', 'two segments', 400],
  ])('refuses %s for %s', async (path, target, status) => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    // The labels are resolved here because Ann's id exists only after her sign-up. A new row needs
    // its label in this object too, or the path would end in the text "undefined".
    const id = { yourself: ann.userId, unknown: 'nobody', 'two segments': `${ann.userId}/x` }[target];

    expect((await ann.device.get(`${path}${id}`)).status).toBe(status);
    // A refused call must leave nothing behind, so both lists are read back as well as the status.
    expect((await ann.device.get('/friends/pending')).body).toEqual({ requesters: [] });
    expect((await ann.device.get('/friends/blocked')).body).toEqual({ blocked: [] });
  });
});

describe('blocking', () => {
  it("changes only the caller's own list", async () => {
    const server = await startTestServer();
    const [ann, bob, cat] = [await signUp(server, 'ann'), await signUp(server, 'bob'), await signUp(server, 'cat')];

    await ann.device.get(`/friends/block/${bob.userId}`);
    await ann.device.get(`/friends/block/${cat.userId}`);
    // Blocking Bob a second time neither adds a duplicate nor moves him: the expected list is
    // still Bob, then Cat, and `toEqual` checks that order.
    await ann.device.get(`/friends/block/${bob.userId}`);
    // Bob blocks Cat as well, so that his unblock below would remove her from Ann's list if the
    // two lists were mixed up.
    await bob.device.get(`/friends/block/${cat.userId}`);
    expect((await ann.device.get('/friends/blocked')).body).toEqual({ blocked: [bob.userId, cat.userId] });

    await bob.device.get(`/friends/unblock/${cat.userId}`);
    await ann.device.get(`/friends/unblock/${bob.userId}`);
    expect((await ann.device.get('/friends/blocked')).body).toEqual({ blocked: [cat.userId] });
    expect((await bob.device.get('/friends/blocked')).body).toEqual({ blocked: [] });
  });
});

/**
 * What `blockWorld` hands to a test: three logged-in users, their frame logs already emptied, and
 * the ids of what Ann and Fay shared beforehand.
 */
interface BlockWorld {
  server: TestServer;
  ann: User;
  fay: User;
  cat: User;
  annFrames: FrameLog;
  fayFrames: FrameLog;
  catFrames: FrameLog;
  /** Ann's and Fay's one-to-one conversation, and a group of Ann, Fay and Cat, both from before the block. */
  pairId: string;
  groupId: string;
  /**
   * The id of a text Ann sent in the one-to-one conversation, which Fay's read mark refers to.
   */
  annMessageId: string;
}

/** Ann, who will block Fay, with the conversations they already share; no frame left untaken. */
async function blockWorld(): Promise<BlockWorld> {
  const server = await startTestServer();
  const [ann, fay, cat] = [await signUp(server, 'ann'), await signUp(server, 'fay'), await signUp(server, 'cat')];
  // Both conversations are made before the sockets open, because creating a group announces it
  // with a frame. Fay's first logged frame is then Ann's text, from which the message id is read
  // below.
  const pair = await ann.device.get(`/conversation/makeNew/${fay.userId}`);
  const group = await ann.device.get(`/group/create/${fay.userId},${cat.userId}`, { name: 'Team', description: '' });
  const [annFrames, fayFrames, catFrames] = [await connect(ann), await connect(fay), await connect(cat)];
  const pairId = (pair.body as { conversationUUID: string }).conversationUUID;
  annFrames.send({ conversationUUID: pairId, tpe: 'text', payload: 'from ann' });
  const { messageUUID } = (await fayFrames.next()) as { messageUUID: string };
  // Takes what is left, such as Ann's copy of her own text. Otherwise the check that Ann hears
  // nothing while blocking would fail on a frame from the setup. Waiting in parallel costs one
  // pause instead of three.
  await Promise.all([annFrames.rest(), fayFrames.rest(), catFrames.rest()]);
  return { server, ann, fay, cat, annFrames, fayFrames, catFrames, pairId, groupId: (group.body as { groupId: string }).groupId, annMessageId: messageUUID };
}

/**
 * Builds the table entry for a text sent into a conversation. It takes a function instead of an id
 * because the table is built when the module loads, before a world with ids exists.
 */
const textIn = (conversation: (w: BlockWorld) => string) => ({
  withheldForGood: true,
  attempt: async (w: BlockWorld, text: string) => {
    w.fayFrames.send({ conversationUUID: conversation(w), tpe: 'text', payload: text });
    // Fay gets her own text back even while blocked, so waiting for that frame shows the server
    // has handled the send before Ann's side is examined.
    await w.fayFrames.next();
    return undefined;
  },
  annHas: async (w: BlockWorld, text: string) => {
    const history = await w.ann.device.get(`/conversation/history/${conversation(w)}`);
    // The messages are in the first inner array of `history`; the text tells the blocked attempt
    // from the later one.
    return (history.body as { history: Array<Array<{ payload: string }>> }).history[0]!.some((m) => m.payload === text);
  },
});

/**
 * What Fay tries once Ann has blocked her, and again after the unblock: its answer's status (none for
 * what goes over the socket), and whether Ann's pages, fed from these server lists, then hold it.
 */
const blockedAttempts: Array<{
  name: string;
  attempt: (w: BlockWorld, text: string) => Promise<number | undefined>;
  annHas: (w: BlockWorld, text: string) => Promise<boolean>;
  /**
   * Set for texts, where the one sent during the block must stay missing after the unblock.
   * Entries without it skip that last check.
   */
  withheldForGood?: boolean;
}> = [
  {
    name: 'a friend request',
    attempt: async (w) => (await w.fay.device.get(`/friends/request/${w.ann.userId}`)).status,
    annHas: async (w) =>
      ((await w.ann.device.get('/friends/pending')).body as { requesters: FriendRequestRecord[] }).requesters.some(
        (request) => request.requester === w.fay.userId,
      ),
  },
  {
    name: 'a new conversation with her',
    // Cat is included so that this is a different conversation from the one Ann and Fay already
    // have.
    attempt: async (w) => (await w.fay.device.get(`/conversation/makeNew/${w.ann.userId},${w.cat.userId}`)).status,
    // A conversation made this way carries no text to look for, so an id other than the two from
    // the setup counts as the new one.
    annHas: async (w) =>
      Object.keys((await w.ann.device.get('/conversation/all')).body as object).some((id) => id !== w.pairId && id !== w.groupId),
  },
  {
    name: 'a new group with her',
    // The attempt's text becomes the group's name, which lets `annHas` tell the refused group from
    // the allowed one.
    attempt: async (w, text) => (await w.fay.device.get(`/group/create/${w.ann.userId}`, { name: text, description: '' })).status,
    annHas: async (w, text) =>
      ((await w.ann.device.get('/group/all')).body as { groups: Array<Array<{ name: string }>> }).groups[0]!.some(
        (group) => group.name === text,
      ),
  },
  {
    name: 'adding her to a group',
    attempt: async (w, text) => {
      // The group starts with Cat, whom the block does not concern, so its creation goes through.
      // The status returned is that of the member change, whose list replaces the old one and
      // therefore has to name Fay herself.
      const made = await w.fay.device.get(`/group/create/${w.cat.userId}`, { name: text, description: '' });
      const { groupId } = made.body as { groupId: string };
      await w.fayFrames.rest();
      return (await w.fay.device.get(`/group/setmembers/${groupId}/${w.fay.userId},${w.ann.userId}`)).status;
    },
    annHas: async (w, text) =>
      ((await w.ann.device.get('/group/all')).body as { groups: Array<Array<{ name: string }>> }).groups[0]!.some(
        (group) => group.name === text,
      ),
  },
  { name: 'a text in their one-to-one conversation', ...textIn((w) => w.pairId) },
  { name: 'a text in their group', ...textIn((w) => w.groupId) },
  {
    name: "a read mark on Ann's message",
    attempt: async (w) => {
      w.fayFrames.send({ conversationUUID: w.pairId, messageId: w.annMessageId, messageType: 0 });
      // Waits a fixed time for the server to handle the mark instead of using `next()`, which
      // would reject if no frame came back to Fay.
      await w.fayFrames.rest();
      return undefined;
    },
    annHas: async (w) =>
      ((await w.ann.device.get(`/conversation/readrec/${w.pairId}`)).body as { readrec: Array<Array<{ sourceUserUUID: string }>> })
        .readrec[0]!.some((mark) => mark.sourceUserUUID === w.fay.userId),
  },
];

describe('a blocked user', () => {
  it.each(blockedAttempts)('reaches the blocker with $name only after the unblock', async ({ attempt, annHas, withheldForGood }) => {
    const w = await blockWorld();
    await w.ann.device.get(`/friends/block/${w.fay.userId}`);

    const refused = await attempt(w, 'while blocked');
    // Socket attempts have no status and pass here as `undefined`; for them the proof lies in
    // Ann's empty frame log and in `annHas`.
    expect(refused === undefined || refused === 403).toBe(true);
    expect(await w.annFrames.rest()).toEqual([]);
    expect(await annHas(w, 'while blocked')).toBe(false);

    await w.ann.device.get(`/friends/unblock/${w.fay.userId}`);
    const allowed = await attempt(w, 'after the unblock');
    expect(allowed === undefined || allowed === 200).toBe(true);
    // The same attempt must now reach Ann live as well as in her lists, which also shows that the
    // silence before came from the block and not from an attempt that never works.
    expect(await w.annFrames.rest()).not.toEqual([]);
    expect(await annHas(w, 'after the unblock')).toBe(true);
    // A message kept from her while she blocked stays kept.
    if (withheldForGood) expect(await annHas(w, 'while blocked')).toBe(false);
  });

  it('is still heard by the other members of a group, and sees her own message as sent', async () => {
    const w = await blockWorld();
    await w.ann.device.get(`/friends/block/${w.fay.userId}`);

    w.fayFrames.send({ conversationUUID: w.groupId, tpe: 'text', payload: 'hello all' });
    expect(await w.fayFrames.next()).toMatchObject({ payload: 'hello all' });
    expect(await w.catFrames.next()).toMatchObject({ payload: 'hello all' });
    // Fay's stored history keeps the text too, not just the live copy. Searching the serialized
    // body avoids depending on its shape.
    const fayHistory = await w.fay.device.get(`/conversation/history/${w.groupId}`);
    expect(JSON.stringify(fayHistory.body)).toContain('hello all');
  });

  it("keeps a request made before the block out of the blocker's list, pending for its sender", async () => {
    const w = await blockWorld();
    await w.fay.device.get(`/friends/request/${w.ann.userId}`);
    await w.ann.device.get(`/friends/block/${w.fay.userId}`);

    expect((await w.ann.device.get('/friends/pending')).body).toEqual({ requesters: [] });
    // The block hides the request from Ann without deleting it: Fay still sees it pending, and
    // after the unblock it returns to Ann's list without being sent again.
    expect((await w.fay.device.get('/friends/pending')).body).toEqual({
      requesters: [expect.objectContaining({ requester: w.fay.userId, recipient: w.ann.userId })],
    });
    await w.ann.device.get(`/friends/unblock/${w.fay.userId}`);
    expect((await w.ann.device.get('/friends/pending')).body).toEqual({
      requesters: [expect.objectContaining({ requester: w.fay.userId })],
    });
  });
});

describe('search', () => {
  // Rows hold a label, the query and the first names expected. Names match on a part in any case,
  // so "AR" finds Mary and Carl, but an address must match as a whole, so "example.com" finds
  // nobody. "%" and "_" count as plain characters, empty fields match nothing, and the searcher is
  // left out.
  it.each([
    ['part of a first name, any case', { firstName: 'AR', lastName: 'AR', email: 'AR' }, ['Mary', 'Carl']],
    ['a last name', { firstName: 'Tester', lastName: 'Tester', email: 'Tester' }, ['Carl', 'Mary']],
    ['a whole address, any case', { firstName: 'x', lastName: 'x', email: 'MARY@example.com' }, ['Mary']],
    ['part of an address', { firstName: '', lastName: '', email: 'example.com' }, []],
    ['a wildcard', { firstName: '%', lastName: '_', email: '' }, []],
    ['the searcher', { firstName: 'Ann', lastName: '', email: '' }, []],
    ['nothing', { firstName: '', lastName: '', email: '' }, []],
  ])('finds other users by %s', async (_case, query, names) => {
    const server = await startTestServer();
    const ann = await signUp(server, 'Ann');
    await signUp(server, 'Mary');
    await signUp(server, 'Carl');

    const answer = await ann.device.get('/friends/find', query);
    const [found = []] = (answer.body as { results: Array<Array<{ firstName: string }>> }).results;
    // Both sides are sorted, so the order of the results is not part of the check; the spread
    // keeps `sort` from changing the table's own array.
    expect(found.map((person) => person.firstName).sort()).toEqual([...names].sort());
  });

  it('answers whole person records', async () => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    const mary = await signUp(server, 'mary');

    const answer = await ann.device.get('/friends/find', { firstName: 'mary', lastName: 'mary', email: 'mary' });
    // A stranger's: without the address, which Ann did not type.
    expect(answer.body).toEqual({
      results: [[expect.objectContaining({ uuid: mary.userId, firstName: 'mary', lastName: 'Tester', email: '' })]],
    });
  });

  it('finds by the address an account signed up with, not by one its profile claims', async () => {
    const server = await startTestServer();
    const [ann, mary, carl] = [await signUp(server, 'ann'), await signUp(server, 'mary'), await signUp(server, 'carl')];
    // Carl's profile now claims Mary's address, while the address he signed up with stays his own.
    await carl.device.get('/persons/setPersonData', { firstName: 'x', lastName: 'y', email: 'mary@example.com' });

    // Puts the address in all three fields, so a match through a name field would show up as an
    // extra id.
    const byAddress = async (email: string) => {
      const answer = await ann.device.get('/friends/find', { firstName: email, lastName: email, email });
      return (answer.body as { results: Array<Array<{ uuid: string }>> }).results[0]!.map((person) => person.uuid);
    };
    // Just Mary comes back, although Carl's profile carries the same address.
    expect(await byAddress('mary@example.com')).toEqual([mary.userId]);
    expect(await byAddress('carl@example.com')).toEqual([carl.userId]);
  });
});
