/*
 * Checks what hiding conversations does to the stored messages, the hidden rows, the unread count,
 * the outgoing read marks and the inbox. Each case seeds a fresh store harness, hides, and flushes
 * the clock before it looks at the results. The hidden state lives twice, in the
 * hiddenconversations table and in registry.hiddenConvs, and a later message for the conversation
 * has to clear both. Hidden rows carry a server and an owner, so the cases also change each of
 * these between hiding and the next message.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { deleteAllZwips, hideConversation } from '../../src/iosdb/hiddenConversations';
import { insertMessage } from '../../src/iosdb/insertMessage';
import { buildStore, OWN, record, SERVER, type StoreHarness } from './storeHarness';

const T = Date.UTC(2026, 0, 15, 12, 0, 0);
const ELSEWHERE = 'old.server:9000';

/** c1 with two messages and a like on this server, one message and a like on another server. */
async function storeWithConversation(): Promise<StoreHarness> {
  const h = await buildStore();
  // The newest message overall is x1 at T + 99, but it belongs to the other server. The newest on
  // this server is m2 at T + 9, so a lookup that ignored the server would pick the wrong one.
  h.exec(
    "INSERT INTO conversations VALUES ('c1')",
    `INSERT INTO conversationmessages (serverid, messageid, conversationid, timeStamp) VALUES ('${SERVER}', 'm1', 'c1', ${T}), ('${SERVER}', 'm2', 'c1', ${T + 9}), ('${ELSEWHERE}', 'x1', 'c1', ${T + 99})`,
    `INSERT INTO othermessages (serverid, messageid, conversationid) VALUES ('${SERVER}', 'm1', 'c1'), ('${ELSEWHERE}', 'x1', 'c1')`,
  );
  // A count of 2 lets the cases tell a reset to 0 from a count left alone.
  h.home.setPendingMessages('c1', 2);
  return h;
}

const hiddenRows = (h: StoreHarness) => h.rows('SELECT serverid, ownerid, conversationid FROM hiddenconversations');

describe('hideConversation', () => {
  it("deletes this server's messages and likes, records the newest as seen with a read mark, then rebuilds the list and the inbox", async () => {
    const h = await storeWithConversation();
    hideConversation('c1', true);
    h.clock.flush();

    expect(h.rows('SELECT serverid, messageid FROM conversationmessages')).toEqual([{ serverid: ELSEWHERE, messageid: 'x1' }]);
    expect(h.rows('SELECT serverid FROM othermessages')).toEqual([{ serverid: ELSEWHERE }]);
    // One mark, for m2: the other server's x1 is neither reported nor recorded as seen.
    expect(h.sent).toEqual([{ conversationUUID: 'c1', messageId: 'm2', messageType: 0 }]);
    expect(h.rows('SELECT messageid FROM conversationlastmessage')).toEqual([{ messageid: 'm2' }]);
    expect(h.home.pendingMessagesArray().c1).toBe(0);
    expect(hiddenRows(h)).toEqual([{ serverid: SERVER, ownerid: OWN, conversationid: 'c1' }]);
    // The single inbox read comes after the deletion: one message is left, x1, and c1 is already
    // among the hidden.
    expect(h.inboxReads).toEqual([{ conversations: ['c1'], messages: 1, hidden: ['c1'] }]);
  });

  it('with no stored message writes the hidden row only', async () => {
    const h = await buildStore();
    // An earlier last-seen row must survive, as there is no stored message to put in its place.
    h.exec("INSERT INTO conversationlastmessage VALUES ('" + SERVER + "', '" + OWN + "', 'c1', 'seen')");
    hideConversation('c1', false);
    h.clock.flush();

    expect(h.sent).toEqual([]);
    expect(h.rows('SELECT messageid FROM conversationlastmessage')).toEqual([{ messageid: 'seen' }]);
    expect(hiddenRows(h)).toHaveLength(1);
    expect(h.inboxReads).toEqual([]);
  });

  it('twice writes two rows, and the next message removes both', async () => {
    const h = await buildStore();
    hideConversation('c1', false);
    hideConversation('c1', false);
    h.clock.flush();
    // Hiding does not check for an existing entry, so the table and the list may hold duplicates,
    // and removal has to take every match.
    expect(registry.hiddenConvs).toEqual(['c1', 'c1']);

    insertMessage(record('m1', 'c1', 'friend', T));
    h.clock.flush();
    expect(hiddenRows(h)).toEqual([]);
    expect(registry.hiddenConvs).toEqual([]);
  });

  it.each([
    { who: 'another account', change: (h: StoreHarness) => h.signIn('someone else') },
    {
      who: 'another server',
      change: () => {
        (registry.generalConfig.urls as { base: string }).base = ELSEWHERE;
      },
    },
  ])('is not seen by $who', async ({ change }) => {
    const h = await buildStore();
    hideConversation('c1', false);
    h.clock.flush();

    // The change comes after the hidden row is written and before the message, so the row's server
    // or owner no longer matches when the message is stored.
    change(h);
    insertMessage(record('m1', 'c1', 'friend', T));
    h.clock.flush();
    expect(hiddenRows(h)).toHaveLength(1);
    expect(registry.hiddenConvs).toEqual(['c1']);
  });

  it('that fails leaves no trace: no hidden row, no read mark, no last-seen row', async () => {
    const h = await storeWithConversation();
    // The trigger fires per deleted row, so it needs the like that storeWithConversation seeds.
    // All three messages must still be there afterwards, which holds only if the deletions succeed
    // or fail together.
    h.exec("CREATE TRIGGER keep_likes BEFORE DELETE ON othermessages BEGIN SELECT RAISE(ABORT, 'kept'); END");
    hideConversation('c1', true);
    h.clock.flush();

    expect(hiddenRows(h)).toEqual([]);
    expect(h.rows('SELECT COUNT(*) AS n FROM conversationmessages')).toEqual([{ n: 3 }]);
    expect(h.sent).toEqual([]);
    expect(h.rows('SELECT * FROM conversationlastmessage')).toEqual([]);
    // The count stays at 2, so it is not reset ahead of a database change that may fail.
    expect(h.home.pendingMessagesArray().c1).toBe(2);
  });
});

describe('deleteAllZwips', () => {
  it('does nothing without conversations', async () => {
    const h = await buildStore();
    deleteAllZwips();
    h.clock.flush();
    expect(hiddenRows(h)).toEqual([]);
  });

  it('hides every conversation in row order and stays on the page', async () => {
    const h = await buildStore();
    h.pages.active = 'Account';
    // Inserted out of alphabetical order, so the expected b, a, c proves row order and not
    // sorting.
    h.exec("INSERT INTO conversations VALUES ('b'), ('a'), ('c')");
    deleteAllZwips();
    h.clock.flush();

    expect(hiddenRows(h).map((r) => r.conversationid)).toEqual(['b', 'a', 'c']);
    expect(h.pages.changes).toEqual([]);
    expect(h.inboxReads).toEqual([]);
  });
});
