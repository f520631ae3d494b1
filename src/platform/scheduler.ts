// The app's one clock. Every zero-delay step of the app goes through `defer`, a single FIFO queue
// drained by one macrotask, so the order of hub deliveries and deferred steps holds even where the
// browser clamps nested zero-delay timers.

export type Cancel = () => void;

export interface Scheduler {
  now(): number;
  /** Runs `job` after the current callback, behind every job deferred before it. */
  defer(job: () => void): void;
  after(ms: number, job: () => void): Cancel;
  every(ms: number, job: () => void): Cancel;
}

/** Runs queued jobs in order; a job that throws ends only itself, as a timer callback would. */
export function drainQueue(queue: Array<() => void>, report: (error: unknown) => void): void {
  while (queue.length > 0) {
    const job = queue.shift()!;
    try {
      job();
    } catch (error) {
      report(error);
    }
  }
}

/**
 * A scheduler on real time whose zero-delay queue is drained by one task at a time; `requestTask`
 * asks the host for that task.
 */
export function createRealTimeScheduler(requestTask: (drain: () => void) => void): Scheduler {
  const queue: Array<() => void> = [];
  let pending = false;
  const report = (error: unknown) =>
    setTimeout(() => {
      throw error;
    });
  const drain = () => {
    pending = false;
    drainQueue(queue, report);
  };
  return {
    now: () => Date.now(),
    defer(job) {
      queue.push(job);
      if (!pending) {
        pending = true;
        requestTask(drain);
      }
    },
    after(ms, job) {
      const handle = setTimeout(job, ms);
      return () => clearTimeout(handle);
    },
    every(ms, job) {
      const handle = setInterval(job, ms);
      return () => clearInterval(handle);
    },
  };
}

/** A message to a channel of our own is a task the browser does not clamp, unlike nested zero timeouts. */
export function createBrowserScheduler(): Scheduler {
  const channel = new MessageChannel();
  let drain = () => {};
  channel.port1.onmessage = () => drain();
  return createRealTimeScheduler((next) => {
    drain = next;
    channel.port2.postMessage(null);
  });
}
