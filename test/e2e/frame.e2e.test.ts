import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestApp, eventually, type TestApp } from './support';

describe('the app starts in a browser', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(async () => app?.close());

  it('shows the start page, and the start-up trace lines reach the logging endpoint after the flush', async () => {
    const { page } = await app.openApp();
    await expect.poll(() => page.locator('#Start').isVisible()).toBe(true);
    const texts = await eventually(() => {
      const lines = app.server.logLines().map((line) => line.text);
      return lines.includes('Bindings are GO.') && lines;
    });
    expect(texts).toEqual(expect.arrayContaining(['Managers are START.', 'Managers are GO.', 'bindModels', 'Bindings are GO.']));
    expect(texts.indexOf('Managers are GO.')).toBeLessThan(texts.indexOf('Bindings are GO.'));
    expect(texts.some((t) => t.startsWith('Nr of cached messages '))).toBe(true);
  });

  it('opens and closes the alert and the OK/Cancel popups, with user text shown as text', async () => {
    const { page } = await app.openApp();
    await page.evaluate(() => (window as any).app.AlertModel.customPopup('open', '<b>not bold</b>'));
    const alert = page.locator('#popupAlert');
    await expect.poll(() => alert.isVisible()).toBe(true);
    expect(await alert.locator('.popup-header').textContent()).toBe('Alert!');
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
    expect(await page.evaluate(() => (window as any).okRuns)).toBe(1);
  });

  it('a page change shows exactly one page, and the About page carries the version', async () => {
    const { page } = await app.openApp();
    await page.evaluate(() => (window as any).app.platform.pages.changePage('#About'));
    await expect.poll(() => page.locator('#About').isVisible()).toBe(true);
    expect(await page.locator('[data-role="page"]:visible').count()).toBe(1);
    expect(await page.locator('#versionId').textContent()).toMatch(/^Version \d+\.\d+\.\d+ - \d+$/);
  });
});
