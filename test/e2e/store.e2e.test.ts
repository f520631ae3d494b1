/*
 * Checks what the app keeps in its browser database by driving real pages and reading the tables
 * with SQL in those same pages. Messages travel from one page through the server to the other, and
 * the helpers poll until the expected rows are there. The tests share one server but make their
 * own users, so none depends on another's rows. Within a test the order is strict: a message has
 * to be stored before a reload, a closed tab or a deletion can say anything about it.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, eventually, type TestApp } from './support';
import { logIn, makeConversation, newLoggedInUser, queryRows, sendText, type AppUser } from './users';

/**
 * `rowid` settles equal timestamps by order of insertion, so comparisons of whole lists don't
 * waver.
 */
const messagesOf = (page: Page, conversationId: string) =>
  queryRows(page, 'SELECT messageid, userid, payload FROM conversationmessages WHERE conversationid = ? ORDER BY timeStamp, rowid', [
    conversationId,
  ]);

const payloadsOf = async (page: Page, conversationId: string) => (await messagesOf(page, conversationId)).map((row) => row.payload);

/** Waits until the page stored exactly these texts in the conversation, in this order. */
const storedTexts = (page: Page, conversationId: string, texts: string[], timeout = 10_000) =>
  expect.poll(() => payloadsOf(page, conversationId), { timeout }).toEqual(texts);

/**
 * Reads how far `member` has received, as recorded in this page's own database; the two sides can
 * differ until the mark has crossed the server.
 */
const receivedMark = (page: Page, conversationId: string, member: string) =>
  queryRows(page, 'SELECT messageid, ownerid FROM conversationlastmessagereceived WHERE conversationid = ? AND userid = ?', [
    conversationId,
    member,
  ]);

/** Waits until every history pull of the newest conversation map has ended. */
const syncEnded = (page: Page) =>
  eventually(() => page.evaluate(() => (window as any).app.conversationHistoryDatabaseHandle.conversationsReady() as boolean), 15_000);

/** A 1×1 PNG padded after its end, so that moving it takes more than one progress step. */
function paddedPng(size: number): Buffer {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  const bytes = Buffer.alloc(size);
  png.copy(bytes);
  // Fills the rest with a fixed pattern in the range 0 to 250: byte 1000 is 201 and byte 1001 is
  // 88. It repeats only every 251 bytes, so a chunk lost or put in the wrong place would show in
  // the comparison. `size` must be at least the PNG's own length, or the copy cuts the picture
  // short.
  for (let i = png.length; i < size; i++) bytes[i] = (i * 7919) % 251;
  return bytes;
}

/** Two new users with a conversation between them. */
async function pair(app: TestApp): Promise<{ ann: AppUser; bob: AppUser; conversation: string }> {
  // The two log-ins are independent and run side by side; the conversation needs both users and
  // comes after.
  const [ann, bob] = await Promise.all([newLoggedInUser(app, 'ann'), newLoggedInUser(app, 'bob')]);
  const conversation = await makeConversation(ann, [bob]);
  return { ann, bob, conversation };
}

describe('the local store in the browser', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startTestApp();
  });
  // `app` is still undefined if starting it failed, hence the optional call.
  afterAll(async () => app?.close());

  it('keeps its rows across a reload', async () => {
    const { ann, bob, conversation } = await pair(app);
    await sendText(bob, conversation, 'before the reload');
    await storedTexts(ann.page, conversation, ['before the reload']);
    // A row no sync could bring back; the reload follows once the commit interval has passed.
    await ann.page.evaluate(
      () =>
        new Promise<void>((done, fail) =>
          (window as any).app.db.transaction(
            (tx: any) => tx.executeSql('INSERT INTO downloadedfiles (messageid) VALUES (?)', ['kept-locally']),
            (error: Error) => fail(new Error(error.message)),
            () => setTimeout(done, 300),
          ),
        ),
    );
    await ann.page.reload();
    // Read before logging in again, so no sync can have brought anything back.
    const local = await eventually(() => queryRows(ann.page, 'SELECT messageid FROM downloadedfiles'));
    // Exact equality with the single inserted row: the store was neither emptied nor filled from
    // elsewhere.
    expect(local).toEqual([{ messageid: 'kept-locally' }]);
    expect(await payloadsOf(ann.page, conversation)).toEqual(['before the reload']);
    expect(await ann.page.evaluate(() => (window as any).app.db.version)).toBe('1.4');
    // With no socket open for Ann, the rows read above can only have come from the browser's own
    // storage.
    expect(app.server.socketsOf(ann.id)).toHaveLength(0);

    await logIn(ann.page, ann.email, ann.password);
    // Checking before the sync has ended would prove nothing; afterwards a message stored twice
    // would show as a second entry.
    await syncEnded(ann.page);
    expect(await payloadsOf(ann.page, conversation)).toEqual(['before the reload']);
  });

  it('a second tab of the same profile is told the app is open elsewhere, with no alert, and the first keeps its store', async () => {
    const ann = await newLoggedInUser(app, 'tabs');
    // A page of the same context shares its storage, which is what makes the two tabs compete for
    // one store.
    const second = await ann.context.newPage();
    const dialogs: string[] = [];
    // Registered before the page loads, so an alert during start-up is caught too. Once there is a
    // listener it must answer each dialog, or the page stays blocked.
    second.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await second.goto(app.server.url);
    await expect.poll(() => second.getByText('The app is already open in another tab.').isVisible()).toBe(true);
    // The first tab can still query its database while the second is turned away.
    expect(await queryRows(ann.page, 'SELECT COUNT(*) AS n FROM settings')).toEqual([{ n: 1 }]);

    // Once the first tab is closed the second goes on by itself, and keeps the store over a reload.
    await ann.page.close();
    // Nothing reloads the second tab here; it has to notice by itself that the store has become
    // free.
    await expect.poll(() => second.locator('#Start').getByText('Have an account? Log in').isVisible(), { timeout: 20_000 }).toBe(true);
    await second.reload();
    await logIn(second, ann.email, ann.password);
    expect(await queryRows(second, 'SELECT COUNT(*) AS n FROM settings')).toEqual([{ n: 1 }]);
    // Checked last, so it covers the refusal, the takeover and the reload alike.
    expect(dialogs).toEqual([]);
  });

  it('two users exchange messages and marks through the server, and each side stores what arrives', async () => {
    const { ann, bob, conversation } = await pair(app);

    await sendText(ann, conversation, 'hello bob');
    await storedTexts(bob.page, conversation, ['hello bob']);
    await storedTexts(ann.page, conversation, ['hello bob']);
    // Taken from Bob's database and compared with Ann's mark below, so the message id has to be
    // the same on both sides.
    const [first] = await messagesOf(bob.page, conversation);
    expect(first.userid).toBe(ann.id);
    // Bob's phone sent its received mark; Ann's stores it under her own account.
    expect(await eventually(() => receivedMark(ann.page, conversation, bob.id).then((rows) => rows.length > 0 && rows))).toEqual([
      { messageid: first.messageid, ownerid: ann.id },
    ]);

    await sendText(bob, conversation, 'hello ann');
    await storedTexts(ann.page, conversation, ['hello bob', 'hello ann']);
    await storedTexts(bob.page, conversation, ['hello bob', 'hello ann']);
    // Safe to index, since both texts were stored on this page before the read.
    const second = (await messagesOf(ann.page, conversation))[1];
    // A later mark replaces the member's position instead of adding a row.
    await eventually(async () => (await receivedMark(bob.page, conversation, ann.id))[0]?.messageid === second.messageid);
    await eventually(async () => (await receivedMark(ann.page, conversation, bob.id))[0]?.messageid === second.messageid);
    // The wait above looks only at the first row, so a leftover row for the older message has to
    // be ruled out separately.
    expect(await receivedMark(ann.page, conversation, bob.id)).toHaveLength(1);

    // A like reaches both sides.
    await ann.page.evaluate(
      ({ c, m }) => (window as any).app.connectionManager.Send({ conversationUUID: c, messageId: m, messageType: 2 }),
      { c: conversation, m: second.messageid },
    );
    for (const page of [ann.page, bob.page]) {
      // Returns false while there are no rows, because an empty array is truthy and would end the
      // wait at once. The same form is used wherever rows are awaited.
      const likes = await eventually(async () => {
        const rows = await queryRows(page, 'SELECT messageid, userid, messagetype FROM othermessages WHERE conversationid = ?', [conversation]);
        return rows.length > 0 && rows;
      });
      // Both databases name Ann as the one who liked, although the liked message is Bob's.
      expect(likes).toEqual([{ messageid: second.messageid, userid: ann.id, messagetype: 2 }]);
    }
    // Each message once on each side, whatever the marks did.
    for (const page of [ann.page, bob.page]) expect(await payloadsOf(page, conversation)).toEqual(['hello bob', 'hello ann']);
  });

  it('a hidden conversation stays hidden through a reload and its sync, and comes back with the next message', async () => {
    const { ann, bob, conversation } = await pair(app);
    await sendText(bob, conversation, 'old news');
    await storedTexts(ann.page, conversation, ['old news']);
    // The list the app holds in memory; the table behind it is checked separately at the end.
    const hiddenList = () => ann.page.evaluate(() => (window as any).app.hiddenConvs as string[]);

    // The user removes the conversation from the inbox with the row's delete button.
    await ann.page.evaluate(() => (window as any).app.platform.pages.changePage('#Inbox'));
    // Finds the row by the text of its last message, so that text must be stored before the inbox
    // is searched.
    const row = ann.page.locator('#Inbox .inbox-row', { hasText: 'old news' });
    await eventually(() => row.isVisible(), 15_000);
    // The button waits under the row until a swipe uncovers it; the tap goes to it straight.
    await row.locator('.delete').dispatchEvent('click');
    await eventually(async () => (await hiddenList()).includes(conversation));
    // Hiding also deletes the stored messages, which is why the sync after the reload could bring
    // them back if it asked for too much.
    expect(await payloadsOf(ann.page, conversation)).toEqual([]);
    await eventually(() => row.count().then((n) => n === 0));

    // The sync after a reload asks only for what came after the hidden messages.
    await ann.page.reload();
    await logIn(ann.page, ann.email, ann.password);
    // Without this wait the two checks below could pass before the sync had a chance to restore
    // anything.
    await syncEnded(ann.page);
    expect(await hiddenList()).toEqual([conversation]);
    expect(await payloadsOf(ann.page, conversation)).toEqual([]);

    await sendText(bob, conversation, 'fresh news');
    // The whole list is compared, so the new message must come back alone, without `old news`.
    await storedTexts(ann.page, conversation, ['fresh news']);
    // The conversation leaves the list in memory and the table; a row left in the table would be a
    // contradiction the next start might act on.
    await eventually(async () => (await hiddenList()).length === 0);
    expect(await queryRows(ann.page, 'SELECT * FROM hiddenconversations')).toEqual([]);
  });

  it('after a user was away, the history sync stores what was missed, once each, and marks it received', async () => {
    const { ann, bob, conversation } = await pair(app);
    await sendText(ann, conversation, 'one');
    await storedTexts(ann.page, conversation, ['one']);
    await storedTexts(bob.page, conversation, ['one']);

    // Ann's tab closes; her browser profile keeps its database.
    await ann.page.close();
    // The server must have dropped Ann's connection first, or the next messages could still reach
    // her live and wouldn't count as missed.
    await eventually(() => app.server.socketsOf(ann.id).length === 0);
    // Sent one after the other, not in parallel, because the order is part of what is checked.
    for (const text of ['two', 'three', 'four']) await sendText(bob, conversation, text);
    await storedTexts(bob.page, conversation, ['one', 'two', 'three', 'four']);

    // The same context means the same profile, so the new page starts with `one` already stored.
    const page = await ann.context.newPage();
    await page.goto(app.server.url);
    await logIn(page, ann.email, ann.password);
    // Sent while the sync may be running, so it can arrive live and in a history answer.
    await sendText(bob, conversation, 'five');
    await storedTexts(page, conversation, ['one', 'two', 'three', 'four', 'five'], 15_000);
    await syncEnded(page);
    const rows = await messagesOf(page, conversation);
    // Five rows with five different ids, so no message is stored under a repeated id.
    expect(new Set(rows.map((row) => row.messageid)).size).toBe(5);
    const newest = rows[4].messageid;
    // Bob's database shows Ann's mark on the last message, so what she received through the sync
    // was acknowledged to the others as well.
    await eventually(async () => (await receivedMark(bob.page, conversation, ann.id))[0]?.messageid === newest);
    // Read once more after the sync and the mark, to catch a late second copy of `five`.
    expect(await payloadsOf(page, conversation)).toEqual(['one', 'two', 'three', 'four', 'five']);
  });

  it('a picture uploads with progress, its message arrives, and the other side downloads the same bytes', async () => {
    const { ann, bob, conversation } = await pair(app);
    const picture = paddedPng(600_000);
    // The picture crosses into the page as base64 text, since the arguments of `evaluate` are
    // serialised, and is turned back into bytes there.
    const sent = await ann.page.evaluate(
      async ({ conversation, base64 }) => {
        const app = (window as any).app;
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const folder = await app.platform.files.root('temporary');
        const entry = await folder.getFile('holiday.png', { create: true });
        await entry.write(bytes);
        const progress: Array<[number, number]> = [];
        // Resolves when the app accepts the message for sending, which is earlier than the end of
        // the upload.
        await new Promise<void>((resolve, reject) =>
          app.connectionManager.SendBinaryMessageWithFileUri(
            conversation,
            entry.toURL(),
            undefined,
            (loaded: number, total: number) => progress.push([loaded, total]),
            resolve,
            () => reject(new Error('the media message was not sent')),
          ),
        );
        // In the outbox now; the progress is the upload's, which ends before the message goes out.
        await new Promise<void>((resolve) => {
          // Looks every 50 ms until the outbox is empty. The progress array is copied when the
          // function returns, so returning sooner would lose the later steps.
          const check = () => (app.connectionManager.outbox.waiting().length === 0 ? resolve() : setTimeout(check, 50));
          check();
        });
        return { progress };
      },
      { conversation, base64: picture.toString('base64') },
    );
    expect(sent.progress.length).toBeGreaterThan(0);
    const [lastLoaded, lastTotal] = sent.progress[sent.progress.length - 1];
    expect(lastLoaded).toBe(lastTotal);
    // At least the picture's size and not exactly it, as an upload's body may carry more than the
    // file.
    expect(lastTotal).toBeGreaterThanOrEqual(picture.length);
    // Compares the steps with a sorted copy, so progress may stand still but not go back: 0,
    // 300000, 600000 passes and 300000, 0, 600000 fails. The spread matters, because `sort`
    // changes the array it is called on.
    expect(sent.progress.map(([loaded]) => loaded)).toEqual([...sent.progress.map(([loaded]) => loaded)].sort((a, b) => a - b));

    const arrived = await eventually(async () => {
      const rows = await queryRows(bob.page, 'SELECT tpe, payload, userid FROM conversationmessages WHERE conversationid = ?', [conversation]);
      return rows.length > 0 && rows;
    });
    // The list has exactly one entry, so the message arrived once and as an image from Ann.
    expect(arrived).toEqual([{ tpe: 'image', payload: expect.any(String), userid: ann.id }]);
    const payload = JSON.parse(String(arrived[0].payload));
    // The id's characters have no special meaning in a regular expression, which lets it go
    // unescaped into the pattern for the file's address below.
    expect(payload).toEqual({ binaryId: expect.stringMatching(/^[A-Za-z0-9_-]+$/), mime: 'image/png', ext: '.png' });

    const received = await bob.page.evaluate(
      async ({ binaryId, mime, ext }) => {
        const app = (window as any).app;
        const progress: number[] = [];
        // Turns the callbacks into a promise: the file's address resolves it, the failure callback
        // rejects it.
        const url = await new Promise<string>((resolve, reject) =>
          app.binaryManager.downloadAndPopulateBinary(
            'image',
            binaryId,
            mime,
            ext,
            (fileUrl: string) => resolve(fileUrl),
            (loaded: number) => progress.push(loaded),
            () => reject(new Error('the download failed')),
          ),
        );
        const entry = await app.platform.files.resolve(url);
        const bytes = new Uint8Array(await (await entry.file()).arrayBuffer());
        let binary = '';
        // One byte at a time, since passing 600,000 arguments to a single `fromCharCode` call
        // could exceed the engine's limit.
        for (const byte of bytes) binary += String.fromCharCode(byte);
        // Cuts after the last slash to get the folder: an address ending in `/binary/abc.png`
        // becomes one ending in `/binary/`.
        const folder = await app.platform.files.resolve(url.slice(0, url.lastIndexOf('/') + 1));
        const names = (await folder.entries()).map((e: { name: string }) => e.name);
        return { url, base64: btoa(binary), progress, names };
      },
      payload,
    );
    // Compares all the bytes, padding included; a picture that merely displays would not be
    // enough.
    expect(Buffer.from(received.base64, 'base64').equals(picture)).toBe(true);
    expect(received.url).toMatch(new RegExp(`/binary/${payload.binaryId}\\.png$`));
    // Only the finished file is left in the folder, no temporary name.
    expect(received.names).toEqual([`${payload.binaryId}.png`]);
    expect(received.progress.length).toBeGreaterThan(0);
    // Here the last step equals the picture's size exactly, unlike the upload, where the total may
    // be larger.
    expect(received.progress[received.progress.length - 1]).toBe(picture.length);
  });
});
