// The friends page's letter bar, with few friends and with more than its window draws at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, startTestApp, type TestApp } from './support';
import { accountWithFriends, logIn } from './chatFixtures';
import { queryRows } from './users';

const dividers = (page: Page) => page.locator('#friendsList > li.list-divider').allTextContents();
const activeLetters = (page: Page) => page.locator('#Friends ul.trindle li.trindle-item').allTextContents();

/** How far the letter's divider lies below the top of the list's scrolling area, or null when it is not drawn. */
async function dividerOffset(page: Page, letter: string): Promise<number | null> {
  return page.evaluate((section) => {
    const divider = document.querySelector(`#friendsList > li.list-divider.${section}`);
    const area = document.querySelector('#Friends .friends-scroll');
    return divider && area ? divider.getBoundingClientRect().top - area.getBoundingClientRect().top : null;
  }, letter);
}

async function openFriends(page: Page, count: number): Promise<void> {
  await eventually(async () => (await queryRows(page, 'SELECT userid FROM friends JOIN profile USING (userid)')).length === count, 20_000);
  await eventually(() => page.locator('#Inbox').isVisible(), 20_000);
  await page.locator('#Inbox a[href="#HomeScreen"]').click();
  await page.locator('#HomeScreen').getByText('Friends', { exact: true }).click();
  await expect.poll(() => page.locator('#Friends').isVisible()).toBe(true);
}

describe('the letter bar of the friends page', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp();
  }, 60_000);
  afterAll(async () => app?.close());

  it.each([
    // Ten friends a letter: the window draws 20 rows at first, A's and the start of C's.
    { friends: 4, drawnAtFirst: ['A', 'C', 'E', 'G'], scrolls: false },
    { friends: 40, drawnAtFirst: ['A', 'C'], scrolls: true },
  ])('with $friends friends keeps its dividers through redraws, knows every letter, and a tap goes to the letter', async ({ friends, drawnAtFirst, scrolls }) => {
    const each = friends / 4;
    const names = ['A', 'C', 'E', 'G'].flatMap((letter) => Array.from({ length: each }, (_, i) => letter + 'bcdefghijk'[i]));
    const user = await logIn(app, await accountWithFriends(app, 'Owner', names));
    const { page } = user;
    await openFriends(page, friends);
    await expect.poll(() => dividers(page)).toEqual(drawnAtFirst);
    expect(await activeLetters(page)).toEqual(['A', 'C', 'E', 'G']);

    // The page shown again rebuilds the list and sets the window's dimensions again; a scroll redraws it.
    await page.locator('#Friends a[href="#HomeScreen"]').click();
    await page.locator('#HomeScreen').getByText('Friends', { exact: true }).click();
    await page.locator('#Friends .friends-scroll').evaluate((area) => (area.scrollTop = 87));
    await page.waitForTimeout(400);
    await page.locator('#Friends .friends-scroll').evaluate((area) => (area.scrollTop = 0));
    await page.waitForTimeout(400);
    expect(await dividers(page)).toEqual(drawnAtFirst);
    expect(await activeLetters(page)).toEqual(['A', 'C', 'E', 'G']);

    await page.locator('#Friends ul.trindle #trindle-g').click();
    if (scrolls) await expect.poll(() => dividerOffset(page, 'g')).toBe(0);
    else await expect.poll(async () => ((await dividerOffset(page, 'g')) ?? -1) >= 0).toBe(true);
    const firstUnderG = page.locator('#friendsList > li.list-divider.g + li.friend-row');
    expect(await firstUnderG.textContent()).toContain('Gb Test');
    expect(await firstUnderG.isVisible()).toBe(true);
    // Once the scroll has rested, the window redraws around the new place and keeps the divider.
    await page.waitForTimeout(600);
    expect(await dividers(page)).toContain('G');
  }, 120_000);
});
