// The time-out of a request that is sent again and again (a probe, a login, the own person record):
// on a slow link the first value would cut off every attempt, so each time-out doubles the next
// one's wait, and an answer brings the first value back, so a fast link waits as briefly as before.

/** No request waits longer than this, however slow the link. */
export const LONGEST_TIMEOUT_MS = 20_000;

export class GrowingTimeout {
  private current: number;

  constructor(private readonly first: number) {
    this.current = first;
  }

  /** The time-out for the next request. */
  get ms(): number {
    return this.current;
  }

  /** True once the wait has grown as far as it goes. */
  get atLongest(): boolean {
    return this.current >= LONGEST_TIMEOUT_MS;
  }

  answered(): void {
    this.current = this.first;
  }

  /** Only a time-out tells of a slow link; a refusal or a lost connection leaves the wait as it is. */
  failed(reason: string): void {
    if (reason === 'timeout') this.current = Math.min(this.current * 2, LONGEST_TIMEOUT_MS);
  }
}
