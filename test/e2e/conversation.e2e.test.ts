import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, eventually, type TestApp } from './support';
import { openConversation, storeLocally, twoFriends, type ChatUser } from './chatFixtures';

const shownTexts = (page: Page) => page.locator('#CurrentConversationBlocks .chat-text').allTextContents();

describe('two friends chatting', () => {
  let app: TestApp;
  let ann: ChatUser;
  let bob: ChatUser;
  let conversationId: string;

  beforeAll(async () => {
    app = await startTestApp();
    ({ ann, bob, conversationId } = await twoFriends(app));
  }, 90_000);
  afterAll(async () => app?.close());

  it('texts and vrips go both ways, the read mark turns check marks to two, and a like shows', async () => {
    await openConversation(ann.page, conversationId);
    await openConversation(bob.page, conversationId);

    await ann.page.locator('#basic').fill('hello from ann');
    await ann.page.locator('#basic').press('Enter');
    await expect.poll(() => shownTexts(bob.page)).toContain('hello from ann');
    expect(await ann.page.locator('#basic').inputValue()).toBe('');

    // Bob's open page saw the message, so Ann's own message goes from one check mark to two.
    const annOwn = ann.page.locator('#CurrentConversationBlocks li.fromUser .check-mark').first();
    await expect.poll(() => annOwn.getAttribute('src')).toBe('img/icons/checkmark-2.png');

    await bob.page.locator('#basic').fill('hi ann');
    await bob.page.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => shownTexts(ann.page)).toContain('hi ann');

    // Enter on an empty field sends a vrip.
    await bob.page.locator('#basic').press('Enter');
    await expect.poll(() => ann.page.locator('#CurrentConversationBlocks li.fromOtherPerson .chat-vrip').count()).toBe(1);
    await ann.page.locator('#basic').press('Enter');
    await expect.poll(() => bob.page.locator('#CurrentConversationBlocks li.fromOtherPerson .chat-vrip').count()).toBe(1);

    // Bob's heart likes Ann's vrip, the newest message of another member; both pages show it.
    await bob.page.getByRole('button', { name: 'Like', exact: true }).click();
    const liked = (page: Page, side: string) => page.locator(`#CurrentConversationBlocks li.${side}`).last().locator('.like-mark');
    await expect.poll(() => liked(ann.page, 'fromUser').isVisible()).toBe(true);
    await expect.poll(() => liked(bob.page, 'fromOtherPerson').isVisible()).toBe(true);
  });

  it('splits time blocks after 300 s of silence', async () => {
    const start = Date.now() - 3 * 24 * 3600_000;
    await storeLocally(ann.page, 'local-headers', bob.id, [start, start + 60_000, start + 400_000, start + 460_000]);
    await openConversation(ann.page, 'local-headers');
    await expect.poll(() => shownTexts(ann.page)).toEqual(['old 0', 'old 1', 'old 2', 'old 3']);
    const headers = await ann.page.locator('#CurrentConversationBlocks .block-time').allTextContents();
    expect(headers).toHaveLength(2);
    for (const header of headers) expect(header.trim()).toMatch(/^[A-Z][a-z]{2} \d{1,2}(st|nd|rd|th) \d{4}$/);
  });

  it('scrolling up loads older pages until the first message', async () => {
    const start = Date.now() - 24 * 3600_000;
    const count = 35;
    await storeLocally(ann.page, 'local-paging', bob.id, Array.from({ length: count }, (_, i) => start + i * 10_000));
    // A screen lower than the first page: on a taller one its oldest header is in view at once and
    // the next page comes without a scroll, sooner or later depending on the machine.
    await ann.page.setViewportSize({ width: 400, height: 480 });
    await openConversation(ann.page, 'local-paging');
    await expect.poll(() => shownTexts(ann.page).then((t) => t.length)).toBe(10);
    // The first page ends at the bottom.
    await expect
      .poll(() => ann.page.evaluate(() => Math.abs(window.scrollY + window.innerHeight - document.body.scrollHeight) < 4))
      .toBe(true);
    await eventually(async () => {
      await ann.page.evaluate(() => window.scrollTo(0, 0));
      return (await shownTexts(ann.page)).length === count;
    }, 30_000);
    const texts = await shownTexts(ann.page);
    expect(texts[0]).toBe('old 0');
    expect(texts.at(-1)).toBe('old ' + (count - 1));
  });
});
