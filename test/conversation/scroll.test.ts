/*
 * Checks where the window scrolls after a burst of messages has been rendered, and whether the
 * scroll requests held in scrollKeeping are ended. A test sets what is in view, adds messages,
 * renders them and moves the clock, then reads the scrolls the fake viewport recorded. A picture
 * still downloading holds its burst open, so those tests settle the download by hand or let the
 * safety time run out. The rectangle test behind "in view" is checked separately at the end.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { registerGlobal } from '../../src/registry';
import { isRectInViewport } from '../../src/platform/viewport';
import { BURST_SAFETY_MS } from '../../src/model/ScrollKeeping';
import { buildConversation, CONV, media, MINUTE, NOW, OTHER, settleFiles, type ConversationHarness } from './support';

let h: ConversationHarness;
beforeEach(async () => {
  h = await buildConversation();
});

const live = (id: string, time = NOW) =>
  h.model.addMessageFromDb(CONV, [{ tpe: 'text', timeStamp: new Date(time), payload: id, messageid: id, userid: OTHER }], true);

/** Opens a conversation of `count` texts, renders it and lets the first burst scroll. */
function openFilled(count: number) {
  // The newest text, m00, is an hour old, so a live message at NOW falls more than 300 s later and
  // opens a block of its own.
  h.seed(CONV, Array.from({ length: count }, (_, i) => [`m${String(i).padStart(2, '0')}`, OTHER, NOW - 60 * MINUTE - i * MINUTE] as [string, string, number]));
  h.open();
  h.render();
  h.clock.advance(600);
  // Forgets the scroll of the first page, so that the tests see just what follows.
  h.viewport.scrolls.length = 0;
}

describe('the scroll decision after a burst', () => {
  it('a first page holding a picture to download scrolls once, after the picture is shown', async () => {
    h.seed(CONV, [
      ['t1', OTHER, NOW - 2 * MINUTE],
      ['p1', OTHER, NOW - MINUTE, 'image', media('pic1')],
    ]);
    h.open();
    h.render();
    h.clock.advance(150);
    expect(h.media.downloads.map((d) => d.binaryId)).toEqual(['pic1']);
    expect(h.viewport.scrolls).toEqual([]);
    h.media.downloads[0].succeed();
    // The file is written through promises, which the virtual clock does not drive, so they must
    // settle before the clock is moved on.
    await settleFiles(h);
    h.clock.advance(500);
    expect(h.viewport.scrolls).toEqual(['bottom']);
  });

  it.each([
    ['the bottom in view: back to the bottom', true, ['bottom']],
    ['the bottom out of view: the window stays', false, []],
  ])('a live message with %s', (_name, bottomInView, scrolls) => {
    openFilled(3);
    // Taken before the live message arrives, when the youngest element is still the old foot of
    // the page.
    if (bottomInView) h.viewport.inView.add(h.model.getElementIdOfYoungestMessageListMember()!);
    live('new');
    h.render();
    expect(h.viewport.scrolls).toEqual(scrolls);
  });

  it('an older page put above brings the former oldest header back to the top', () => {
    openFilled(15);
    // The first page shows ten of the fifteen texts. With its oldest header in view the poll
    // fetches the other five, which go above it and would push it down; the scroll brings the
    // reader back to where they were.
    const header = h.model.getElementIdOfOldestMessageListMember()!;
    h.viewport.inView.add(header);
    h.clock.advance(500);
    h.render();
    expect(h.viewport.scrolls).toEqual([header]);
    expect(h.model.scrollKeeping.scrollToElementIdOnAddComplete).toBeNull();
  });

  it('in a conversation that fits the window an older page goes to the bottom and the request ends', () => {
    openFilled(15);
    // Top and bottom are both in view here, and the bottom wins over the former header.
    h.viewport.everything = true;
    h.clock.advance(500);
    h.render();
    expect(h.viewport.scrolls).toEqual(['bottom']);
    expect(h.model.scrollKeeping.scrollToElementIdOnAddComplete).toBeNull();
  });

  it('with the keyboard open every burst goes to the bottom and ends the scroll-to-bottom request', () => {
    registerGlobal('keyboardOpen', true);
    h.seed(CONV, [['m1', OTHER, NOW - MINUTE]]);
    h.open();
    h.render();
    expect(h.viewport.scrolls).toEqual(['bottom']);
    expect(h.model.scrollKeeping.scrollToBottomOnAddComplete).toBe(false);
    // The flag is global, so it is put back for the tests that follow.
    registerGlobal('keyboardOpen', false);
  });

  it('a failed picture download returns the entry to tap-to-download and completes the burst', () => {
    h.seed(CONV, [
      ['t1', OTHER, NOW - 2 * MINUTE],
      ['p1', OTHER, NOW - MINUTE, 'image', media('pic1')],
    ]);
    h.open();
    h.render();
    h.clock.advance(150);
    const entry = h.entry('p1') as unknown as { binaryIsDownloading(): boolean; binaryExists(): boolean };
    expect(entry.binaryIsDownloading()).toBe(true);
    // A failure calls back at once and writes no file, so flushing the clock is enough here.
    h.media.downloads[0].fail();
    h.clock.flush();
    expect([entry.binaryIsDownloading(), entry.binaryExists()]).toEqual([false, false]);
    expect(h.viewport.scrolls).toEqual(['bottom']);
    expect(h.model.scrollKeeping.scrollToBottomOnAddComplete).toBe(false);
  });

  it('a download that never ends holds its burst only until the safety time-out', () => {
    h.seed(CONV, [
      ['t1', OTHER, NOW - 2 * MINUTE],
      ['p1', OTHER, NOW - MINUTE, 'image', media('pic1')],
    ]);
    h.open();
    h.render();
    // Rendering has already used 50 ms, so this ends 50 ms short of the safety time counted from
    // the opening, and the next step goes 150 ms past it.
    h.clock.advance(BURST_SAFETY_MS - 100);
    expect(h.viewport.scrolls).toEqual([]);
    h.clock.advance(200);
    expect(h.viewport.scrolls).toEqual(['bottom']);
    expect(h.model.scrollKeeping.registeredScrollTargets).toEqual([]);
  });

  it('while another page is shown nothing counts as in view and nothing scrolls', () => {
    openFilled(3);
    h.viewport.everything = true;
    // Everything would count as in view if the shown page were not considered. Both ways of adding
    // a message are tried, and neither may scroll.
    h.pages.active = 'Inbox';
    h.model.findAndAddMessage(CONV, 'm00');
    live('late');
    h.render();
    expect(h.viewport.scrolls).toEqual([]);
  });
});

describe('wholly in the window', () => {
  const size = { innerWidth: 400, innerHeight: 800, clientWidth: 390, clientHeight: 700 };
  // Edges that touch the window's limits are still inside, as with right 400 in a width of 400. In
  // the last case the inner height is 0, so the client height of 700 applies and a bottom at 750
  // is outside.
  it.each([
    ['inside', { top: 10, left: 0, bottom: 60, right: 400, width: 400, height: 50 }, size, true],
    ['cut at the top', { top: -1, left: 0, bottom: 49, right: 400, width: 400, height: 50 }, size, false],
    ['below the window', { top: 780, left: 0, bottom: 830, right: 400, width: 400, height: 50 }, size, false],
    ['zero-size, as on a hidden page', { top: 0, left: 0, bottom: 0, right: 0, width: 0, height: 0 }, size, false],
    ['no inner height: the client height counts', { top: 10, left: 0, bottom: 750, right: 300, width: 300, height: 740 }, { ...size, innerHeight: 0 }, false],
  ])('%s', (_name, rect, windowSize, inView) => {
    expect(isRectInViewport(rect, windowSize)).toBe(inView);
  });
});
