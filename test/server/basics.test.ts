/*
 * Runs the server over real HTTP and checks its general behaviour: the probe, closing, the log
 * endpoint, the record of requests, compression and caching, the built app's files, and
 * development mode. Tests get a server from startTestServer, and the hook after each test stops
 * what was started, so no state passes between them. Where the exact path, headers or compressed
 * bytes matter, requests go through rawGet; where a session or registration is wanted, they go
 * through the harness client. The record of requests, the log lines and the data directory are
 * then read from the server object directly.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLog } from '../../server/log';
import type { RequestContext } from '../../server/http';
import { captureServerConsole, signUp, startTestServer, stopTestServers, warmUp, WARM_UP_TIMEOUT_MS, type TestServer } from './harness';

// The second argument is the hook's own timeout, so a slow warm-up is not cut off by the default
// limit for hooks.
beforeAll(warmUp, WARM_UP_TIMEOUT_MS);
afterEach(stopTestServers);

/**
 * What rawGet resolves to. The field body is bytes decoded as UTF-8, so it is readable only when
 * the answer came uncompressed; tests of compression decompress bytes instead.
 */
interface RawAnswer {
  status: number;
  type: string;
  body: string;
  /** The body as it came, still compressed if it was. */
  bytes: Buffer;
  headers: IncomingHttpHeaders;
}

/** A GET with the path and headers sent exactly as given (fetch would normalise the path and decompress). */
function rawGet(server: TestServer, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Resolves at the end of the response, so the body is complete, and for any status: a 404 is an
  // answer here, not an error. Only a failure of the request itself rejects.
  return new Promise((resolve, reject) => {
    request({ host: 'localhost', port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The chunks are joined before decoding. Decoding them one by one would break a character
        // whose bytes fall into two chunks.
        const bytes = Buffer.concat(chunks);
        const type = res.headers['content-type'] ?? '';
        resolve({ status: res.statusCode ?? 0, type, body: bytes.toString(), bytes, headers: res.headers });
      });
    })
      .on('error', reject)
      .end();
  });
}

it('answers the probe with text, whatever query fields come along', async () => {
  const server = await startTestServer();
  const answer = await server.client().get('/initialHook', { anything: 'x' });

  expect(answer.status).toBe(200);
  expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
});

it('answers the requests under way before it closes its database', async () => {
  const server = await startTestServer();
  await server.client().register('ann@example.com', 'a password');
  const logged = captureServerConsole();
  // Not awaited on purpose: the login has to be still under way when close is called.
  const login = server.client().login('ann@example.com', 'a password');
  // Waits until the server has recorded the login. The setImmediate gives the event loop a turn on
  // each round; without it the loop would spin and the request could never be sent.
  while (!server.requests().some(({ path }) => path === '/headlessEmailLogin')) await new Promise(setImmediate);

  await server.close();
  // The login needs the database, so a 200 shows that closing waited for it. The empty console
  // capture shows that nothing was reported on the way.
  expect((await login).status).toBe(200);
  expect(logged).toEqual([]);
});

describe('the log endpoint', () => {
  // The address is split at its slashes before the parts are decoded: My%2FSource stays one part
  // and becomes My/Source. A last part of two dots is text, not a step up. In the last row the
  // final escape is cut short, so decoding fails and the whole text is kept as it came, including
  // the escapes that would have decoded.
  it.each([
    ['/log/Info/Index/String/Managers%20are%20GO.', { level: 'Info', source: 'Index', kind: 'String', text: 'Managers are GO.' }],
    ['/log/Unknown/Unknown/Undefined/', { level: 'Unknown', source: 'Unknown', kind: 'Undefined', text: '' }],
    ['/log/Info/My%2FSource/String/a%2Fb%20..', { level: 'Info', source: 'My/Source', kind: 'String', text: 'a/b ..' }],
    ['/log/Info/Index/String/..', { level: 'Info', source: 'Index', kind: 'String', text: '..' }],
    ['/log/Info/Index/Unknown/%7B%22a%22%3A1%7D%E2%82%AC%E2%8', { level: 'Info', source: 'Index', kind: 'Unknown', text: '%7B%22a%22%3A1%7D%E2%82%AC%E2%8' }],
  ])('records %s', async (path, line) => {
    const server = await startTestServer();

    expect((await rawGet(server, path)).status).toBe(204);
    expect(server.logLines()).toEqual([line]);
  });

  it('refuses an address without a text part', async () => {
    const server = await startTestServer();

    // There is no slash after the kind. With one, as in the second row above, the text is present
    // but empty and is recorded.
    expect((await rawGet(server, '/log/Info/Index/String')).status).toBe(400);
    expect(server.logLines()).toEqual([]);
  });

  // Handed to the route itself: two thousand round trips would test the network, not the bound.
  it('keeps the newest 2000 lines', () => {
    const log = new AppLog(false);
    // Both methods return the stub itself, so a chained writeHead(...).end() works on it.
    const res = { writeHead: () => res, end: () => res } as unknown as ServerResponse;
    // The handler's result is not awaited and the list is read right after the loop, so the
    // handler has to store its line before it first gives up control.
    for (let i = 0; i < 2010; i++) void log.handler({ res, rest: `Info/Index/String/line${i}` } as RequestContext);
    const lines = log.list();
    expect(lines).toHaveLength(2000);
    // Lines line0 to line2009 go in, 2010 in all. The bound of 2000 drops the ten oldest, line0 to
    // line9, which leaves line10 first.
    expect([lines[0].text, lines.at(-1)?.text]).toEqual(['line10', 'line2009']);
  });
});

it('records each request with its query fields in order, hiding passwords and tokens', async () => {
  const server = await startTestServer();
  const device = server.client();
  // The outcome of these two requests is not checked: what counts is that they are recorded,
  // whether or not the login succeeds.
  await device.login('ann@example.com', 'hunter2');
  await device.get('/headlessFacebookLogin', { t: 'token', e: '60', m: 'ann@example.com' });

  // The query is a list of pairs, so toEqual checks the order as well. The field _ is not passed
  // by this test and its value varies, hence any string. Of the Facebook fields only t is hidden;
  // e and m stay readable.
  expect(server.requests().map(({ path, query }) => ({ path, query }))).toEqual([
    { path: '/headlessEmailLogin', query: [['username', 'ann@example.com'], ['password', '<hidden>'], ['_', expect.any(String)]] },
    {
      path: '/headlessFacebookLogin',
      query: [['t', '<hidden>'], ['e', '60'], ['m', 'ann@example.com'], ['_', expect.any(String)]],
    },
  ]);
});

describe('JSON answers', () => {
  // rawGet keeps no cookies, so the session of a signed-up device is written out as a Cookie
  // header, for example "a=1; b=2".
  const cookieOf = (device: { cookies: ReadonlyMap<string, string> }) => [...device.cookies].map(([name, value]) => `${name}=${value}`).join('; ');

  // With br and gzip both accepted and no weights given, br wins. The last two rows expect no
  // encoding, so their decompress function returns the bytes unchanged.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    [undefined, undefined, (bytes: Buffer) => bytes],
    ['identity', undefined, (bytes: Buffer) => bytes],
  ])('send the sticker catalogue to a client accepting %s as %s, the same JSON either way', async (accepted, encoding, decompress) => {
    const server = await startTestServer();
    const { device } = await signUp(server, 'ann');
    const cookie = cookieOf(device);
    const plain = await rawGet(server, '/stiklet/allStiklets', { cookie });
    // Spreading undefined adds nothing, so the row without an accepted encoding sends no
    // Accept-Encoding header at all.
    const answer = await rawGet(server, '/stiklet/allStiklets', { cookie, ...(accepted && { 'accept-encoding': accepted }) });

    // Guards the test itself: the catalogue has to be a large answer, since a small one is sent
    // uncompressed, as the next test shows.
    expect(plain.bytes.length).toBeGreaterThan(1024);
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Vary names Accept-Encoding even when the answer is uncompressed; otherwise a cache could
    // hand one client's form to a client that accepts another.
    expect(answer.headers.vary).toBe('Origin, Accept-Encoding');
    // The length has to count the bytes as sent, after compression, or the client would wait for
    // more or stop early.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    if (encoding) expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 3);
    expect(JSON.parse(decompress(answer.bytes).toString())).toEqual(JSON.parse(plain.body));
  });

  it('send a small answer as it is', async () => {
    const server = await startTestServer();
    await server.client().register('ann@example.com', 'a password');
    const answer = await rawGet(server, '/headlessEmailLogin?username=ann@example.com&password=a%20password', { 'accept-encoding': 'br, gzip' });

    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body)).toMatchObject({ userUUID: expect.any(String) });
  });
});

describe('the built app', () => {
  // 33 characters repeated 200 times make 6600, so the bound of a tenth used below is 660 bytes.
  const SCRIPT = 'export const greeting = "hello";\n'.repeat(200);
  const HASHED = '/assets/index-C30HJ-E2.js';

  // Writes a small built app into the no-dist directory after the server has started, so the tests
  // pass only if files are looked up when they are asked for. The file secret.txt lies one level
  // above the app, where a path that climbs out would find it.
  async function serverWithApp(): Promise<TestServer> {
    const server = await startTestServer();
    const dist = join(server.dataDir, 'no-dist');
    await mkdir(join(dist, 'assets'), { recursive: true });
    await mkdir(join(dist, 'img'), { recursive: true });
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(join(dist, 'assets', 'main.js'), 'export {};');
    await writeFile(join(dist, 'assets', 'style.css'), 'body {}');
    await writeFile(join(dist, 'assets', 'index-C30HJ-E2.js'), SCRIPT);
    // Zeros compress extremely well, so if the picture were compressed after all, its length would
    // show it.
    await writeFile(join(dist, 'img', 'logo.png'), Buffer.alloc(4000));
    await writeFile(join(server.dataDir, 'secret.txt'), 'SECRET');
    return server;
  }

  // The type is compared whole, and the query ?v=3 must not become part of the file name.
  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/assets/main.js', 'text/javascript'],
    ['/assets/style.css?v=3', 'text/css'],
  ])('serves %s as %s', async (path, type) => {
    const server = await serverWithApp();
    const answer = await rawGet(server, path);

    expect(answer.status).toBe(200);
    expect(answer.type).toBe(type);
  });

  // Covers steps upward written plainly and with escaped dots or slashes, a NUL after a valid
  // name, an escape cut short, a directory and a missing file. All get the same 404, so a
  // malformed path must not end in a 500.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/index.html%00',
    '/%E0%A4%A',
    '/assets',
    '/missing.js',
  ])('answers %s with 404', async (path) => {
    const server = await serverWithApp();
    const answer = await rawGet(server, path);

    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('SECRET');
  });

  // The weights decide before the server's own preference: gzip at 1.0 beats br at 0.5. In the
  // last row q=0 rules br out and the star admits gzip.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1.0, br;q=0.5', 'gzip', gunzipSync],
    ['br;q=0, *', 'gzip', gunzipSync],
  ])(
    'sends a hashed asset to a client accepting "%s" as %s, to keep for good, and 304 when asked again with its tag',
    async (accepted, encoding, decompress) => {
      const server = await serverWithApp();
      const first = await rawGet(server, HASHED, { 'accept-encoding': accepted });

      expect(first.status).toBe(200);
      expect(first.headers['content-encoding']).toBe(encoding);
      expect(first.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
      expect(first.headers.vary).toBe('Origin, Accept-Encoding');
      expect(first.bytes.length).toBeLessThan(SCRIPT.length / 10);
      expect(decompress(first.bytes).toString()).toBe(SCRIPT);

      // The tag goes back with the same Accept-Encoding, so it is compared with the tag of the
      // same compressed form. The 304 has no body but repeats the tag and the caching rule.
      const again = await rawGet(server, HASHED, { 'accept-encoding': accepted, 'if-none-match': first.headers.etag! });
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers).toMatchObject({ etag: first.headers.etag, 'cache-control': first.headers['cache-control'] });
    },
  );

  it.each([undefined, 'identity', 'br;q=0, gzip;q=0', 'deflate'])('sends it as it is to a client accepting %s', async (accepted) => {
    const server = await serverWithApp();
    // The header is left out rather than set to undefined, which Node's request refuses with an
    // error.
    const answer = await rawGet(server, HASHED, accepted === undefined ? {} : { 'accept-encoding': accepted });

    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body).toBe(SCRIPT);
  });

  it('leaves pictures uncompressed, as they are already', async () => {
    const server = await serverWithApp();
    const answer = await rawGet(server, '/img/logo.png', { 'accept-encoding': 'br, gzip' });

    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.bytes.length).toBe(4000);
  });

  it('has the browser check the page document before each use, and answers a changed one in full', async () => {
    const server = await serverWithApp();
    const accept = { 'accept-encoding': 'br' };
    const first = await rawGet(server, '/', accept);
    expect(first.headers['cache-control']).toBe('no-cache');
    // If-None-Match uses weak comparison, so the tag still matches with W/ in front of it.
    expect((await rawGet(server, '/', { ...accept, 'if-none-match': `W/${first.headers.etag}` })).status).toBe(304);

    const changed = '<!doctype html><title>app, built again</title>';
    await writeFile(join(server.dataDir, 'no-dist', 'index.html'), changed);
    // Sends the tag of the old page after the file was rewritten under the running server. A
    // compressed copy kept from the first request would fail the checks on the tag or on the text.
    const after = await rawGet(server, '/', { ...accept, 'if-none-match': first.headers.etag! });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(first.headers.etag);
    expect(brotliDecompressSync(after.bytes).toString()).toBe(changed);
  });

  it('keeps its security headers and its Vary on Origin on every answer', async () => {
    // The document is fetched first because the 304 in the list needs its tag.
    const server = await serverWithApp();
    const document = await rawGet(server, '/');
    const answers = [
      document,
      await rawGet(server, HASHED, { 'accept-encoding': 'gzip' }),
      await rawGet(server, '/', { 'if-none-match': document.headers.etag! }),
      await rawGet(server, '/missing.js'),
      await rawGet(server, '/initialHook'),
      await rawGet(server, '/headlessEmailLogin?username=a@example.com&password=x'),
    ];

    // The statuses prove that the list really covers a page, an asset, a 304, a 404 and the probe.
    // The login's own status does not matter here.
    expect(answers.map(({ status }) => status)).toEqual([200, 200, 304, 404, 200, expect.any(Number)]);
    for (const { headers } of answers) {
      expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'SAMEORIGIN' });
      // Vary may be Origin alone or have Accept-Encoding beside it, so it is split before the
      // check.
      expect(headers.vary?.split(', ')).toContain('Origin');
    }
  });
});

describe('development mode', () => {
  it.each(['0.0.0.0', '::', '192.0.2.7', 'app.example'])('refuses to start on %s, saying how to turn it off', async (host) => {
    // The start itself has to fail, and the message has to name both the rule and the setting
    // DEV_MODE=0.
    await expect(startTestServer({ devMode: true, host })).rejects.toThrow(/loopback address only.*DEV_MODE=0/);
  });

  // Turns a connection attempt into true or false and never rejects. The socket is destroyed once
  // connected, so it does not keep the server from closing.
  const reachable = (host: string, port: number) =>
    new Promise<boolean>((resolve) => {
      const socket = connect(port, host)
        .once('connect', () => {
          socket.destroy();
          resolve(true);
        })
        .once('error', () => resolve(false));
    });
  // The first IPv4 address that is not loopback, or undefined on a machine without one; the tests
  // that need it are then skipped. An IPv6 address would need brackets in the URL expected below.
  const otherAddress = Object.values(networkInterfaces())
    .flat()
    .find((address) => address && !address.internal && address.family === 'IPv4')?.address;

  it.skipIf(!otherAddress)('is reached on loopback only; a server outside it on every address', async () => {
    const dev = await startTestServer();
    const deployed = await startTestServer({ devMode: false });

    expect(await reachable('127.0.0.1', dev.port)).toBe(true);
    expect(await reachable(otherAddress!, dev.port)).toBe(false);
    expect(await reachable(otherAddress!, deployed.port)).toBe(true);
  });

  it.skipIf(!otherAddress)('tells the address it is reached at: the one it listens on, or localhost for loopback and every address', async () => {
    // Started one after the other, so the indexes are fixed: 0 in development mode, 1 on every
    // address, 2 on the one address given.
    const servers = [await startTestServer(), await startTestServer({ devMode: false }), await startTestServer({ devMode: false, host: otherAddress })];
    expect(servers.map((server) => server.url)).toEqual([
      `http://localhost:${servers[0].port}`,
      `http://localhost:${servers[1].port}`,
      `http://${otherAddress}:${servers[2].port}`,
    ]);
    // Shows that the address told is one that can really be used, not just a well-formed string.
    expect((await fetch(servers[2].url + '/initialHook')).status).toBe(200);
  });
});
