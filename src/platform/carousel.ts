// The app's one swipe carousel: an element whose first child holds the slides side by side, moved
// one slide at a time by a finger or a mouse drag, never wrapping from the last slide to the first.
// Made again over the same element it replaces the one there, keeping its change callback, so the
// page glue and a page model may both make it and the element ends with one working carousel.

export interface Carousel {
  /** The slide shown, counting from 0. */
  index(): number;
  count(): number;
  slide(index: number): void;
}

export interface CarouselOptions {
  /** The slide to show first; by default the one shown before, or 0. */
  startSlide?: number;
  /** Told the new slide's index whenever another slide comes into view. */
  onChange?: (index: number) => void;
}

export interface Carousels {
  /** Null when no element has the id or it holds no slide list. */
  setUp(elementId: string, options?: CarouselOptions): Carousel | null;
}

/** A drag this far (in part of the width) or a quick flick moves to the next slide. */
const SWIPE_SHARE = 0.2;
const FLICK_PX = 20;
const FLICK_MS = 300;
/** Below this the gesture was a tap and its click goes through. */
const TAP_PX = 8;

/** The slide a drag of `dx` pixels over `ms` milliseconds leads to (negative `dx`: to the left). */
export function swipeTarget(index: number, count: number, dx: number, width: number, ms: number): number {
  const far = Math.abs(dx) > width * SWIPE_SHARE || (Math.abs(dx) > FLICK_PX && ms < FLICK_MS);
  const next = far ? index + (dx < 0 ? 1 : -1) : index;
  return Math.max(0, Math.min(count - 1, next));
}

interface Made {
  index: number;
  onChange?: (index: number) => void;
  kill(): void;
}

export function createCarousels(doc: Document = document, now: () => number = () => Date.now()): Carousels {
  const made = new WeakMap<HTMLElement, Made>();

  return {
    setUp(elementId, options = {}) {
      const container = doc.getElementById(elementId);
      const wrap = container?.firstElementChild as HTMLElement | null | undefined;
      if (!container || !wrap) return null;
      const before = made.get(container);
      before?.kill();
      const count = () => wrap.children.length;
      const state: Made = {
        index: 0,
        onChange: options.onChange ?? before?.onChange,
        kill: () => {},
      };
      const place = (offsetPx = 0, animate = true) => {
        wrap.style.transition = animate ? 'transform .3s ease-out' : 'none';
        wrap.style.transform = `translateX(calc(${-state.index * 100}% + ${offsetPx}px))`;
      };
      const slide = (index: number) => {
        const target = Math.max(0, Math.min(count() - 1, index));
        const changed = target !== state.index;
        state.index = target;
        place();
        if (changed) state.onChange?.(target);
      };

      container.classList.add('swipe');
      wrap.classList.add('swipe-wrap');
      state.index = Math.max(0, Math.min(count() - 1, options.startSlide ?? before?.index ?? 0));
      place(0, false);

      let start: { x: number; y: number; at: number; id: number } | null = null;
      let dragged = false;
      const down = (event: PointerEvent) => {
        if (!event.isPrimary || event.button > 0) return;
        start = { x: event.clientX, y: event.clientY, at: now(), id: event.pointerId };
        dragged = false;
      };
      const move = (event: PointerEvent) => {
        if (!start || event.pointerId !== start.id) return;
        const dx = event.clientX - start.x;
        if (!dragged && Math.abs(dx) < TAP_PX) return;
        if (!dragged && Math.abs(event.clientY - start.y) > Math.abs(dx)) {
          start = null; // a vertical move scrolls the page
          return;
        }
        if (!dragged) container.setPointerCapture?.(event.pointerId);
        dragged = true;
        const atEdge = (dx > 0 && state.index === 0) || (dx < 0 && state.index === count() - 1);
        place(atEdge ? dx / 3 : dx, false);
      };
      const up = (event: PointerEvent) => {
        if (!start || event.pointerId !== start.id) return;
        const dx = event.clientX - start.x;
        const elapsed = now() - start.at;
        start = null;
        if (!dragged) return;
        slide(swipeTarget(state.index, count(), dx, container.clientWidth || 1, elapsed));
      };
      const cancel = () => {
        if (start && dragged) place();
        start = null;
      };
      // A drag ends with a click on whatever lay under the finger; it must not count as a tap.
      const click = (event: MouseEvent) => {
        if (!dragged) return;
        dragged = false;
        event.stopPropagation();
        event.preventDefault();
      };
      container.addEventListener('pointerdown', down);
      container.addEventListener('pointermove', move);
      container.addEventListener('pointerup', up);
      container.addEventListener('pointercancel', cancel);
      container.addEventListener('click', click, true);
      state.kill = () => {
        container.removeEventListener('pointerdown', down);
        container.removeEventListener('pointermove', move);
        container.removeEventListener('pointerup', up);
        container.removeEventListener('pointercancel', cancel);
        container.removeEventListener('click', click, true);
      };
      made.set(container, state);
      return { index: () => state.index, count, slide };
    },
  };
}
