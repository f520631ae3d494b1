// Observable arrays whose views hear of every write, equal or not, at most once per `ms`: the up to
// ten messages of one answer, each pushed and sorted in turn, then render in one pass.
import ko from 'knockout';
import { registry } from '../registry';

const COALESCE_MS = 50;

/** Knockout's rate limit on the app's clock, so it runs on virtual time in tests. */
function onAppClock(callback: () => void, timeout: number): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    registry.platform.scheduler.after(timeout, () => {
      pending = false;
      callback();
    });
  };
}

export function coalescedArray<T>(): ko.ObservableArray<T> {
  return ko
    .observableArray<T>([])
    .extend({ notify: 'always', rateLimit: { timeout: COALESCE_MS, method: onAppClock } });
}
