// Group commit: every app transaction is a SAVEPOINT inside one SQLite transaction that stays
// open while work is queued. It is committed once the front's queue has stayed idle for
// `idleCommitDelayMs`, at the latest `commitIntervalMs` after it began (at the next boundary
// between app transactions), and on `flush` (page hide). The short wait matters: the front is
// idle between every two incoming messages while the next one is still in the browser's task
// queue, and a commit per message costs as much as storing dozens. A released savepoint is
// visible to every later transaction at once; only durability trails, by at most about the
// commit interval. The front hears how each SQLite transaction ended: committed (when it waits
// to know) or lost, with the newest app transaction begun in it.

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Cancel } from './scheduler';
import type { EngineReply } from './sqlProtocol';
import { primaryCode } from './sqlStatements';

export interface EngineClock {
  now(): number;
  after(ms: number, job: () => void): Cancel;
}

export interface CommitTiming {
  commitIntervalMs: number;
  idleCommitDelayMs: number;
}

export interface GroupCommitContext {
  sqlite3: Sqlite3Static;
  db: Database;
  /** The front's handle of the database, for the replies. */
  handle: number;
  run(sql: string): void;
  clock: EngineClock;
  timing: CommitTiming;
  reply(message: EngineReply): void;
  /** Whether an app transaction is inside the SQLite transaction now. */
  busy(): boolean;
}

export class GroupCommit {
  /** Whether a SQLite transaction is open. */
  open = false;
  private startedAt = 0;
  private timer: Cancel | null = null;
  /** The commit waiting for the front to stay idle; a new transaction cancels it. */
  private idleTimer: Cancel | null = null;
  private due = false;
  /** The newest app transaction begun in the open SQLite transaction (0 for none). */
  private windowThrough = 0;
  /** Whether the front waits to hear when the open SQLite transaction is committed. */
  private windowWatched = false;

  constructor(private readonly context: GroupCommitContext) {}

  /** Before an app transaction: stops the wait for idleness, and opens a SQLite transaction when none is. */
  beginIfNeeded(): void {
    this.idleTimer?.();
    this.idleTimer = null;
    if (this.open) return;
    const { run, clock, timing } = this.context;
    run('BEGIN');
    this.open = true;
    this.startedAt = clock.now();
    this.timer = clock.after(timing.commitIntervalMs, () => this.onTimer());
  }

  /** App transaction `tx` has begun inside the open SQLite transaction. */
  joined(tx: number): void {
    this.windowThrough = tx;
  }

  /** The front waits to hear when the open SQLite transaction is committed. */
  watch(): void {
    this.windowWatched = true;
  }

  /** An app transaction has ended; `idle` says no further one is queued. */
  transactionEnded(idle: boolean): void {
    const { clock, timing } = this.context;
    if (this.due || clock.now() - this.startedAt >= timing.commitIntervalMs || (idle && timing.idleCommitDelayMs <= 0)) {
      this.commit();
    } else if (idle && !this.idleTimer) {
      this.idleTimer = clock.after(timing.idleCommitDelayMs, () => {
        this.idleTimer = null;
        if (!this.context.busy()) this.commit();
      });
    }
  }

  /** Commits now, or at the end of the app transaction inside (page hide). */
  flush(): void {
    if (this.context.busy()) this.due = true;
    else this.commit();
  }

  commit(): void {
    this.stopTimers();
    this.due = false;
    if (!this.open) return;
    this.open = false;
    const { sqlite3, db, run } = this.context;
    try {
      run('COMMIT');
    } catch (error) {
      const message = sqlite3.capi.sqlite3_errmsg(db) || String(error);
      // Whatever the failure left open is undone: the next app transaction starts a fresh one.
      try {
        if (!sqlite3.capi.sqlite3_get_autocommit(db)) run('ROLLBACK');
      } catch {
        // nothing more to undo
      }
      return this.endWindow(`could not commit (${primaryCode(sqlite3, error)} ${message})`);
    }
    this.endWindow();
  }

  /** SQLite rolled the open transaction back by itself: the front hears what was lost. */
  rolledBack(message: string): void {
    if (this.open) this.endWindow(`the engine rolled back uncommitted work: ${message}`);
    this.open = false;
    this.stopTimers();
  }

  private onTimer(): void {
    this.timer = null;
    if (this.context.busy()) this.due = true;
    else this.commit();
  }

  private stopTimers(): void {
    this.timer?.();
    this.timer = null;
    this.idleTimer?.();
    this.idleTimer = null;
  }

  /** Tells the front how the open SQLite transaction ended: committed, or lost with `failure`. */
  private endWindow(failure?: string): void {
    const { reply, handle } = this.context;
    const through = this.windowThrough;
    if (failure !== undefined) reply({ type: 'commitFailed', db: handle, message: failure, through });
    else if (this.windowWatched) reply({ type: 'committed', db: handle, through });
    this.windowThrough = 0;
    this.windowWatched = false;
  }
}
