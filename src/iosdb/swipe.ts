// A row that a left swipe pushes aside to uncover its delete button and a right swipe brings back.
import ko from 'knockout';

const SWIPE_PX = 40;

export interface Swipeable {
  swiped: ko.Observable<boolean>;
  swipeStart(row: unknown, event: PointerEvent): boolean;
  swipeEnd(row: unknown, event: PointerEvent): boolean;
  /** True once after a gesture that was a swipe: a mouse sends a click when it lets go, and that
   * click is the end of the swipe, not a tap on the row. */
  endedSwipe(): boolean;
}

export function swipeable(): Swipeable {
  let startX: number | null = null;
  let lastWasSwipe = false;
  const swiped = ko.observable(false);
  return {
    swiped,
    swipeStart(_row, event) {
      startX = event.clientX;
      lastWasSwipe = false;
      return true;
    },
    swipeEnd(_row, event) {
      if (startX !== null) {
        const moved = event.clientX - startX;
        if (moved <= -SWIPE_PX) swiped(true);
        else if (moved >= SWIPE_PX) swiped(false);
        lastWasSwipe = Math.abs(moved) >= SWIPE_PX;
      }
      startX = null;
      return true;
    },
    endedSwipe() {
      const was = lastWasSwipe;
      lastWasSwipe = false;
      return was;
    },
  };
}
