// Observable arrays whose views hear of every write, equal or not, at most once per 50 ms: the up to
// ten messages of one answer, each pushed and sorted in turn, then render in one pass.
import ko from 'knockout';
import { registry } from '../registry';

const COALESCE_MS = 50;

/**
 * Knockout's rate limit on the app's clock (so it runs on virtual time in tests). After a quiet
 * spell the views hear at the end of the current step, which still gathers every write of one
 * answer into one pass; within `timeout` of a notification further writes wait for the next one.
 */
function onAppClock(callback: () => void, timeout: number): () => void {
  let pending = false;
  let quietFrom = -Infinity;
  return () => {
    if (pending) return;
    pending = true;
    const { scheduler } = registry.platform;
    const notify = () => {
      pending = false;
      quietFrom = scheduler.now() + timeout;
      callback();
    };
    const wait = quietFrom - scheduler.now();
    if (wait > 0) scheduler.after(wait, notify);
    else scheduler.defer(notify);
  };
}

const COALESCED = { notify: 'always', rateLimit: { timeout: COALESCE_MS, method: onAppClock } } as const;

export function coalescedArray<T>(): ko.ObservableArray<T> {
  return ko.observableArray<T>([]).extend(COALESCED);
}

/** The value changes at once; its followers hear of every write, at most once per 50 ms. */
export function coalescedObservable<T>(initial: T): ko.Observable<T> {
  return ko.observable<T>(initial).extend(COALESCED);
}
