/*
 * Drives a whole conversation page and checks how messages fall into time blocks, how older pages
 * are fetched, when the loading indicator shows, and what becomes of marks, likes and messages not
 * yet sent. Tests seed the store or hand messages straight to the model, then open, render and
 * advance a virtual clock. Fetching, rendering and settling are separate steps, so the order of
 * these calls decides what a test sees. Some tests wrap a store method to count or delay requests.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { registry } from '../../src/registry';
import type { CachedMessage } from '../../src/model/conversationScreenServices';
import { blockHeaderText } from '../../src/model/blockHeader';
import { OWN } from '../store/storeHarness';
import { Outbox } from '../../src/connection/Outbox';
import { StringMessage } from '../../src/connection/messages';
import { buildConversation, CONV, MINUTE, NOW, OTHER, type ConversationHarness } from './support';

let h: ConversationHarness;
beforeEach(async () => {
  h = await buildConversation();
});

const SECOND = 1000;
const at = (clock: string) => {
  const [hours, minutes] = clock.split(':').map(Number);
  return Date.UTC(2026, 0, 15, hours, minutes);
};
const message = (id: string, time: number, sender = OTHER): CachedMessage => ({
  tpe: 'text',
  timeStamp: new Date(time),
  payload: 'text ' + id,
  messageid: id,
  userid: sender,
});
const blocksOf = () =>
  h.model.blocks().map((block) => ({ opened: block.startDate.getTime(), ids: block.messages().map((e) => e.messageid) }));

describe('time blocks', () => {
  const four = [at('10:00'), at('10:04'), at('10:08'), at('10:12')];

  // The times lie 240 s apart. Live, a message is measured from the youngest in the block, so all
  // four chain into the one opened at 10:00. In a page, 10:12 takes 10:08, but 10:04 is 480 s
  // before that opener and starts a block of its own, which takes 10:00.
  it.each([
    ['live, oldest first, extend one block', [[0], [1], [2], [3]], [{ opened: four[0], ids: ['m0', 'm1', 'm2', 'm3'] }]],
    ['a page, newest first, reaches back 300 s from each opener', [[3, 2, 1, 0]], [
      { opened: four[1], ids: ['m0', 'm1'] },
      { opened: four[3], ids: ['m2', 'm3'] },
    ]],
  ])('%s', (_name, calls, expected) => {
    h.open();
    for (const call of calls) h.model.addMessageFromDb(CONV, call.map((i) => message('m' + i, four[i])), true);
    expect(blocksOf()).toEqual(expected);
  });

  // The limit of 300 s is exclusive, and a gap of 0 joins, so messages with tied times share a
  // block.
  it.each([
    ['exactly 300 s after the youngest opens a new block', 300 * SECOND, 2],
    ['299.999 s after joins it', 300 * SECOND - 1, 1],
    ['the same time joins it', 0, 1],
  ])('%s', (_name, gap, blocks) => {
    h.open();
    h.model.addMessageFromDb(CONV, [message('a', NOW - 60 * MINUTE)], true);
    h.model.addMessageFromDb(CONV, [message('b', NOW - 60 * MINUTE + gap)], true);
    expect(h.model.blocks()).toHaveLength(blocks);
  });

  // The outer messages lie 400 s apart and open two blocks; the middle one is 200 s from both. It
  // comes first in the later block because ids there run from oldest to newest.
  it('a message at equal distance from two blocks joins the later one', () => {
    h.open();
    const base = NOW - 60 * MINUTE;
    h.model.addMessageFromDb(CONV, [message('early', base)], true);
    h.model.addMessageFromDb(CONV, [message('late', base + 400 * SECOND)], true);
    h.model.addMessageFromDb(CONV, [message('middle', base + 200 * SECOND)], true);
    expect(blocksOf().map((b) => b.ids)).toEqual([['early'], ['middle', 'late']]);
  });

  // Messages are told apart by id over the whole page, not per block, so an answer that repeats
  // both must change neither their order nor the number of blocks.
  it('places a message once on the page, even where it would fall in another block', () => {
    h.open();
    const base = NOW - 60 * MINUTE;
    h.model.addMessageFromDb(CONV, [message('a', base)], true);
    h.model.addMessageFromDb(CONV, [message('b', base + 250 * SECOND)], true);
    // The first block now ends 250 s on: a second placement of "a" would open a block of its own.
    h.model.addMessageFromDb(CONV, [message('b', base + 250 * SECOND), message('a', base)], false);
    expect(h.shown()).toEqual(['a', 'b']);
    expect(h.model.blocks()).toHaveLength(1);
  });

  it.each([
    ['today, ahead of the clock, tells now', NOW + 5 * MINUTE, 'Today, a few seconds ago'],
    ['today', NOW - 3 * 60 * MINUTE, 'Today, 3 hours ago'],
    ['yesterday', new Date(2026, 0, 14, 9, 5).getTime(), 'Yesterday, 9:05'],
    ['older', new Date(2026, 0, 3, 18, 0).getTime(), 'Jan 3rd 2026'],
  ])('header text: %s', (_name, time, text) => {
    expect(blockHeaderText(new Date(time))).toBe(text);
  });
});

describe('paging', () => {
  // The first render shows the page, 600 ms let it settle, and the second render takes in what
  // settling changed.
  const openAndShow = () => {
    h.open();
    h.render();
    h.clock.advance(600);
    h.render();
  };
  /** The user scrolls up until the oldest header is in view; the poll fetches, the page renders. */
  const scrollUpOnce = () => {
    h.viewport.inView = new Set([h.model.getElementIdOfOldestMessageListMember()!]);
    h.clock.advance(500);
    h.render();
    h.clock.advance(600);
  };

  it('fetches older pages while the oldest header is in view, until the oldest message, through tied times', () => {
    // Four messages share a minute, with m24 alone as the oldest. Within a time the greater id
    // comes first, so the first page of ten ends inside the tie of m08 to m11: it takes m11 and
    // m10, and the next has to go on with m09.
    const rows = Array.from({ length: 25 }, (_, i) => [`m${String(i).padStart(2, '0')}`, OTHER, NOW - 3 * 60 * MINUTE - Math.floor(i / 4) * MINUTE] as [string, string, number]);
    h.seed(CONV, rows);
    openAndShow();
    expect(h.shown()).toHaveLength(10);
    for (let i = 0; i < 5; i++) scrollUpOnce();
    const everyId = rows.map(([id]) => id);
    expect(h.shown().slice().sort()).toEqual(everyId.slice().sort());
    expect(new Set(h.shown()).size).toBe(25);
    expect(h.model.getOldestMessageEntry()?.messageid).toBe(h.model.oldestMessageId());

    // At the oldest message the poll asks the store for nothing more.
    const store = registry.messagesDatabaseHandler;
    let asked = 0;
    // Bound to the store so that the counted request still works on the store's own state and gets
    // its answer.
    const ask = store.getMessagesBefore.bind(store);
    store.getMessagesBefore = (...args) => {
      asked++;
      ask(...args);
    };
    scrollUpOnce();
    scrollUpOnce();
    expect(asked).toBe(0);
  });

  // Opening twice sends the mark twice: having been seen before does not hold it back. messageType
  // 0 is the read mark.
  it('only the first page of a filling sends a read mark, also when that message was seen before', () => {
    h.seed(CONV, [['m1', OTHER, NOW - MINUTE]]);
    openAndShow();
    openAndShow();
    expect(h.sent.filter((m) => m.messageType === 0)).toEqual([
      { conversationUUID: CONV, messageId: 'm1', messageType: 0 },
      { conversationUUID: CONV, messageId: 'm1', messageType: 0 },
    ]);
  });

  // The clock does not move between the two openings, so A's answer is still due when B opens. B
  // must show after the flush alone, before the 600 ms of settling; the later moves give A's
  // answer time to appear wrongly.
  it("opening B while A's first page is on its way: A's answer adds nothing and B's page comes without waiting for A's settle", () => {
    h.seed(CONV, [['a1', OTHER, NOW - MINUTE]]);
    h.seed('conv-b', [['b1', OTHER, NOW - MINUTE]]);
    h.model.showConversationPage(CONV);
    h.model.showConversationPage('conv-b');
    h.clock.flush();
    expect(h.shown()).toEqual(['b1']);
    h.clock.advance(600);
    h.clock.advance(600);
    expect(h.shown()).toEqual(['b1']);
  });

  it("reopened while an older page is on its way, the conversation shows its newest page without that older one's gap", () => {
    const rows = Array.from({ length: 30 }, (_, i) => [`m${String(i).padStart(2, '0')}`, OTHER, NOW - 3 * 60 * MINUTE + i * MINUTE] as [string, string, number]);
    h.seed(CONV, rows);
    openAndShow();
    h.viewport.inView = new Set([h.model.getElementIdOfOldestMessageListMember()!]);
    // The poll starts the older page's fetch; the user opens the conversation again before it answers.
    h.clock.advance(500);
    expect(h.model.isPulling()).toBe(true);
    // With the header out of view the poll has no reason to fetch again, so the page shown comes
    // from the reopening.
    h.viewport.inView = new Set();
    h.open();
    h.render();
    expect(h.shown()).toEqual(rows.slice(20).map(([id]) => id));
  });

  it.each([
    ['answered at once: the indicator never shows', 0, [false, false]],
    ['answered after 200 ms: it shows until the page has rendered', 250, [true, false]],
  ])('the loading indicator of a fetch, %s', (_name, answerAfter, shownBeforeAndAfter) => {
    h.seed(CONV, [['m1', OTHER, NOW - MINUTE]]);
    const store = registry.messagesDatabaseHandler;
    const ask = store.getMessagesBefore.bind(store);
    store.getMessagesBefore = (...args) => void h.clock.after(answerAfter, () => ask(...args));
    h.open();
    // Stops 1 ms before a delayed answer: at 249 of 250 ms the indicator is up, and the next
    // millisecond brings the page whose rendering takes it down. Without a delay the clock stands
    // still here and the indicator is not up.
    h.clock.advance(answerAfter > 0 ? answerAfter - 1 : 0);
    const before = h.pages.loading.shown;
    h.clock.advance(1);
    h.render();
    expect([before, h.pages.loading.shown]).toEqual(shownBeforeAndAfter);
    expect(h.shown()).toEqual(['m1']);
  });

  it.each([
    ['an empty first page', () => h.open()],
    ['an answer of messages already shown', () => h.model.addMessageFromDb(CONV, [message('m1', NOW - MINUTE)], false)],
    ['an answer for a conversation no longer open', () => h.model.addMessageFromDb('conv-b', [message('x', NOW - MINUTE)], false)],
  ])('hides the loading indicator when %s renders nothing', (name, answer) => {
    if (name !== 'an empty first page') {
      h.seed(CONV, [['m1', OTHER, NOW - MINUTE]]);
      openAndShow();
    }
    // Put up by hand, because these answers add no entry to render. Hiding it therefore cannot
    // depend on a rendering alone.
    registry.loadingAnimationController.show('CurrentConversationModel', '');
    answer();
    h.clock.flush();
    expect(h.pages.loading.shown).toBe(false);
  });
});

describe('marks and the heart', () => {
  beforeEach(() => {
    h.seed(CONV, [
      ['mine', OWN, NOW - 2 * MINUTE],
      ['theirs', OTHER, NOW - MINUTE],
    ]);
    h.open();
    h.render();
  });

  // The time decides, not the id: the first mark names theirs but carries the time of mine, and an
  // equal time is enough for two check marks. The mark at 3 minutes back lies before mine, so it
  // returns to one. Marks for another conversation change nothing.
  it('a read mark turns check marks to two up to its time, and an earlier mark turns them back', () => {
    const mine = h.entry('mine');
    expect(mine.checkMarkImgSrc()).toBe('img/icons/checkmark-1.png');
    expect(h.entry('theirs').checkMarkImgSrc()).toBe('');
    h.model.setLastMessageRead(CONV, 'theirs', NOW - 2 * MINUTE);
    expect(mine.checkMarkImgSrc()).toBe('img/icons/checkmark-2.png');
    h.model.setLastMessageRead(CONV, 'old', new Date(NOW - 3 * MINUTE));
    expect(mine.checkMarkImgSrc()).toBe('img/icons/checkmark-1.png');
    h.model.setLastMessageRead('conv-b', 'x', NOW);
    expect(mine.checkMarkImgSrc()).toBe('img/icons/checkmark-1.png');
  });

  // While the socket is shut the like is not recorded, so it can be tried again. Of the two later
  // tries just one sends a frame, as theirs is liked by then.
  it('the heart likes the newest message of another member once; a failed Send marks nothing', () => {
    h.socketOpen = false;
    h.model.likedMessage();
    expect(h.entry('theirs').liked()).toBe(false);
    h.socketOpen = true;
    h.model.likedMessage();
    h.model.likedMessage();
    expect(h.frames).toContainEqual({ conversationUUID: CONV, messageId: 'theirs', messageType: 2 });
    expect(h.frames.filter((f) => (f as { messageType?: number }).messageType === 2)).toHaveLength(1);
    expect(h.entry('theirs').liked()).toBe(true);
    expect(h.entry('mine').liked()).toBe(false);
  });

  it('shows a stored like after rendering and a like mark when it arrives', async () => {
    h.exec(`INSERT INTO othermessages (serverid, conversationid, messageid, userid, timestamp, messagetype) VALUES ('s', '${CONV}', 'mine', 'ann', 1, 2)`);
    h.clock.advance(600);
    h.open();
    h.render();
    expect(h.entry('mine').liked()).toBe(true);
    h.model.setMessageLiked(CONV, 'theirs');
    expect(h.entry('theirs').liked()).toBe(true);
  });
});

describe('messages waiting for their relay', () => {
  it("shows the open conversation's own waiting messages after the stored ones, at the foot of the page, until their relay is stored", () => {
    const outbox = new Outbox();
    (registry.connectionManager as { outbox: Outbox }).outbox = outbox;
    h.open();
    // Forgets the scrolls made by opening, so that a later bottom comes from the messages added.
    h.viewport.scrolls.length = 0;
    const text = outbox.add(new StringMessage(CONV, 'text', '<b>not markup</b>'));
    outbox.add(new StringMessage(CONV, 'zwip', ''));
    outbox.add(new StringMessage(CONV, 'STIKLET', 'sticker-1'));
    outbox.add(new StringMessage('conv-b', 'text', 'elsewhere'));
    // A waiting message belongs to the account signed in when it was added, so this one stays
    // hidden after the first account returns, although the conversation is the same.
    h.signIn('another account');
    outbox.add(new StringMessage(CONV, 'text', 'not this account'));
    h.signIn(OWN);
    h.clock.flush();
    expect(h.model.notYetSent().map(({ view, text }) => [view, text])).toEqual([
      ['text', '<b>not markup</b>'],
      ['vrip', ''],
      ['other', 'Sticker'],
    ]);
    expect(h.viewport.scrolls).toContain('bottom');

    outbox.confirmed(text.clientMessageId);
    expect(h.model.notYetSent().map(({ view }) => view)).toEqual(['vrip', 'other']);
    h.open('conv-b');
    expect(h.model.notYetSent().map(({ text }) => text)).toEqual(['elsewhere']);
  });

  const NOT_A_MEMBER = 'Your messages were not sent: you are no longer a member of this conversation.';
  const REFUSED = 'Your message was not sent: the server refused it.';
  // Passing through Start still counts as being on the conversation, because the page to return to
  // is unchanged. The Inbox row sets another return page before changing page, so its alert waits
  // for the next opening.
  it.each([
    ['on its page', () => {}, true, 'notAMember', NOT_A_MEMBER],
    ['brought back to it once the link is back', () => h.pages.changePage('Start', {}), true, 'notAMember', NOT_A_MEMBER],
    ['on another conversation', () => h.open('conv-b'), false, 'notAMember', NOT_A_MEMBER],
    ['gone on to another page', () => (registry.loadLastPageThing.setReturnPage('showInbox', ''), h.pages.changePage('Inbox', {})), false, 'notAMember', NOT_A_MEMBER],
    ['on its page, refused by the server', () => {}, true, 'refused', REFUSED],
    ['on another conversation, refused by the server', () => h.open('conv-b'), false, 'refused', REFUSED],
  ] as const)('messages the server will never take are told of to a user %s at once: %s, else when the conversation opens next', (_name, move, toldAtOnce, reason, NOT_SENT) => {
    h.open();
    move();
    h.model.tellNotSent(CONV, reason);
    expect(h.alerts).toEqual(toldAtOnce ? [NOT_SENT] : []);
    // Opening twice checks both paths: an alert already given is not repeated, and a held one
    // comes once and is then used up.
    h.open();
    h.open();
    expect(h.alerts).toEqual([NOT_SENT]);
  });
});
