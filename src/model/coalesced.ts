// Observable arrays whose views hear of every write, equal or not, at most once per 50 ms: the up to
// ten messages of one answer, each pushed and sorted in turn, then render in one pass.
import ko from 'knockout';
import { registry } from '../registry';
import type { Cancel } from '../platform/scheduler';

const COALESCE_MS = 50;

/**
 * Knockout's rate limit on the app's clock (so it runs on virtual time in tests). After a quiet
 * spell the views hear at the end of the current step, which still gathers every write of one
 * answer into one pass; within `timeout` of a notification further writes wait for the next one.
 * Emptying the list waits for nothing and opens no window: a page that is cleared to be filled
 * again (a conversation opened) shows what fills it as soon as that arrives.
 */
function onAppClock(callback: () => void, timeout: number, isEmpty: () => boolean): () => void {
  let pending = false;
  let cancelWait: Cancel | null = null;
  let quietFrom = -Infinity;
  return () => {
    const { scheduler } = registry.platform;
    const emptied = isEmpty();
    if (emptied && cancelWait) {
      cancelWait();
      cancelWait = null;
      pending = false;
    }
    if (pending) return;
    pending = true;
    const notify = () => {
      pending = false;
      cancelWait = null;
      quietFrom = isEmpty() ? -Infinity : scheduler.now() + timeout;
      callback();
    };
    const wait = emptied ? 0 : quietFrom - scheduler.now();
    if (wait > 0) cancelWait = scheduler.after(wait, notify);
    else scheduler.defer(notify);
  };
}

const coalescing = (isEmpty: () => boolean) =>
  ({
    notify: 'always',
    rateLimit: { timeout: COALESCE_MS, method: (callback: () => void, timeout: number) => onAppClock(callback, timeout, isEmpty) },
  }) as const;

export function coalescedArray<T>(): ko.ObservableArray<T> {
  const array = ko.observableArray<T>([]);
  return array.extend(coalescing(() => array.peek().length === 0));
}

/** The value changes at once; its followers hear of every write, at most once per 50 ms. */
export function coalescedObservable<T>(initial: T): ko.Observable<T> {
  return ko.observable<T>(initial).extend(coalescing(() => false));
}
