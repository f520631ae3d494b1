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

  /** `heightOf`: a row's height where rows differ (a section divider among the rows), else `itemHeight`. */
  constructor(
    private readonly source: ko.Subscribable<T[]>,
    dimensions: WindowDimensions,
    private readonly heightOf?: (item: T) => number,
  ) {
    this.dimensions = dimensions;
    this.slots = ko.pureComputed(() => {
      this.dimensionsChanged();
      return windowSlots(this.source(), this.offset(), this.dimensions, this.heightOf);
    });
  }

  /** Moves the window at once, without waiting for scrolling to rest, so that the item is rendered. */
  showItem(item: T): void {
    const items = ko.ignoreDependencies(() => this.source());
    const index = items.indexOf(item);
    if (index < 0) return;
    this.cancelPending?.();
    this.cancelPending = null;
    this.offset(topOf(items, index, this.heightOf ?? (() => this.dimensions.itemHeight)));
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

function topOf<T>(items: readonly T[], index: number, heightOf: (item: T) => number): number {
  let top = 0;
  for (let i = 0; i < index; i++) top += heightOf(items[i]);
  return top;
}

/**
 * With f the first visible row (the first whose bottom lies below the offset): rows up to
 * f + 2 pages are rendered, those above f − (a page + 1) are spacers of their own height.
 */
export function windowSlots<T>(
  items: readonly T[],
  offset: number,
  { viewportHeight, itemHeight }: WindowDimensions,
  heightOf: (item: T) => number = () => itemHeight,
): WindowSlot<T>[] {
  const perPage = Math.ceil(viewportHeight / itemHeight);
  let first = 0;
  let bottom = 0;
  while (first < items.length && (bottom += heightOf(items[first])) <= offset) first++;
  const end = Math.min(first + 2 * perPage, items.length);
  const spacersBelow = Math.max(first - perPage - 1, 0);
  return items.slice(0, end).map((item, index) =>
    index < spacersBelow ? { spacer: true, height: heightOf(item) } : { spacer: false, item },
  );
}
