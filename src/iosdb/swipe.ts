// A row that a left swipe pushes aside to uncover its delete button and a right swipe brings back.
import ko from 'knockout';

const SWIPE_PX = 40;

export interface Swipeable {
  swiped: ko.Observable<boolean>;
  swipeStart(row: unknown, event: PointerEvent): boolean;
  swipeEnd(row: unknown, event: PointerEvent): boolean;
}

export function swipeable(): Swipeable {
  let startX: number | null = null;
  const swiped = ko.observable(false);
  return {
    swiped,
    swipeStart(_row, event) {
      startX = event.clientX;
      return true;
    },
    swipeEnd(_row, event) {
      if (startX !== null) {
        const moved = event.clientX - startX;
        if (moved <= -SWIPE_PX) swiped(true);
        else if (moved >= SWIPE_PX) swiped(false);
      }
      startX = null;
      return true;
    },
  };
}
