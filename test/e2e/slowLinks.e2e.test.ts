/*
 * Checks that sign-up, login and sending a photo still work when the network is very slow, and
 * that the login choices appear quickly enough on a moderately slow one. emulateLink slows one
 * page at a time, so a test decides which user suffers and from when. Waits are long because whole
 * downloads run at the reduced speed, and the tests carry their own time limits for the same
 * reason.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from './support';
import { emulateLink, SLOW_3G, VERY_SLOW } from './networkConditions';
import { openConversation, twoFriends } from './chatFixtures';
import { uniqueEmail } from './users';
import { noisePicture } from './pictures';

const popupText = (page: Page) => page.locator('#popupAlert .popup-message').textContent();

describe('on slow links', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(async () => app?.close());

  it('at a 2 s round trip and 20 KB/s a new user signs up, is told a taken address, logs in and reaches the first page by itself', async () => {
    const { page } = await app.openApp('/', (p) => emulateLink(p, VERY_SLOW));
    const email = uniqueEmail('slow');
    const signUp = page.locator('#EmailSignup');
    // Fills both fields anew on each call but keeps the same address, so the second call is a
    // sign-up with a taken address and a different password.
    const submit = async (password: string) => {
      await signUp.getByPlaceholder('Email').fill(email);
      await signUp.getByPlaceholder('Password').fill(password);
      await signUp.getByRole('button', { name: 'Submit' }).click();
    };
    const signUpLink = page.locator('#Start').getByText('Sign up', { exact: true });
    await expect.poll(() => signUpLink.isVisible(), { timeout: 60_000 }).toBe(true);
    await signUpLink.click();
    await submit('slow password');
    // The request's first wait is shorter than the round trip: the account is made all the same.
    await expect.poll(() => popupText(page), { timeout: 90_000 }).toBe('Registered!');
    await page.locator('#popupAlert').getByRole('button', { name: 'Ok' }).click();

    await submit('another password');
    const offer = page.locator('#okCancelAlert');
    await expect.poll(() => offer.isVisible(), { timeout: 90_000 }).toBe(true);
    expect(await offer.locator('.popup-message').textContent()).toBe('This e-mail address is already registered. Log in with it?');
    await offer.getByRole('button', { name: 'Ok' }).click();

    const login = page.locator('#Login');
    await expect.poll(() => login.isVisible()).toBe(true);
    expect(await login.getByPlaceholder('User (email)').inputValue()).toBe(email);
    // The first password must still work: the refused second sign-up may not have replaced it.
    await login.getByPlaceholder('Password').fill('slow password');
    await login.getByPlaceholder('Password').press('Enter');
    // The first page of a new user, shown once the store is open; its engine alone is a long download here.
    await expect.poll(() => page.locator('#Inbox').isVisible(), { timeout: 150_000, interval: 1000 }).toBe(true);
  }, 300_000);

  it('on Slow 3G the login choices show within 10 s of opening the app', async () => {
    let openedAt = 0;
    const { page } = await app.openApp('/', async (p) => {
      await emulateLink(p, SLOW_3G);
      // The clock starts once the link is slowed, so the time needed to set up the emulation is
      // not counted.
      openedAt = Date.now();
    });
    // Shown by the page's model at the login step, not merely present in the page before the script ran.
    const choicesShown = async () =>
      (await page.evaluate(() => (window as any).app?.masterManager?._masterState.getValue() === 3)) &&
      (await page.getByText('Continue with Facebook').isVisible());
    // Polling goes on to 20 s although the limit is 10 s, so a late page fails below with its
    // measured time. The 100 ms interval keeps that measurement close.
    await expect.poll(choicesShown, { timeout: 20_000, interval: 100 }).toBe(true);
    expect(Date.now() - openedAt).toBeLessThan(10_000);
  }, 60_000);

  it('at a 2 s round trip and 20 KB/s a 300 KB photo reaches the other user', async () => {
    const { ann, bob, conversationId } = await twoFriends(app);
    await openConversation(ann.page, conversationId);
    await openConversation(bob.page, conversationId);
    // About 300 KB: no compression shrinks random pixels.
    const photo = await noisePicture(bob.page, { width: 360, height: 250 }, 'photo.png');
    // Guards the test's own premise: at 20 KB/s, 300 KB take about 15 s to send.
    expect(photo.buffer.length).toBeGreaterThan(300_000);
    // Slowed only now, so that making the friends and opening the conversations run at full speed.
    // Bob's page, which receives, stays fast.
    await emulateLink(ann.page, VERY_SLOW);
    // The wait for the file chooser must begin before the click, or the event could pass
    // unnoticed.
    const [chooser] = await Promise.all([ann.page.waitForEvent('filechooser'), ann.page.locator('#conFooterActions .camera').click()]);
    await chooser.setFiles(photo);
    const received = bob.page.locator('#CurrentConversationBlocks li.fromOtherPerson img.chat-picture').last();
    // A broken picture also counts as complete, but its natural size is 0 by 0. Asking for 360 by
    // 250 proves that the photo itself arrived. The catch turns a failed evaluation into another
    // try.
    await expect
      .poll(() => received.evaluate((img: HTMLImageElement) => img.complete && [img.naturalWidth, img.naturalHeight]).catch(() => false), {
        timeout: 150_000,
        interval: 1000,
      })
      .toEqual([360, 250]);
  }, 300_000);
});
