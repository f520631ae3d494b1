/*
 * Runs the letter bar over hand-built lists in a happy-dom window and checks which entries it
 * shows and where touching or dragging them scrolls. A list must exist before trindle builds its
 * bar, and only then can laidOut give bar, area and dividers their positions, because the DOM here
 * computes no layout. Those positions are fixed numbers, stale after a scroll until layout runs
 * again. Scrolls run on the virtual clock, so a test advances 400 ms to see one finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { createAlphabetScroller, type AlphabetScroller } from '../../src/platform/alphabetScroller';
import { createVirtualClock, type VirtualClock } from '../support/virtualClock';

let win: Window;
let document: Document;
let clock: VirtualClock;
let trindle: AlphabetScroller;

function setWindowHeight(height: number) {
  win.happyDOM.setViewport({ width: 400, height });
}

/** A list in its own scrolling area on the active page, with a divider per text. */
function listWithDividers(id: string, dividers: string[]): HTMLElement {
  const area = document.createElement('div');
  area.style.overflowY = 'auto';
  const list = document.createElement('ul');
  list.id = id;
  for (const text of dividers) {
    const divider = document.createElement('li');
    divider.className = 'list-divider';
    divider.textContent = text;
    list.append(divider, document.createElement('li'));
  }
  area.append(list);
  document.querySelector('.page-active')!.append(area);
  return list;
}

/**
 * Looks only among the direct children of the list's present parent, which after the scroller ran
 * is the container it put around the list, so a second list's bar is not found.
 */
const barOf = (list: HTMLElement) => list.parentElement!.querySelector<HTMLElement>(':scope > ul.trindle')!;
const entries = (list: HTMLElement) =>
  [...barOf(list).children].map((item) => `${item.textContent}${item.classList.contains('trindle-item') ? '*' : ''}`);

/** Places an element on the page: its top (in page coordinates, the window unscrolled) and height. */
function place(element: Element, top: number, height: number) {
  // Replaces the element's own measuring method with fixed numbers; place(item, 120, 20) reports
  // top 120 and bottom 140 whatever the scroll position.
  element.getBoundingClientRect = () => ({ top, bottom: top + height, height, left: 0, right: 20, width: 20, x: 0, y: top, toJSON: () => ({}) });
}

function touch(bar: HTMLElement, pageY: number) {
  // Must be cancelable, or preventDefault would have no effect and a test could not see that the
  // touch was claimed. The touch lists are assigned afterwards because a plain Event has none.
  const event = new win.Event('touchstart', { cancelable: true }) as unknown as Event & { touches: unknown[]; changedTouches: unknown[] };
  event.touches = [{ pageY }];
  event.changedTouches = [];
  bar.dispatchEvent(event);
  return event;
}

// A new window per test drops the listeners and height of the test before; at 800 px the bar shows
// the full alphabet unless a test lowers the height or forces the short one.
beforeEach(() => {
  win = new Window({ width: 400, height: 800 });
  document = win.document as unknown as Document;
  document.body.innerHTML = '<div data-role="page" class="page-active"><header class="page-header"></header></div>';
  clock = createVirtualClock();
  trindle = createAlphabetScroller(document, clock);
});

describe('the letter bar', () => {
  it('shows a to z with the letters of the dividers active, and marks each divider with its letter', () => {
    const list = listWithDividers('friendsList', ['A', 'C', 'z']);
    expect(trindle(list, false)).toBe(list);
    expect(entries(list).join(' ')).toBe('A* B C* D E F G H I J K L M N O P Q R S T U V W X Y Z*');
    expect([...barOf(list).children].map((item) => item.id).slice(0, 2)).toEqual(['trindle-a', 'trindle-b']);
    expect([...list.querySelectorAll('.list-divider')].map((divider) => divider.className)).toEqual([
      'list-divider a',
      'list-divider c',
      'list-divider z',
    ]);
  });

  // The class is the lower-cased text, so É becomes é, but empty text and 'a b' give none, since a
  // class name cannot be empty or hold a space. Only B lies within a to z and turns its entry
  // active.
  it('gives dividers that are no letter their class, if they can have one, and no entry', () => {
    const list = listWithDividers('friendsList', ['1', 'É', '', 'a b', 'B']);
    trindle(list, false);
    expect(entries(list).filter((entry) => entry.endsWith('*'))).toEqual(['B*']);
    expect([...list.querySelectorAll('.list-divider')].map((divider) => divider.className)).toEqual([
      'list-divider 1',
      'list-divider é',
      'list-divider',
      'list-divider',
      'list-divider b',
    ]);
  });

  it.each([
    [320, false, true],
    [321, false, false],
    [651, true, true],
  ])('at a window %i px high (forced: %s) shows the short alphabet: %s', (height, forced, short) => {
    setWindowHeight(height);
    const list = listWithDividers('friendsList', ['B', 'D']);
    trindle(list, forced);
    // In the short form a dot stands for a left-out letter but keeps its place and state: B is the
    // second entry, so its dot is active. Nine letters and 17 dots still make 26 entries.
    expect(entries(list).join(' ')).toBe(
      short ? 'A ·* · D* · · G · · J · · M · · P · · S · · · W · · Z' : 'A B* C D* E F G H I J K L M N O P Q R S T U V W X Y Z',
    );
    expect(barOf(list).querySelectorAll('.truncated')).toHaveLength(short ? 17 : 0);
  });

  it('applied again, or after an orientation change, leaves one bar, one set of handlers and the list in place', () => {
    // Holds the orientation listeners currently registered, so one left behind by the second call
    // or by the rebuild would raise the size above one. The wrappers go in before the first
    // trindle call to catch its listener too.
    const listening = new Set<unknown>();
    const add = win.addEventListener.bind(win);
    const remove = win.removeEventListener.bind(win);
    win.addEventListener = ((type: string, listener: never) => {
      if (type === 'orientationchange') listening.add(listener);
      add(type, listener);
    }) as typeof win.addEventListener;
    win.removeEventListener = ((type: string, listener: never) => {
      listening.delete(listener);
      remove(type, listener);
    }) as typeof win.removeEventListener;
    const list = listWithDividers('friendsList', ['A']);
    const area = list.parentElement!;
    trindle(list, false);
    trindle(list, false);
    setWindowHeight(300);
    win.dispatchEvent(new win.Event('orientationchange'));
    expect(document.querySelectorAll('ul.trindle')).toHaveLength(1);
    expect(document.querySelectorAll('.trindle-container')).toHaveLength(1);
    expect(list.parentElement!.parentElement).toBe(area);
    expect(listening.size).toBe(1);
    expect(entries(list).slice(0, 2)).toEqual(['A*', '·']);
  });
});

describe('scrolling by the letter bar', () => {
  /** The bar's entries 20 px high from y 100; each divider's top within the list is 1000 px per letter. */
  function laidOut(list: HTMLElement) {
    const bar = barOf(list);
    // A spans 100 to 120, B 120 to 140 and C 140 to 160, so a touch at 130 falls on B.
    [...bar.children].forEach((item, i) => place(item, 100 + 20 * i, 20));
    const area = list.closest<HTMLElement>('div:not(.trindle-container)')!;
    place(area, 0, 500);
    const dividers = [...list.querySelectorAll('.list-divider')];
    // Moves the dividers up by the distance scrolled, as a browser would: with scrollTop 500, B at
    // 2000 reports top 1500. Call it after a scroll and before the next touch.
    const layout = () => dividers.forEach((divider, i) => place(divider, 1000 * (i + 1) - area.scrollTop, 30));
    layout();
    return { bar, area, layout };
  }

  it("scrolls this list's area, in 400 ms, to its divider of the touched letter, also from a dotted entry", () => {
    setWindowHeight(300);
    const friends = listWithDividers('friendsList', ['A', 'B']);
    const contacts = listWithDividers('friendsAddList', ['A', 'B']);
    trindle(friends, false);
    trindle(contacts, false);
    const { bar, area } = laidOut(contacts);
    const friendsArea = laidOut(friends).area;

    expect(bar.children[1].textContent).toBe('\u00b7');
    const event = touch(bar, 130);
    expect(event.defaultPrevented).toBe(true);
    clock.advance(200);
    expect(area.scrollTop).toBeGreaterThan(0);
    expect(area.scrollTop).toBeLessThan(2000);
    clock.advance(200);
    expect(area.scrollTop).toBe(2000);
    expect(friendsArea.scrollTop).toBe(0);
  });

  it('stops a running scroll when touched again; an edge or an inactive letter scrolls nowhere', () => {
    const list = listWithDividers('friendsAddList', ['A', 'B']);
    trindle(list, false);
    const { bar, area, layout } = laidOut(list);
    touch(bar, 110);
    clock.advance(200);
    // Half of the 400 ms on the way to A at 1000 has passed, so scrollTop is near 500 when the
    // second touch redirects it to B at 2000.
    const halfway = area.scrollTop;
    layout();
    touch(bar, 130);
    clock.advance(200);
    expect(area.scrollTop).toBeGreaterThan(halfway);
    clock.advance(200);
    expect(area.scrollTop).toBe(2000);
    expect(halfway).toBeGreaterThan(400);
    expect(halfway).toBeLessThan(600);
    // 120 is the border between A and B, and 150 lies in C, which has no divider.
    touch(bar, 120);
    touch(bar, 150);
    clock.advance(400);
    expect(area.scrollTop).toBe(2000);
  });

  it('takes the letters a list that draws part of its rows names, and has it draw the divider before scrolling there', () => {
    // The list draws A only; C has friends but no divider yet.
    const list = listWithDividers('friendsList', ['A']);
    const revealed: string[] = [];
    trindle(list, false, {
      letters: new Set(['a', 'c']),
      // Plays a list that draws a row on demand: the new divider carries its letter class itself
      // and is placed at 3000 here, since laidOut ran before it existed.
      reveal: (letter) => {
        revealed.push(letter);
        const divider = document.createElement('li');
        divider.className = 'list-divider ' + letter;
        list.append(divider);
        place(divider, 3000, 30);
      },
    });
    expect(entries(list).filter((entry) => entry.endsWith('*'))).toEqual(['A*', 'C*']);
    const { bar, area } = laidOut(list);
    touch(bar, 150);
    clock.advance(400);
    expect(revealed).toEqual(['c']);
    expect(area.scrollTop).toBe(3000);
  });

  it('follows a pressed mouse over the page, without text selection, until it is released', () => {
    const list = listWithDividers('friendsAddList', ['A', 'B']);
    trindle(list, false);
    const { bar, area, layout } = laidOut(list);
    const page = document.querySelector<HTMLElement>('.page-active')!;
    const mouse = (target: EventTarget, type: string, pageY: number) => {
      const event = new win.MouseEvent(type, { bubbles: true, cancelable: true }) as unknown as MouseEvent;
      Object.defineProperty(event, 'pageY', { value: pageY });
      target.dispatchEvent(event);
    };
    mouse(bar, 'mousedown', 110);
    expect(page.style.userSelect).toBe('none');
    clock.advance(400);
    layout();
    mouse(page, 'mousemove', 130);
    clock.advance(400);
    expect(area.scrollTop).toBe(2000);
    mouse(page, 'mouseup', 130);
    expect(page.style.userSelect).toBe('');
    // Puts A's top at 1000 - 2000 = -1000. With the older top of 0, a mouse still being followed
    // would aim at 0 + 2000, the present position, and the last check could not tell the
    // difference.
    layout();
    mouse(page, 'mousemove', 110);
    clock.advance(400);
    expect(area.scrollTop).toBe(2000);
  });
});
