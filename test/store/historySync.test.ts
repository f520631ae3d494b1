/*
 * Checks how a published conversation map is turned into stored history. Publishing replaces the
 * conversation list, then sends a history request and a read-record request per conversation; the
 * answers change the message tables, the unread counts, the read marks and the open page. The sync
 * handle is ready once every pull has ended, whether it was stored or not. Cases seed the database
 * before the sync handle exists, then either script the answers beforehand or hold the requests
 * and reply by hand to fix the order of events.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { ConversationManager, type ConversationMap } from '../../src/connection/ConversationManager';
import { ConversationHistoryDatabaseHandle } from '../../src/database/ConversationHistoryDatabaseHandle';
import { insertMessage } from '../../src/iosdb/insertMessage';
import type { Answer, RecordedRequest } from '../support/testRegistry';
import { buildStore, honourTimeouts, OWN, record, SERVER, type StoreHarness } from './storeHarness';

const T = Date.UTC(2026, 0, 15, 12, 0, 0);
const ELSEWHERE = 'old.server:9000';
const BASE = `http://${SERVER}`;

/**
 * The store harness itself with members added to it, not a copy, so both types share one database,
 * clock and HTTP port.
 */
interface SyncHarness extends StoreHarness {
  sync: ConversationHistoryDatabaseHandle;
  publish(map: ConversationMap | null): void;
  /** History requests the script holds back; answer them with `reply`. */
  held: RecordedRequest[];
  hold(): void;
  reply(request: RecordedRequest, body: unknown): void;
}

/**
 * `prepare` runs before the sync handle is constructed, so seeded rows look like data from an
 * earlier session.
 */
async function buildSync(prepare?: (h: StoreHarness) => void): Promise<SyncHarness> {
  const h = (await buildStore()) as SyncHarness;
  prepare?.(h);
  honourTimeouts(h);
  // By default every conversation has no read records. A case that needs some registers a longer
  // address afterwards.
  h.http.answer(`${BASE}/conversation/readrec/`, { status: 200, body: { readrec: [] } });
  h.sync = new ConversationHistoryDatabaseHandle(registry.generalConfig);
  registry.conversationHistoryDatabaseHandle = h.sync;
  registry.conversationManager = new ConversationManager(registry.generalConfig);
  // Writing the map only notifies the subscribers; the flush runs the work they queued, so results
  // can be checked right after publish returns.
  h.publish = (map) => {
    registry.conversationManager.conversations.write(map);
    h.clock.flush();
  };
  h.held = [];
  // Catches every history request by its address prefix and leaves it open. Read-record requests
  // are still answered.
  h.hold = () =>
    h.http.answer(`${BASE}/conversation/history/`, (request) => {
      h.held.push(request);
      return 'never';
    });
  // Calls the request's own success callback, so replies may come in any order and after other
  // events.
  h.reply = (request, body) => {
    request.success!(body, 200);
    h.clock.flush();
  };
  h.clock.flush();
  return h;
}

/**
 * The constant tuple lets the pair be spread as the two arguments of http.answer.
 */
const history = (conversation: string, answer: Answer) => [`${BASE}/conversation/history/${conversation}`, answer] as const;
/**
 * The conversation inside the item is deliberately a wrong one: rows must be stored under the
 * conversation that was asked for.
 */
const item = (id: string, sender: string, time: number | string) => record(id, 'ignored', sender, time);
/**
 * Undefined means that no count was ever set, which some cases tell apart from 0.
 */
const unread = (h: StoreHarness, conversation: string) => h.home.pendingMessagesArray()[conversation];
/**
 * Row order is the order of storing, which may differ from the order of the timestamps.
 */
const storedIds = (h: StoreHarness) => h.rows('SELECT messageid FROM conversationmessages WHERE serverid = ? ORDER BY rowid', [SERVER]).map((r) => r.messageid);

describe('a published conversation map', () => {
  it('that is null changes nothing', async () => {
    const h = await buildSync((s) => s.exec("INSERT INTO conversations VALUES ('kept')"));
    // Null stands for no map yet and leaves the sync not ready, unlike the empty map in the next
    // case, which is a complete answer.
    h.publish(null);
    expect(h.rows('SELECT * FROM conversations')).toEqual([{ conversationid: 'kept' }]);
    expect(h.sync.conversationsReady()).toBe(false);
    expect(h.http.requests).toEqual([]);
  });

  it('that is empty empties the list, asks nothing and is ready at once', async () => {
    const h = await buildSync((s) => s.exec("INSERT INTO conversations VALUES ('gone')", "INSERT INTO conversationmembers VALUES ('gone', 'u')"));
    h.publish({});
    expect(h.rows('SELECT * FROM conversations')).toEqual([]);
    expect(h.rows('SELECT * FROM conversationmembers')).toEqual([]);
    expect(h.http.requests).toEqual([]);
    expect(h.sync.conversationsReady()).toBe(true);
  });

  it('replaces the list with its members and is ready only when the last history is stored, in any answer order', async () => {
    const h = await buildSync();
    h.hold();
    // Asked before any map, as a poll may: the answer must still follow the pulls that come later.
    expect(h.sync.conversationsReady()).toBe(false);
    h.publish({ a: [OWN, 'f'], b: [OWN], c: [OWN] });
    expect(h.rows('SELECT conversationid, userid FROM conversationmembers')).toEqual([
      { conversationid: 'a', userid: OWN },
      { conversationid: 'a', userid: 'f' },
      { conversationid: 'b', userid: OWN },
      { conversationid: 'c', userid: OWN },
    ]);
    // The requests go out together in map order, each with a 20000 ms limit.
    expect(h.held.map((r) => [r.address, r.timeout])).toEqual(['a', 'b', 'c'].map((c) => [`${BASE}/conversation/history/${c}`, 20000]));
    expect(h.http.sentTo('/conversation/readrec/')).toHaveLength(3);

    // Replies to c, then a, then b. Readiness turns true at the third reply, so it depends on the
    // number still open and not on the last one asked.
    const readiness = [2, 0, 1].map((i) => {
      expect(h.sync.conversationsReady()).toBe(false);
      h.reply(h.held[i], { history: [[item('m' + i, 'f', T)]] });
      return h.sync.conversationsReady();
    });
    expect(readiness).toEqual([false, false, true]);
  });

  it('keeps the old list whole when the new one cannot be stored, and its pulls end', async () => {
    // The trigger refuses the member rows. The old conversation survives only if the list and its
    // members are replaced in one transaction.
    const h = await buildSync((s) =>
      s.exec(
        "INSERT INTO conversations VALUES ('old')",
        "CREATE TRIGGER no_members BEFORE INSERT ON conversationmembers BEGIN SELECT RAISE(ABORT, 'refused'); END",
      ),
    );
    h.publish({ a: [OWN] });
    expect(h.rows('SELECT * FROM conversations')).toEqual([{ conversationid: 'old' }]);
    expect(h.http.sentTo('/conversation/history/')).toEqual([]);
    // No history is asked for, yet readiness must come, or whoever waits for it would wait
    // forever.
    expect(h.sync.conversationsReady()).toBe(true);
  });
});

describe('a whole-history answer', () => {
  // Each non-empty list sends one mark, for its last message, and every message is counted as
  // received, the user's own too. The unread count follows the last list: [a], [b, c] leaves 2 and
  // not 3, and an empty last list leaves 0.
  it.each([
    { lists: [[item('a', 'f', T), item('b', OWN, T + 1)], []], unread: 0, marks: ['b'], counted: 2, rows: ['a', 'b'] },
    { lists: [[]], unread: 0, marks: [], counted: 0, rows: [] },
    { lists: [[item('a', 'f', T)], [item('b', 'f', T + 1), item('c', 'f', `${T + 2}`)]], unread: 2, marks: ['a', 'c'], counted: 3, rows: ['a', 'b', 'c'] },
  ])('of $lists.length list(s) stores $rows and leaves $unread unread', async ({ lists, unread: expected, marks, counted, rows }) => {
    const h = await buildSync();
    h.http.answer(...history('c1', { status: 200, body: { history: lists } }));
    h.publish({ c1: [OWN, 'f'] });

    expect(unread(h, 'c1')).toBe(expected);
    expect(h.sent).toEqual(marks.map((m) => ({ conversationUUID: 'c1', messageId: m, messageType: 1 })));
    // The received counter is read after the group commit, here and in the other cases.
    h.commit();
    expect(h.receivedzwips()).toBe(counted);
    expect(storedIds(h)).toEqual(rows);
    expect(h.rows('SELECT DISTINCT conversationid FROM conversationmessages')).toEqual(rows.length ? [{ conversationid: 'c1' }] : []);
    expect(h.sync.conversationsReady()).toBe(true);
  });

  it('made before a live message arrived keeps that message and its count', async () => {
    const h = await buildSync();
    h.hold();
    h.publish({ c1: [OWN, 'f'] });
    // Stored while the history request is still open, so the answer cannot know of it.
    insertMessage(record('live', 'c1', 'f', T + 5));
    h.clock.flush();

    h.reply(h.held[0], { history: [[item('a', 'f', T)]] });
    // The answer replaces the cached history but spares the live row. The count is 1 for the live
    // message plus 1 for a.
    expect(storedIds(h)).toEqual(['live', 'a']);
    expect(unread(h, 'c1')).toBe(2);
  });

  it("replaces this server's messages only; another server's stay and are not counted", async () => {
    // The foreign row shares the conversation id, so only its server id keeps it from being
    // deleted or counted: the expected count is 1, not 2.
    const h = await buildSync((s) =>
      s.exec(`INSERT INTO conversationmessages (serverid, messageid, conversationid, timeStamp) VALUES ('${ELSEWHERE}', 'x', 'c1', ${T})`),
    );
    h.http.answer(...history('c1', { status: 200, body: { history: [[item('a', 'f', T)]] } }));
    h.publish({ c1: [OWN] });
    expect(h.rows('SELECT serverid, messageid FROM conversationmessages ORDER BY rowid')).toEqual([
      { serverid: ELSEWHERE, messageid: 'x' },
      { serverid: SERVER, messageid: 'a' },
    ]);
    expect(unread(h, 'c1')).toBe(1);
  });
});

/** c1 with 40 cached messages m1…m40, one a second. */
function cached(h: StoreHarness, lastSeen?: string) {
  // Message mN has the time T + N seconds, so m40 is the newest, at T + 40000, and the items that
  // cases add from T + 41000 on come after it. All forty are from 'f'.
  const values = Array.from({ length: 40 }, (_, i) => `('${SERVER}', 'm${i + 1}', 'c1', 'f', ${T + (i + 1) * 1000})`);
  h.exec(`INSERT INTO conversationmessages (serverid, messageid, conversationid, userid, timeStamp) VALUES ${values.join(', ')}`);
  if (lastSeen) h.exec(`INSERT INTO conversationlastmessage VALUES ('${SERVER}', '${OWN}', 'c1', '${lastSeen}')`);
}

describe('a conversation with cached messages', () => {
  // Seen up to m37 leaves m38, m39 and m40, so 3. A last-seen id that is not in the cache, or none
  // at all, makes all 40 unread. With m40 seen nothing follows it, and the count of 7 set
  // beforehand stays as it was.
  it.each([
    { case: 'last seen the 37th', lastSeen: 'm37', unread: 3 },
    { case: 'last seen the newest', lastSeen: 'm40', unread: 7 },
    { case: 'last-seen message no longer cached', lastSeen: 'gone', unread: 40 },
    { case: 'nothing seen', lastSeen: undefined, unread: 40 },
  ])('asks for what came after the newest and counts the unread ones: $case', async ({ lastSeen, unread: expected }) => {
    const h = await buildSync((s) => cached(s, lastSeen));
    h.home.setPendingMessages('c1', 7);
    h.hold();
    h.publish({ c1: [OWN, 'f'] });
    expect(h.held.map((r) => r.address)).toEqual([`${BASE}/conversation/history/c1/m40`]);
    expect(unread(h, 'c1')).toBe(expected);
  });

  it('adds the newer messages: counts, one mark, rows and the open page', async () => {
    const h = await buildSync((s) => cached(s, 'm37'));
    h.http.answer(...history('c1/m40', { status: 200, body: { history: [[item('n1', 'f', T + 41000), item('n2', 'f', T + 42000)]] } }));
    h.publish({ c1: [OWN, 'f'] });

    // The 3 cached messages after m37 plus the 2 new ones. Only n1 and n2 count as received, and
    // one mark for the newest covers both.
    expect(unread(h, 'c1')).toBe(5);
    h.commit();
    expect(h.receivedzwips()).toBe(2);
    expect(h.sent).toEqual([{ conversationUUID: 'c1', messageId: 'n2', messageType: 1 }]);
    expect(storedIds(h).slice(-2)).toEqual(['n1', 'n2']);
    expect(h.pageCalls).toEqual(['findAndAddMessage c1, n1', 'findAndAddMessage c1, n2']);
  });

  it('stores and counts a message that also came live once', async () => {
    const h = await buildSync((s) => cached(s, 'm40'));
    h.hold();
    h.publish({ c1: [OWN, 'f'] });
    insertMessage(record('n1', 'c1', 'f', T + 41000));
    h.clock.flush();
    h.sent.length = 0;

    h.reply(h.held[0], { history: [[item('n1', 'f', T + 41000), item('n2', 'f', T + 42000)]] });
    expect(storedIds(h).filter((id) => String(id).startsWith('n'))).toEqual(['n1', 'n2']);
    // One for the live n1 and one for n2; the second copy of n1 adds nothing. The received counter
    // takes only what the answer really added, so it is 1.
    expect(unread(h, 'c1')).toBe(2);
    h.commit();
    expect(h.receivedzwips()).toBe(1);
    expect(h.pageCalls).toEqual(['findAndAddMessage c1, n2']);
  });

  it('after a live message, asks from the newest one stored before it, so what the link missed is fetched', async () => {
    const h = await buildSync((s) => cached(s));
    // The link came back and a live message arrived before the sync: n1…n4 were missed.
    insertMessage(record('n5', 'c1', 'f', T + 45000));
    h.clock.flush();
    h.hold();
    h.publish({ c1: [OWN, 'f'] });
    // Asking from n5, the newest row, would skip n1 to n4 for good. The request therefore starts
    // at m40, the last message known to have nothing missing before it.
    expect(h.held.map((r) => r.address)).toEqual([`${BASE}/conversation/history/c1/m40`]);
    h.reply(h.held[0], { history: [['n1', 'n2', 'n3', 'n4', 'n5'].map((id, i) => item(id, 'f', T + 41000 + i * 1000))] });
    // The first 40 rows are the cached ones. n5 keeps its earlier row and is not stored again from
    // the answer.
    expect(storedIds(h).slice(40)).toEqual(['n5', 'n1', 'n2', 'n3', 'n4']);

    // That pull covered the live message: the next map asks from the newest again.
    h.publish({ c1: [OWN, 'f'] });
    // n4 was stored last but n5 has the later time, so the newest message is chosen by timestamp
    // and not by row.
    expect(h.held.map((r) => r.address).slice(1)).toEqual([`${BASE}/conversation/history/c1/n5`]);
  });

  it('hidden earlier, asks only after the last-seen message and comes back with a new one', async () => {
    // No message is cached, so the last-seen m9 is the only point to ask from; asking for the
    // whole history would bring back what was hidden.
    const h = await buildSync((s) =>
      s.exec(`INSERT INTO conversationlastmessage VALUES ('${SERVER}', '${OWN}', 'c1', 'm9')`, `INSERT INTO hiddenconversations VALUES ('${SERVER}', '${OWN}', 'c1')`),
    );
    h.http.answer(...history('c1/m9', { status: 200, body: { history: [[item('m10', 'f', T)]] } }));
    h.publish({ c1: [OWN, 'f'] });
    // The new message removes the hidden entry from both the table and the registry's list.
    expect(h.rows('SELECT * FROM hiddenconversations')).toEqual([]);
    expect(registry.hiddenConvs).toEqual([]);
  });
});

describe('a pull that cannot be stored still ends', () => {
  // Whatever goes wrong, the pull must be counted as ended, or the sync would never become ready.
  // In the malformed case the first message is good, yet it must not be kept: an answer is stored
  // whole or not at all.
  it.each([
    { case: 'the request fails', answer: { status: 500 } as Answer, wait: 0 },
    { case: 'no answer within 20 s', answer: 'never' as Answer, wait: 20000 },
    { case: 'the answer holds no history', answer: { status: 200, body: { other: 1 } } as Answer, wait: 0 },
    {
      case: 'one message of the answer is malformed',
      answer: { status: 200, body: { history: [[item('a1', 'f', T), { ...item('a2', 'f', T), payload: 5 }]] } } as Answer,
      wait: 0,
    },
  ])('$case', async ({ answer, wait }) => {
    const h = await buildSync();
    h.http.answer(...history('c1', answer));
    // A second conversation with a good answer shows that the failure stays with c1: the one mark
    // sent is for c2.
    h.http.answer(...history('c2', { status: 200, body: { history: [[item('a', 'f', T)]] } }));
    h.publish({ c1: [OWN], c2: [OWN] });
    if (wait) {
      // At 19999 ms the pull is still open; the next millisecond reaches the request's 20000 ms
      // limit and ends it.
      h.clock.advance(wait - 1);
      expect(h.sync.conversationsReady()).toBe(false);
      h.clock.advance(1);
    }
    expect(h.sync.conversationsReady()).toBe(true);
    expect(unread(h, 'c1')).toBeUndefined();
    expect(h.sent.map((m) => m.conversationUUID)).toEqual(['c2']);
  });

  it('when storing the answer fails: nothing of it takes effect', async () => {
    // The trigger makes the replacement of old rows fail. It fires only when there is a row to
    // delete, which is why a live message is stored first.
    const h = await buildSync((s) =>
      s.exec("CREATE TRIGGER keep BEFORE DELETE ON conversationmessages BEGIN SELECT RAISE(ABORT, 'kept'); END"),
    );
    insertMessage(record('live', 'c1', 'f', T));
    h.clock.flush();
    h.hold();
    h.publish({ c1: [OWN] });
    // Drops marks sent before the answer, so that the final check sees only what the answer
    // caused.
    h.sent.length = 0;

    h.reply(h.held[0], { history: [[item('a', 'f', T), item('b', 'f', T + 1)]] });
    expect(h.sync.conversationsReady()).toBe(true);
    expect(storedIds(h)).toEqual(['live']);
    // This 1 is the live message's own count. Counts, marks and the received counter must wait for
    // the storing to succeed.
    expect(unread(h, 'c1')).toBe(1);
    h.commit();
    expect(h.receivedzwips()).toBe(0);
    expect(h.sent).toEqual([]);
  });
});

describe('read records', () => {
  it('keep one row per member and kind with the later record; other kinds are ignored; the own ones are stored', async () => {
    const h = await buildSync();
    h.http.answer(...history('c1', { status: 200, body: { history: [] } }));
    // Type 0 goes to conversationlastmessageother and type 1 to conversationlastmessagereceived;
    // the type 2 record is dropped. For f the type 0 records are m1 at T and m4 at T + 3, so m4
    // stays.
    const rec = (id: string, who: string, time: number | string, messageType: number) => ({ messageUUID: id, sourceUserUUID: who, timeStamp: time, messageType });
    h.http.answer(`${BASE}/conversation/readrec/c1`, {
      status: 200,
      body: {
        readrec: [
          [rec('m1', 'f', T, 0), rec('m2', 'f', T + 1, 1), rec('m3', OWN, T + 2, 0)],
          [rec('m4', 'f', new Date(T + 3).toISOString(), 0), rec('m5', 'f', T + 4, 2)],
        ],
      },
    });
    h.publish({ c1: [OWN, 'f'] });

    // Turns each row into a plain array, so the expected values follow the column order of the
    // SELECT. The ISO time of m4 must come back as a number.
    const rows = (table: string) => h.rows(`SELECT userid, messageid, timeStamp, ownerid, serverid FROM ${table} ORDER BY rowid`).map(Object.values);
    expect(rows('conversationlastmessageother')).toEqual([
      ['f', 'm4', T + 3, OWN, SERVER],
      [OWN, 'm3', T + 2, OWN, SERVER],
    ]);
    expect(rows('conversationlastmessagereceived')).toEqual([['f', 'm2', T + 1, OWN, SERVER]]);
  });
});

describe("the server's read record of the user's own position", () => {
  // The read mark goes out when the page shows a message; a reload before a lost last-seen row was
  // written again leaves the stored one behind the server's.
  it.each([
    { case: 'ahead of the stored last-seen', lastSeen: 'm37', record: 'm40', row: 'm40', unread: 0 },
    { case: 'with nothing stored', lastSeen: undefined, record: 'm38', row: 'm38', unread: 2 },
    { case: "ahead, the user's own message after it", lastSeen: 'm37', record: 'm39', own: true, row: 'm39', unread: 1 },
    { case: 'behind the stored last-seen', lastSeen: 'm40', record: 'm38', row: 'm40', unread: 0 },
    { case: 'beside a last-seen no longer cached', lastSeen: 'gone', record: 'm38', row: 'gone', unread: 40 },
  ])('$case: the last-seen row becomes $row', async ({ lastSeen, record: readUpTo, own, row, unread: expected }) => {
    const h = await buildSync((s) => {
      cached(s, lastSeen);
      // Sent at 39.5 seconds, between m39 and m40. After the position m39 come this message and
      // m40, and only m40 counts.
      if (own) s.exec(`INSERT INTO conversationmessages (serverid, messageid, conversationid, userid, timeStamp) VALUES ('${SERVER}', 'o', 'c1', '${OWN}', ${T + 39500})`);
    });
    // The same time that cached() gave the message: 'm38' becomes T + 38000.
    const time = T + Number(readUpTo.slice(1)) * 1000;
    // The address ends in a slash to match whichever message the request starts from. The empty
    // list adds nothing, so the counts come from the cached rows alone.
    h.http.answer(...history('c1/', { status: 200, body: { history: [[]] } }));
    h.http.answer(`${BASE}/conversation/readrec/c1`, {
      status: 200,
      body: { readrec: [[{ messageUUID: readUpTo, sourceUserUUID: OWN, timeStamp: time, messageType: 0 }]] },
    });
    h.publish({ c1: [OWN, 'f'] });
    h.commit();
    expect(h.rows('SELECT messageid FROM conversationlastmessage').map((r) => r.messageid)).toEqual([row]);
    // A count that was never set is treated as 0.
    expect(unread(h, 'c1') ?? 0).toBe(expected);
  });
});

describe('a group commit that fails', () => {
  it('is reported, and what it lost comes back once from the history, counts adjusted', async () => {
    const h = await buildSync((s) => cached(s, 'm40'));
    h.http.answer(...history('c1/m40', { status: 200, body: { history: [[]] } }));
    h.publish({ c1: [OWN, 'f'] });
    // Commits the first sync on its own, so that the failure below can lose only the two live
    // messages.
    h.commit();
    expect(unread(h, 'c1')).toBe(0);

    // Two live messages are stored and shown; the commit that holds them fails.
    registry.loggingConfig.overrideAutoPassAll = true;
    h.storage.failCommits('zwipdb');
    // Set before the failing commit, because that failure itself triggers the new history request
    // to be caught.
    h.hold();
    insertMessage(record('n1', 'c1', 'f', T + 41000));
    insertMessage(record('n2', 'c1', 'f', T + 42000));
    h.commit();
    expect(h.device.alerts).toEqual([expect.stringMatching(/^Database Error: Database commit failed: could not commit/)]);
    const logged = registry.loggingState.LoggingMessageCache.filter((l) => l.source === 'iosdb' && /^errorHandler \{/.test(l.text));
    expect(logged).toHaveLength(1);
    // The rows were visible before the commit; its failure takes them out of the database again.
    expect(storedIds(h)).not.toContain('n1');
    // Asked again from the newest message stored before the lost ones, with the read records.
    expect(h.held.map((r) => r.address)).toEqual([`${BASE}/conversation/history/c1/m40`]);
    // One request from the published map and one from the recovery.
    expect(h.http.sentTo('/conversation/readrec/c1')).toHaveLength(2);

    // A later live message is stored before the answer, which holds it too.
    insertMessage(record('n3', 'c1', 'f', T + 43000));
    h.commit();
    h.reply(h.held[0], { history: [[item('n1', 'f', T + 41000), item('n2', 'f', T + 42000), item('n3', 'f', T + 43000)]] });
    h.commit();
    const newer = h.rows("SELECT messageid FROM conversationmessages WHERE messageid LIKE 'n%' ORDER BY timeStamp").map((r) => r.messageid);
    expect(newer).toEqual(['n1', 'n2', 'n3']);
    // n1 and n2 were counted when they came live, so their loss must be taken off before the
    // answer adds them again; n3 counts once. Without that the result would be 5.
    expect(unread(h, 'c1')).toBe(3);
    // Only n1 and n2 were added by the answer; n3 was already stored from the live link.
    expect(h.receivedzwips()).toBe(2);
  });
});

describe("the user's own messages in the history", () => {
  // In f, OWN, g, OWN both f's and g's messages count, giving 2: a reply by the user does not mark
  // the earlier messages as seen.
  it.each([
    ['of others only', ['f', 'g', 'f'], 3],
    ["of the user's only", [OWN, OWN], 0],
    ['of both', ['f', OWN, 'g', OWN], 2],
  ])('a fresh install counts a whole history %s by the others\' messages alone', async (_case, senders, expected) => {
    const h = await buildSync();
    const list = senders.map((sender, i) => item('m' + i, sender, T + i));
    h.http.answer(...history('c1', { status: 200, body: { history: [list] } }));
    h.publish({ c1: [OWN, 'f', 'g'] });
    expect(unread(h, 'c1')).toBe(expected);
  });

  // With no last-seen row, m1 and m3 count among the cached ones, and n2 from the answer makes 3.
  // The user's own m4 is still the newest message and so the point to ask from.
  it('count neither among the cached messages nor among those the answer adds', async () => {
    const h = await buildSync((s) =>
      s.exec(
        'INSERT INTO conversationmessages (serverid, messageid, conversationid, userid, timeStamp) VALUES ' +
          [['m1', 'f'], ['m2', OWN], ['m3', 'f'], ['m4', OWN]].map(([id, sender], i) => `('${SERVER}', '${id}', 'c1', '${sender}', ${T + i})`).join(', '),
      ),
    );
    h.http.answer(...history('c1/m4', { status: 200, body: { history: [[item('n1', OWN, T + 10), item('n2', 'f', T + 11)]] } }));
    h.publish({ c1: [OWN, 'f'] });
    expect(unread(h, 'c1')).toBe(3);
  });
});
