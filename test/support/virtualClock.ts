import { drainQueue, type Scheduler } from '../../src/platform/scheduler';

interface Timer {
  id: number;
  at: number;
  interval: number | null;
  job: () => void;
}

/** A scheduler on virtual time: nothing runs until the test calls `flush` or `advance`. */
export interface VirtualClock extends Scheduler {
  /** Runs the zero-delay queue until it is empty. */
  flush(): void;
  /** Moves time forward, running due timers in time order and the zero-delay queue after each. */
  advance(ms: number): void;
  /** Errors thrown by jobs, in order; a real timer would have reported them to the console. */
  readonly errors: unknown[];
}

export function createVirtualClock(start = Date.UTC(2026, 0, 15, 12, 0, 0)): VirtualClock {
  let now = start;
  let nextId = 1;
  const queue: Array<() => void> = [];
  const timers: Timer[] = [];
  const errors: unknown[] = [];
  const report = (error: unknown) => errors.push(error);

  const schedule = (ms: number, job: () => void, interval: number | null) => {
    const timer: Timer = { id: nextId++, at: now + Math.max(0, ms), interval, job };
    timers.push(timer);
    return () => {
      const index = timers.indexOf(timer);
      if (index >= 0) timers.splice(index, 1);
    };
  };

  const clock: VirtualClock = {
    errors,
    now: () => now,
    defer: (job) => void queue.push(job),
    after: (ms, job) => schedule(ms, job, null),
    every: (ms, job) => schedule(ms, job, Math.max(1, ms)),
    flush: () => drainQueue(queue, report),
    advance(ms) {
      const end = now + ms;
      clock.flush();
      for (;;) {
        const due = timers
          .filter((t) => t.at <= end)
          .sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        now = Math.max(now, due.at);
        if (due.interval === null) timers.splice(timers.indexOf(due), 1);
        else due.at += due.interval;
        drainQueue([due.job], report);
        clock.flush();
      }
      now = end;
    },
  };
  return clock;
}
