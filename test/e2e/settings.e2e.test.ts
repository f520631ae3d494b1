/*
 * Drives the app in a browser against a test server and checks that a change made on the settings
 * pages reaches the page, the app's local database and the server. The tests share one running
 * app, so each makes its own users and asserts on what belongs to them. Pages are reached by
 * tapping through the menus, while state is read from the page's app object, by SQL in the page,
 * or from the server object. Tests that use newLoggedInUser wait for Ready before they open a
 * menu.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, eventually, type TestApp } from './support';
import { logIn, makeConversation, newLoggedInUser, queryRows, sendText, signUp, uniqueEmail, type AppUser } from './users';
import { twoFriends } from './chatFixtures';

/**
 * The master state that ready waits for. It is compared for equality, so no other state counts as
 * ready, not even a higher one.
 */
const Ready = 10;

/**
 * Runs inside the page, so only the plain number is handed back to the test process, not the state
 * object.
 */
const masterValue = (page: Page) => page.evaluate(() => (window as any).app.masterManager._masterState.getValue() as number);

/**
 * Logging in ends before the app has finished starting, so the wait gets 20 s of its own instead
 * of the short default of expect.poll.
 */
async function ready(page: Page) {
  await expect.poll(() => masterValue(page), { timeout: 20_000 }).toBe(Ready);
}

/** From the page shown, back through the headers to the home screen, then to the settings menu. */
async function openSettings(page: Page) {
  const home = page.locator('#HomeScreen');
  // Takes at most one step back per pass: home is checked first, and false asks for another pass.
  // The number of pages between here and home therefore does not matter, and nothing is clicked
  // when home already shows.
  await eventually(async () => {
    if (await home.isVisible()) return true;
    // The :visible filter picks the header of the page on the screen, because other pages can be
    // in the document while hidden.
    await page.locator('[data-role="page"]:visible .page-header a.header-button').first().click();
    return false;
  });
  // Without exact, getByText also matches longer texts that contain the word, in any letter case.
  await home.getByText('Settings', { exact: true }).click();
  await expect.poll(() => page.locator('#Settings').isVisible()).toBe(true);
}

async function openVripSettings(page: Page) {
  await openSettings(page);
  await page.locator('#Settings').getByText('Vrip settings').click();
  await expect.poll(() => page.locator('#ZwipSettings').isVisible()).toBe(true);
}

/**
 * The answers keep the order of the labels: [false, false, true] means that only Application
 * sounds is on.
 */
const switchStates = (page: Page) =>
  Promise.all(['Notifications', 'In-App vibration', 'Application sounds'].map((label) => page.locator('#ZwipSettings').getByLabel(label).isChecked()));

/** Logs in at the server directly and answers the account's id, for users no browser needs to show. */
async function accountAtServer(app: TestApp, name: string): Promise<string> {
  const email = uniqueEmail(name);
  await signUp(app, email, 'a password');
  // The password must be the one given to signUp above. The id is taken from the login's JSON
  // answer, so no browser session is opened for this user.
  const answer = await fetch(`${app.server.url}/headlessEmailLogin?` + new URLSearchParams({ username: email, password: 'a password' }));
  return ((await answer.json()) as { userUUID: string }).userUUID;
}

/**
 * Looks only at the status, so false does not tell a missing account from a wrong password. A
 * caller needs a second check to tell the two apart.
 */
const canLogIn = async (app: TestApp, email: string, password: string) =>
  (await fetch(`${app.server.url}/headlessEmailLogin?` + new URLSearchParams({ username: email, password }))).status === 200;

describe('the settings pages against the reference server', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  // If startTestApp failed, app is still undefined. The ?. keeps the clean-up from adding an error
  // of its own to the real one.
  afterAll(async () => app?.close());

  it('switches changed on the vrip settings page are still set after a reload and a new login', async () => {
    const user = await newLoggedInUser(app, 'switches');
    const { page } = user;
    await ready(page);
    const started = app.server.logLines().map((line) => line.text);
    // toContain on an array looks for a whole equal element, so a log line must have exactly this
    // text.
    expect(started).toContain('Bindings are GO.');

    await openVripSettings(page);
    // The clicks below toggle, so they switch things off only because all three start on.
    expect(await switchStates(page)).toEqual([true, true, true]);
    const settings = page.locator('#ZwipSettings');
    await settings.getByLabel('Notifications').click();
    await settings.getByLabel('In-App vibration').click();
    // The reload has to wait for the server here and for the local database on the next line, or
    // it could cut off a change still on its way.
    await eventually(() => app.server.pushOf(user.id).devices.some((device) => !device.enabled));
    // The database holds the switch as a number, 0 for off. While there is no row the value is
    // undefined, which is not 0, so the wait goes on.
    await eventually(async () => (await queryRows(page, 'SELECT vibration, sound FROM settings'))[0]?.vibration === 0);

    await page.reload();
    await logIn(page, user.email, user.password);
    await ready(page);
    await openVripSettings(page);
    // The third switch was not touched. Its true shows that the stored settings came back one by
    // one and were not simply all cleared.
    expect(await switchStates(page)).toEqual([false, false, true]);
  });

  it('choosing a notification sound marks it, plays it, and tells the server', async () => {
    const user = await newLoggedInUser(app, 'sounds');
    const { page } = user;
    await ready(page);
    await page.evaluate(() => {
      const w = window as any;
      w.played = [];
      // Wrapping the prototype records audio elements whenever they were created. The original
      // play still runs, which the check for a stopped sound at the end depends on. The wrapper
      // lives in this page's window, so a reload would lose it.
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.played.push(new URL(this.src).pathname);
        return play.call(this);
      };
    });
    await openVripSettings(page);
    await page.locator('#ZwipSettings').getByText('New Vrip sound').click();
    const list = page.locator('#SoundSelectionList');
    await expect.poll(() => list.isVisible()).toBe(true);
    // A new user starts with Bike bell marked. The text is not trimmed here, hence
    // stringContaining.
    expect(await list.locator('li.selected').allTextContents()).toEqual([expect.stringContaining('Bike bell')]);

    await list.getByText('Punch').click();
    expect((await list.locator('li.selected').allTextContents()).map((t) => t.trim())).toEqual(['Punch']);
    expect(await page.evaluate(() => (window as any).played)).toEqual(['/sound/punch1.wav']);
    expect(await page.evaluate(() => localStorage.getItem('notificationSound'))).toBe('punch1');
    // The local changes are checked at once above, but the server hears of the choice over the
    // network and has to be waited for.
    await eventually(() => app.server.pushOf(user.id).devices.some((device) => device.sound === 'punch1'));

    await list.getByText('Doorbell').click();
    expect(await page.evaluate(() => (window as any).played)).toEqual(['/sound/punch1.wav', '/sound/doorbell1.wav']);
    // Option 2 is the Punch sound chosen first. Choosing Doorbell must stop and rewind it: a sound
    // that had merely played to its end would also count as paused, but would stand at its full
    // length and not at 0.
    const punch = await page.evaluate(() => {
      const audio = (window as any).app.soundSelection.soundSelectionOptions()[2].audio as HTMLAudioElement;
      return { paused: audio.paused, at: audio.currentTime };
    });
    expect(punch).toEqual({ paused: true, at: 0 });
  });

  it('logout from the settings menu shows the start page, ends the server session and keeps the address', async () => {
    const user = await newLoggedInUser(app, 'leaver');
    const { page, context } = user;
    await ready(page);
    // Read before the logout, because the browser may no longer hold the cookie afterwards.
    const session = (await context.cookies()).find((cookie) => cookie.name === 'session')!;
    await openSettings(page);
    await page.locator('#Settings').getByRole('button', { name: 'Logout' }).click();

    const toLogin = page.locator('#Start').getByText('Have an account? Log in');
    await expect.poll(() => toLogin.isVisible(), { timeout: 10_000 }).toBe(true);
    await eventually(() => app.server.socketsOf(user.id).length === 0);
    // Sent from the test process with the old cookie set by hand. The 401 shows that the server
    // itself ended the session, not just that the browser forgot it.
    const withOldCookie = await fetch(`${app.server.url}/persons/getPerson/${user.id}`, { headers: { cookie: `session=${session.value}` } });
    expect(withOldCookie.status).toBe(401);
    await toLogin.click();
    expect(await page.locator('#Login').getByPlaceholder('User (email)').inputValue()).toBe(user.email);
  });

  it('"Delete all vrips" hides every conversation from the inbox', async () => {
    const user: AppUser = await newLoggedInUser(app, 'tidy');
    const { page } = user;
    const others = [await accountAtServer(app, 'pal'), await accountAtServer(app, 'mate')];
    for (const other of others) {
      // The other users have no page, so an object with only the id stands for them.
      const conversation = await makeConversation(user, [{ id: other } as AppUser]);
      // The text is sent only once the app lists the conversation. The in operator needs an
      // object, so an absent value is replaced by an empty one.
      await eventually(() => page.evaluate((id) => id in ((window as any).app.observableHub.getValue('ConversationManager_conversations') ?? {}), conversation));
      await sendText(user, conversation, 'hello ' + other);
    }
    await ready(page);
    const inboxRows = page.locator('#inboxList > li');
    await eventually(async () => {
      // The inbox is asked for again on each pass. Two rows, one per other user, must show first,
      // or the count of 0 at the end would prove nothing.
      await page.evaluate(() => (window as any).app.getInbox());
      return (await inboxRows.count()) === 2;
    });

    await openSettings(page);
    await page.locator('#Settings').getByText('Account').click();
    await page.locator('#Account').getByRole('button', { name: 'Delete all vrips' }).click();
    // Deleting shows up as rows in hiddenconversations, one for each of the two conversations.
    // Waiting for both keeps the inbox from being looked at too early.
    await eventually(async () => (await queryRows(page, 'SELECT conversationid FROM hiddenconversations')).length === 2);
    await page.locator('#Account a[href="#Settings"]').click();
    await page.locator('#Settings a[href="#HomeScreen"]').click();
    await page.locator('#HomeScreen').getByText('Chats', { exact: true }).click();
    await expect.poll(() => page.locator('#Inbox').isVisible()).toBe(true);
    expect(await inboxRows.count()).toBe(0);
  });

  it('removing the account deletes it on the server and its data on the phone', async () => {
    const { ann, bob, conversationId } = await twoFriends(app);
    await bob.page.evaluate((m) => (window as any).app.connectionManager.Send(m), { conversationUUID: conversationId, tpe: 'text', payload: 'see you' });
    // One query returns the four counts in a single row, so they belong to the same moment.
    const counts = () =>
      queryRows(
        ann.page,
        'SELECT (SELECT COUNT(*) FROM conversationmessages) AS messages, (SELECT COUNT(*) FROM friends) AS friends, ' +
          '(SELECT COUNT(*) FROM conversations) AS conversations, (SELECT COUNT(*) FROM profile) AS profiles',
      ).then((rows) => rows[0]);
    // Each table must hold something before the removal, or the zeros afterwards would say nothing
    // about deleting.
    await eventually(async () => {
      const now = await counts();
      return now.messages === 1 && now.friends === 1 && (now.profiles as number) > 0 && now;
    });

    await openSettings(ann.page);
    await ann.page.locator('#Settings').getByText('Account').click();
    await ann.page.locator('#Account').getByText('Delete my account').click();
    const removal = ann.page.locator('#DeleteAll');
    // textContent keeps white space as it is in the document, so the two spaces before "This" are
    // part of the comparison.
    expect(await removal.locator('.delete-warning').textContent()).toBe('Attention! All data related to your Vrip account will be deleted.  This includes:');
    await removal.getByRole('button', { name: 'Remove Vrip account' }).click();

    await expect.poll(() => ann.page.locator('#Start').getByText('Have an account? Log in').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await canLogIn(app, ann.email, 'chat password')).toBe(false);
    // The same query still has to run after the removal, so the tables must exist and be empty,
    // not be dropped.
    expect(await counts()).toEqual({ messages: 0, friends: 0, conversations: 0, profiles: 0 });
    // Bob's login shows that the server still answers and that only Ann's account is gone, which
    // the false above could not show alone.
    expect(await canLogIn(app, bob.email, 'chat password')).toBe(true);
  });
});
