/*
 * Drives AudioPlayer with a fake audio element and a virtual clock, and checks priming, progress
 * reports, the end of a clip and release on page changes. setUp builds the registry with recording
 * pages and fake audio. It has to run before player(), because each new player takes its element
 * and its page hook from there. Tests then act on the element or advance the clock, and compare
 * the reports that the player's callbacks collect in one ordered list.
 */
import { describe, expect, it } from 'vitest';
import { buildTestRegistry, createRecordingPages } from '../support/testRegistry';
import { AudioPlayer } from '../../src/AudioPlayer';
import { createFakeAudio, type FakeMediaElement } from '../../src/platform/audio';
import type { BeforeChangeInfo } from '../../src/platform/pages';

function setUp() {
  const pages = createRecordingPages();
  const beforeChange: Array<(info: BeforeChangeInfo) => void> = [];
  // Replaced before the registry is built, so handlers that players register later land in this
  // array and changePage can call them.
  pages.onBeforeChange = (handler) => void beforeChange.push(handler);
  const audio = createFakeAudio();
  const t = buildTestRegistry({ pages, audio });
  const changePage = (fromPage: string, toPage: string) => {
    for (const handler of beforeChange) handler({ fromPage, toPage, options: {}, preventDefault: () => {} });
  };
  return { ...t, audio, changePage };
}

/** A player with its reports recorded as "playing", "stopped", "<n>%" and "<n>s". */
function player() {
  // One list serves all three callbacks, so the tests check the order between them as well as
  // their values.
  const reports: string[] = [];
  const p = new AudioPlayer();
  p.setDuration = (s) => reports.push(s + 's');
  p.setPercentage = (n) => reports.push(n + '%');
  p.tellOnPlayStateChange = (playing) => reports.push(playing ? 'playing' : 'stopped');
  return { player: p, reports };
}

/**
 * The index follows the order in which players were made: the first player has element 0, the
 * second element 1.
 */
const element = (s: ReturnType<typeof setUp>, index = 0): FakeMediaElement => s.audio.elements[index];

describe('priming', () => {
  it('runs the hook and primes the element once per source, whatever number of canplay events follow', () => {
    const s = setUp();
    const { player: p } = player();
    const hooks: string[] = [];
    p.setOnCanPlay(() => hooks.push(element(s).src));
    p.setSrc('blob:one');
    const el = element(s);
    // Priming is one play followed by one pause with the position at 0. The second and third
    // canplay events must add nothing. A new source arms it again, which is why the count of plays
    // reaches 2 further down.
    for (let i = 0; i < 3; i++) el.emit('canplay');
    expect([hooks, el.plays, el.pauses, el.currentTime]).toEqual([['blob:one'], 1, 1, 0]);
    p.setSrc('blob:two');
    el.emit('canplay');
    el.emit('canplay');
    expect([hooks, el.plays]).toEqual([['blob:one', 'blob:two'], 2]);
  });

  it('reports every duration change', () => {
    const s = setUp();
    const { reports } = player();
    element(s).setDuration(Infinity);
    element(s).setDuration(3.5);
    expect(reports).toEqual(['Infinitys', '3.5s']);
  });
});

describe('playing', () => {
  it('reports playing at once, the progress every 250 ms, and stops and rewinds on a second tap', () => {
    const s = setUp();
    const { player: p, reports } = player();
    const el = element(s);
    // Assigning the field, unlike calling setDuration, gives no duration report, so the expected
    // lists below hold no '4s'.
    el.duration = 4;
    p.playOrStop();
    p.playOrStop(); // still at 0: starts again rather than stopping, with one timer
    expect(reports).toEqual(['playing', 'playing']);
    el.currentTime = 1;
    // One timer period passes with the position at 1 of 4 seconds, which gives '25%' and then
    // 'playing'. The two reports of the taps are cut off by slice(2).
    s.clock.advance(250);
    expect(reports.slice(2)).toEqual(['25%', 'playing']);
    p.playOrStop();
    expect([reports.slice(4), el.paused, el.currentTime]).toEqual([['stopped'], true, 0]);
    // Four more periods would report again if the timer had survived the stop. The count stays at
    // 5: two from the taps, two from the tick, one from the stop.
    s.clock.advance(1000);
    expect(reports).toHaveLength(5);
  });

  it('asks again for playback while the position has not moved', () => {
    const s = setUp();
    const { player: p, reports } = player();
    const el = element(s);
    el.duration = 4;
    p.playOrStop();
    s.clock.advance(500);
    // One play comes from the tap and one from each tick, at 250 and 500 ms, while the position is
    // still 0. Those ticks report nothing.
    expect([el.plays, reports]).toEqual([3, ['playing']]);
  });

  // The cases differ in whether the position can tell the end. At 3.98 of 4 seconds the share is
  // only 99.5 %, and with a duration of Infinity or 0 no useful share exists, so there the
  // element's own end has to count.
  it.each([
    ['the position reaching the duration', (el: FakeMediaElement) => (el.currentTime = el.duration)],
    ['the element ending just short of the duration', (el: FakeMediaElement) => el.finish(3.98)],
    ['a recording of unknown duration ending', (el: FakeMediaElement) => ((el.duration = Infinity), el.finish(3))],
    ['a clip of no length ending', (el: FakeMediaElement) => ((el.duration = 0), el.finish(0))],
  ])('finishes once, at 100 %%, on %s', (_name, end) => {
    const s = setUp();
    const { player: p, reports } = player();
    const el = element(s);
    el.duration = 4;
    p.playOrStop();
    el.currentTime = 2;
    s.clock.advance(250);
    end(el);
    // Eight timer periods follow the end, enough to expose a second '100%' or 'stopped' if the
    // timer kept running.
    s.clock.advance(2000);
    expect(reports).toEqual(['playing', '50%', 'playing', '100%', 'stopped']);
    expect(p.timer).toBeNull();
  });

  it('plays an ended clip again from its start', () => {
    const s = setUp();
    const { player: p, reports } = player();
    const el = element(s);
    el.duration = 4;
    // The element ends before the player is ever tapped, so it starts out ended, and the tap has
    // to bring it back to position 0.
    el.finish();
    p.playOrStop();
    expect([el.currentTime, el.ended, el.paused, reports]).toEqual([0, false, false, ['playing']]);
  });
});

describe('release', () => {
  it('releases every player when the conversation page is left, and only then', () => {
    const s = setUp();
    const first = player();
    const second = player();
    first.player.setSrc('blob:a');
    element(s, 0).duration = 4;
    first.player.playOrStop();
    s.changePage('Inbox', 'ConversationID');
    // Entering the conversation page, or going from it to itself, is not leaving it, so both
    // players keep their elements.
    s.changePage('ConversationID', 'ConversationID');
    expect([first.player.audio, second.player.audio]).toEqual([element(s, 0), element(s, 1)]);

    s.changePage('ConversationID', 'Inbox');
    expect([first.player.audio, second.player.audio, element(s, 0).paused]).toEqual([null, null, true]);
    // A released player ignores further calls: the tap adds no report, the new source does not
    // reach the old element, and the duration change and the clock stay unanswered.
    first.player.playOrStop();
    first.player.setSrc('blob:b');
    element(s, 0).setDuration(9);
    s.clock.advance(1000);
    expect(first.reports).toEqual(['playing']);
    expect(element(s, 0).src).toBe('blob:a');

    // Players made for the next filling are not touched by the earlier release.
    const third = player();
    s.changePage('Inbox', 'ConversationID');
    expect(third.player.audio).toBe(element(s, 2));
  });
});
