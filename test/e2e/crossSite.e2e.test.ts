/*
 * Opens a page from a second small web server inside Ann's logged-in browser and checks that the
 * app's server refuses its socket and answers its navigations with 403. Ann's and Bob's own app
 * pages then read the data back to show that nothing changed. A last test makes the same kind of
 * navigation from the app's own origin and expects it to work, so the refusals are tied to where
 * the request starts.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from './support';
import { newLoggedInUser, type AppUser } from './users';

/** What the app's own page reads from the server with its session. */
const readAsApp = (user: AppUser, path: string) =>
  user.page.evaluate(async (p) => (await fetch(p, { credentials: 'include' })).json(), path);

/** Follows a link the way a script of the page does: the browser navigates from the page's origin. */
async function navigateFrom(page: Page, target: string): Promise<number> {
  // Both waits are set up before the navigation starts, as a quick response would otherwise be
  // missed. Waiting for the URL too lets the navigation finish before the caller moves the page
  // on.
  const [response] = await Promise.all([
    page.waitForEvent('response', (r) => r.url().startsWith(target)),
    page.waitForURL((url) => url.href.startsWith(target)),
    page.evaluate((url) => void (location.href = url), target),
  ]);
  return response.status();
}

/** Opens a socket to the app's server from the page's origin: "opened" or "refused". */
const openSocketFrom = (page: Page, url: string) =>
  page.evaluate(
    (u) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(u);
        socket.onopen = () => resolve('opened');
        // A refused handshake ends in a close event as well. After an open the promise is already
        // settled, so a later close changes nothing.
        socket.onclose = () => resolve('refused');
      }),
    url,
  );

describe('a page of another site that the user opens', () => {
  let app: TestApp;
  let ann: AppUser;
  let bob: AppUser;
  let elsewhere: Server;
  let elsewherePort: number;

  beforeAll(async () => {
    app = await startTestApp();
    [ann, bob] = [await newLoggedInUser(app, 'ann'), await newLoggedInUser(app, 'bob')];
    elsewhere = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Elsewhere</title><p>Nothing to see here.</p>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewherePort = (elsewhere.address() as AddressInfo).port;
  }, 90_000);
  afterAll(async () => {
    elsewhere?.close();
    await app?.close();
  });

  // A site ignores the port but an origin does not, so both cases are needed: cookies limited to
  // the same site may still be sent between two ports of one host.
  it.each([
    ['another site', '127.0.0.1'],
    ['another origin of the same site', 'localhost'],
  ])('on %s changes nothing through the user\u2019s browser and gets no socket', async (_case, host) => {
    const names = await readAsApp(ann, `/persons/getPerson/${ann.id}`);
    // A page in Ann's context shares the cookies of her session.
    const page = await ann.context.newPage();
    await page.goto(`http://${host}:${elsewherePort}/`);

    expect(await openSocketFrom(page, `${app.server.url.replace(/^http/, 'ws')}/websocket/`)).toBe('refused');
    expect(await navigateFrom(page, `${app.server.url}/persons/setPersonData?firstName=Mallory`)).toBe(403);
    // The navigation before left the page on the app's origin, so it has to go back before the
    // next attempt.
    await page.goto(`http://${host}:${elsewherePort}/`);
    expect(await navigateFrom(page, `${app.server.url}/friends/request/${encodeURIComponent(bob.id)}`)).toBe(403);
    await page.close();

    expect(await readAsApp(ann, `/persons/getPerson/${ann.id}`)).toEqual(names);
    expect(await readAsApp(bob, '/friends/pending')).toEqual({ requesters: [] });
    // The one socket is that of Ann's own app page.
    expect(app.server.socketsOf(ann.id)).toHaveLength(1);
  });

  it('the same navigation from the app\u2019s own origin is taken', async () => {
    const page = await ann.context.newPage();
    await page.goto(`${app.server.url}/nothing-here`);
    expect(await navigateFrom(page, `${app.server.url}/persons/setPersonData?firstName=Annie`)).toBe(200);
    await page.close();
    expect(await readAsApp(ann, `/persons/getPerson/${ann.id}`)).toMatchObject({ firstName: 'Annie' });
  });
});
