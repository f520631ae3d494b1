/*
 * Asks the message store for pages of older messages, the oldest id, read and received positions
 * and stored likes, and compares the answers with rows written beforehand. Answers come through
 * callbacks, so the helpers ask, flush the virtual clock and return what the callback was given.
 * Rows that need another server, member or table are written as plain SQL.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { registry } from '../../src/registry';
import type { CachedMessage } from '../../src/model/conversationScreenServices';
import { OWN } from '../store/storeHarness';
import { buildConversation, CONV, MINUTE, NOW, OTHER, type ConversationHarness } from './support';

let h: ConversationHarness;
beforeEach(async () => {
  h = await buildConversation();
});

/**
 * Asks for up to ten messages before the anchor. It throws when the callback was not called, so a
 * missing answer cannot pass for an empty page.
 */
function page(anchor: Date, beforeId: string | null, updateLastSeen = false): CachedMessage[] {
  let answer: CachedMessage[] | undefined;
  registry.messagesDatabaseHandler.getMessagesBefore(CONV, anchor, beforeId, 10, (_c, list) => (answer = list), updateLastSeen);
  h.clock.flush();
  if (!answer) throw new Error('no answer');
  return answer;
}

function oldest(): string | null {
  let id: string | null | undefined;
  registry.messagesDatabaseHandler.getOldestMessageId(CONV, (_c, found) => (id = found));
  h.clock.flush();
  return id!;
}

describe('paging the message cache', () => {
  // Three messages share a time, the greater id first. The first page takes m00 to m08 and then
  // m11, so the second must start inside that tie, at m10.
  it('pages through tied time stamps to the oldest message, each message once and in one order', () => {
    // 25 messages on 8 distinct times, so ties straddle both page edges.
    const rows = Array.from({ length: 25 }, (_, i) => [`m${String(i).padStart(2, '0')}`, OTHER, NOW - Math.floor(i / 3) * MINUTE] as [string, string, number]);
    h.seed(CONV, rows);
    h.seed('elsewhere', [['x1', OTHER, NOW - 5 * MINUTE]]);
    const seen: string[] = [];
    let anchor = new Date(NOW + 60 * MINUTE);
    let beforeId: string | null = null;
    // Pages of 10, 10 and 5 and then an empty one end the loop; the bound stops it if the anchor
    // fails to move.
    for (let pages = 0; pages < 5; pages++) {
      const list = page(anchor, beforeId);
      if (list.length === 0) break;
      seen.push(...list.map((m) => m.messageid));
      const last = list[list.length - 1];
      // Time and id go on together, since the time alone cannot say where in a tie the last page
      // ended.
      anchor = last.timeStamp;
      beforeId = last.messageid;
    }
    // Newest first: latest time, and within a time the greater id.
    const expected = rows
      .slice()
      .sort((a, b) => b[2] - a[2] || (a[0] < b[0] ? 1 : -1))
      .map(([id]) => id);
    expect(seen).toEqual(expected);
    expect(oldest()).toBe(expected[expected.length - 1]);
  });

  // Passing true for updateLastSeen has three effects: m0 is stored as the last message, a read
  // mark goes out for it, and the 7 pending messages drop to 0. An empty page has no message to
  // mark.
  it('a first page records its newest message as seen and sends the read mark; an empty one does neither', () => {
    h.seed(CONV, Array.from({ length: 25 }, (_, i) => [`m${i}`, OTHER, NOW - i * MINUTE] as [string, string, number]));
    h.home.setPendingMessages(CONV, 7);
    const list = page(new Date(NOW + 60 * MINUTE), null, true);
    h.clock.flush();
    expect(list.map((m) => m.messageid)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm8', 'm9']);
    expect(h.rows('SELECT messageid FROM conversationlastmessage WHERE conversationid = ?', [CONV])).toEqual([{ messageid: 'm0' }]);
    expect(h.sent).toEqual([{ conversationUUID: CONV, messageId: 'm0', messageType: 0 }]);
    expect(h.home.pendingMessagesArray()[CONV]).toBe(0);

    h.sent.length = 0;
    let answered: CachedMessage[] | undefined;
    registry.messagesDatabaseHandler.getMessagesBefore('empty', new Date(NOW), null, 10, (_c, l) => (answered = l), true);
    h.clock.flush();
    expect(answered).toEqual([]);
    expect(h.sent).toEqual([]);
  });

  it('pages from the anchor message\'s stored time, falls back to the anchor time when that message is gone, and sees only this server', () => {
    h.seed(CONV, [
      ['a', OTHER, NOW - 3 * MINUTE],
      ['b', OTHER, NOW - 2 * MINUTE],
    ]);
    // Same conversation and older than the others, but on another server: without a filter by
    // server it would join both pages and be the oldest id.
    h.exec(`INSERT INTO conversationmessages (serverid, messageid, conversationid, userid, timeStamp, tpe, payload) VALUES ('other:1', 'z', '${CONV}', 'ann', ${NOW - 10 * MINUTE}, 'text', 'x')`);
    // No message gone is stored, so the given time counts, and strictly: b has exactly that time
    // and is left out.
    expect(page(new Date(NOW - 2 * MINUTE), 'gone').map((m) => m.messageid)).toEqual(['a']);
    // A stored anchor pages from its own time, not from the time it was asked with.
    expect(page(new Date(NOW), 'b').map((m) => m.messageid)).toEqual(['a']);
    expect(oldest()).toBe('a');
  });
});

describe('marks and likes', () => {
  const position = (kind: 'getLastMessageRead' | 'getLastMessageReceived') => {
    let answer: unknown[] | undefined;
    registry.messagesDatabaseHandler[kind](CONV, (...args) => (answer = args));
    h.clock.flush();
    return answer;
  };
  const mark = (table: string, member: string, id: string, time: number) =>
    h.exec(`INSERT INTO ${table} (serverid, ownerid, conversationid, messageid, userid, timeStamp) VALUES ('any', 'any', '${CONV}', '${id}', '${member}', ${time})`);

  // The later time wins, so bob's r2 beats ann's r1. The read position passes over the user's own
  // mark, while the received position counts it; with no mark to count, id and time are null.
  it.each([
    ['no mark', [], 'getLastMessageRead', [CONV, null, null]],
    ['the newest mark of another member', [['conversationlastmessageother', 'ann', 'r1', NOW], ['conversationlastmessageother', 'bob', 'r2', NOW + 5 * MINUTE]], 'getLastMessageRead', [CONV, 'r2', new Date(NOW + 5 * MINUTE)]],
    ["the user's own read mark alone", [['conversationlastmessageother', OWN, 'r1', NOW]], 'getLastMessageRead', [CONV, null, null]],
    ["received marks include the user's own", [['conversationlastmessagereceived', OWN, 'r1', NOW]], 'getLastMessageReceived', [CONV, 'r1', new Date(NOW)]],
  ] as const)('%s', (_name, marks, kind, expected) => {
    for (const [table, member, id, time] of marks) mark(table, member, id, time);
    expect(position(kind)).toEqual(expected);
  });

  it('tells once of each stored like among the messages asked about, and of the next after a throwing caller', () => {
    const like = (id: string, member: string) =>
      `INSERT INTO othermessages (serverid, conversationid, messageid, userid, timestamp, messagetype) VALUES ('s', '${CONV}', '${id}', '${member}', 1, 2)`;
    h.exec(like('liked', 'ann'), like('liked', 'bob'), like('also', 'ann'), like('unasked', 'ann'));
    const told: string[] = [];
    // The id is noted before the throw, so finding both ids shows that the first error did not
    // stop the second call. The message liked has two likes but is told once; unasked has one and
    // is not told.
    registry.messagesDatabaseHandler.tellIfMessagesAreLiked(CONV, ['plain', 'liked', 'also'], (_c, id) => {
      told.push(id);
      throw new Error('caller fails');
    });
    h.clock.flush();
    expect(told.sort()).toEqual(['also', 'liked']);
  });
});
