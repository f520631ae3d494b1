// Who gets a message, and what the others see, with three friends: Ann shares the two-member group
// "Pair" with Bob. A chat with Bob or a "Message all" goes to the people chosen alone, in their own
// conversations; Ann's own messages are never unread; the groups Ann makes and changes show on the
// other members' phones at once; a requester's cached picture shows on the friend-requests page. A test
// that needs another group makes it, or users of its own, so each one runs alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { eventually, startTestApp, type TestApp } from './support';
import { friendAccounts, logInFriends, logInOnPage, openConversation, uploadProfilePicture, type ChatUser } from './chatFixtures';

/** Evaluates an expression over the app's globals, `app`, in the page. */
const app_ = <T,>(page: Page, expression: string) => page.evaluate(`(() => { const app = window.app; return ${expression}; })()`) as Promise<T>;
/**
 * Maps each conversation id to the ids of its members. Before the app has set the value, an empty
 * object lets callers go through the entries as usual.
 */
const conversationMap = (page: Page) => app_<Record<string, string[]>>(page, "app.observableHub.getValue('ConversationManager_conversations') ?? {}");
/** The plain conversations whose members are exactly these users, groups left out. */
const plainConversationsOf = async (page: Page, members: string[], groups: string[]) =>
  Object.entries(await conversationMap(page))
    .filter(([id, list]) => !groups.includes(id) && list.length === members.length && members.every((member) => list.includes(member)))
    .map(([id]) => id);
/** The conversations the phone stored a message of that text in, one entry per stored copy. */
const storedTexts = (page: Page, payload: string) =>
  page.evaluate(
    (text) =>
      new Promise<string[]>((resolve) =>
        (window as any).app.db.readTransaction((tx: any) =>
          tx.executeSql('SELECT conversationid FROM conversationmessages WHERE payload = ?', [text], (_tx: unknown, rs: any) =>
            resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).conversationid)),
          ),
        ),
      ),
    payload,
  );
/** Every conversation's unread count on the phone, the zeros left out, and the home screen's "Chats" count. */
const unread = async (page: Page) => ({
  counts: Object.fromEntries(
    Object.entries(await app_<Record<string, number>>(page, 'app.homeScreenModel.pendingMessagesArray()')).filter(([, count]) => count !== 0),
  ),
  chats: await app_<number>(page, 'app.homeScreenModel.pendingMessages()'),
});
/**
 * Reads the rows as they stand, without waiting, so callers poll it. They sort the names where two
 * groups are expected and the order does not matter.
 */
const groupNames = (page: Page) => page.locator('#Groups .group-row .group-name').allTextContents();

/**
 * Goes by way of the home screen, so it works from any page and opens the groups page afresh.
 */
async function showGroupsPage(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).app.platform.pages.changePage('#HomeScreen'));
  await page.locator('#HomeScreen').getByRole('button', { name: 'Groups' }).click();
  await expect.poll(() => page.locator('#Groups').isVisible()).toBe(true);
}

/** A group the page's user makes with the app's own call, with one other member. */
const createGroup = (page: Page, name: string, member: string) =>
  page.evaluate(
    ([name, member]) =>
      new Promise<string>((made) => (window as any).app.groupsManager.CreateGroup(name, '', [member], (answer: { groupId: string }) => made(answer.groupId))),
    [name, member],
  );

async function expectTitle(page: Page, conversationId: string, title: string): Promise<void> {
  await openConversation(page, conversationId);
  // The title is polled because it may be filled in after the conversation page has opened.
  await expect.poll(() => page.locator('#convName').textContent()).toBe(title);
}

describe('recipients', () => {
  let app: TestApp;
  let ann: ChatUser;
  let bob: ChatUser;
  let cat: ChatUser;
  let pairGroup: string;
  // Holds the groups that plainConversationsOf has to leave out. Pair has just Ann and Bob as
  // members, the same as their own conversation, so by members alone the two look alike. A test
  // that makes a group for these users adds its id here.
  const groups: string[] = [];

  beforeAll(async () => {
    app = await startTestApp();
    const accounts = await friendAccounts(app, ['Ann', 'Bob', 'Cat']);
    // Ann makes the group through her cookie, and the path names the other member, so Pair
    // consists of Ann and Bob; Cat is in none of it.
    const made = await fetch(`${app.server.url}/group/create/${accounts[1].id}?name=Pair&description=`, { headers: { cookie: accounts[0].cookie } });
    pairGroup = ((await made.json()) as { groupId: string }).groupId;
    groups.push(pairGroup);
    [ann, bob, cat] = await logInFriends(app, accounts);
    // The tests about "Chat" mean something only once Ann's phone knows Pair: before that, there
    // would be no group to confuse with the conversation.
    await eventually(() => app_<boolean>(ann.page, `'${pairGroup}' in app.groupsManager.groupsById()`), 20_000);
  }, 120_000);
  afterAll(async () => app?.close());

  /** Ann's plain conversation with each of these friends, once her phone knows it. */
  async function conversationsWithEach(owner: ChatUser, friends: ChatUser[]): Promise<string[]> {
    const found = () => Promise.all(friends.map((friend) => plainConversationsOf(owner.page, [owner.id, friend.id], groups)));
    // Exactly one conversation is required for each friend, so two friends have to give [1, 1]. A
    // duplicate would give [2, 1] and run into the timeout.
    await expect.poll(async () => (await found()).map((list) => list.length)).toEqual(friends.map(() => 1));
    // The lists are flattened in the order of the friends passed in, so callers can name the
    // results [withBob, withCat].
    return (await found()).flat();
  }

  // Always writes as the Ann of the whole suite, whichever users a test has made for itself.
  async function compose(people: string[], button: 'Chat' | 'Group chat' | 'Message all', text: string): Promise<void> {
    const { page } = ann;
    await page.evaluate(() => (window as any).app.getInbox());
    await page.locator('#Inbox').getByRole('button', { name: 'Vrip' }).click();
    const friends = page.locator('#NewZwipSelectRecipientsFriends');
    await expect.poll(() => friends.isVisible()).toBe(true);
    const ticked = friends.locator('#zwipfriends input:checked');
    // People ticked for an earlier message may still be chosen. The locator is looked up again on
    // each round, so the first ticked box is the next one left, until none is.
    while ((await ticked.count()) > 0) await ticked.first().uncheck();
    for (const name of people) await friends.locator('#zwipfriends label', { hasText: name }).locator('input').check();
    // The exact name matters: "Chat" would otherwise also match "Group chat".
    await friends.locator('.picker-footer').getByRole('button', { name: button, exact: true }).click();
    const page_ = page.locator('#NewZwipCreate');
    await expect.poll(() => page_.isVisible()).toBe(true);
    await page_.locator('#basic2').fill(text);
    await page_.getByRole('button', { name: 'Send', exact: true }).click();
  }

  it('"Chat" to a friend who shares a two-member group writes into their own conversation, one copy', async () => {
    await compose(['Bob Test'], 'Chat', 'only for bob');
    await expect.poll(() => ann.page.locator('#ConversationID').isVisible()).toBe(true);
    // Anything beyond the first match lands in more, which has to be empty: writing to Bob must
    // not have made a second conversation with him.
    const [pair, ...more] = await plainConversationsOf(ann.page, [ann.id, bob.id], groups);
    expect(more).toEqual([]);
    expect(await app_(ann.page, 'app.currentConversationModel.currentConversationId()')).toBe(pair);
    // The list has one entry per stored copy, so [pair] rules out a second copy as well as one
    // stored under the group.
    await expect.poll(() => storedTexts(bob.page, 'only for bob')).toEqual([pair]);
    expect(await storedTexts(ann.page, 'only for bob')).toEqual([pair]);
  });

  it('"Message all" after a member was added reaches each chosen friend once, in their own conversation, and nothing is unread', async () => {
    const grown = await createGroup(ann.page, 'Hikers', bob.id);
    groups.push(grown);
    await eventually(() => app_<boolean>(ann.page, `'${grown}' in app.groupsManager.groupsById()`), 20_000);
    // The call takes the full list of members, not just the one added, so Bob and Ann are named
    // again beside Cat.
    await ann.page.evaluate(
      ([group, members]) => (window as any).app.groupsManager.setGroupMembers(group, members),
      [grown, [bob.id, cat.id, ann.id]] as const,
    );
    // The group has three members from here on. The message below goes to its other two, which is
    // where a mix-up between group and single conversations would show.
    await expect.poll(async () => (await conversationMap(ann.page))[grown]?.length).toBe(3);

    await compose(['Bob Test', 'Cat Test'], 'Message all', 'to each of you');
    await expect.poll(() => ann.page.locator('#Inbox').isVisible()).toBe(true);
    const [withBob, withCat] = await conversationsWithEach(ann, [bob, cat]);
    await expect.poll(() => storedTexts(bob.page, 'to each of you')).toEqual([withBob]);
    await expect.poll(() => storedTexts(cat.page, 'to each of you')).toEqual([withCat]);
    // Both sides are sorted, as the order in which Ann's phone stores the two copies is of no
    // concern.
    await expect.poll(async () => (await storedTexts(ann.page, 'to each of you')).sort()).toEqual([withBob, withCat].sort());
    // Given the time to reach any member who should not have it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The polls above stop at the first correct answer. This second look, after the pause, catches
    // a further copy that arrived late.
    expect(await storedTexts(bob.page, 'to each of you')).toEqual([withBob]);
    expect(await storedTexts(cat.page, 'to each of you')).toEqual([withCat]);
    // Ann has just written two messages, yet no conversation may count them. Zeros are already
    // left out, so the expected counts are empty.
    expect(await unread(ann.page)).toEqual({ counts: {}, chats: 0 });
  });

  it("counts only the others' messages as unread after a reload and on a fresh install", async () => {
    // The text differs from the other tests' texts, so looking it up finds the messages of this
    // test alone.
    await compose(['Bob Test', 'Cat Test'], 'Message all', 'once more to each');
    const [withBob] = await conversationsWithEach(ann, [bob, cat]);
    await expect.poll(async () => (await storedTexts(ann.page, 'once more to each')).length).toBe(2);
    await bob.page.evaluate((m) => (window as any).app.connectionManager.Send(m), { conversationUUID: withBob, tpe: 'text', payload: 'from bob' });
    await expect.poll(() => storedTexts(ann.page, 'from bob')).toEqual([withBob]);
    // Ann leaves Bob's message unread.
    await ann.page.evaluate(() => (window as any).app.platform.pages.changePage('#HomeScreen'));

    await ann.page.reload();
    await logInOnPage(ann.page, ann.email);
    // A second login of the same account on a newly opened app, which has to get the history from
    // the server, while the reloaded page has its own stored copy.
    const fresh = (await app.openApp()).page;
    await logInOnPage(fresh, ann.email);
    for (const page of [ann.page, fresh]) {
      await eventually(() => app_<boolean>(page, 'app.conversationHistoryDatabaseHandle.conversationsReady()'), 20_000);
      // Ann's own two messages have to be stored before the counts are checked; otherwise a count
      // that wrongly included them could not show yet.
      await expect.poll(async () => (await storedTexts(page, 'once more to each')).length).toBe(2);
      // Of the messages present, only "from bob" counts: one in his conversation, and one in the
      // total on the home screen.
      await expect.poll(() => unread(page)).toEqual({ counts: { [withBob]: 1 }, chats: 1 });
    }
    // Ann is left with a single running app for the tests that follow.
    await fresh.context().close();
  });

  it("shows a new group and an added member on the other members' groups pages and titles without a reload, and takes it from one left out", async () => {
    // New accounts, whose names hide the suite's own inside this test, start without any groups,
    // so the groups pages can be compared with complete lists.
    const accounts = await friendAccounts(app, ['Ann', 'Bob', 'Cat']);
    const [annAccount, bobAccount, catAccount] = accounts;
    // Two ids with a comma between them: this Pair has three members, Ann, Bob and Cat.
    await fetch(`${app.server.url}/group/create/${bobAccount.id},${catAccount.id}?name=Pair&description=`, { headers: { cookie: annAccount.cookie } });
    const [ann, bob, cat] = await logInFriends(app, accounts);
    await showGroupsPage(bob.page);
    await showGroupsPage(cat.page);
    await expect.poll(() => groupNames(cat.page)).toEqual(['Pair']);
    const climbers = await createGroup(ann.page, 'Climbers', bob.id);

    // Bob's groups page was open before the group was made and is not touched, so the new row has
    // to come from an update sent to his phone.
    await expect.poll(async () => (await groupNames(bob.page)).sort(), { timeout: 5_000 }).toEqual(['Climbers', 'Pair']);
    await expectTitle(bob.page, climbers, 'Climbers');

    // Checking the title left the groups page. Opening it again shows that the list built afresh
    // agrees with the one updated in place, with no group twice.
    await showGroupsPage(bob.page);
    await expect.poll(async () => (await groupNames(bob.page)).sort()).toEqual(['Climbers', 'Pair']);

    // Cat comes in, Bob is left out: both pages, shown all along, follow.
    await ann.page.evaluate(([group, members]) => (window as any).app.groupsManager.setGroupMembers(group, members), [climbers, [cat.id, ann.id]] as const);
    await expect.poll(async () => (await groupNames(cat.page)).sort(), { timeout: 5_000 }).toEqual(['Climbers', 'Pair']);
    // Bob is missing from the new list of members, and that alone takes the group off his page;
    // Pair, which was not changed, stays.
    await expect.poll(() => groupNames(bob.page), { timeout: 5_000 }).toEqual(['Pair']);
    await expectTitle(cat.page, climbers, 'Climbers');
  });

  it("shows a requester's cached picture on the friend-requests page's first opening", async () => {
    // Dan is made alone and so is nobody's friend yet, which lets him send Cat a request.
    const [dan] = await friendAccounts(app, ['Dan']);
    const picture = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    await uploadProfilePicture(app, dan, picture);
    await fetch(`${app.server.url}/friends/request/${cat.id}`, { headers: { cookie: dan.cookie } });
    await expect.poll(() => app_<number>(cat.page, 'app.homeScreenModel.pendingRequests()'), { timeout: 10_000 }).toBe(1);
    // The request raises a popup on Cat's page, which is closed first so that it does not lie over
    // the buttons used below.
    await cat.page.locator('#popupAlert').getByRole('button').first().click();
    // Loads Dan's picture ahead of the requests page, so that it is already in the cache when the
    // page is opened for the first time.
    await cat.page.evaluate((id) => (window as any).app.profilePictureManager.updateProfilePictures([id]), dan.id);
    // The optional access covers the time before Dan has an entry. Only the full picture counts,
    // so an entry without it keeps the wait going.
    await eventually(() => app_<boolean>(cat.page, `app.profilePictureManager.profilePictures()['${dan.id}']?.src === '${picture}'`));

    await cat.page.evaluate(() => (window as any).app.platform.pages.changePage('#HomeScreen'));
    await cat.page.locator('#HomeScreen').getByRole('button', { name: 'Friend requests' }).click();
    const row = cat.page.locator('#friendRequestsList li', { hasText: 'Dan' });
    await expect.poll(() => row.isVisible()).toBe(true);
    // Read once, without polling: the picture has to be there as soon as the row is, not filled in
    // later.
    expect(await row.locator('img.avatar').getAttribute('src')).toBe(picture);
  });
});
