/*
 * Takes users through sign-up or Facebook sign-in until the app's master state reaches Ready, then
 * exercises friends, conversations, unread counts and recovery from a lost link. Users act partly
 * through the interface and partly through fetches made inside their own page, which carry their
 * session. The long test is one story in which each stage needs the one before: requests lead to
 * friendships, those to conversations, and those to the inbox order and badge that are checked
 * last. Popups are closed as they are checked, so the next one can be told apart.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, eventually, type TestApp } from './support';

/**
 * The value of the master state when the app is fully up. The tests wait for exactly this number,
 * or for anything below it after a link is lost.
 */
const Ready = 10;

const masterValue = (page: Page) => page.evaluate(() => (window as any).app.masterManager._masterState.getValue() as number);
const ownId = (page: Page) => page.evaluate(() => (window as any).app.observableHub.getValue('LoginState_userUUID') as string);
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * The fetch runs in the page, so the path is resolved against the app's address and the request
 * goes out as that page's user.
 */
const serverGet = (page: Page, path: string) =>
  page.evaluate(async (p) => (await fetch(p, { credentials: 'include' })).json(), path);
/**
 * evaluate passes a single argument to the page, so the whole message travels as one object.
 */
const send = (page: Page, conversationUUID: string, payload: string) =>
  page.evaluate((m) => (window as any).app.connectionManager.Send(m), { conversationUUID, tpe: 'text', payload });

async function expectPopup(page: Page, header: string, message: string) {
  const popup = page.locator('#popupAlert');
  // While the popup is hidden the poll sees false; once it is shown, the poll sees its header. An
  // element left in the page with an old header therefore does not pass.
  await expect.poll(async () => (await popup.isVisible()) && (await popup.locator('.popup-header').textContent()), { timeout: 10_000 }).toBe(header);
  expect(await popup.locator('.popup-message').textContent()).toBe(message);
  // Two requests in a row raise the same popup, so each has to be closed before the next can be
  // recognised as new.
  await popup.getByRole('button', { name: 'Ok' }).click();
}

async function toHomeScreen(page: Page) {
  // Other pages stay in the document while hidden, so the link is looked for only on the page now
  // shown.
  await page.locator('[data-role="page"]:visible a[href="#HomeScreen"]').click();
  await expect.poll(() => page.locator('#HomeScreen').isVisible()).toBe(true);
}

/** Shows the friends page until it lists `names`; each show rebuilds it from the stored profiles. */
async function friendsListed(page: Page, names: string[]) {
  await eventually(async () => {
    // A round can begin on the friends page or on the home screen; either way it goes through the
    // home screen, because opening the page anew is what refreshes the list.
    if (!(await page.locator('#HomeScreen').isVisible())) await toHomeScreen(page);
    await page.locator('#HomeScreen').getByText('Friends', { exact: true }).click();
    const listed = await texts(page, '#friendsList .friend-name');
    // Comparing as JSON takes the order into account: ['Aaron Zed', 'Bob Ray'] does not match the
    // same names turned round.
    if (JSON.stringify(listed) === JSON.stringify(names)) return true;
    await toHomeScreen(page);
    return false;
  }, 15_000);
}

describe('the road to Ready, the home screen, friends and the inbox', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  afterAll(async () => app?.close());

  // Goes through the real forms, and returns only when the user is Ready and on the inbox, so
  // callers can start from a known page.
  async function signUp(email: string) {
    const { page } = await app.openApp();
    await page.locator('#Start').getByText('Sign up', { exact: true }).click();
    const signup = page.locator('#EmailSignup');
    await signup.getByPlaceholder('Email').fill(email);
    await signup.getByPlaceholder('Password').fill('a password');
    await signup.getByRole('button', { name: 'Submit' }).click();
    await expectPopup(page, 'Success!', 'Registered!');
    await signup.getByLabel('Back').click();
    const login = page.locator('#Login');
    await login.getByPlaceholder('User (email)').fill(email);
    await login.getByPlaceholder('Password').fill('a password');
    await login.getByPlaceholder('Password').press('Enter');
    await expect.poll(() => masterValue(page), { timeout: 15_000 }).toBe(Ready);
    await expect.poll(() => page.locator('#Inbox').isVisible()).toBe(true);
    return { page, id: await ownId(page) };
  }

  /** Facebook sign-in is remembered on the device, so this user gets back to Ready by itself after a reload. */
  async function facebookUser(id: string, name: string, email: string) {
    // Each user gets a context of their own, which keeps sessions and stored data of several users
    // on one browser apart.
    const context = await app.browser.newContext({ viewport: { width: 400, height: 800 } });
    // An init script runs before the page's own scripts on every load, so the identity is there
    // after a reload too, and in time for the app to read it.
    await context.addInitScript((identity) => localStorage.setItem('devFacebookIdentity', identity), JSON.stringify({ id, name, email }));
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.getByText('Continue with Facebook').click();
    await expect.poll(() => masterValue(page), { timeout: 15_000 }).toBe(Ready);
    await expect.poll(() => page.locator('#Inbox').isVisible()).toBe(true);
    return { page, id: await ownId(page) };
  }

  // The names go into the query as they are, so callers pass names that need no escaping.
  async function named(email: string, firstName: string, lastName: string) {
    const user = await signUp(email);
    await serverGet(user.page, `/persons/setPersonData?firstName=${firstName}&lastName=${lastName}`);
    return user;
  }

  it('a new user reaches Ready on the inbox, and the home screen shows the sign-up name with the editor link', async () => {
    const { page } = await signUp('new@example.com');
    // Exactly one page may be visible at the end of the road; a leftover login page would make it
    // two.
    expect(await page.locator('[data-role="page"]:visible').count()).toBe(1);
    await toHomeScreen(page);
    expect((await page.locator('.home-name').textContent())!.trim()).toBe('Name not registered');
    expect(await page.locator('.home-edit').isVisible()).toBe(true);
    expect(await page.locator('.loading-overlay').isVisible()).toBe(false);
  });

  it('friend requests, friendship, conversations, unread counts, the badge and a reload', async () => {
    const ann = await facebookUser('fb-ann', 'Ann Lee', 'ann@example.com');
    await toHomeScreen(ann.page);
    await expect.poll(() => ann.page.locator('.home-name').textContent()).toBe('Ann Lee');
    // Facebook gave this user a name, so the editor link that the nameless user saw in the test
    // above is hidden.
    expect(await ann.page.locator('.home-edit').isVisible()).toBe(false);
    const bob = await named('bob@example.com', 'Bob', 'Ray');
    // Aaron is made after Bob but sorts before him, so the friends list expected further down
    // cannot come from the order of arrival.
    const cid = await named('cid@example.com', 'Aaron', 'Zed');

    // A request sent through the server reaches Ann as a popup and raises her counter.
    await serverGet(bob.page, '/friends/request/' + ann.id);
    await expectPopup(ann.page, 'Friend request', 'You have a new Friend Request!');
    await expect.poll(() => ann.page.locator('.home-requests-count').textContent()).toBe('1');
    await serverGet(cid.page, '/friends/request/' + ann.id);
    await expectPopup(ann.page, 'Friend request', 'You have a new Friend Request!');
    await expect.poll(() => ann.page.locator('.home-requests-count').textContent()).toBe('2');

    // Ann accepts both on her requests page; the friendship popup follows the acceptance's own at once.
    await ann.page.locator('#HomeScreen').getByText('Friend requests', { exact: true }).click();
    // Strangers' user names are their addresses, which the server keeps from Ann.
    await expect.poll(() => texts(ann.page, '#FriendRequests .request-line')).toEqual(['(Bob Ray)', '(Aaron Zed)']);
    for (const line of ['(Bob Ray)', '(Aaron Zed)']) {
      await ann.page.locator('#FriendRequests .request-row', { hasText: line }).click();
      await expectPopup(ann.page, 'New friendship!', 'You have a new friend!');
    }
    // The two senders are told of the friendship by a popup of their own, which also has to be
    // closed before their pages can be used.
    await expectPopup(bob.page, 'New friendship!', 'You have a new friend!');
    await expectPopup(cid.page, 'New friendship!', 'You have a new friend!');
    await expect.poll(() => ann.page.locator('#FriendRequests .empty-note').isVisible()).toBe(true);

    await friendsListed(ann.page, ['Aaron Zed', 'Bob Ray']);
    await friendsListed(bob.page, ['Ann Lee']);

    // Two conversations made through the server; the newest message orders both inboxes.
    const withBob = (await serverGet(ann.page, '/conversation/makeNew/' + bob.id)).conversationUUID as string;
    const withCid = (await serverGet(ann.page, '/conversation/makeNew/' + cid.id)).conversationUUID as string;
    // Ann's phone has to know both conversations before anyone writes in them; until the value
    // exists, the empty object counts as none.
    await eventually(async () => (await ann.page.evaluate(() => Object.keys((window as any).app.conversationManager.conversations.read() ?? {}).length)) === 2);
    await toHomeScreen(ann.page);
    await send(bob.page, withBob, 'hello from bob');
    // Aaron writes once Bob's text has reached Ann: the server then stamps his later, whatever the load.
    await expect.poll(() => ann.page.locator('.home-chats-count').textContent(), { timeout: 10_000 }).toBe('1');
    await send(cid.page, withCid, 'hi from aaron');
    await expect.poll(() => ann.page.locator('.home-chats-count').textContent(), { timeout: 10_000 }).toBe('2');
    await ann.page.locator('#HomeScreen').getByText('Chats', { exact: true }).click();
    // The newest message comes first, so Aaron's later text stands above Bob's. Titles and counts
    // below are read in the same order.
    await expect.poll(() => texts(ann.page, '#Inbox .inbox-line')).toEqual(['hi from aaron', 'hello from bob']);
    expect(await texts(ann.page, '#Inbox .inbox-title')).toEqual(['Aaron Zed', 'Bob Ray']);
    expect(await texts(ann.page, '#Inbox .inbox-unread')).toEqual(['1', '1']);

    // An incoming message moves its conversation to the top and raises its count while the inbox is shown.
    await send(bob.page, withBob, 'bob again');
    await expect.poll(() => texts(ann.page, '#Inbox .inbox-line'), { timeout: 10_000 }).toEqual(['bob again', 'hi from aaron']);
    // Bob's conversation now holds two unread messages and Aaron's still one. The badge that the
    // server pushes is their sum, 3.
    expect(await texts(ann.page, '#Inbox .inbox-unread')).toEqual(['2', '1']);
    await eventually(() => app.server.pushOf(ann.id).badge === 3);

    await toHomeScreen(bob.page);
    await bob.page.locator('#HomeScreen').getByText('Chats', { exact: true }).click();
    // The line shows the latest message even when it is the user's own, as it is for Bob here.
    await expect.poll(() => texts(bob.page, '#Inbox .inbox-line')).toEqual(['bob again']);
    expect(await texts(bob.page, '#Inbox .inbox-title')).toEqual(['Ann Lee']);

    // A lost link walks the road again and comes back to the page the user was on.
    await toHomeScreen(ann.page);
    await ann.page.locator('#HomeScreen').getByText('Friends', { exact: true }).click();
    // The sockets are closed from the server's side, so the app in the page has to notice the loss
    // by itself.
    for (const socket of app.server.socketsOf(ann.id)) socket.close();
    // The drop is awaited before the return. Polling for Ready straight away could succeed on the
    // old value, before the app had seen the closed socket.
    await expect.poll(() => masterValue(ann.page), { timeout: 5_000 }).toBeLessThan(Ready);
    await expect.poll(() => masterValue(ann.page), { timeout: 15_000 }).toBe(Ready);
    expect(await ann.page.locator('#Friends').isVisible()).toBe(true);

    // A reload is a cold start: back to Ready by itself, on the inbox, with the stored conversations.
    await ann.page.reload();
    await expect.poll(() => masterValue(ann.page), { timeout: 15_000 }).toBe(Ready);
    await expect.poll(() => ann.page.locator('#Inbox').isVisible()).toBe(true);
    // No new message was sent after the reload, so the inbox lists what was there before, in the
    // same order.
    await expect.poll(() => texts(ann.page, '#Inbox .inbox-line')).toEqual(['bob again', 'hi from aaron']);
  });
});
