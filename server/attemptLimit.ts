/**
 * Counts attempts per key (an account, a client address) within a sliding window. A key that has
 * used up its attempts waits until its oldest one leaves the window; held in memory only, so a
 * restart forgets them.
 */
export class AttemptLimit {
  private readonly attempts = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long the key must wait before its next attempt; 0 when it may try now. */
  waitMs(key: string): number {
    const times = this.recent(key);
    return times.length < this.max ? 0 : times[0]! + this.windowMs - this.now();
  }

  record(key: string): void {
    this.sweep();
    const times = this.recent(key);
    times.push(this.now());
    if (times.length > this.max) times.shift();
    this.attempts.set(key, times);
  }

  /** Takes back the newest attempt: one that turned out not to count. */
  withdraw(key: string): void {
    this.attempts.get(key)?.pop();
  }

  forget(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.attempts.get(key) ?? []).filter((time) => time > since);
  }

  /** Keys nobody tries again would otherwise stay for good: once a window, those past it go. */
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.attempts) if (times.at(-1)! <= now - this.windowMs) this.attempts.delete(key);
  }
}
