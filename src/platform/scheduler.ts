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

export function createBrowserScheduler(): Scheduler {
  const queue: Array<() => void> = [];
  const channel = new MessageChannel();
  let pending = false;
  const report = (error: unknown) => setTimeout(() => { throw error; });
  channel.port1.onmessage = () => {
    pending = false;
    drainQueue(queue, report);
  };
  return {
    now: () => Date.now(),
    defer(job) {
      queue.push(job);
      if (!pending) {
        pending = true;
        channel.port2.postMessage(null);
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
