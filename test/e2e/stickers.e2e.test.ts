/*
 * Drives the sticker picker through two friends' browser pages and checks which picture each page
 * ends up showing. A `Picker` names the elements of one picker, so the same helpers serve the
 * conversation page and the compose page. Sending runs from opening the panel, through swiping to
 * a collection and tapping a sticker, to confirming it in the preview. The tests share one server,
 * both pages and one conversation, and the first one needs a history with no sticker used yet, so
 * their order matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startTestApp, type TestApp } from './support';
import { openConversation, twoFriends, type ChatUser } from './chatFixtures';
import { logIn } from './users';

const PASSWORD = 'chat password';
/**
 * For states that wait on the server or on a picture; polls without it use the much shorter
 * default of `expect.poll`.
 */
const POLL = { timeout: 30_000 };

/** The picture's address once it has loaded, else null. */
const loaded = (picture: Locator) =>
  picture.evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth > 0 ? img.getAttribute('src') : null));

/** The address of the sticker itself once loaded, not of a loader picture of the app's own. */
const stickerShown = async (picture: Locator) => {
  // `getAttribute` gives the address as written, not resolved to a full URL, which is what makes
  // the prefix test work: `img/stickechatloader.gif` gives null, `www/stiklets/faces/faces_03.png`
  // is returned.
  const src = await loaded(picture);
  return src && !src.startsWith('img/') ? src : null;
};

/** The element ids of one page's picker. */
interface Picker {
  button: string;
  panel: string;
  grid: string;
  /**
   * Holds the collection buttons and is itself the carousel that gets swiped, so its box is also
   * the measure of what is in view.
   */
  strip: string;
  popup: string;
  preview: string;
  send: string;
}
const CONVERSATION: Picker = {
  button: '#StickerButton',
  panel: '#stickers',
  grid: '#slider',
  strip: '#groups-buttons-slider',
  popup: '#popupFullscreenSticker',
  preview: '#popupFullscreenStickerPreview',
  send: '#popupFullscreenStickerSend',
};
/**
 * The popup ids end in 3 while the rest carry a 2, so this set can't be derived from
 * `CONVERSATION` with one suffix.
 */
const COMPOSE: Picker = {
  button: '#StickerButton2',
  panel: '#stickers2',
  grid: '#slider2',
  strip: '#groups-buttons2-slider',
  popup: '#popupFullscreenSticker3',
  preview: '#popupFullscreenStickerPreview3',
  send: '#popupFullscreenStickerSend3',
};

/**
 * Without `exact` the name would match as a case-insensitive substring.
 */
const stripButton = (page: Page, label: string, picker = CONVERSATION) =>
  page.locator(picker.strip).getByRole('button', { name: label, exact: true });
const gridPictures = (page: Page, picker = CONVERSATION) => page.locator(picker.grid + ' img');
/**
 * A locator is looked up again at each use, so this follows the conversation: as soon as another
 * sticker is appended, it means that one.
 */
const newestSticker = (page: Page) => page.locator('#CurrentConversationBlocks img.chat-sticker').last();

/** A finger's swipe across the carousel, to the left (on to the next slide) or to the right. */
async function swipe(page: Page, carousel: Locator, direction: 'left' | 'right'): Promise<void> {
  const box = (await carousel.boundingBox())!;
  // Starts and ends 20 px inside the edges: for a box at x 0 and 400 wide, a swipe to the left
  // runs from 380 to 20.
  const [from, to] = direction === 'left' ? [box.x + box.width - 20, box.x + 20] : [box.x + 20, box.x + box.width - 20];
  await page.mouse.move(from, box.y + box.height / 2);
  await page.mouse.down();
  // The steps produce intermediate move events, so the carousel sees a drag and not a single jump.
  await page.mouse.move(to, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
}

/** Swipes the strip until the button lies in view, as a user looks for a collection. */
async function findInStrip(page: Page, label: string, picker = CONVERSATION): Promise<Locator> {
  const strip = page.locator(picker.strip);
  const button = stripButton(page, label, picker);
  await expect.poll(() => button.count(), POLL).toBe(1);
  // The position is checked before each swipe, so a button can be found after three swipes at
  // most.
  for (let tries = 0; tries < 4; tries++) {
    const [area, place] = [(await strip.boundingBox())!, (await button.boundingBox())!];
    // The extra pixel absorbs fractional widths: in a strip from 0 to 400, a button ending at
    // 400.6 still counts as in view.
    if (place.x >= area.x && place.x + place.width <= area.x + area.width + 1) return button;
    await swipe(page, strip, place.x < area.x ? 'right' : 'left');
    // Lets the strip come to rest, as a box measured while it slides would give a passing
    // position.
    await page.waitForTimeout(400);
  }
  throw new Error(label + ' never came into view');
}

/**
 * The button toggles the panel, so this must start from a closed one; a test that opened it
 * without sending closes it with another click.
 */
async function openPanel(page: Page, picker = CONVERSATION): Promise<void> {
  await page.locator(picker.button).click();
  await expect.poll(() => page.locator(picker.panel).getAttribute('class')).toContain('active');
}

/** Picks a collection in the strip, the sticker at `index` in its grid, and sends it from the preview. */
async function sendFromCollection(page: Page, collection: string, index: number, picker = CONVERSATION): Promise<void> {
  await openPanel(page, picker);
  await (await findInStrip(page, collection, picker)).click();
  const preview = gridPictures(page, picker).nth(index);
  // Waits for the sticker itself, so the tap doesn't land on a loader picture.
  await expect.poll(() => stickerShown(preview), POLL).not.toBeNull();
  await preview.click();
  // Full opacity means the popup has finished appearing, not merely that it exists.
  await expect.poll(() => page.locator(picker.popup).evaluate((popup) => getComputedStyle(popup).opacity)).toBe('1');
  await expect.poll(() => stickerShown(page.locator(picker.preview)), POLL).not.toBeNull();
  await page.locator(picker.send).click();
  await expect.poll(() => page.locator(picker.popup).isVisible()).toBe(false);
  // Sending closes the panel as well; waiting for that leaves the toggle ready for the next
  // `openPanel`.
  await expect.poll(() => page.locator(picker.panel).getAttribute('class')).not.toContain('active');
}

describe('stickers between two friends', () => {
  let app: TestApp;
  let ann: ChatUser;
  let bob: ChatUser;
  let conversationId: string;

  beforeAll(async () => {
    app = await startTestApp();
    ({ ann, bob, conversationId } = await twoFriends(app));
    await openConversation(ann.page, conversationId);
    await openConversation(bob.page, conversationId);
  }, 90_000);
  afterAll(async () => app?.close());

  it('the picker shows the store, last-used and collection buttons; a sticker sent from the preview shows on both pages', async () => {
    await openPanel(ann.page);
    const labels = () => ann.page.locator('#groups-buttons-slider button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label')));
    await expect.poll(labels, POLL).toEqual(['Sticker store', 'Last used', 'Faces', 'Animals', 'Sports', 'Snacks', 'Weather', 'On the Road']);
    // Nothing used yet: one empty grid page, one dot.
    expect([await gridPictures(ann.page).count(), await ann.page.locator('#stickers .sticker-dot').count()]).toEqual([0, 1]);
    // Six buttons a page: the last two collections are a swipe away.
    const inView = (label: string) => stripButton(ann.page, label).evaluate((b) => b.getBoundingClientRect().left >= 0 && b.getBoundingClientRect().right <= innerWidth);
    // Snacks is the sixth label and Weather the seventh, so this pair lies on either side of the
    // page's edge.
    expect([await inView('Snacks'), await inView('Weather')]).toEqual([true, false]);
    await swipe(ann.page, ann.page.locator('#groups-buttons-slider'), 'left');
    await expect.poll(() => inView('Weather')).toBe(true);
    await ann.page.locator('#StickerButton').click();

    // The index counts from 0, so 2 picks the third picture, `faces_03`.
    await sendFromCollection(ann.page, 'Faces', 2);
    for (const page of [ann.page, bob.page]) {
      await expect.poll(() => loaded(newestSticker(page)), POLL).toBe('www/stiklets/faces/faces_03.png');
    }

    await openPanel(ann.page);
    await (await findInStrip(ann.page, 'Last used')).click();
    await expect.poll(() => gridPictures(ann.page).evaluateAll((imgs) => imgs.map((i) => i.id))).toEqual([
      'previewStikletImageIdToPostConversationIDidstk-faces_03',
    ]);
    await ann.page.locator('#StickerButton').click();
  });

  it('a sticker of a server-only collection is downloaded when first used and shown from the device after a reload', async () => {
    // Counts over the whole server, so downloads by both friends' pages are included.
    const fetched = () => app.server.requests().filter((r) => r.path === '/stiklet/binary/bin-weather_02-full').length;
    await sendFromCollection(ann.page, 'Weather', 1);
    for (const page of [ann.page, bob.page]) {
      await expect.poll(() => loaded(newestSticker(page)), POLL).toMatch(/^blob:/);
    }
    const before = fetched();
    // One download for each of the two pages. The count is taken after both show the picture, so
    // neither is still to come.
    expect(before).toBeGreaterThanOrEqual(2);

    await ann.page.reload();
    await logIn(ann.page, ann.email, PASSWORD);
    await openConversation(ann.page, conversationId);
    // A blob address dies with its page, so this one was made anew after the reload; the unchanged
    // count below shows that the bytes didn't come from the server.
    await expect.poll(() => loaded(newestSticker(ann.page)), POLL).toMatch(/^blob:/);
    expect(fetched()).toBe(before);
  });

  it('a sticker message that arrives before the catalogue shows the loader, then its picture', async () => {
    const shownStickers = () => bob.page.locator('#CurrentConversationBlocks img.chat-sticker').count();
    // An older sticker, which the conversation shows again beside the new one.
    await sendFromCollection(ann.page, 'Faces', 0);
    // Bob's page must show this sticker before the count is taken, or its late arrival would pass
    // for the new one.
    await expect.poll(() => loaded(newestSticker(bob.page)), POLL).toBe('www/stiklets/faces/faces_01.png');
    const older = await shownStickers();
    app.server.holdStikletCatalogue(true);
    try {
      await bob.page.reload();
      await logIn(bob.page, bob.email, PASSWORD);
      await openConversation(bob.page, conversationId);
      // Ann's page isn't reloaded, so her picker still has the catalogue that Bob's page is
      // waiting for.
      await sendFromCollection(ann.page, 'Animals', 0);
      await expect.poll(() => newestSticker(bob.page).getAttribute('src'), POLL).toBe('img/stickechatloader.gif');
      await expect.poll(shownStickers).toBe(older + 1);
    } finally {
      // Releasing the catalogue lets the picture replace the loader, and in `finally` it also
      // spares later tests a held server when a check fails.
      app.server.holdStikletCatalogue(false);
    }
    await expect.poll(() => loaded(newestSticker(bob.page)), POLL).toBe('www/stiklets/animals/animals_01.png');
  });

  it('from the compose page a sticker goes to the chosen friend, and the sender lands in their conversation', async () => {
    // The function runs in the browser and can't see `ann` or `bob`, so the ids go in as an
    // argument.
    await ann.page.evaluate((ids) => (window as any).app.newZwipCreateModel.showGroupZwipCreatePage('#Inbox', null, ids, false), [ann.id, bob.id]);
    await expect.poll(() => ann.page.locator('#NewZwipCreate').isVisible()).toBe(true);
    await sendFromCollection(ann.page, 'Sports', 0, COMPOSE);
    await expect.poll(() => ann.page.locator('#ConversationID').isVisible(), POLL).toBe(true);
    for (const page of [ann.page, bob.page]) {
      await expect.poll(() => loaded(newestSticker(page)), POLL).toBe('www/stiklets/sports/sports_01.png');
    }
  });
});
