// The letter bar beside a long alphabetical list (`trindle`): a to z at the right edge of the
// screen; touching or dragging over a letter scrolls, in 400 ms, to the list's divider of that
// letter. A list-view extension of our page framework: it reads the automatic dividers that
// `refreshList` draws (`li.list-divider`), so it is applied after each refresh; a list that draws
// only part of its rows names its sections itself.
import type { Scheduler } from './scheduler';

/**
 * The sections of a list that draws only part of its rows: the divider of a letter that is not
 * drawn cannot be read from the list, nor scrolled to until the list draws it.
 */
export interface ListSections {
  /** The lower-case letters that have a section, drawn or not. */
  letters: ReadonlySet<string>;
  /** Draws the divider of the letter's section (with the letter as its class), before the bar looks for it. */
  reveal(letter: string): void;
}

/** Applies (or applies again) the bar to a list and answers the list. */
export type AlphabetScroller = (list: HTMLElement, forceTruncate: boolean, sections?: ListSections) => HTMLElement;

const LETTERS = [...'abcdefghijklmnopqrstuvwxyz'];
const SHORT_ALPHABET = new Set('adgjmpswz');
const SHORT_WINDOW_PX = 320;
const MIDDLE_DOT = '\u00b7';
const SCROLL_MS = 400;
const FRAME_MS = 16;
/** What `classList.add` accepts: no blank of any kind, not empty. */
const CLASS_TOKEN = /^[^\s]+$/;

interface Attachment {
  letters: ReadonlySet<string>;
  forceTruncate: boolean;
  container: HTMLElement;
  bar: HTMLElement;
  /** Removes the bar's and the window's handlers. */
  detach(): void;
}

/** Where a scroll lands: the list's own scrolling area, or the document when it has none. */
interface ScrollArea {
  position(): number;
  moveTo(y: number): void;
  /** The scroll position that brings the element's top to the top of the visible area. */
  targetOf(element: HTMLElement): number;
}

export function createAlphabetScroller(doc: Document, scheduler: Scheduler): AlphabetScroller {
  const win = doc.defaultView!;
  const attached = new WeakMap<HTMLElement, Attachment>();
  // One animation in the document: a new scroll stops the running one instead of queuing behind it.
  let stopAnimation: (() => void) | null = null;

  const activePage = () => doc.querySelector<HTMLElement>('[data-role="page"].page-active');

  /** The header's height, unless the active page's fixed header is hidden. */
  const headerOffset = () => {
    const header = activePage()?.querySelector<HTMLElement>('.page-header');
    return !header || header.classList.contains('ui-fixed-hidden') ? 0 : header.offsetHeight;
  };

  const scrollAreaOf = (list: HTMLElement): ScrollArea => {
    for (let element = list.parentElement; element && element !== doc.body; element = element.parentElement) {
      const overflow = win.getComputedStyle(element).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') {
        const area = element;
        return {
          position: () => area.scrollTop,
          moveTo: (y) => void (area.scrollTop = y),
          targetOf: (target) => area.scrollTop + target.getBoundingClientRect().top - area.getBoundingClientRect().top,
        };
      }
    }
    return {
      position: () => win.scrollY,
      moveTo: (y) => win.scrollTo(0, y),
      targetOf: (target) => win.scrollY + target.getBoundingClientRect().top - headerOffset(),
    };
  };

  const animate = (area: ScrollArea, to: number) => {
    stopAnimation?.();
    const from = area.position();
    const start = scheduler.now();
    const stop = scheduler.every(FRAME_MS, () => {
      const progress = Math.min(1, (scheduler.now() - start) / SCROLL_MS);
      area.moveTo(from + (to - from) * (0.5 - Math.cos(progress * Math.PI) / 2));
      if (progress === 1) finish();
    });
    const finish = () => {
      stop();
      if (stopAnimation === finish) stopAnimation = null;
    };
    stopAnimation = finish;
  };

  /** `pageY` is a page coordinate; a point on an entry's edge belongs to no entry. */
  const scrollTo = (list: HTMLElement, bar: HTMLElement, pageY: number, sections: ListSections | undefined) => {
    stopAnimation?.();
    const entry = [...bar.querySelectorAll<HTMLElement>('li.trindle-item')].find((item) => {
      const box = item.getBoundingClientRect();
      const top = box.top + win.scrollY;
      return top < pageY && pageY < top + box.height;
    });
    if (!entry) return;
    const letter = entry.id.slice('trindle-'.length);
    sections?.reveal(letter);
    const divider = list.querySelector<HTMLElement>(`:scope > li.list-divider.${letter}`);
    if (!divider) return;
    const area = scrollAreaOf(list);
    animate(area, Math.max(0, area.targetOf(divider)));
  };

  const buildBar = (letters: ReadonlySet<string>, forceTruncate: boolean) => {
    const bar = doc.createElement('ul');
    bar.className = 'trindle';
    const short = forceTruncate || win.innerHeight <= SHORT_WINDOW_PX;
    for (const letter of LETTERS) {
      const item = doc.createElement('li');
      item.id = 'trindle-' + letter;
      item.textContent = letter.toUpperCase();
      if (letters.has(letter)) item.classList.add('trindle-item');
      if (short && !SHORT_ALPHABET.has(letter)) {
        item.textContent = MIDDLE_DOT;
        item.classList.add('truncated');
      }
      bar.append(item);
    }
    return bar;
  };

  const detachFrom = (list: HTMLElement) => {
    const previous = attached.get(list);
    if (!previous) return;
    previous.detach();
    // Unwrapped, not removed: the container holds the list itself.
    previous.container.before(list);
    previous.container.remove();
    attached.delete(list);
  };

  const attach = (list: HTMLElement, letters: ReadonlySet<string>, forceTruncate: boolean, sections: ListSections | undefined) => {
    const bar = buildBar(letters, forceTruncate);
    const container = doc.createElement('div');
    container.className = 'trindle-container';
    list.before(container);
    container.append(bar, list);

    const onTouch = (event: TouchEvent) => {
      event.preventDefault();
      const touch = event.touches[0] ?? event.changedTouches[0];
      if (touch) scrollTo(list, bar, touch.pageY, sections);
    };
    let trackedPage: HTMLElement | null = null;
    const onMouseMove = (event: MouseEvent) => scrollTo(list, bar, event.pageY, sections);
    const endTracking = () => {
      if (trackedPage) trackedPage.style.userSelect = '';
      trackedPage?.removeEventListener('mousemove', onMouseMove);
      trackedPage?.removeEventListener('mouseup', endTracking);
      trackedPage = null;
    };
    const onMouseDown = (event: MouseEvent) => {
      endTracking();
      trackedPage = activePage();
      if (!trackedPage) return;
      event.preventDefault();
      trackedPage.style.userSelect = 'none';
      trackedPage.addEventListener('mousemove', onMouseMove);
      trackedPage.addEventListener('mouseup', endTracking);
      scrollTo(list, bar, event.pageY, sections);
    };
    const onOrientation = () => {
      detachFrom(list);
      attach(list, letters, forceTruncate, sections);
    };
    bar.addEventListener('touchstart', onTouch, { passive: false });
    bar.addEventListener('touchmove', onTouch, { passive: false });
    bar.addEventListener('mousedown', onMouseDown);
    win.addEventListener('orientationchange', onOrientation);
    attached.set(list, {
      letters,
      forceTruncate,
      container,
      bar,
      detach() {
        endTracking();
        win.removeEventListener('orientationchange', onOrientation);
      },
    });
  };

  return (list, forceTruncate, sections) => {
    detachFrom(list);
    if (sections) {
      attach(list, sections.letters, forceTruncate, sections);
      return list;
    }
    const letters = new Set<string>();
    for (const divider of list.querySelectorAll<HTMLElement>(':scope > li.list-divider')) {
      const text = (divider.textContent ?? '').toLowerCase();
      // Divider texts come from names: one that is no class token gets no class, and no letter points to it.
      if (!CLASS_TOKEN.test(text)) continue;
      divider.classList.add(text);
      letters.add(text);
    }
    attach(list, letters, forceTruncate, undefined);
    return list;
  };
}
