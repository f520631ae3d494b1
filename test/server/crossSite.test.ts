/*
 * Checks which requests the server takes, judged by the Origin, Sec-Fetch-Site and Host headers
 * that browsers set, and how its cookie and CORS headers follow from the settings. Refusals are
 * checked twice: by the status, and by reading afterwards that nothing changed on the server. The
 * same marks are tried on plain requests and on opening a socket, since both carry the session
 * cookie. Each test starts its own server with the settings it needs.
 */
import { request } from 'node:http';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS, type TestServer, type User } from './harness';

beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

/**
 * Stands in the allowedOrigins setting of the servers below, so its pages are let in although they
 * belong to another site.
 */
const PHONE_VIEW = 'https://phone.brisko.example';

/**
 * Reads the stored first name with a request that carries no marks, which the server takes, so the
 * result shows what an earlier request really changed.
 */
async function nameOf(server: TestServer, user: User): Promise<string> {
  const answer = await server.client(user.device).get(`/persons/getPerson/${user.userId}`);
  return (answer.body as { firstName: string }).firstName;
}

describe('requests that a page of another site makes the browser send', () => {
  const own = (server: TestServer) => new URL(server.url).origin;
  // A request without marks is taken, as programs other than browsers send none. Either header
  // alone is enough to refuse: the navigations carry no Origin, and the row with another port
  // carries no Sec-Fetch-Site. An allowed origin outweighs a cross-site mark.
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
    // Worked out only now because some rows need the port of the running server.
    const marks = headers(server);

    const answer = await ann.device.get('/persons/setPersonData', { firstName: 'Mallory' }, marks);
    expect(answer.status).toBe(taken ? 200 : 403);
    // The name starts as ann, so finding it unchanged shows that the request was refused before it
    // was acted on.
    expect(await nameOf(server, ann)).toBe(taken ? 'Mallory' : 'ann');

    // Opening a socket has to get the same verdict for the same marks.
    const socket = ann.device.openSocket('/websocket/', marks);
    if (taken) (await socket).close();
    else await expect(socket).rejects.toThrow('refused with 403');
  });

  // These paths act on a plain GET, which a mere link or image on another site can cause, so the
  // check has to cover them too.
  it.each([
    ['a friend request', (bob: User) => `/friends/request/${bob.userId}`, {}],
    ['a socket ticket', () => '/wsticket', {}],
    ['a logout', () => '/logout', {}],
    ['a login', () => '/headlessEmailLogin', { username: 'ann@example.com', password: 'a password' }],
    ['an account removal', () => '/account/delete', {}],
  ])('refuses %s with a session', async (_case, path, query) => {
    const server = await startTestServer();
    const [ann, bob] = [await signUp(server, 'ann'), await signUp(server, 'bob')];

    const answer = await ann.device.get(path(bob), query, { 'sec-fetch-site': 'cross-site' });
    expect(answer.status).toBe(403);
    // A refused logout must not clear the cookie, and a refused login must not replace it.
    expect(answer.headers.getSetCookie()).toEqual([]);
    expect((await bob.device.get('/friends/pending')).body).toEqual({ requesters: [] });
    // Still logged in, account and all.
    expect(await nameOf(server, ann)).toBe('ann');
  });

  it('refuses a socket from another site before its ticket is redeemed', async () => {
    const server = await startTestServer();
    const ann = await signUp(server, 'ann');
    // The ticket has two halves: the first goes into the socket's address, the second into the
    // first message.
    const { ticket1, ticket2 } = (await ann.device.get('/wsticket')).body as { ticket1: string; ticket2: string };
    const stranger = server.client();

    await expect(stranger.openSocket(`/websocket/${ticket1}`, { origin: 'http://elsewhere.example' })).rejects.toThrow('refused with 403');
    // The same first half is used again. It works only if the refused attempt left it unspent. The
    // client has no session of its own, so the ticket alone ties the socket to ann.
    const socket = await stranger.openSocket(`/websocket/${ticket1}`);
    socket.send(JSON.stringify({ token: ticket2 }));
    await expect.poll(() => server.socketsOf(ann.userId)).toHaveLength(1);
  });
});

describe('the session cookie', () => {
  // Without a setting the cookie is Strict. Secure comes with https, and also with None, because
  // browsers reject a SameSite=None cookie that lacks it.
  it.each([
    [undefined, false, 'SameSite=Strict'],
    ['Lax', false, 'SameSite=Lax'],
    ['None', false, 'SameSite=None; Secure'],
    [undefined, true, 'SameSite=Strict; Secure'],
    ['Lax', true, 'SameSite=Lax; Secure'],
  ] as const)('with the setting %s, served over https %s, is sent with %s, at login and at logout', async (cookieSameSite, servedOverHttps, attributes) => {
    const server = await startTestServer({ cookieSameSite, servedOverHttps });
    const device = server.client();
    await device.register('ann@example.com', 'a password');

    const login = await device.login('ann@example.com', 'a password');
    const logout = await device.get('/logout');
    for (const answer of [login, logout]) {
      const cookie = answer.headers.getSetCookie()[0] ?? '';
      expect(cookie).toContain(`; ${attributes};`);
      // The check above would still pass if Secure stood elsewhere in the cookie, so its absence
      // is checked over the whole string.
      expect(cookie.includes('Secure')).toBe(attributes.includes('Secure'));
    }
  });
});

describe('pages of an origin of the setting', () => {
  const cors = (answer: { headers: Headers }) => [
    answer.headers.get('access-control-allow-origin'),
    answer.headers.get('access-control-allow-credentials'),
  ];

  // A null origin in a row means the server's own, known only once it runs. That one gets no CORS
  // headers, since a browser needs none to read answers from the same origin.
  it.each([
    ['an origin of the setting', PHONE_VIEW, [PHONE_VIEW, 'true']],
    ['the app\u2019s own origin', null, [null, null]],
    ['another origin', 'http://elsewhere.example', [null, null]],
  ])('from %s read the answers by their CORS headers', async (_case, origin, expected) => {
    const server = await startTestServer({ allowedOrigins: [PHONE_VIEW] });
    const ann = await signUp(server, 'ann');
    const answer = await ann.device.get('/persons/getPerson/' + ann.userId, {}, { origin: origin ?? new URL(server.url).origin });
    expect(cors(answer)).toEqual(expected);
  });

  it('get their upload past the preflight; another origin does not', async () => {
    const server = await startTestServer({ allowedOrigins: [PHONE_VIEW] });
    // The question a browser asks before it sends a cross-origin POST whose content type is not a
    // simple one.
    const preflight = (origin: string) =>
      fetch(server.url + '/persons/setProfilePic', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const allowed = await preflight(PHONE_VIEW);
    // The origin is named exactly, because browsers do not accept a star together with
    // credentials.
    expect([allowed.status, ...cors(allowed), allowed.headers.get('access-control-allow-headers')]).toEqual([204, PHONE_VIEW, 'true', 'content-type']);
    const other = await preflight('http://elsewhere.example');
    expect([other.status, ...cors(other)]).toEqual([405, null, null]);
  });
});

describe('development mode', () => {
  /** The status of a GET that names `host` in its Host header, as a rebound name would. */
  const statusFor = (server: TestServer, host: string) =>
    new Promise<number>((resolve, reject) =>
      request({ port: server.port, host: '127.0.0.1', path: '/initialHook', headers: { host } }, (res) => {
        // Discards the body; an unread response would keep its connection occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end(),
    );

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['[::1]', true],
    ['rebound.example', false],
  ])('answers a request for the host %s: %s', async (name, answered) => {
    const server = await startTestServer({ devMode: true });
    const host = `${name}:${server.port}`;
    expect(await statusFor(server, host)).toBe(answered ? 200 : 403);
    // Without a session the socket is refused with 401 once the server hears it at all.
    const socket = server.client().openSocket('/websocket/', { host });
    // For a foreign name the socket request gets no HTTP answer at all: the connection is simply
    // dropped, which the client reports as a hang-up.
    await expect(socket).rejects.toThrow(answered ? 'refused with 401' : 'socket hang up');
  });
});
