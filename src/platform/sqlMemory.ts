// The SQL layer for Node and tests: the same front and engine as in the browser, with the engine
// in-process on in-memory databases. Messages cross through the scheduler's `defer` in both
// directions, so with a virtual clock everything runs deterministically on `flush`/`advance`
// (the group-commit timer runs on the scheduler's `after`).

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createRealTimeScheduler, type Scheduler } from './scheduler';
import { createSqlFront, type SqlFront, type SqlFrontOptions, type SqlTransport } from './sql';
import { createSqlEngine, SqlInUseError, type SqlConnector } from './sqlEngine';
import { loadSqliteModule } from './sqliteModule';
import type { EngineOp, EngineReply } from './sqlProtocol';

let sqlitePromise: Promise<Sqlite3Static> | null = null;

/** Loads the engine once per process. */
export function loadSqlite(): Promise<Sqlite3Static> {
  sqlitePromise ??= loadSqliteModule(() => {});
  return sqlitePromise;
}

/**
 * In-memory "disk": the databases outlive the platforms that open them, so a test can open a
 * database again (after `close()`) and find its data and version. Like the browser's pool, one
 * platform at a time may hold a name; another gets the in-use failure.
 */
export class MemorySqlStorage {
  private readonly files = new Map<string, Database>();
  private readonly holders = new Map<string, object>();

  constructor(private readonly sqlite3: Sqlite3Static) {}

  /** @internal */
  open(name: string, holder: object): Database {
    const current = this.holders.get(name);
    if (current && current !== holder) throw new SqlInUseError();
    this.holders.set(name, holder);
    let db = this.files.get(name);
    if (!db) {
      db = new this.sqlite3.oo1.DB(':memory:', 'c');
      this.files.set(name, db);
    }
    return db;
  }

  /** @internal */
  release(name: string, holder: object) {
    if (this.holders.get(name) === holder) this.holders.delete(name);
  }

  /** True while the engine keeps an uncommitted SQLite transaction open on `name`. */
  hasOpenTransaction(name: string): boolean {
    const db = this.files.get(name);
    return !!db && !this.sqlite3.capi.sqlite3_get_autocommit(db);
  }

  /** The raw connection, for assertions only. */
  raw(name: string): Database | undefined {
    return this.files.get(name);
  }

  /** The next `count` commits of `name` fail, as on a full disk: SQLite rolls each back whole. */
  failCommits(name: string, count = 1): void {
    const db = this.files.get(name);
    if (!db) throw new Error('no database ' + name);
    let failing = count;
    this.sqlite3.capi.sqlite3_commit_hook(db, () => (failing > 0 ? (failing--, 1) : 0), 0);
  }

  /** A crash: uncommitted work is lost and the holder lets go. The crashed platform must not be used again. */
  simulateCrash(name: string) {
    const db = this.files.get(name);
    if (db && !this.sqlite3.capi.sqlite3_get_autocommit(db)) db.exec('ROLLBACK');
    this.holders.delete(name);
  }
}

export async function createMemorySqlStorage(): Promise<MemorySqlStorage> {
  return new MemorySqlStorage(await loadSqlite());
}

/** A scheduler on real time for Node, when the caller has none. */
export function createNodeScheduler(): Scheduler {
  return createRealTimeScheduler((drain) => void setImmediate(drain));
}

export interface MemorySqlOptions extends SqlFrontOptions {
  /** Defaults to a real-time scheduler; pass the test's virtual clock for deterministic runs. */
  scheduler?: Scheduler;
  /** Defaults to a fresh storage. */
  storage?: MemorySqlStorage;
  commitIntervalMs?: number;
  /** Sees every batch the front sends to the engine (tests of the message traffic). */
  onBatch?: (batch: readonly EngineOp[]) => void;
}

export interface MemorySql extends SqlFront {
  readonly storage: MemorySqlStorage;
  readonly scheduler: Scheduler;
}

/** The in-process platform: `openDatabase` as in the browser, on in-memory databases. */
export async function createMemorySql(options: MemorySqlOptions = {}): Promise<MemorySql> {
  const sqlite3 = await loadSqlite();
  const storage = options.storage ?? new MemorySqlStorage(sqlite3);
  const scheduler = options.scheduler ?? createNodeScheduler();
  const holder = {};
  const connector: SqlConnector = {
    open: (name) => storage.open(name, holder),
    close: (name) => storage.release(name, holder),
  };

  let onReply: (reply: EngineReply) => void = () => {};
  let outgoing: EngineReply[] = [];
  const engine = createSqlEngine(
    sqlite3,
    connector,
    scheduler,
    (reply) => {
      if (outgoing.length === 0) {
        scheduler.defer(() => {
          const batch = outgoing;
          outgoing = [];
          for (const message of batch) onReply(message);
        });
      }
      outgoing.push(reply);
    },
    { commitIntervalMs: options.commitIntervalMs },
  );
  const transport: SqlTransport = {
    post: (batch: EngineOp[]) => {
      options.onBatch?.(batch);
      scheduler.defer(() => engine.handle(batch));
    },
    listen: (handler) => {
      onReply = handler;
    },
  };
  const front = createSqlFront(scheduler, transport, options);
  return Object.assign(front, { storage, scheduler });
}
