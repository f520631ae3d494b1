/*
 * Exercises the conversation list built from the local store, along with the text line of a row
 * and its time label. Store tests write rows by SQL, ask for a rebuild with `getInbox` and run the
 * virtual clock until it has ended; before that `inboxRows` still holds the earlier rows.
 * `inboxRows` belongs to the imported module and so outlives a test, which is why `inboxOf`
 * empties it first. `messageLine` and `formatTime` are called directly, without stored rows.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { getInbox, inboxRows, messageLine, type InboxRow, type MemberEntry, type NewestMessage } from '../../src/iosdb/inbox';
import { formatTime } from '../../src/iosdb/formatTime';
import { StoreLastPageVisitedManager } from '../../src/StoreLastPageVisitedManager';
import { buildStore, OWN, SERVER, type StoreHarness } from '../store/storeHarness';
import { buildTestRegistry } from '../support/testRegistry';

/**
 * A server id different from `SERVER`. Messages stored under it must neither list a conversation
 * nor supply its line.
 */
const ELSEWHERE = 'old.server:9000';

/**
 * Builds the SQL text and runs nothing, so statements can be put together before a store exists.
 */
function profile(id: string, first: string, last: string): string {
  return `INSERT INTO profile (userid, firstName, lastName) VALUES ('${id}', '${first}', '${last}')`;
}

/**
 * The default text is derived from the id, so message 'three1' shows as 'hi three1'. The server
 * comes last: a row for another server has to spell out type and payload too.
 */
function message(conversation: string, id: string, sender: string, time: number, tpe = 'text', payload = 'hi ' + id, server = SERVER): string {
  return `INSERT INTO conversationmessages (serverid, messageid, conversationid, userid, timeStamp, tpe, payload) VALUES ('${server}', '${id}', '${conversation}', '${sender}', ${time}, '${tpe}', '${payload}')`;
}

/**
 * Gives one row for the conversation and one for each member. The user is not added by itself, so
 * callers list `OWN` among the members.
 */
function conversation(id: string, members: string[]): string[] {
  return [`INSERT INTO conversations VALUES ('${id}')`, ...members.map((m) => `INSERT INTO conversationmembers VALUES ('${id}', '${m}')`)];
}

/**
 * The store comes first because it sets up the registry whose config the page manager takes. Rows
 * and hidden ids must be in place before `getInbox`, and the flush ends the rebuild, so a caller
 * can read `inboxRows` at once.
 */
async function inboxOf(statements: string[], hidden: string[] = []): Promise<StoreHarness> {
  const h = await buildStore();
  registry.loadLastPageThing = new StoreLastPageVisitedManager(registry.generalConfig);
  h.exec(...statements);
  registry.hiddenConvs = hidden;
  // A rebuild reuses shown rows that look the same, so rows left by an earlier test would
  // otherwise take part in this one.
  inboxRows([]);
  getInbox();
  h.clock.flush();
  return h;
}

const DAY = 24 * 60 * 60 * 1000;
/** The virtual clock's first time. */
const START = Date.UTC(2026, 0, 15, 12, 0, 0);

/**
 * Reads the observable anew at each call, so it can be used before and after a rebuild. The order
 * of the pairs is the order on screen.
 */
const listed = () => inboxRows().map((row) => [row.conversationId, row.line]);

describe('the inbox', () => {
  const people = [profile('ann', 'Ann', 'Lee'), profile('bob', 'Bob', 'Ray'), profile(OWN, 'Me', 'Self')];

  it('lists each conversation once by its newest message on this server, newest first', async () => {
    // The newest on this server are o2 at 5000 and n2 at 9000, so 'new' comes first. x1 at 99000
    // is later than both; if it counted, the line of 'new' would read 'on another server'.
    await inboxOf([
      ...people,
      ...conversation('old', [OWN, 'ann']),
      ...conversation('new', [OWN, 'bob']),
      message('old', 'o1', 'ann', 1000),
      message('old', 'o2', OWN, 5000, 'text', 'latest in old'),
      message('new', 'n1', 'bob', 3000),
      message('new', 'n2', 'bob', 9000, 'text', 'latest in new'),
      message('new', 'x1', 'bob', 99000, 'text', 'on another server', ELSEWHERE),
    ]);
    expect(listed()).toEqual([
      ['new', 'latest in new'],
      ['old', 'latest in old'],
    ]);
  });

  it.each([
    ['a hidden conversation', [message('hid', 'h1', 'ann', 5000)], ['hid']],
    ['a conversation with messages only on another server', [message('hid', 'h1', 'ann', 5000, 'text', 'x', ELSEWHERE)], []],
  ])('leaves out %s', async (_case, extra, hidden) => {
    // The left-out conversation has its message at 5000 and the kept one at 100, so it would head
    // the list if it got through.
    await inboxOf([...people, ...conversation('hid', [OWN, 'ann']), ...conversation('kept', [OWN, 'bob']), message('kept', 'k1', 'bob', 100), ...extra], hidden);
    expect(listed().map(([id]) => id)).toEqual(['kept']);
  });

  it('keeps a conversation whose newest sender has no stored profile, with an empty name', async () => {
    await inboxOf([
      ...people,
      ...conversation('g', [OWN, 'ann', 'stranger']),
      message('g', 'g1', 'ann', 1000),
      message('g', 'g2', 'stranger', 2000, 'image', '{}'),
    ]);
    // The newest message is g2 by 'stranger'. With no first name to put in front, the line begins
    // with the blank that would have followed the name.
    expect(listed()).toEqual([['g', ' just posted a photo!']]);
  });

  it('shows the page, records the return page and binds names and texts as given', async () => {
    const h = await inboxOf([profile('ann', '<b>Ann</b>', 'Lee'), ...conversation('c', [OWN, 'ann']), message('c', 'c1', 'ann', 1000, 'text', '<i>hi</i>')]);
    // Markup in a name or a text reaches the row unchanged, neither escaped nor stripped.
    expect(inboxRows()[0]).toMatchObject({ title: '<b>Ann</b> Lee', line: '<i>hi</i>' });
    expect(h.pages.changes.at(-1)).toEqual({ target: 'Inbox', options: { transition: 'fade', reverse: false } });
    // The return page is kept as JSON, with a function name in `f` and its argument in `p`.
    expect(h.device.localStorage.getItem('ReturnToPageWhenLoggingInnDetails')).toBe('{"f":"showInbox","p":""}');
  });

  it('takes the unread count and the pictures from the members it knows', async () => {
    // Built by hand instead of through `inboxOf`, because the unread count has to be set before
    // the first rebuild.
    const h = await buildStore();
    h.home.setPendingMessages('four', 2);
    h.exec(
      profile('a', 'A', 'a'), profile('b', 'B', 'b'), profile('c', 'C', 'c'), profile('d', 'D', 'd'),
      ...conversation('four', [OWN, 'a', 'b', 'c', 'd']),
      ...conversation('three', [OWN, 'a', 'b', 'c']),
      ...conversation('two', [OWN, 'a', 'b']),
      message('four', 'm4', 'a', 4000), message('three', 'm3', 'a', 3000), message('two', 'm2', 'a', 2000),
    );
    getInbox();
    h.clock.flush();
    // Pictures and title stop at three members, the user not counted. Four others give three
    // pictures and the counter '1' (4 - 3), exactly three give '0', and two give null, so no
    // counter at all.
    expect(inboxRows().map((row) => [row.conversationId, row.pictures.length, row.counter, row.unread, row.title])).toEqual([
      ['four', 3, '1', 2, 'A a, B b, C c'],
      ['three', 3, '0', 0, 'A a, B b, C c'],
      ['two', 2, null, 0, 'A a, B b'],
    ]);
  });

  it("binds a member's picture that is in memory and asks the cache only for the others", async () => {
    const h = await buildStore();
    const asked: string[] = [];
    // Replaced before `getInbox`, as the rebuild is what consults it. It knows Ann's picture at
    // once and merely notes whom it is asked for, without ever delivering a picture, so Bob keeps
    // the default one.
    registry.profilePictureManager = {
      knownPicture: (userId: string) => (userId === 'ann' ? 'data:image/png;base64,QU5O' : undefined),
      setProfilePictures: (slots: Array<{ uuid: string }>) => asked.push(...slots.map((slot) => slot.uuid)),
    } as unknown as typeof registry.profilePictureManager;
    h.exec(...people, ...conversation('g', [OWN, 'ann', 'bob']), message('g', 'g1', 'ann', 1000));
    getInbox();
    h.clock.flush();
    expect(inboxRows()[0].pictures.map((picture) => [picture.uuid, picture.src])).toEqual([
      ['ann', 'data:image/png;base64,QU5O'],
      ['bob', 'img/friends/ProfilePicDefault.png'],
    ]);
    // Ann is missing because her picture was known, and the user because the own account gets no
    // slot, although its profile is stored and it is a member.
    expect(asked).toEqual(['bob']);
  });

  it('rebuilds one at a time: a burst of requests during a rebuild gets exactly one more', async () => {
    const h = await buildStore();
    h.exec(...conversation('c', [OWN, 'a']), message('c', 'm1', 'a', 1000, 'text', 'first'));
    let rebuilds = 0;
    // Counts the writes to `inboxRows`, one for a finished rebuild.
    inboxRows.subscribe(() => rebuilds++);
    getInbox();
    getInbox();
    getInbox();
    h.clock.flush();
    // The first request starts a rebuild; the second and third arrive while it runs and share a
    // single follow-up, which makes 2 and not 3. The follow-up is needed because rows may have
    // changed after the running rebuild read them.
    expect(rebuilds).toBe(2);
    getInbox();
    h.clock.flush();
    // Once idle, a new request starts a rebuild of its own, so the total goes from 2 to 3.
    expect(rebuilds).toBe(3);
  });

  it('a rebuild keeps the shown rows that look the same, and builds anew the changed ones and a row pushed aside', async () => {
    const people = [profile('a', 'A', 'a'), profile('b', 'B', 'b'), profile('c', 'C', 'c')];
    // The times are 1000, 1001 and 1002, so the list starts as three, two, one, with a different
    // member in each conversation.
    const h = await inboxOf([
      ...people,
      ...['one', 'two', 'three'].flatMap((id, i) => [...conversation(id, [OWN, 'abc'[i]]), message(id, id + '1', 'abc'[i], 1000 + i)]),
    ]);
    // Keeps the row objects themselves, since the check below is on identity and not on equal
    // content.
    const before = new Map(inboxRows().map((row) => [row.conversationId, row]));
    // Marks the row as pushed aside. Its content stays the same, so this alone must be the reason
    // it is replaced.
    before.get('three')!.swiped(true);
    h.exec(message('one', 'one2', 'a', 5000, 'text', 'newer'));
    getInbox();
    h.clock.flush();

    expect(listed()).toEqual([['one', 'newer'], ['three', 'hi three1'], ['two', 'hi two1']]);
    const kept = inboxRows().map((row) => row === before.get(row.conversationId));
    // In the new order one, three, two: 'one' has a newer message, 'three' was pushed aside, and
    // 'two' is still the same object. A kept row spares the page from drawing it again.
    expect(kept).toEqual([false, false, true]);
    expect(inboxRows().map((row) => row.swiped())).toEqual([false, false, false]);
  });

  // Each case pairs a change that leaves the newest message alone with a function reading the one
  // field it should alter. Comparing rows by message alone would keep the stale row in all of
  // them.
  it.each([
    ['its unread count', (h: StoreHarness) => h.home.adjustPendingMessages('g', 2), (row: InboxRow) => row.unread],
    ['its time', (h: StoreHarness) => h.clock.advance(3 * DAY), (row: InboxRow) => row.time],
    ['its title', (h: StoreHarness) => h.exec("UPDATE profile SET firstName = 'Ada' WHERE userid = 'a'"), (row: InboxRow) => row.title],
    // Someone else of the same name in the same place: only the picture tells them apart.
    ['its pictures', (h: StoreHarness) => h.exec("UPDATE conversationmembers SET userid = 'x' WHERE userid = 'c'"), (row: InboxRow) => row.pictures.map((p) => p.uuid)],
    ['its counter', (h: StoreHarness) => h.exec("INSERT INTO conversationmembers VALUES ('g', 'e')"), (row: InboxRow) => row.counter],
  ])('a rebuild shows a row whose message is the same but %s changed', async (_case, change, look) => {
    // 'x' bears the same name as 'c', so swapping them leaves the title as it was. 'e' has a
    // profile but is no member yet; adding the membership makes five others instead of four, and
    // the counter goes from '1' to '2'.
    const members = [...['a', 'b', 'c', 'd', 'e'].map((id) => profile(id, id.toUpperCase(), id)), profile('x', 'C', 'c')];
    // One day old at the start, the message is four days old after the case that moves the clock
    // on by three days.
    const statements = [...members, ...conversation('g', [OWN, 'a', 'b', 'c', 'd']), message('g', 'g1', 'b', START - DAY)];
    const h = await inboxOf(statements);
    const before = look(inboxRows()[0]!);
    change(h);
    getInbox();
    h.clock.flush();

    // Shows that the message line stayed the same, so the difference below comes from the changed
    // field.
    expect(listed()).toEqual([['g', 'hi g1']]);
    expect(look(inboxRows()[0]!)).not.toEqual(before);
  });

  it('a rebuild that ends after the user went on to another page refreshes the rows without taking them back', async () => {
    const h = await inboxOf([...conversation('c', [OWN, 'a']), message('c', 'm1', 'a', 1000, 'text', 'first')]);
    h.pages.changePage('Inbox', {});
    h.exec(message('c', 'm2', 'a', 2000, 'text', 'stored while the inbox showed'));
    // Two requests, so that the running rebuild and its follow-up both end after the user has left
    // the inbox.
    getInbox();
    getInbox();
    h.pages.changePage('NewZwipSelectRecipientsFriends', {});
    registry.loadLastPageThing.setReturnPage('showPageByTag', '#NewZwipSelectRecipientsFriends');
    h.clock.flush();
    expect(listed()).toEqual([['c', 'stored while the inbox showed']]);
    // The rows are refreshed, but neither the active page nor the return page set meanwhile is
    // overwritten.
    expect(h.pages.active).toBe('NewZwipSelectRecipientsFriends');
    expect(registry.loadLastPageThing.readReturnPage()).toEqual({ f: 'showPageByTag', p: '#NewZwipSelectRecipientsFriends' });

    // Asked for from there, it is shown.
    getInbox();
    h.clock.flush();
    expect(h.pages.changes.at(-1)).toEqual({ target: 'Inbox', options: { transition: 'fade', reverse: true } });
  });
});

describe('a row under the pointer', () => {
  // A mouse sends a click when it lets go, so the end of a swipe must not open the conversation.
  it.each([
    ['a tap', [0], true],
    ['a swipe to the left', [-60], false],
    ['a swipe back to the right', [-60, 60], false],
    ['a tap after a swipe', [-60, 0], true],
    ['a small slip of the finger', [-10], true],
  ])('%s opens the conversation: %s', async (_case, moves, opens) => {
    await inboxOf([...conversation('c', [OWN, 'a']), message('c', 'm1', 'a', 1000)]);
    const opened: string[] = [];
    registry.currentConversationModel = { showConversationPage: (id: string) => opened.push(id) } as never;
    const [row] = inboxRows();
    // One number is one gesture: pressed at x = 200, let go at 200 plus the number, then the click
    // that follows. Ten pixels still count as a tap, sixty as a swipe.
    for (const moved of moves) {
      // Cleared before each gesture, so the check sees just what the last one opened. After [-60,
      // 0] that is the tap, which the swipe before it must not block.
      opened.length = 0;
      row.swipeStart(row, { clientX: 200 } as PointerEvent);
      row.swipeEnd(row, { clientX: 200 + moved } as PointerEvent);
      row.open();
    }
    expect(opened).toEqual(opens ? ['c'] : []);
  });
});

describe('the message line', () => {
  const ann: MemberEntry = { userid: 'ann', firstName: 'Ann', lastName: 'Lee' };
  const bob: MemberEntry = { userid: 'bob', firstName: 'Bob', lastName: 'Ray' };
  // The first name stays null unless given, as for a sender without a profile. Own messages need
  // none: 'You' follows from the sender's id being the own id, 'me'.
  const newest = (tpe: string, userid: string, payload = '', firstName: string | null = null): NewestMessage => ({
    conversationid: 'c', maxTime: 1, tpe, payload, userid, firstName,
  });
  // An own vrip names its receiver when exactly one member is known; with none or with two it
  // speaks of the group. A text is passed on as typed, markup included.
  it.each([
    ['own vrip to one member', newest('zwip', 'me'), [ann], 'You just vripped Ann!'],
    ['own vrip to a group', newest('zwip', 'me'), [ann, bob], 'You just vripped the group!'],
    ['own vrip with nobody known', newest('zwip', 'me'), [], 'You just vripped the group!'],
    ['a member\'s vrip', newest('zwip', 'ann', '', 'Ann'), [ann, bob], 'Ann just vripped you!'],
    ['a video', newest('video', 'ann', '{}', 'Ann'), [ann], 'Ann just posted a video!'],
    ['a sound', newest('audio', 'me'), [ann], 'You just posted a sound!'],
    ['a photo', newest('image', 'ann', '{}', 'Ann'), [ann], 'Ann just posted a photo!'],
    ['a sticker', newest('STIKLET', 'ann', 's1', 'Ann'), [ann], 'Ann just sent a sticker!'],
    ['a text', newest('text', 'ann', '<b>as typed</b>', 'Ann'), [ann], '<b>as typed</b>'],
  ])('for %s', (_case, message, members, line) => {
    expect(messageLine(message, 'me', members)).toBe(line);
  });
});

describe('formatTime', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The clock stands at Thursday, 15 January 2026, noon UTC. Both limits belong to the weekday
  // form: two days back is Tuesday the 13th, seven days back is Thursday the 8th, and eight days
  // back becomes a date, month first. A negative distance lies in the future.
  it.each([
    ['eight days ago', 8 * DAY, '1/7/2026'],
    ['exactly seven days ago', 7 * DAY, 'Thursday'],
    ['exactly two days ago', 2 * DAY, 'Tuesday'],
    ['an hour ago', 60 * 60 * 1000, 'an hour ago'],
    ['five minutes ahead', -5 * 60 * 1000, 'in 5 minutes'],
  ])('%s', (_case, before, text) => {
    const { clock } = buildTestRegistry();
    expect(formatTime(clock.now() - before)).toBe(text);
  });

  it('takes a missing time as now and the server\'s text forms', () => {
    const { clock } = buildTestRegistry();
    expect(formatTime(undefined)).toBe('a few seconds ago');
    expect(formatTime(new Date(clock.now() - 3 * 60 * 60 * 1000).toISOString())).toBe('3 hours ago');
  });
});
