// How the sticker store orders and lays out the catalogue's collections. Every list is one stable
// ascending sort by a key; the "New" and "Popular" keys are negated numbers, so that the newest and
// the most popular collections come first.
import type { StickerCollectionRecord } from './records';

/** The grid-column styles of the store's rows of four, by position in the row. */
export const GRID_COLUMNS = ['ui-block-a', 'ui-block-b', 'ui-block-c', 'ui-block-d'];

export type OrderBy<T> = (record: T) => unknown;

const isKey = (key: unknown): key is number | string => (typeof key === 'number' && !Number.isNaN(key)) || typeof key === 'string';

/** Numbers by value, texts by their character codes, numbers before texts; no key after every key. */
function compareKeys(a: unknown, b: unknown): number {
  if (!isKey(a) || !isKey(b)) return Number(!isKey(a)) - Number(!isKey(b));
  if (typeof a !== typeof b) return typeof a === 'number' ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A new list in ascending order of the key; records with equal keys keep their order. */
export function sortAscending<T>(records: readonly T[], orderBy: OrderBy<T>): T[] {
  return records
    .map((record, position) => ({ record, key: orderBy(record), position }))
    .sort((x, y) => compareKeys(x.key, y.key) || x.position - y.position)
    .map(({ record }) => record);
}

const RELEASE_DATE = /^\s*(\d{1,2})\s+(\d{1,2})\s+(\d{4})\s*$/;

/**
 * A release date written as the packs write it, day, month and year apart by blanks ("23 8 2015",
 * "18 03 2016"), as milliseconds since the epoch; undefined for anything else, an impossible day
 * such as "31 2 2016" included.
 */
export function parseReleaseDate(value: unknown): number | undefined {
  const parts = typeof value === 'string' ? RELEASE_DATE.exec(value) : null;
  if (!parts) return undefined;
  const [day, month, year] = parts.slice(1).map(Number);
  const time = Date.UTC(year, month - 1, day);
  const date = new Date(time);
  return date.getUTCDate() === day && date.getUTCMonth() === month - 1 ? time : undefined;
}

/** "New": the newest release first; a date that does not read as one goes last. */
export const newestFirst: OrderBy<StickerCollectionRecord> = (c) => {
  const time = parseReleaseDate(c.releaseDate);
  return time === undefined ? undefined : -time;
};

/** "Popular": the most popular first. */
export const mostPopularFirst: OrderBy<StickerCollectionRecord> = (c) =>
  typeof c.popularity === 'number' ? -c.popularity : undefined;

export const bySortWeight: OrderBy<{ sortWeight?: unknown }> = (c) => c.sortWeight;

/** Consecutive groups of `size`, the last one holding the rest. */
export function groupsOf<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let i = 0; i < items.length; i += size) groups.push(items.slice(i, i + size));
  return groups;
}
