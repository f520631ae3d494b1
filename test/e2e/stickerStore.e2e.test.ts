/*
 * Walks through the sticker store as a user would: featured page, lists, a collection's details,
 * the way in from a conversation, and the return after a lost connection. The tests share one page
 * and one user, so each starts by going to the home screen or opening the conversation, whatever
 * the test before left showing. Page changes and pictures arrive with a delay and are polled for,
 * while texts on a page already shown are mostly compared at once.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startTestApp, type TestApp } from './support';
import { openConversation, twoFriends, type ChatUser } from './chatFixtures';

/**
 * The lost-link test waits for the master state to fall below this number and then to come back to
 * exactly it.
 */
const Ready = 10;
const POLL = { timeout: 30_000 };
/**
 * The order matters, since the expected banners and best new stickers are slices of it.
 */
const EVERY_COLLECTION = ['Faces', 'Animals', 'Sports', 'Snacks', 'Weather', 'On the Road'];

const texts = (locator: Locator) => locator.evaluateAll((elements) => elements.map((e) => e.textContent?.trim()));
const masterValue = (page: Page) => page.evaluate(() => (window as any).app.masterManager._masterState.getValue() as number);
/**
 * isVisible answers at once without waiting, so callers poll it when a page change is still under
 * way.
 */
const shown = (page: Page, pageId: string) => page.locator('#' + pageId).isVisible();

/** The picture's address once it has loaded and is the sticker store's own, not a loader of the app. */
const pictureShown = (picture: Locator) =>
  picture.evaluate((img: HTMLImageElement) => {
    // The attribute is read as written; img.src would give the full address, which never starts
    // with img/. Null while loading, for a broken picture or for a loader keeps the caller's poll
    // going.
    const src = img.getAttribute('src') ?? '';
    return img.complete && img.naturalWidth > 0 && !src.startsWith('img/') ? src : null;
  });

/** Which banner the carousel shows: the one whose left edge stands at the carousel's. */
const bannerInView = (page: Page) =>
  page.locator('#BannerSlider').evaluate((carousel) => {
    const left = carousel.getBoundingClientRect().left;
    // The 2 px allow for fractional positions. Halfway through a slide no banner may stand at the
    // edge, and the result is then -1.
    return [...carousel.querySelectorAll('img')].findIndex((img) => Math.abs(img.getBoundingClientRect().left - left) < 2);
  });

const listNames = (page: Page, pageId: string) => texts(page.locator(`#${pageId} .store-name`));

/**
 * Looks only inside the given page, because the same text, such as Stickers or Free, can occur on
 * more than one.
 */
async function tap(page: Page, pageId: string, text: string): Promise<void> {
  await page.locator('#' + pageId).getByText(text, { exact: true }).first().click();
}

/** Back, as a user would, until the home screen shows. */
async function toHomeScreen(page: Page): Promise<void> {
  // Takes no step if home already shows and gives up after four, so a wrong turn ends in the
  // failed check below and not in an endless loop.
  for (let step = 0; step < 4 && !(await shown(page, 'HomeScreen')); step++) {
    const current = page.locator('[data-role="page"]:visible');
    const menu = current.locator('a[href="#HomeScreen"]');
    // A direct link to home is preferred; otherwise the first header button leads one page back.
    await ((await menu.count()) > 0 ? menu.first() : current.locator('.page-header .header-button').first()).click();
    await page.waitForTimeout(100);
  }
  expect(await shown(page, 'HomeScreen')).toBe(true);
}

describe('the sticker store', () => {
  let app: TestApp;
  let ann: ChatUser;
  let page: Page;
  let conversationId: string;

  beforeAll(async () => {
    app = await startTestApp();
    ({ ann, conversationId } = await twoFriends(app));
    page = ann.page;
  }, 90_000);
  afterAll(async () => app?.close());

  it('opens from the home screen on the featured page: banners that advance after 5000 ms, best new stickers, tag sub-lists', async () => {
    await toHomeScreen(page);
    await tap(page, 'HomeScreen', 'Vrip Store');
    const openedAt = Date.now();
    await expect.poll(() => shown(page, 'StickerStoreFeatured')).toBe(true);
    const banners = page.locator('#BannerSlider img');
    // Five of the six collections have a banner; On the Road, the last, has none.
    expect(await banners.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt')))).toEqual(EVERY_COLLECTION.slice(0, 5));
    expect(await bannerInView(page)).toBe(0);
    await expect.poll(() => bannerInView(page), { timeout: 10_000 }).toBe(1);
    // The clock starts after the tap has returned, when the page may already be showing, so 4.5 s
    // are accepted for a 5 s interval.
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(4_500);
    await expect.poll(() => pictureShown(banners.nth(1)), POLL).toBe('www/stiklets/animals/banner.png');

    const bestNew = page.locator('#BestNewStickersSlider .swipe-wrap > *');
    // Four stickers fit on a slide, so the five best new ones make two slides: four on the first
    // and Weather alone on the second.
    expect(await bestNew.count()).toBe(2);
    expect(await texts(bestNew.first().locator('.store-pick-name'))).toEqual(EVERY_COLLECTION.slice(0, 4));
    expect(await texts(bestNew.nth(1).locator('.store-pick-name'))).toEqual(['Weather']);
    await expect.poll(() => pictureShown(bestNew.first().locator('img').first()), POLL).toBe('www/stiklets/faces/logo.png');

    const subLists = page.locator('#StickerStoreFeatured .FeaturedStikletCategory');
    expect(await texts(subLists.locator('h2 > span'))).toEqual(['Tagged with free', 'Tagged with soccer']);
    expect(await texts(subLists.first().locator('.store-pick-name'))).toEqual(['Faces', 'Animals', 'Snacks']);
    expect(await texts(subLists.nth(1).locator('.store-pick-name'))).toEqual(['Sports']);

    // Back leads home, drawn as the menu.
    await page.locator('#StickerStoreFeatured .header-button').click();
    await expect.poll(() => shown(page, 'HomeScreen')).toBe(true);
  });

  it('lists the newest, the most popular, every collection, and a sub-list\'s collections', async () => {
    await toHomeScreen(page);
    await tap(page, 'HomeScreen', 'Vrip Store');
    await tap(page, 'StickerStoreFeatured', 'Stickers');
    await expect.poll(() => listNames(page, 'StickerStoreNew')).toEqual(['On the Road', 'Weather', 'Snacks']);
    expect(await texts(page.locator('#StickerStoreNew .store-tab.ui-btn-active'))).toEqual(['New']);
    // A blob: address is one the page made from data it holds, unlike the www/ files seen for
    // Faces and Animals.
    await expect.poll(() => pictureShown(page.locator('#StickerStoreNew .store-logo').first()), POLL).toMatch(/^blob:/);

    await tap(page, 'StickerStoreNew', 'Popular');
    await expect.poll(() => listNames(page, 'StickerStorePopular')).toEqual(['On the Road', 'Weather']);
    await tap(page, 'StickerStorePopular', 'Free');
    await expect.poll(() => listNames(page, 'StickerStoreFree')).toEqual(EVERY_COLLECTION);
    expect(await texts(page.locator('#StickerStoreFree .store-tab.ui-btn-active'))).toEqual(['Free']);

    await tap(page, 'StickerStoreFree', 'Featured');
    await page.locator('#StickerStoreFeatured a.store-see-all').click();
    await expect.poll(() => listNames(page, 'StickerStoreSeeAll')).toEqual(EVERY_COLLECTION);
    await page.locator('#StickerStoreSeeAll .header-button').click();
    // The first sub-list is the one tagged with free, so the page must list the same three
    // collections as its row on the featured page.
    await page.locator('#StickerStoreFeatured .FeaturedStikletCategory .store-see-all').first().click();
    await expect.poll(() => listNames(page, 'StickerStoreSeeAllGenerated')).toEqual(['Faces', 'Animals', 'Snacks']);
    await page.locator('#StickerStoreSeeAllGenerated .header-button').click();
    await expect.poll(() => shown(page, 'StickerStoreFeatured')).toBe(true);
  });

  it('opens a collection\'s details with its previews, and a preview across the screen', async () => {
    await toHomeScreen(page);
    await tap(page, 'HomeScreen', 'Vrip Store');
    await tap(page, 'StickerStoreFeatured', 'Stickers');
    await tap(page, 'StickerStoreNew', 'Free');
    await tap(page, 'StickerStoreFree', 'Animals');
    await expect.poll(() => shown(page, 'StickerStoreDetails')).toBe(true);
    const details = page.locator('#StickerStoreDetails');
    expect(await texts(details.locator('h2, .store-provider, .store-description'))).toEqual([
      'Animals',
      'Brisko Studio',
      'Furry, feathered and eight-armed friends.',
    ]);
    const previews = details.locator('.store-preview-grid img');
    expect(await previews.count()).toBe(11);
    // The previews use the small _p files; the popup below must show the full picture without that
    // ending.
    await expect.poll(() => pictureShown(previews.first()), POLL).toBe('www/stiklets/animals/animals_01_p.png');
    // The one sticker the pack lacks comes from the server.
    await expect.poll(() => pictureShown(previews.last()), POLL).toMatch(/^blob:/);

    // Counting starts at 0, so nth(2) is the third sticker, animals_03.
    await previews.nth(2).click();
    const popup = page.locator('#popupFullscreenSticker2');
    // Playwright takes an element with opacity 0 for visible, so the opacity itself is polled
    // until the popup is fully shown.
    await expect.poll(() => popup.evaluate((p) => getComputedStyle(p).opacity)).toBe('1');
    await expect.poll(() => pictureShown(page.locator('#popupFullscreenStickerPreview2')), POLL).toBe('www/stiklets/animals/animals_03.png');
    await popup.getByText('Close', { exact: true }).click();
    await expect.poll(() => popup.isVisible()).toBe(false);

    await details.locator('.header-button').click();
    await expect.poll(() => shown(page, 'StickerStoreFree')).toBe(true);
  });

  it('is reached by the sticker picker\'s store button, whose Back returns to the conversation', async () => {
    await openConversation(page, conversationId);
    await page.locator('#StickerButton').click();
    await page.locator('#groups-buttons-slider').getByRole('button', { name: 'Sticker store', exact: true }).click();
    await expect.poll(() => shown(page, 'StickerStoreFeatured')).toBe(true);
    const back = page.locator('#StickerStoreFeatured .header-button');
    // Entered from a conversation, the same header button shows a back arrow and returns there,
    // where the first test found it leading home.
    expect(await back.locator('img').getAttribute('src')).toBe('img/icons/back_arrow_icon.png');
    await back.click();
    await expect.poll(() => shown(page, 'ConversationID')).toBe(true);
  });

  // Each row gives a label, the page to end on and the taps that lead there, as pairs of page and
  // text. The empty list stays on the featured page.
  it.each([
    ['the featured page', 'StickerStoreFeatured', []],
    ['a list page', 'StickerStorePopular', [['StickerStoreFeatured', 'Stickers'], ['StickerStoreNew', 'Popular']]],
    ['a collection', 'StickerStoreDetails', [['StickerStoreFeatured', 'Stickers'], ['StickerStoreNew', 'Weather']]],
  ])('on %s, a lost link walks the road again and comes back to it once at Ready', async (_what, pageId, taps) => {
    await toHomeScreen(page);
    await tap(page, 'HomeScreen', 'Vrip Store');
    for (const [onPage, text] of taps) await tap(page, onPage, text);
    await expect.poll(() => shown(page, pageId)).toBe(true);
    // Counting starts after the page is up, so its first showing is not included. The counter
    // lives in the window: a full reload would lose it and fail the check for 1 as well.
    await page.evaluate((id) => {
      const w = window as any;
      w.storeShows = 0;
      w.app.platform.pages.on('pageshow', id, () => w.storeShows++);
    }, pageId);

    for (const socket of app.server.socketsOf(ann.id)) socket.close();
    // The drop has to be seen first. Otherwise the next poll could pass at once on the Ready from
    // before the link was lost.
    await expect.poll(() => masterValue(page), { timeout: 5_000 }).toBeLessThan(Ready);
    await expect.poll(() => masterValue(page), { timeout: 15_000 }).toBe(Ready);
    await expect.poll(() => shown(page, pageId)).toBe(true);
    // Leaves time for a second, unwanted showing to be counted before the number is read.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).storeShows)).toBe(1);
    // The details page is the same for every collection, so its being visible is not enough: the
    // title and a picture show that it still holds Weather.
    if (pageId === 'StickerStoreDetails') {
      expect(await page.locator('#StickerStoreDetails h2').textContent()).toBe('Weather');
      await expect.poll(() => pictureShown(page.locator('#StickerStoreDetails .store-preview-grid img').first()), POLL).toMatch(/^blob:/);
    }
  });
});
