// Ann blocks her friend Bob on his profile page; whatever Bob does next stays off Ann's pages, also
// after she opens the app again and her conversations are fetched anew.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from './support';
import { friendAccounts, logInFriends, logInOnPage, openConversation, type ChatUser } from './chatFixtures';
import { queryRows } from './users';

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();
/**
 * Runs in the test process, not in a browser, and acts for whoever owns the cookie. It needs
 * nothing else of the user, so it also works for accounts that have no page yet.
 */
const serverGet = (app: TestApp, user: Pick<ChatUser, 'cookie'>, path: string) =>
  fetch(app.server.url + path, { headers: { cookie: user.cookie } }).then((answer) => answer.json());

async function toHomeScreen(page: Page) {
  await page.evaluate(() => (window as any).app.platform.pages.changePage('HomeScreen'));
  await expect.poll(() => page.locator('#HomeScreen').isVisible()).toBe(true);
}

/**
 * The text has to match in full before Ok is clicked, so an alert with another message fails the
 * test instead of being dismissed unnoticed.
 */
async function closeAlert(page: Page, message: string) {
  await expect.poll(() => page.locator('#popupAlert .popup-message').textContent()).toBe(message);
  await page.locator('#popupAlert').getByText('Ok').click();
}

/**
 * Goes by way of the home screen, so it can be called from whatever page is showing. The names are
 * read once, when the page is visible, without waiting for a particular list.
 */
async function groupsPage(page: Page): Promise<string[]> {
  await toHomeScreen(page);
  await page.locator('#HomeScreen').getByRole('button', { name: 'Groups' }).click();
  await expect.poll(() => page.locator('#Groups').isVisible()).toBe(true);
  return texts(page, '#Groups .group-row .group-name');
}

describe('a blocked friend', () => {
  let app: TestApp;
  let ann: ChatUser;
  let bob: ChatUser;
  let conversationId: string;

  beforeAll(async () => {
    app = await startTestApp();
    const accounts = await friendAccounts(app, ['Ann', 'Bob']);
    // Made with Ann's cookie before either of them logs in, so the conversation already exists on
    // the server when the two phones start.
    conversationId = (await serverGet(app, accounts[0]!, '/conversation/makeNew/' + accounts[1]!.id)).conversationUUID;
    // The result keeps the order of the accounts, which the destructuring relies on. It also waits
    // until each phone has stored its one friend, and the test needs that to pick Bob from Ann's
    // friends list.
    [ann, bob] = (await logInFriends(app, accounts)) as [ChatUser, ChatUser];
  }, 120_000);
  afterAll(async () => app?.close());

  it("never shows the blocked friend's texts, request or new group on the blocker's pages", async () => {
    await ann.page.evaluate(() => (window as any).app.platform.pages.changePage('Friends'));
    await ann.page.locator('#friendsList').getByText('Bob Test').click();
    const profile = ann.page.locator('#ProfileOthers');
    await expect.poll(async () => (await profile.locator('.profile-name').textContent())?.trim()).toBe('Bob Test');
    await profile.getByLabel('Options').click();
    await ann.page.locator('#popupBlockUser').getByText('Block user').click();
    await closeAlert(ann.page, 'User Blocked.');
    // The alert only tells what the page believes. Bob may act only once the server itself lists
    // him as blocked, or his text could still be relayed rightfully.
    await expect.poll(async () => (await serverGet(app, ann, '/friends/blocked')).blocked).toEqual([bob.id]);

    // Bob's phone still shows Ann as his friend: he writes to her, asks her again and makes a group with her.
    await openConversation(bob.page, conversationId);
    await bob.page.locator('#basic').fill('are you there?');
    await bob.page.locator('#basic').press('Enter');
    // Bob's own page must show the text first; if he had never sent anything, Ann's empty pages
    // would prove nothing.
    await expect.poll(() => texts(bob.page, '#CurrentConversationBlocks .chat-text')).toContain('are you there?');
    await bob.page.evaluate((id) => (window as any).app.friendsManager.RequestFriendship(id, 'Request Sent!'), ann.id);
    await closeAlert(bob.page, 'Request Sent!');
    await groupsPage(bob.page);
    await bob.page.locator('#Groups').getByRole('button', { name: 'Create new group' }).click();
    await bob.page.locator('#GroupAdd').getByPlaceholder("First let's give it a name...").fill('Bob and Ann');
    await bob.page.locator('#GroupAdd').getByRole('button', { name: 'Next' }).click();
    const picker = bob.page.locator('#AddFriendsToGroupv2');
    await expect.poll(() => picker.isVisible()).toBe(true);
    // The picker puts its pre-chosen marks in place half a second after it opens.
    await bob.page.waitForTimeout(600);
    await picker.getByLabel('All friends').click();
    await bob.page.locator('#AddFriendsToGroupv2-2').getByText('Ann Test').click();
    await bob.page.locator('#AddFriendsToGroupv2-2').getByRole('link', { name: 'Done' }).click();
    await picker.getByRole('button', { name: 'Create' }).click();
    // The ids and the name follow this prefix in the path, hence startsWith. It shows that the
    // request reached the server, not how it was answered.
    await expect.poll(() => app.server.requests().some((request) => request.path.startsWith('/group/create/'))).toBe(true);

    const annSees = async () => {
      // Selects by user and not by conversation, so a message from Bob stored under the new group
      // would be found as well.
      const fromBob = await queryRows(ann.page, 'SELECT payload FROM conversationmessages WHERE userid = ?', [bob.id]);
      await openConversation(ann.page, conversationId);
      const shown = await texts(ann.page, '#CurrentConversationBlocks .chat-text');
      await toHomeScreen(ann.page);
      const requests = await ann.page.locator('.home-requests-count').textContent();
      // An empty request count is read as '0'. The groups come last because reading them leaves
      // the home screen, where the count is shown.
      return { fromBob, shown, requests: requests?.trim() || '0', groups: await groupsPage(ann.page) };
    };
    const nothing = { fromBob: [], shown: [], requests: '0', groups: [] };
    // Long enough for anything relayed to have arrived.
    await ann.page.waitForTimeout(1500);
    // Checked once after a fixed wait. Polling for emptiness would pass at the first look, before
    // a late message could arrive.
    expect(await annSees()).toEqual(nothing);

    await ann.page.reload();
    // Ready comes only once the conversations' histories were fetched.
    await logInOnPage(ann.page, ann.email);
    // The first check covers what is relayed live, this one what the server hands out when the
    // phone fetches again.
    expect(await annSees()).toEqual(nothing);
  });
});
