/*
 * Drives Ann's and Bob's pages against a server that the tests can hang, kill, stop and restart
 * while messages are being typed. The tests on their shared conversation begin by sending a marker
 * text and waiting until Bob has stored it; afterwards only what follows that marker is compared,
 * in the phones' stores, on the server and on screen. The app, both users and the conversation
 * live through the whole suite, so a test has to leave the link working and the outbox empty for
 * the next one. The last test makes a group of its own and checks the opposite outcome, messages
 * that must not be delivered.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, eventually, type TestApp } from './support';
import { PASSWORD, openConversation, twoFriends, type ChatUser } from './chatFixtures';
import { logIn, queryRows } from './users';

/**
 * Compared for equality when a test waits until a page can be used, and with "less than" when it
 * waits for a page to notice that its link is gone.
 */
const Ready = 10;

const masterValue = (page: Page) => page.evaluate(() => (window as any).app.masterManager._masterState.getValue() as number);
/**
 * Neither this nor shownTexts waits for a match: with no such element the result is [] at once.
 * Callers poll where the page may still be changing.
 */
const notYetSent = (page: Page) => page.locator('#ConversationID .not-yet-sent .not-yet-sent-text').allTextContents();
const shownTexts = (page: Page) => page.locator('#CurrentConversationBlocks .chat-text').allTextContents();

/**
 * Playwright's fill waits for a visible, editable field, so this works only while the conversation
 * page is in front. typeBehindStartPage covers the other case.
 */
async function type(page: Page, text: string) {
  await page.locator('#basic').fill(text);
  await page.locator('#basic').press('Enter');
}

/** What the conversation page's field takes while the start page hides it. */
const typeBehindStartPage = (page: Page, text: string) =>
  page.evaluate((t) => {
    // doZwip gets no argument, so the text has to be in the model before it is called.
    const input = (window as any).app.messagesModel;
    input.zwipText(t);
    input.doZwip();
  }, text);

/** The conversation's texts in the phone's store, in time order. */
async function stored(page: Page, conversationId: string): Promise<string[]> {
  // The second sort key keeps texts with an equal timeStamp in the same order on every read;
  // without it a comparison of whole lists could change from one poll to the next.
  const rows = await queryRows(page, 'SELECT payload FROM conversationmessages WHERE conversationid = ? ORDER BY timeStamp, messageid', [conversationId]);
  return rows.map((row) => String(row.payload));
}

/** The conversation's texts as the server keeps them. */
const onServer = (page: Page, conversationId: string) =>
  page.evaluate(async (id) => {
    // The request is made inside the page so that it carries that user's session.
    const answer = await (await fetch('/conversation/history/' + id, { credentials: 'include' })).json();
    return (answer.history[0] as Array<{ payload: string }>).map((m) => m.payload);
  }, conversationId);

/** Waits until the texts after `marker` are `expected`, and checks that a moment later no copy followed. */
async function after(list: () => Promise<string[]>, marker: string, expected: string[]) {
  // With ['old', 'start', 'one'] and the marker 'start', indexOf gives 1 and slice(2) leaves
  // ['one']. A missing marker gives -1, so slice(0) returns the whole list; a marker text must
  // therefore be present, and occur once in the conversation.
  const tail = async () => {
    const all = await list();
    return all.slice(all.indexOf(marker) + 1);
  };
  // The poll ends at the first match, so on its own it would accept a list that is about to
  // receive a duplicate. That is why the tail is read again after the pause.
  await expect.poll(tail, { timeout: 30_000 }).toEqual(expected);
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await tail()).toEqual(expected);
}

describe('what is typed while the server cannot take it', () => {
  let app: TestApp;
  let ann: ChatUser;
  let bob: ChatUser;
  let conversationId: string;

  beforeAll(async () => {
    app = await startTestApp({ serverProcess: true });
    // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ ann, bob, conversationId } = await twoFriends(app));
    await openConversation(ann.page, conversationId);
    await openConversation(bob.page, conversationId);
  }, 90_000);
  afterAll(async () => app?.close());

  async function bothReady() {
    // The pages are polled one after the other, each with its own 30 seconds, so the wait can take
    // up to a minute.
    for (const page of [ann.page, bob.page]) await expect.poll(() => masterValue(page), { timeout: 30_000 }).toBe(Ready);
  }

  /** A text of Ann's that Bob has stored: what a test checks comes after it, whichever tests ran before. */
  async function marker(text: string): Promise<string> {
    // An earlier test may have left a page reconnecting or Ann on another page, so both are put
    // right before the visible field is used.
    await bothReady();
    await openConversation(ann.page, conversationId);
    await type(ann.page, text);
    // Waiting for Bob's store, not just Ann's, shows that the whole route worked before the test
    // disturbs it. It asks for "contains" because texts of earlier tests are in the same store.
    await expect.poll(() => stored(bob.page, conversationId), { timeout: 30_000 }).toContain(text);
    return text;
  }

  it('a hung server that then dies: the texts show as not yet sent and arrive once, in order, after it is back', async () => {
    const start = await marker('before the hang');
    // Storing and drawing are separate steps. The last check of this test searches Bob's screen
    // for the marker, so it has to be drawn there as well.
    await expect.poll(() => shownTexts(bob.page)).toContain(start);

    app.hangServer();
    const typed = ['one while hung', 'two while hung', 'three while hung'];
    for (const text of typed) await type(ann.page, text);
    // These reads don't poll: with no answer from the server, each text must already have left the
    // field and be listed as waiting.
    expect(await ann.page.locator('#basic').inputValue()).toBe('');
    expect(await notYetSent(ann.page)).toEqual(typed);
    expect(await ann.page.locator('#ConversationID .not-yet-sent').first().isVisible()).toBe(true);

    await app.killServer();
    await app.restartServer();
    await bothReady();
    // Each place is compared with the full list, so a lost text, a second copy or a changed order
    // fails, wherever it happens.
    await after(() => stored(bob.page, conversationId), start, typed);
    await after(() => onServer(bob.page, conversationId), start, typed);
    await after(() => stored(ann.page, conversationId), start, typed);
    // Ann's marks go when her own messages come back to her, which can be later than their arrival
    // at Bob's phone, so this is polled.
    await expect.poll(() => notYetSent(ann.page), { timeout: 10_000 }).toEqual([]);
    await after(() => shownTexts(bob.page), start, typed);
  });

  it('a stopped server: what is sent meanwhile waits as not yet sent and arrives once, in order, after it is back', async () => {
    const start = await marker('before the stop');
    await app.stopServer();
    // The page needs a moment to notice the closed link. After that the start page hides the
    // field, and the texts have to go in through the model.
    await expect.poll(() => masterValue(ann.page), { timeout: 10_000 }).toBeLessThan(Ready);
    const typed = ['one while stopped', 'two while stopped'];
    for (const text of typed) await typeBehindStartPage(ann.page, text);
    expect(await notYetSent(ann.page)).toEqual(typed);

    await app.restartServer();
    await bothReady();
    await after(() => stored(bob.page, conversationId), start, typed);
    await after(() => onServer(bob.page, conversationId), start, typed);
    await expect.poll(() => notYetSent(ann.page), { timeout: 10_000 }).toEqual([]);
  });

  it('a reload keeps what waits, and sends it once logged in again', async () => {
    const start = await marker('before the reload');
    await app.stopServer();
    await expect.poll(() => masterValue(ann.page), { timeout: 10_000 }).toBeLessThan(Ready);
    const typed = ['first before the reload', 'second before the reload'];
    for (const text of typed) await typeBehindStartPage(ann.page, text);
    // Both texts must be in the store before the reload, which discards whatever the page holds
    // only in memory. The whole table is counted, so a row left by an earlier test would keep this
    // from ever being 2.
    await eventually(async () => (await queryRows(ann.page, 'SELECT payload FROM outbox')).length === 2);

    // Until the reload, the page must not find the server back, or it would send them itself.
    const probe = (url: URL) => url.pathname === '/initialHook';
    await ann.page.route(probe, (route) => route.abort());
    await app.restartServer();
    await ann.page.reload();
    // Read while the probe is still blocked and nobody has logged in, so these rows are what
    // survived the reload, not the result of a new sending.
    expect((await queryRows(ann.page, 'SELECT payload FROM outbox ORDER BY seq')).map((r) => r.payload)).toEqual(typed);
    // unroute finds the handler by the same function object, which is why the matcher is kept in a
    // constant.
    await ann.page.unroute(probe);
    await logIn(ann.page, ann.email, PASSWORD);
    await bothReady();
    await after(() => stored(bob.page, conversationId), start, typed);
    await after(() => onServer(bob.page, conversationId), start, typed);
    await eventually(async () => (await queryRows(ann.page, 'SELECT payload FROM outbox')).length === 0, 10_000);
  });

  it('a message sent again because its relay was lost is stored once', async () => {
    const start = await marker('before the lost relay');
    // The relay of Ann's next own text gets lost on its way back to her phone.
    await ann.page.evaluate(() => {
      // bind keeps `this` for the original handler, which is called as a plain function below.
      // Only the first frame with this payload is swallowed; the one that follows the second
      // sending gets through.
      const manager = (window as any).app.connectionManager;
      const handle = manager.HandleMessageFromServer.bind(manager);
      let dropped = false;
      manager.HandleMessageFromServer = (frame: any) => {
        if (!dropped && frame.payload === 'sent twice') dropped = true;
        else handle(frame);
      };
    });
    await type(ann.page, 'sent twice');
    await after(() => stored(bob.page, conversationId), start, ['sent twice']);
    // Bob already has the text while Ann's page still counts it as waiting: the state in which
    // sending again could create a duplicate.
    expect(await notYetSent(ann.page)).toEqual(['sent twice']);

    // A new link: the outbox sends it again under the same id.
    await ann.page.evaluate(() => (window as any).app.masterManager._websocket.ws.close());
    await expect.poll(() => notYetSent(ann.page), { timeout: 30_000 }).toEqual([]);
    await after(() => stored(ann.page, conversationId), start, ['sent twice']);
    await after(() => onServer(ann.page, conversationId), start, ['sent twice']);
    await after(() => stored(bob.page, conversationId), start, ['sent twice']);
  });

  it('a member removed from a group while offline: what they typed there leaves the outbox at the next login, and they are told', async () => {
    const made = await ann.page.evaluate(async (member) => {
      const answer = await fetch('/group/create/' + member + '?name=Pair&description=', { credentials: 'include' });
      return ((await answer.json()) as { groupId: string }).groupId;
    }, bob.id);
    // The fallback to {} matters because `in` throws on undefined, and the value may not be set
    // yet when polling starts.
    const knows = (page: Page) =>
      page.evaluate((id) => id in ((window as any).app.observableHub.getValue('ConversationManager_conversations') ?? {}), made);
    await eventually(async () => (await knows(ann.page)) && (await knows(bob.page)), 20_000);
    await openConversation(bob.page, made);

    // Bob's link goes and stays away while he types and Ann takes him out of the group.
    const probe = (url: URL) => url.pathname === '/initialHook';
    // Blocked before the link is closed; the other way round the page could reconnect in between.
    await bob.page.route(probe, (route) => route.abort());
    await bob.page.evaluate(() => (window as any).app.masterManager._websocket.ws.close());
    await expect.poll(() => masterValue(bob.page), { timeout: 10_000 }).toBeLessThan(Ready);
    const typed = ['typed while away', 'and once more'];
    for (const text of typed) await typeBehindStartPage(bob.page, text);
    expect(await notYetSent(bob.page)).toEqual(typed);
    // The call replaces the member list, so naming Ann alone takes Bob out. evaluate passes a
    // single argument, hence the array.
    const removed = await ann.page.evaluate(
      async ([group, own]) => (await (await fetch(`/group/setmembers/${group}/${own}`, { credentials: 'include' })).json()).success,
      [made, ann.id],
    );
    expect(removed).toBe(true);

    await bob.page.unroute(probe);
    await expect.poll(() => masterValue(bob.page), { timeout: 30_000 }).toBe(Ready);
    await expect
      .poll(() => bob.page.locator('#popupAlert .popup-message').textContent())
      .toBe('Your messages were not sent: you are no longer a member of this conversation.');
    expect(await bob.page.locator('#popupAlert .popup-header').textContent()).toBe('Not sent');
    // Read without polling: once the popup is up, the marks and the outbox rows have to be gone
    // already.
    expect(await notYetSent(bob.page)).toEqual([]);
    expect(await queryRows(bob.page, 'SELECT payload FROM outbox')).toEqual([]);
    // Ann asks, since she is still a member. The group never had a message, so its history must be
    // empty.
    expect(await onServer(ann.page, made)).toEqual([]);
    await bob.page.locator('#popupAlert').getByRole('button', { name: 'Ok' }).click();
  });
});
