/*
 * Sends messages from Ann's compose page and checks which conversation they end up in, both in her
 * app and in the databases of the recipients' phones. Recipients come from ticked friends, from a
 * chosen group or as ids handed over by another page. A test typically opens the picker with
 * nobody ticked, chooses, sends, and then compares conversation ids across phones. All tests share
 * one server, four befriended users and one group, and conversations made by one test remain for
 * the next. Order therefore matters: the first test expects its conversation with Bob to hold a
 * single text, and a later one adds another.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, type TestApp } from './support';
import { friendAccounts, logInFriends, type ChatUser } from './chatFixtures';

const shownTexts = (page: Page) => page.locator('#CurrentConversationBlocks .chat-text').allTextContents();
/** Evaluates an expression over the app's globals, `app`, in the page. */
const app_ = (page: Page, expression: string) => page.evaluate(`(() => { const app = window.app; return ${expression}; })()`);
/**
 * Maps each conversation id to the ids of its members. The lookup by members compares length as
 * well as content: asked for Ann and Bob, a conversation of Ann, Bob and Cat is dropped because 3
 * is not 2.
 */
const conversationMap = (page: Page) =>
  app_(page, "app.observableHub.getValue('ConversationManager_conversations')") as Promise<Record<string, string[]>>;
/** The conversations whose members are exactly these users. */
const conversationsOf = async (page: Page, members: string[]) =>
  Object.entries(await conversationMap(page))
    .filter(([, list]) => list.length === members.length && members.every((id) => list.includes(id)))
    .map(([id]) => id);
const openConversationId = (page: Page) => app_(page, 'app.currentConversationModel.currentConversationId()') as Promise<string>;
/** The own relayed messages of that text stored on the phone, by conversation. */
const storedTexts = (page: Page, payload: string) =>
  page.evaluate(
    (text) =>
      new Promise<string[]>((resolve) =>
        (window as any).app.db.readTransaction((tx: any) =>
          tx.executeSql('SELECT conversationid FROM conversationmessages WHERE payload = ? ORDER BY conversationid', [text], (_tx: unknown, rs: any) =>
            resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i).conversationid)),
          ),
        ),
      ),
    payload,
  );

describe('starting a conversation', () => {
  let app: TestApp;
  let ann: ChatUser;
  let bob: ChatUser;
  let cat: ChatUser;
  let dan: ChatUser;
  let groupId: string;

  beforeAll(async () => {
    app = await startTestApp();
    const accounts = await friendAccounts(app, ['Ann', 'Bob', 'Cat', 'Dan']);
    const [annAccount, , catAccount, danAccount] = accounts;
    // Ann creates the group with her cookie and names only Cat and Dan, yet it has three members,
    // as the last test counts. Bob stays out, so the group is never mistaken for the conversation
    // of Ann, Bob and Cat.
    const made = await fetch(`${app.server.url}/group/create/${catAccount.id},${danAccount.id}?name=Team&description=`, {
      headers: { cookie: annAccount.cookie },
    });
    groupId = ((await made.json()) as { groupId: string }).groupId;
    // Returned in the order of the names above. Each phone has its three friends stored by then,
    // so the picker has people to offer.
    [ann, bob, cat, dan] = await logInFriends(app, accounts);
  }, 120_000);
  afterAll(async () => app?.close());

  /** From the inbox's new-message button to the friends tab, with nobody ticked. */
  async function newConversation(): Promise<void> {
    await ann.page.evaluate(() => (window as any).app.getInbox());
    await ann.page.locator('#Inbox').getByRole('button', { name: 'Vrip' }).click();
    const friends = ann.page.locator('#NewZwipSelectRecipientsFriends');
    await expect.poll(() => friends.isVisible()).toBe(true);
    const ticked = friends.locator('#zwipfriends input:checked');
    // The locator is evaluated anew on each use: an unticked box no longer matches, so first()
    // moves on to the next until none is left. A tick left standing would add a recipient to the
    // message.
    while ((await ticked.count()) > 0) await ticked.first().uncheck();
  }

  // check() leaves a box that is already ticked as it is, so calling this twice for one name does
  // not untick it.
  const tick = (name: string) => ann.page.locator('#zwipfriends label', { hasText: name }).locator('input').check();

  async function send(text: string): Promise<void> {
    const compose = ann.page.locator('#NewZwipCreate');
    await expect.poll(() => compose.isVisible()).toBe(true);
    await compose.locator('#basic2').fill(text);
    // Without exact, the name would also match any button whose label merely contains "send".
    await compose.getByRole('button', { name: 'Send', exact: true }).click();
  }

  it('one friend ticked and "Chat": the conversation of the two opens for the sender, and the friend gets the text', async () => {
    await newConversation();
    await tick('Bob Test');
    const chat = ann.page.locator('#NewZwipSelectRecipientsFriends .picker-footer button').first();
    // The same first footer button reads "Chat" for one ticked friend and "Group chat" for two. It
    // is found by its place, and the wait for its label makes sure the tick has been taken in
    // before the click.
    await expect.poll(() => chat.textContent()).toBe('Chat');
    await chat.click();
    await send('hello bob');

    await expect.poll(() => ann.page.locator('#ConversationID').isVisible()).toBe(true);
    await expect.poll(() => shownTexts(ann.page)).toEqual(['hello bob']);
    const [pair, ...more] = await conversationsOf(ann.page, [ann.id, bob.id]);
    // Anything left after the first match would be a second conversation of the same two people.
    expect(more).toEqual([]);
    expect(await openConversationId(ann.page)).toBe(pair);
    // The ids must agree on both phones, and a single entry means that the text was stored once.
    await expect.poll(() => storedTexts(bob.page, 'hello bob')).toEqual([pair]);
  });

  it('two friends ticked and "Group chat": the conversation of the three is made once and found on the second send', async () => {
    // The first round has to make the conversation, the second has to find it again from the same
    // ticks.
    for (const text of ['hi both', 'hi again']) {
      await newConversation();
      await tick('Bob Test');
      await tick('Cat Test');
      const groupChat = ann.page.locator('#NewZwipSelectRecipientsFriends .picker-footer button').first();
      await expect.poll(() => groupChat.textContent()).toBe('Group chat');
      await groupChat.click();
      await send(text);
      await expect.poll(() => ann.page.locator('#ConversationID').isVisible()).toBe(true);
      // Only the newest text is compared here, since the list holds one text in the first round
      // and two in the second.
      await expect.poll(() => shownTexts(ann.page).then((texts) => texts.at(-1))).toBe(text);
    }
    const trios = await conversationsOf(ann.page, [ann.id, bob.id, cat.id]);
    expect(trios).toHaveLength(1);
    expect(await shownTexts(ann.page)).toEqual(['hi both', 'hi again']);
    // The list holds exactly one id at this point, so it can serve as the expected result: one
    // copy on Cat's phone, in that conversation.
    await expect.poll(() => storedTexts(cat.page, 'hi again')).toEqual(trios);
  });

  it('"Message all" to two friends: one message in each one-to-one conversation, and the inbox shows', async () => {
    await newConversation();
    await tick('Bob Test');
    await tick('Cat Test');
    await ann.page.locator('#NewZwipSelectRecipientsFriends').getByRole('button', { name: 'Message all' }).click();
    await send('to each of you');

    await expect.poll(() => ann.page.locator('#Inbox').isVisible()).toBe(true);
    // A conversation that had to be made is sent into once the server answers, after the inbox showed.
    const pairsWith = async () => [await conversationsOf(ann.page, [ann.id, bob.id]), await conversationsOf(ann.page, [ann.id, cat.id])];
    // Ann and Bob have had their conversation since the first test, so it must be reused; a second
    // one would give 2 instead of 1. Waiting for both counts also makes sure that the ids read
    // next exist.
    await expect.poll(async () => (await pairsWith()).map((found) => found.length)).toEqual([1, 1]);
    const pairs = (await pairsWith()).flat();
    // The query returns ids in sorted order, so the expected ids are sorted too. Sorting a copy
    // keeps Bob's conversation at index 0 and Cat's at index 1 for the next two checks.
    await expect.poll(() => storedTexts(ann.page, 'to each of you')).toEqual([...pairs].sort());
    await expect.poll(() => storedTexts(bob.page, 'to each of you')).toEqual([pairs[0]]);
    await expect.poll(() => storedTexts(cat.page, 'to each of you')).toEqual([pairs[1]]);
  });

  it('a group chosen on the groups tab: the message goes into the group\'s conversation', async () => {
    await newConversation();
    await ann.page.locator('#NewZwipSelectRecipientsFriends').getByRole('link', { name: 'Groups' }).click();
    const groups = ann.page.locator('#NewZwipSelectRecipientsGroups');
    await expect.poll(() => groups.isVisible()).toBe(true);
    await groups.locator('label', { hasText: 'Team' }).locator('input').check();
    await groups.getByRole('button', { name: 'Group chat' }).click();
    await send('hello team');

    await expect.poll(() => ann.page.locator('#ConversationID').isVisible()).toBe(true);
    // The id returned when the group was created is also the id of its conversation.
    expect(await openConversationId(ann.page)).toBe(groupId);
    await expect.poll(() => storedTexts(dan.page, 'hello team')).toEqual([groupId]);
  });

  it('recipients handed over by another page get the message, and the back button returns there', async () => {
    await ann.page.evaluate(
      ([own, other]) => (window as any).app.newZwipCreateModel.showGroupZwipCreatePage('#HomeScreen', null, [own, other]),
      [ann.id, dan.id],
    );
    const compose = ann.page.locator('#NewZwipCreate');
    // Both ids handed over get a picture, Ann's own included, which makes two.
    await expect.poll(() => compose.locator('.compose-recipients img.avatar:visible').count()).toBe(2);
    await send('hello dan');
    await expect.poll(() => ann.page.locator('#ConversationID').isVisible()).toBe(true);
    const [pair] = await conversationsOf(ann.page, [ann.id, dan.id]);
    await expect.poll(() => storedTexts(dan.page, 'hello dan')).toEqual([pair]);

    // Sending left the compose page, so it is opened again, this time without handing anything
    // over. Back must still lead to the page named in the earlier call, given as "#HomeScreen" and
    // reported without the hash.
    await ann.page.evaluate(() => (window as any).app.platform.pages.changePage('#NewZwipCreate'));
    await compose.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => app_(ann.page, 'app.platform.pages.activePageId()')).toBe('HomeScreen');
  });

  it('the home screen\'s "Groups" entry shows the groups page with the group and its members', async () => {
    await ann.page.evaluate(() => (window as any).app.platform.pages.changePage('#HomeScreen'));
    await ann.page.locator('#HomeScreen').getByRole('button', { name: 'Groups' }).click();
    const page = ann.page.locator('#Groups');
    await expect.poll(() => page.isVisible()).toBe(true);
    // The conversation of Ann, Bob and Cat also has three members by now, but it was not created
    // as a group and must not be listed.
    await expect.poll(() => page.locator('.group-row .group-name').allTextContents()).toEqual(['Team']);
    await expect.poll(() => page.locator('.group-row img.avatar').count()).toBe(3);
  });
});
