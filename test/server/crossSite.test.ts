import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS, type TestServer, type User } from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

const PHONE_VIEW = 'https://phone.brisko.example';

async function nameOf(server: TestServer, user: User): Promise<string> {
  const answer = await server.client(user.device).get(`/persons/getPerson/${user.userId}`);
  return (answer.body as { firstName: string }).firstName;
}

describe('requests that a page of another site makes the browser send', () => {
  const own = (server: TestServer) => new URL(server.url).origin;
  it.each([
    ['no browser marks (not a page)', true, () => ({})],
    ['from the app itself', true, () => ({ 'sec-fetch-site': 'same-origin' })],
    ['typed in by the user', true, () => ({ 'sec-fetch-site': 'none' })],
    ['from the app\u2019s own origin', true, (server: TestServer) => ({ origin: own(server), 'sec-fetch-site': 'same-origin' })],
    ['from an origin of the setting', true, () => ({ origin: PHONE_VIEW, 'sec-fetch-site': 'cross-site' })],
    ['a navigation from another site', false, () => ({ 'sec-fetch-site': 'cross-site' })],
    ['a navigation from another origin of the same site', false, () => ({ 'sec-fetch-site': 'same-site' })],
    ['from another origin', false, () => ({ origin: 'http://elsewhere.example', 'sec-fetch-site': 'cross-site' })],
    ['from the app\u2019s host on another port', false, (server: TestServer) => ({ origin: `http://localhost:${server.port + 1}` })],
    ['from an opaque origin', false, () => ({ origin: 'null' })],
  ])('%s: taken %s', async (_case, taken, headers) => {
    const server = await startTestServer({ allowedOrigins: [PHONE_VIEW] });
    const ann = await signUp(server, 'ann');
    const marks = headers(server);

    const answer = await ann.device.get('/persons/setPersonData', { firstName: 'Mallory' }, marks);
    expect(answer.status).toBe(taken ? 200 : 403);
    expect(await nameOf(server, ann)).toBe(taken ? 'Mallory' : 'ann');

    const socket = ann.device.openSocket('/websocket/', marks);
    if (taken) (await socket).close();
    else await expect(socket).rejects.toThrow('refused with 403');
  });

  it.each([
    ['a friend request', (bob: User) => `/friends/request/${bob.userId}`, {}],
    ['a socket ticket', () => '/wsticket', {}],
    ['a logout', () => '/logout', {}],
    ['a login', () => '/headlessEmailLogin', { username: 'ann@example.com', password: 'pw' }],
    ['an account removal', () => '/account/delete', {}],
  ])('refuses %s with a session', async (_case, path, query) => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];

    const answer = await ann.device.get(path(bob), query, { 'sec-fetch-site': 'cross-site' });
    expect(answer.status).toBe(403);
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect((await bob.device.get('/friends/pending')).body).toEqual({ requesters: [] });
    // Still logged in, account and all.
    expect(await nameOf(server, ann)).toBe('ann');
  });

  it('refuses a socket from another site before its ticket is redeemed', async () => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    const { ticket1, ticket2 } = (await ann.device.get('/wsticket')).body as { ticket1: string; ticket2: string };
    const stranger = server.client();

    await expect(stranger.openSocket(`/websocket/${ticket1}`, { origin: 'http://elsewhere.example' })).rejects.toThrow('refused with 403');
    const socket = await stranger.openSocket(`/websocket/${ticket1}`);
    socket.send(JSON.stringify({ token: ticket2 }));
    await expect.poll(() => server.socketsOf(ann.userId)).toHaveLength(1);
  });
});

describe('the session cookie', () => {
  it.each([
    [undefined, 'SameSite=Strict'],
    ['Lax', 'SameSite=Lax'],
    ['None', 'SameSite=None; Secure'],
  ] as const)('with the setting %s is sent with %s, at login and at logout', async (cookieSameSite, attribute) => {
    const server = await startTestServer({ cookieSameSite });
    const device = server.client();
    await device.register('ann@example.com', 'pw');

    const login = await device.login('ann@example.com', 'pw');
    const logout = await device.get('/logout');
    for (const answer of [login, logout]) expect(answer.headers.getSetCookie()[0]).toContain(`; ${attribute};`);
  });
});
