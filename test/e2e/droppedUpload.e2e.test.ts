/*
 * Sends photos from Ann's page through a proxy that can end upload connections partway, and
 * watches Bob's page for what arrives. The first test lets the link recover and expects exactly
 * one copy; the second removes the waiting photo and expects none. Both share the pages, the
 * conversation and the proxy, and each switches `cutting` on before choosing a file and off again
 * later. Ann's requests are recorded from before her first page load, which lets the tests count
 * upload attempts and rule out downloads.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, startTestApp, type TestApp } from './support';
import { friendAccounts, logIn, logInOnPage, openConversation, type ChatUser } from './chatFixtures';
import { startCutProxy, type CutProxy } from './cutProxy';
import { queryRows } from './users';
import { noisePicture } from './pictures';

/**
 * The upload has to be longer than the 16,384 bytes the proxy lets through by default, or it would
 * not be cut. The same numbers are later compared with the size of the decoded image.
 */
const PICTURE = { width: 240, height: 160 };

const pictures = (page: Page, side: 'fromUser' | 'fromOtherPerson') => page.locator(`#CurrentConversationBlocks li.${side} img.chat-picture`);
/**
 * Gives false until the image has finished loading, then its real size. A broken image also counts
 * as complete but reports [0, 0], so comparing with the expected size rejects both.
 */
const decoded = (page: Page, side: 'fromUser' | 'fromOtherPerson') =>
  pictures(page, side)
    .last()
    .evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]);

describe('a photo whose upload the link cuts', () => {
  let app: TestApp;
  let proxy: CutProxy;
  let ann: ChatUser;
  let bob: ChatUser;
  let conversationId: string;
  const annRequests: string[] = [];

  beforeAll(async () => {
    app = await startTestApp();
    proxy = await startCutProxy(app.server.port);
    const [a, b] = await friendAccounts(app, ['Ann', 'Bob']);
    const made = await fetch(app.server.url + '/conversation/makeNew/' + b.id, { headers: { cookie: a.cookie } });
    conversationId = ((await made.json()) as { conversationUUID: string }).conversationUUID;
    // Ann reaches the server through the proxy only.
    const page = await (await app.browser.newContext({ viewport: { width: 400, height: 800 } })).newPage();
    // Attached before the first navigation, so the list covers all of the page's requests.
    page.on('request', (request) => annRequests.push(request.url()));
    await page.goto(proxy.url + '/');
    await logInOnPage(page, a.email);
    // Ann's page was opened by hand to go through the proxy, so her ChatUser is put together here.
    ann = { ...a, page };
    bob = await logIn(app, b);
    const known = (user: ChatUser) =>
      user.page.evaluate((id) => id in ((window as any).app.observableHub.getValue('ConversationManager_conversations') ?? {}), conversationId);
    await eventually(async () => (await known(ann)) && (await known(bob)), 20_000);
    await openConversation(ann.page, conversationId);
    await openConversation(bob.page, conversationId);
  }, 90_000);
  afterAll(async () => {
    // The proxy goes first and destroys its open connections to the server, so the server is not
    // closed with them still attached.
    await proxy?.close();
    await app?.close();
  });

  it('shows as not sent yet, arrives once when the link lets it through, and the sender downloads nothing', async () => {
    const picture = await noisePicture(ann.page, PICTURE);
    proxy.cutting = true;
    // The wait for the chooser is started together with the click; if it began afterwards, the
    // event could already have passed.
    const [chooser] = await Promise.all([ann.page.waitForEvent('filechooser'), ann.page.locator('#conFooterActions .camera').click()]);
    await chooser.setFiles(picture);

    const waiting = ann.page.locator('li.not-yet-sent');
    await expect.poll(() => waiting.textContent(), { timeout: 10_000 }).toContain('Not sent yet');
    expect(await waiting.locator('.not-yet-sent-text').textContent()).toBe('Picture');
    // Tried again while the link keeps cutting, and still waiting.
    const uploads = () => annRequests.filter((url) => url.includes('/binary/upload')).length;
    // A second upload request proves that the app tried again by itself, as the file was chosen
    // only once.
    await expect.poll(uploads, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(proxy.cuts).toBeGreaterThanOrEqual(2);
    // A retry must reuse the waiting row, not add another.
    expect(await waiting.count()).toBe(1);
    expect(await pictures(bob.page, 'fromOtherPerson').count()).toBe(0);

    proxy.cutting = false;
    const size = [PICTURE.width, PICTURE.height];
    await expect.poll(() => decoded(bob.page, 'fromOtherPerson'), { timeout: 30_000 }).toEqual(size);
    await expect.poll(() => decoded(ann.page, 'fromUser'), { timeout: 10_000 }).toEqual(size);
    await expect.poll(() => waiting.count()).toBe(0);

    expect(await pictures(bob.page, 'fromOtherPerson').count()).toBe(1);
    expect(await pictures(ann.page, 'fromUser').count()).toBe(1);
    // The sender's picture is on screen by now, so with no download request it must come from her
    // own copy.
    expect(annRequests.filter((url) => url.includes('/binary/download/'))).toEqual([]);
  }, 90_000);

  it('a photo not sent yet that the user removes is gone from the page and the store, and never arrives', async () => {
    // Counted rather than assumed to be 0, because the test before this one leaves a picture in
    // the same conversation.
    const arrived = await pictures(bob.page, 'fromOtherPerson').count();
    const picture = await noisePicture(ann.page, PICTURE);
    proxy.cutting = true;
    const [chooser] = await Promise.all([ann.page.waitForEvent('filechooser'), ann.page.locator('#conFooterActions .camera').click()]);
    await chooser.setFiles(picture);
    const waiting = ann.page.locator('li.not-yet-sent');
    await expect.poll(() => waiting.count(), { timeout: 10_000 }).toBe(1);
    await waiting.getByRole('button', { name: 'Remove' }).click();
    await expect.poll(() => waiting.count()).toBe(0);
    expect(await queryRows(ann.page, 'SELECT clientid FROM outbox')).toEqual([]);

    proxy.cutting = false;
    // Something that must not happen can't be polled for. With the link open again, the fixed wait
    // gives a leftover retry time to show itself.
    await ann.page.waitForTimeout(3000);
    expect(await pictures(bob.page, 'fromOtherPerson').count()).toBe(arrived);
    expect(await waiting.count()).toBe(0);
  }, 60_000);
});
