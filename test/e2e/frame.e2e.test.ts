/*
 * Checks the app's frame in a real browser: the start-up trace, the two popups and the change of
 * pages. The first test opens a bare page itself so that it can listen to requests from the very
 * first one, while the others take a page from openApp and call the app's models through `window`.
 * One server serves all three tests.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestApp, eventually, type TestApp } from './support';

describe('the app starts in a browser', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(async () => app?.close());

  it('shows the start page, and the start-up trace lines reach the logging endpoint after the flush', async () => {
    // Each line travels in a request of its own, and requests may arrive in another order than
    // they were sent: the order is read where the app sends them, the arrival at the server.
    const page = await (await app.browser.newContext()).newPage();
    const sent: string[] = [];
    page.on('request', (request) => {
      // Skips three path segments after /log/ and takes the rest as the line, slashes included.
      // "/log/a/b/c/Managers%20are%20GO." gives "Managers are GO." once decoded.
      const line = /\/log\/[^/]+\/[^/]+\/[^/]+\/(.*)$/.exec(new URL(request.url()).pathname);
      if (line) sent.push(decodeURIComponent(line[1]));
    });
    await page.goto(app.server.url);
    await page.locator('#Start').waitFor();
    const traced = ['Managers are START.', 'Managers are GO.', 'bindModels', 'Bindings are GO.'];
    // Each line must have been both sent and received. The cache line is matched by its beginning
    // only, since what follows it varies.
    await eventually(() => {
      const arrived = app.server.logLines().map((line) => line.text);
      const all = traced.every((text) => arrived.includes(text) && sent.includes(text));
      return all && arrived.some((text) => text.startsWith('Nr of cached messages '));
    });
    // indexOf would give -1 for a missing line and could pass wrongly, but the wait above has made
    // sure that both are there.
    expect(sent.indexOf('Managers are GO.')).toBeLessThan(sent.indexOf('Bindings are GO.'));
  });

  it('opens and closes the alert and the OK/Cancel popups, with user text shown as text', async () => {
    const { page } = await app.openApp();
    await page.evaluate(() => (window as any).app.AlertModel.customPopup('open', '<b>not bold</b>'));
    const alert = page.locator('#popupAlert');
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await alert.locator('.popup-header').textContent()).toBe('Alert!');
    // Had the text been parsed as markup, textContent would be "not bold" without the tags.
    expect(await alert.locator('.popup-message').textContent()).toBe('<b>not bold</b>');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => alert.isVisible()).toBe(false);

    await page.evaluate(() => {
      const w = window as any;
      w.okRuns = 0;
      w.app.OkCancelAlertModel.customPopup('open', () => w.okRuns++, 'Sure?', 'Question');
    });
    const confirm = page.locator('#okCancelAlert');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirm.isVisible()).toBe(false);
    await page.evaluate(() => (window as any).app.OkCancelAlertModel.customPopup('open', () => (window as any).okRuns++, 'Sure?'));
    await confirm.getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => confirm.isVisible()).toBe(false);
    // One run in total shows that Cancel ran nothing, and that OK ran only the second popup's
    // callback, not the first one's as well.
    expect(await page.evaluate(() => (window as any).okRuns)).toBe(1);
  });

  it('a page change shows exactly one page, and the About page carries the version', async () => {
    const { page } = await app.openApp();
    await page.evaluate(() => (window as any).app.platform.pages.changePage('#About'));
    await expect.poll(() => page.locator('#About').isVisible()).toBe(true);
    // Counts across all pages in the document, so a former page that stayed visible would make it
    // 2.
    expect(await page.locator('[data-role="page"]:visible').count()).toBe(1);
    expect(await page.locator('#versionId').textContent()).toMatch(/^Version \d+\.\d+\.\d+ - \d+$/);
  });
});
