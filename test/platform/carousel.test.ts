// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createCarousels, swipeTarget } from '../../src/platform/carousel';

describe('where a swipe leads', () => {
  // A drag to the left has a negative distance and leads forward. With a width of 400 px, 40 px
  // does nothing in 1000 ms but turns the slide in 150 ms, while 10 px is too short even when
  // quick. The result stays between 0 and count - 1.
  it.each([
    ['a long drag to the left', 0, 3, -120, 1000, 1],
    ['a long drag to the right', 2, 3, 120, 1000, 1],
    ['a short slow drag', 1, 3, -40, 1000, 1],
    ['a short quick flick', 1, 3, -40, 150, 2],
    ['a twitch', 1, 3, -10, 100, 1],
    ['past the last slide', 2, 3, -300, 200, 2],
    ['before the first slide', 0, 3, 300, 200, 0],
    ['in a single slide', 0, 1, -300, 200, 0],
  ])('%s', (_name, index, count, dx, ms, expected) => {
    expect(swipeTarget(index, count, dx, 400, ms)).toBe(expected);
  });
});

describe('a carousel made again over its element', () => {
  function slides(count: number) {
    document.body.innerHTML = `<div id="c"><div>${'<div></div>'.repeat(count)}</div></div>`;
  }

  it('replaces the one before, keeping its place and its change callback unless given new ones', () => {
    slides(3);
    const carousels = createCarousels(document);
    const changes: number[] = [];
    carousels.setUp('c', { onChange: (i) => changes.push(i) })!.slide(2);
    // No options here: slide 2 and the first onChange carry over, so again.slide(1) adds 1 to
    // changes.
    const again = carousels.setUp('c')!;
    expect(again.index()).toBe(2);
    again.slide(1);
    expect(changes).toEqual([2, 1]);
    const fresh = carousels.setUp('c', { startSlide: 0 })!;
    expect([fresh.index(), fresh.count()]).toEqual([0, 3]);
    // Of three slides the last index is 2, so 9 is held to 2; starting at slide 0 reported no
    // change of its own.
    fresh.slide(9);
    expect([fresh.index(), changes]).toEqual([2, [2, 1, 2]]);
  });

  it('is nothing without its element or a slide list', () => {
    document.body.innerHTML = '<div id="empty"></div>';
    const carousels = createCarousels(document);
    expect([carousels.setUp('missing'), carousels.setUp('empty')]).toEqual([null, null]);
  });
});
