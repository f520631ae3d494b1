import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect, signUp, startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS } from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

describe('friend requests', () => {
  it('sends a request as the session user; a request back makes both friends', async () => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];
    const [annFrames, bobFrames] = [await connect(ann), await connect(bob)];

    expect(await ann.device.get(`/friends/request/${bob.userId}`)).toMatchObject({ status: 200, body: { outcome: 'requested' } });
    expect(await bobFrames.next()).toEqual({ newFriendRequest: ann.userId });
    const request = { requester: ann.userId, recipient: bob.userId, timeStamp: expect.any(Number) };
    expect((await ann.device.get('/friends/pending')).body).toEqual({ requesters: [request] });
    expect((await bob.device.get('/friends/pending')).body).toEqual({ requesters: [request] });

    expect((await bob.device.get(`/friends/request/${ann.userId}`)).body).toEqual({ outcome: 'friends' });
    expect(await annFrames.next()).toEqual({ newFriend: bob.userId });
    expect(await bobFrames.next()).toEqual({ newFriend: ann.userId });
    expect((await ann.device.get('/friends/all')).body).toEqual({ friends: [bob.userId] });
    expect((await bob.device.get('/friends/all')).body).toEqual({ friends: [ann.userId] });
    expect((await bob.device.get('/friends/pending')).body).toEqual({ requesters: [] });

    expect((await ann.device.get(`/friends/request/${bob.userId}`)).body).toEqual({ outcome: 'unchanged' });
    expect(await bobFrames.rest()).toEqual([]);
  });

  it('notifies a repeated request only once', async () => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];
    const bobFrames = await connect(bob);

    await ann.device.get(`/friends/request/${bob.userId}`);
    expect((await ann.device.get(`/friends/request/${bob.userId}`)).body).toEqual({ outcome: 'unchanged' });
    expect(await bobFrames.rest()).toEqual([{ newFriendRequest: ann.userId }]);
    expect((await bob.device.get('/friends/pending')).body).toMatchObject({ requesters: [{ requester: ann.userId }] });
  });

  it.each([
    ['/friends/request/', 'yourself', 400],
    ['/friends/request/', 'unknown', 404],
    ['/friends/block/', 'yourself', 400],
    ['/friends/unblock/', 'unknown', 404],
    ['/friends/block/', 'two segments', 400],
  ])('refuses %s for %s', async (path, target, status) => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    const id = { yourself: ann.userId, unknown: 'nobody', 'two segments': `${ann.userId}/x` }[target];

    expect((await ann.device.get(`${path}${id}`)).status).toBe(status);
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
    await ann.device.get(`/friends/block/${bob.userId}`);
    await bob.device.get(`/friends/block/${cat.userId}`);
    expect((await ann.device.get('/friends/blocked')).body).toEqual({ blocked: [bob.userId, cat.userId] });

    await bob.device.get(`/friends/unblock/${cat.userId}`);
    await ann.device.get(`/friends/unblock/${bob.userId}`);
    expect((await ann.device.get('/friends/blocked')).body).toEqual({ blocked: [cat.userId] });
    expect((await bob.device.get('/friends/blocked')).body).toEqual({ blocked: [] });
  });
});

describe('search', () => {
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
    expect(found.map((person) => person.firstName).sort()).toEqual([...names].sort());
  });

  it('answers whole person records', async () => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    const mary = await signUp(server, 'mary');

    const answer = await ann.device.get('/friends/find', { firstName: 'mary', lastName: 'mary', email: 'mary' });
    expect(answer.body).toEqual({
      results: [[expect.objectContaining({ uuid: mary.userId, firstName: 'mary', lastName: 'Tester', email: 'mary@example.com' })]],
    });
  });
});
