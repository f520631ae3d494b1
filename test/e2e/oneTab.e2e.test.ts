/*
 * Opens the app in two tabs of one browser context and checks that the second tab shows a notice,
 * stays off the server, and becomes usable once the first tab closes. The call log is attached to
 * the second page before it navigates, so requests sent during loading are caught too. The first
 * tab has to be logged in beforehand, since its single socket is what the server's count is
 * compared with.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from './support';
import { logIn, signUp, uniqueEmail, waitForLink } from './users';

const OTHER_TAB_TEXT = 'The app is already open in another tab.';

describe('the app in two tabs of one browser', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(async () => app?.close());

  /** Every call the page makes to the server beyond loading the app's own files, and its sockets. */
  function watchServerCalls(page: Page) {
    // The list is returned while still empty and filled by the two listeners, so the caller sees
    // later calls in the same array.
    const calls: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // Only the path is tested: "/" and "/src/main.js" are dropped, while "/social/getLinks/5" is
      // kept.
      if (!/^\/(assets|styles|img|sound|www|src)\/|^\/$/.test(path)) calls.push(path);
    });
    page.on('websocket', (socket) => calls.push(socket.url()));
    return calls;
  }

  it('a second tab shows only that the app is open in the other, connects nowhere, and takes over once that one closes', async () => {
    const email = uniqueEmail('tabs');
    await signUp(app, email, 'tabs password');
    const first = await app.openApp();
    const userId = await logIn(first.page, email, 'tabs password');

    // A page of the same context shares its storage with the first tab; a new context would act as
    // another browser.
    const second = await first.context.newPage();
    const calls = watchServerCalls(second);
    await second.goto(app.server.url + '/');
    await expect.poll(() => second.getByText(OTHER_TAB_TEXT).isVisible()).toBe(true);
    // Time for the connection machine's first ticks, had it started.
    await second.waitForTimeout(3000);
    expect(await second.locator('button:visible, input:visible, a:visible, [data-role="popup"]:visible').count()).toBe(0);
    expect(await second.evaluate(() => (window as any).app.masterManager)).toBeUndefined();
    expect(calls).toEqual([]);
    expect(app.server.socketsOf(userId)).toHaveLength(1);

    await first.page.close();
    const toLogin = second.locator('#Start').getByText('Have an account? Log in');
    // The second tab is never reloaded here, so it has to move on to the start page by itself.
    await expect.poll(() => toLogin.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await second.getByText(OTHER_TAB_TEXT).isVisible()).toBe(false);
    await logIn(second, email, 'tabs password');
    expect(await waitForLink(second)).toBe(userId);
    // The store opened in this tab: the friends and conversations were stored on the way in.
    expect(await second.evaluate(() => (window as any).app.db.version)).not.toBe('');
  });
});
