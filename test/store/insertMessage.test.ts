/*
 * Feeds messages and marks into the storing code and checks the traces they leave: table rows,
 * marks sent over the socket, calls to the page, and unread counts. A test builds a fresh store,
 * sets which page is showing where that matters, hands in its records, and then flushes the clock
 * or commits, because the results appear only when the queued transactions have run. The last
 * group makes commits fail on purpose and moves the clock step by step to watch the lost rows
 * being written again.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { insertMessage } from '../../src/iosdb/insertMessage';
import { insertMessageOther } from '../../src/iosdb/insertMessageOther';
import { hideConversation } from '../../src/iosdb/hiddenConversations';
import { updateLastSeenMessage2 } from '../../src/iosdb/lastSeen';
import { MarkKind } from '../../src/iosdb/records';
import { buildStore, OWN, record, SERVER, type StoreHarness } from './storeHarness';

const T = Date.UTC(2026, 0, 15, 12, 0, 0);

/**
 * Sets the page and the open conversation together, because a message counts as seen when the
 * conversation page is active and shows that very conversation. The active page is assigned
 * directly, without going through a page change.
 */
function show(h: StoreHarness, page: string, conversation = '') {
  h.page.currentConversationId(conversation);
  h.pages.active = page;
}

/**
 * The counts are looked up by conversation id, and one never counted has no entry, which reads as
 * 0 here.
 */
const unread = (h: StoreHarness, conversation: string) => h.home.pendingMessagesArray()[conversation] ?? 0;
const mark = (conversationUUID: string, messageId: string, messageType: number) => ({ conversationUUID, messageId, messageType });

describe('insertMessage', () => {
  it('shows the own echo on the open conversation page, records it as seen and sends the received then the read mark', async () => {
    const h = await buildStore();
    show(h, 'ConversationID', 'c1');
    // The time arrives as ISO text here, whereas the stored row and the page get it as the number
    // `T`.
    insertMessage(record('m1', 'c1', OWN, new Date(T).toISOString()));
    h.clock.flush();

    expect(h.rows('SELECT * FROM conversationmessages')).toEqual([
      { serverid: SERVER, messageid: 'm1', conversationid: 'c1', userid: OWN, timeStamp: T, tpe: 'text', payload: 'text m1' },
    ]);
    // Received goes out before read. The user's own message is marked as well, since here it is an
    // echo coming back from the server.
    expect(h.sent).toEqual([mark('c1', 'm1', MarkKind.received), mark('c1', 'm1', MarkKind.read)]);
    expect(h.pageCalls).toEqual([`addMessageFromDb c1, [tpe=text timeStamp=@${T} payload=text m1 messageid=m1 userid=${OWN}], true`]);
    expect(h.rows('SELECT * FROM conversationlastmessage')).toEqual([{ serverid: SERVER, ownerid: OWN, conversationid: 'c1', messageid: 'm1' }]);
    expect(unread(h, 'c1')).toBe(0);
    expect(h.rows('SELECT * FROM conversations')).toEqual([{ conversationid: 'c1' }]);
  });

  // With 'both', three messages arrive and one is by the friend, so the count is 1.
  it.each([
    ['others only', ['friend', 'friend'], 2],
    ["the user's own only", [OWN, OWN], 0],
    ['both', [OWN, 'friend', OWN], 1],
  ])('raises the unread count of a conversation that is not shown for messages of %s by theirs alone', async (_case, senders, expected) => {
    const h = await buildStore();
    // The conversation page is active but shows another conversation, so the page must not be
    // called and no last-seen row may be written.
    show(h, 'ConversationID', 'other');
    senders.forEach((sender, i) => insertMessage(record('m' + i, 'c1', sender, T + i)));
    h.clock.flush();

    expect(unread(h, 'c1')).toBe(expected);
    expect(h.pageCalls).toEqual([]);
    expect(h.rows('SELECT * FROM conversationlastmessage')).toEqual([]);
  });

  it('adds an unknown conversation, un-hides a hidden one and refreshes a shown inbox with both rows in place', async () => {
    const h = await buildStore();
    // Flushed before the message arrives, so that the hide is finished both in the table and in
    // `registry.hiddenConvs`.
    hideConversation('c1', false);
    h.clock.flush();
    expect(registry.hiddenConvs).toEqual(['c1']);

    show(h, 'Inbox');
    insertMessage(record('m1', 'c1', 'friend', T));
    h.clock.flush();

    // The inbox is read twice. At the first read the conversation and its message are already
    // stored while c1 is still hidden; the second follows once it is un-hidden. A read before the
    // rows were in place would have shown 0 messages.
    expect(h.inboxReads).toEqual([
      { conversations: ['c1'], messages: 1, hidden: ['c1'] },
      { conversations: ['c1'], messages: 1, hidden: [] },
    ]);
    expect(h.rows('SELECT * FROM hiddenconversations')).toEqual([]);
  });

  it('stores and counts a message while the socket is down, and still records what the open page showed', async () => {
    const h = await buildStore();
    h.socketOpen = false;
    show(h, 'Inbox');
    insertMessage(record('m1', 'c1', 'friend', T));
    // The page changes between the two messages, so one run covers both a conversation that is not
    // shown and one that is.
    show(h, 'ConversationID', 'c2');
    insertMessage(record('m2', 'c2', 'friend', T));
    h.clock.flush();

    expect(h.rows('SELECT messageid FROM conversationmessages')).toEqual([{ messageid: 'm1' }, { messageid: 'm2' }]);
    expect(unread(h, 'c1')).toBe(1);
    expect(h.rows('SELECT conversationid, messageid FROM conversationlastmessage')).toEqual([{ conversationid: 'c2', messageid: 'm2' }]);
    // Marks need the open socket, but the rows, the unread count and the last-seen row do not.
    expect(h.sent).toEqual([]);
  });

  it('stores a record that arrives twice once, and counts and marks it once', async () => {
    const h = await buildStore();
    const stored: boolean[] = [];
    insertMessage(record('m1', 'c1', 'friend', T), (inserted) => stored.push(inserted));
    // The copy arrives before the first has been committed, so both are handled in the same run.
    insertMessage(record('m1', 'c1', 'friend', T), (inserted) => stored.push(inserted));
    h.commit();

    expect(h.rows('SELECT COUNT(*) AS n FROM conversationmessages')).toEqual([{ n: 1 }]);
    // The callback tells the two apart: true for the record that made a row, false for the copy,
    // which then adds no count and no mark.
    expect(stored).toEqual([true, false]);
    expect(unread(h, 'c1')).toBe(1);
    expect(h.sent).toEqual([mark('c1', 'm1', MarkKind.received)]);
  });

  it('opens the conversation the compose page waits for at its first message, and only then', async () => {
    const h = await buildStore();
    show(h, 'NewZwipCreate');
    // Names the conversation whose first message should open it.
    registry.pendingConversationSwap = 'x';
    insertMessage(record('m1', 'x', OWN, T));
    h.clock.flush();
    // The awaited message opens the conversation instead of being added to a page, and the wait is
    // cleared, so it fires once.
    expect(h.pageCalls).toEqual(['showConversationPage x']);
    expect(registry.pendingConversationSwap).toBeNull();

    insertMessage(record('m2', 'x', OWN, T + 1));
    h.clock.flush();
    // The first call, checked above, is cut off. The second message is simply added to the page,
    // with no second opening.
    expect(h.pageCalls.slice(1).map((c) => c.split(' ')[0])).toEqual(['addMessageFromDb']);
  });

  it('keeps the wait while the awaited conversation is already shown', async () => {
    const h = await buildStore();
    show(h, 'ConversationID', 'x');
    registry.pendingConversationSwap = 'x';
    insertMessage(record('m1', 'x', OWN, T));
    h.clock.flush();
    // With x already on screen there is nothing to open, so the message leaves the wait as it is.
    expect(registry.pendingConversationSwap).toBe('x');
    expect(h.pageCalls.some((c) => c.startsWith('showConversationPage'))).toBe(false);
  });
});

describe('insertMessage: a burst from the socket', () => {
  // Ordering by rowid gives the order in which the rows were inserted.
  const storedIds = (h: StoreHarness) => h.rows('SELECT messageid FROM conversationmessages ORDER BY rowid').map((r) => r.messageid);
  const received = (...ids: string[]) => ids.map((id) => mark('c1', id, MarkKind.received));

  it('shares one storing transaction, and stores, marks and counts each record in the order it came', async () => {
    const h = await buildStore();
    const stored: string[] = [];
    // Taken after the store is built, so that transactions opened while building it do not count.
    const opened = h.db.transactionsOpened;
    for (const id of ['m1', 'm2', 'm3']) insertMessage(record(id, 'c1', 'friend', T), (inserted) => stored.push(`${id} ${inserted}`));
    // Checked before the commit: the first record opens the transaction, and the two after it join
    // while it is still open.
    expect(h.db.transactionsOpened - opened).toBe(1);
    h.commit();

    expect(storedIds(h)).toEqual(['m1', 'm2', 'm3']);
    expect(stored).toEqual(['m1 true', 'm2 true', 'm3 true']);
    expect(h.sent).toEqual(received('m1', 'm2', 'm3'));
    expect(unread(h, 'c1')).toBe(3);
  });

  it('a burst over two conversations, one of them hidden, stores every row in order, shows the hidden one again and raises each count once', async () => {
    const h = await buildStore();
    hideConversation('c1', false);
    h.clock.flush();
    // Each notification is kept as a copy of the map, so a later change to it cannot alter what
    // was noted.
    const counts: Array<Record<string, number>> = [];
    h.home.pendingMessagesArray.subscribe((map) => counts.push({ ...map }));
    insertMessage(record('m1', 'c1', 'friend', T));
    insertMessage(record('m2', 'c2', 'friend', T + 1));
    insertMessage(record('m3', 'c1', 'friend', T + 2));
    h.clock.flush();

    expect(storedIds(h)).toEqual(['m1', 'm2', 'm3']);
    expect(h.rows('SELECT * FROM hiddenconversations')).toEqual([]);
    expect(registry.hiddenConvs).toEqual([]);
    expect(h.sent).toEqual([mark('c1', 'm1', MarkKind.received), mark('c2', 'm2', MarkKind.received), mark('c1', 'm3', MarkKind.received)]);
    // There are two notifications for three messages: c1 goes up by 2 in one step for m1 and m3,
    // then c2 by 1. The marks above still follow the order of arrival.
    expect(counts).toEqual([{ c1: 2 }, { c1: 2, c2: 1 }]);
  });

  it('a record arriving after something else was opened waits behind it: a hide between two records is answered by the second', async () => {
    const h = await buildStore();
    insertMessage(record('m1', 'c1', 'friend', T));
    // Opened after the transaction of m1, so m2 may no longer join that one. If it did, it would
    // be stored ahead of the hide and removed together with m1.
    hideConversation('c1', false);
    insertMessage(record('m2', 'c1', 'friend', T + 1));
    h.clock.flush();

    // The hide took m1 away; m2 was stored after it and made the conversation visible again.
    expect(storedIds(h)).toEqual(['m2']);
    expect(h.rows('SELECT * FROM hiddenconversations')).toEqual([]);
    expect(registry.hiddenConvs).toEqual([]);
  });

  it('a record whose row is refused leaves the others of its burst stored', async () => {
    const h = await buildStore();
    // ABORT undoes the refused statement alone and leaves the transaction open, so the records
    // before and after it can still be committed.
    h.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON conversationmessages WHEN NEW.messageid = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const stored: string[] = [];
    for (const id of ['m1', 'bad', 'm2']) insertMessage(record(id, 'c1', 'friend', T), (inserted) => stored.push(`${id} ${inserted}`));
    h.commit();

    expect(storedIds(h)).toEqual(['m1', 'm2']);
    // The refused record is reported as false and gets no mark, and its error shows up as a single
    // alert.
    expect(stored).toEqual(['m1 true', 'bad false', 'm2 true']);
    expect(h.sent).toEqual(received('m1', 'm2'));
    expect(h.device.alerts).toEqual([expect.stringContaining('refused')]);
  });

  it('a storing transaction that fails reports every record of it as not stored, and marks none', async () => {
    const h = await buildStore();
    // The close completes while the virtual clock runs, so the clock is flushed before the promise
    // is awaited. Afterwards no transaction can be opened on this database.
    const closed = h.db.close();
    h.clock.flush();
    await closed;
    const stored: boolean[] = [];
    insertMessage(record('m1', 'c1', 'friend', T), (inserted) => stored.push(inserted));
    insertMessage(record('m2', 'c1', 'friend', T), (inserted) => stored.push(inserted));
    h.clock.flush();

    expect(stored).toEqual([false, false]);
    expect(h.sent).toEqual([]);
  });
});

/**
 * A mark as it comes from the server, here for c1 throughout. Type 0 is read, 1 is received and 2
 * is a like.
 */
const markFrame = (id: string, sender: string, messageType: number, time: number) => ({
  messageUUID: id,
  conversationUUID: 'c1',
  sourceUserUUID: sender,
  timeStamp: time,
  messageType,
});

// `rows` names just the tables that should hold something; the others are checked to be empty. The
// user's own read and received marks leave nothing, but an own like is stored. Of two read marks
// by one member the row of the later stays, m2 at T + 5, while the page hears of both. Likes are
// added without such replacing, so the same one twice gives two rows.
describe.each([
  { name: 'own read mark', marks: [markFrame('m1', OWN, 0, T)], rows: {}, calls: [] },
  { name: 'own received mark', marks: [markFrame('m1', OWN, 1, T)], rows: {}, calls: [] },
  {
    name: 'own like',
    marks: [markFrame('m1', OWN, 2, T)],
    rows: { othermessages: [['m1', OWN, T, 2]] },
    calls: ['setMessageLiked c1, m1'],
  },
  {
    name: 'two read marks of one member',
    marks: [markFrame('m1', 'friend', 0, T), markFrame('m2', 'friend', 0, T + 5)],
    rows: { conversationlastmessageother: [['m2', 'friend', T + 5, OWN]] },
    calls: [`setLastMessageRead c1, m1, ${T}`, `setLastMessageRead c1, m2, ${T + 5}`],
  },
  {
    name: 'received mark of a member',
    marks: [markFrame('m1', 'friend', 1, T)],
    rows: { conversationlastmessagereceived: [['m1', 'friend', T, OWN]] },
    calls: [`setLastMessageReceived c1, m1, ${T}`],
  },
  {
    name: 'the same like twice',
    marks: [markFrame('m1', 'friend', 2, T), markFrame('m1', 'friend', 2, T)],
    rows: { othermessages: [['m1', 'friend', T, 2], ['m1', 'friend', T, 2]] },
    calls: ['setMessageLiked c1, m1', 'setMessageLiked c1, m1'],
  },
])('insertMessageOther: $name', ({ marks, rows, calls }) => {
  it('stores what it should and tells the page', async () => {
    const h = await buildStore();
    marks.forEach(insertMessageOther);
    h.clock.flush();

    // Turns a row into a plain list of values in the order of the selected columns, so the column
    // lists below must match the order used in the table of cases.
    const stored = (table: string, columns: string) =>
      h.rows(`SELECT ${columns} FROM ${table} WHERE serverid = ? AND conversationid = 'c1'`, [SERVER]).map(Object.values);
    expect(stored('othermessages', 'messageid, userid, timestamp, messagetype')).toEqual((rows as any).othermessages ?? []);
    for (const table of ['conversationlastmessageother', 'conversationlastmessagereceived']) {
      expect(stored(table, 'messageid, userid, timeStamp, ownerid'), table).toEqual((rows as any)[table] ?? []);
    }
    expect(h.pageCalls).toEqual(calls);
    // Marks are not answered with marks.
    expect(h.sent).toEqual([]);
  });
});

describe('what a failed commit loses is written again', () => {
  const likes = (h: StoreHarness) => h.rows('SELECT messageid, userid FROM othermessages').map(Object.values);
  const lastSeen = (h: StoreHarness) => h.rows('SELECT conversationid, messageid FROM conversationlastmessage').map(Object.values);

  it.each([
    { name: 'a like', write: () => insertMessageOther(markFrame('m1', 'friend', MarkKind.like, T)), read: likes, row: ['m1', 'friend'] },
    { name: 'a last-seen row', write: () => updateLastSeenMessage2('m1', 'c1'), read: lastSeen, row: ['c1', 'm1'] },
  ])('$name: at once after one failure, at growing intervals while commits keep failing', async ({ write, read, row }) => {
    const once = await buildStore();
    // Settles what building the store may have left open, so that the commit made to fail is the
    // one of the write under test.
    once.commit();
    once.storage.failCommits('zwipdb');
    write();
    once.commit();
    // The second try follows without a wait, so 20 ms are enough for it.
    once.clock.advance(20);
    expect(once.storage.hasOpenTransaction('zwipdb')).toBe(false);
    expect(read(once)).toEqual([row]);

    const h = await buildStore();
    h.commit();
    // Three failures use up the first try, the immediate second and the one a second later, so the
    // fourth is the first that can succeed.
    h.storage.failCommits('zwipdb', 3);
    write();
    // Tried at once, then 1 s later; the next try comes 2 s after that.
    h.clock.advance(2000);
    expect(read(h)).toEqual([]);
    // The clock is now at 3100 ms, just past the fourth try at about 1000 + 2000 = 3000 ms. At
    // 2000 ms the row was still missing.
    h.clock.advance(1100);
    expect(h.storage.hasOpenTransaction('zwipdb')).toBe(false);
    expect(read(h)).toEqual([row]);
    // Three failed commits raise one alert, not three.
    expect(h.device.alerts).toHaveLength(1);
  });

  it('a lost last-seen row does not come back over a later one; the page saw each at once', async () => {
    const h = await buildStore();
    h.commit();
    h.home.setPendingMessages('c1', 2);
    // Both the first try for m1 and its immediate repeat fail, which leaves m1 waiting while m2 is
    // written.
    h.storage.failCommits('zwipdb', 2);
    updateLastSeenMessage2('m1', 'c1');
    h.clock.flush();
    // The unread count drops to 0 although the row itself has not been stored yet.
    expect(unread(h, 'c1')).toBe(0);
    h.clock.advance(20);
    // The second try failed too; the next waits a second, and the page moves on meanwhile.
    updateLastSeenMessage2('m2', 'c1');
    // Long enough for the one-second wait of m1 to run out after m2 was stored. A plain repeat
    // would then put m1 back over m2.
    h.clock.advance(1500);
    expect(lastSeen(h)).toEqual([['c1', 'm2']]);
    // One read mark for each message, in order: writing a lost row again does not send its mark
    // again.
    expect(h.sent).toEqual([mark('c1', 'm1', MarkKind.read), mark('c1', 'm2', MarkKind.read)]);
  });
});
