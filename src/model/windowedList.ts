// A list that renders only what is near the visible part: the rows from the top down to a page
// past the last visible one, the rows far above that standing in as empty rows of the row height.
import ko from 'knockout';
import { registry } from '../registry';

export interface WindowDimensions {
  viewportHeight: number;
  itemHeight: number;
}

export type WindowSlot<T> = { spacer: true; height: number } | { spacer: false; item: T };

const SCROLL_SETTLE_MS = 250;

export class WindowedList<T> {
  readonly offset = ko.observable(0);
  private dimensions: WindowDimensions;
  private readonly dimensionsChanged = ko.observable(0);
  readonly slots: ko.PureComputed<WindowSlot<T>[]>;
  private cancelPending: (() => void) | null = null;

  constructor(
    private readonly source: ko.Subscribable<T[]>,
    dimensions: WindowDimensions,
  ) {
    this.dimensions = dimensions;
    this.slots = ko.pureComputed(() => {
      this.dimensionsChanged();
      return windowSlots(this.source(), this.offset(), this.dimensions);
    });
  }

  setDimensions(dimensions: WindowDimensions): void {
    this.dimensions = dimensions;
    this.dimensionsChanged(this.dimensionsChanged() + 1);
  }

  /** Scroll offsets reach the window only once scrolling has rested. */
  scrolledTo(offset: number): void {
    this.cancelPending?.();
    this.cancelPending = registry.platform.scheduler.after(SCROLL_SETTLE_MS, () => {
      this.cancelPending = null;
      this.offset(offset);
    });
  }
}

/** With f the first visible row: rows up to f + 2 pages are rendered, those above f − (a page + 1) are spacers. */
export function windowSlots<T>(items: readonly T[], offset: number, { viewportHeight, itemHeight }: WindowDimensions): WindowSlot<T>[] {
  const perPage = Math.ceil(viewportHeight / itemHeight);
  const first = Math.floor(Math.max(0, offset) / itemHeight);
  const end = Math.min(first + 2 * perPage, items.length);
  const spacersBelow = Math.max(first - perPage - 1, 0);
  return items.slice(0, end).map((item, index) =>
    index < spacersBelow ? { spacer: true, height: itemHeight } : { spacer: false, item },
  );
}
