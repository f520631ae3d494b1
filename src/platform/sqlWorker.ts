// The database worker: sqlite-wasm on the origin-private file system through the `opfs-sahpool`
// VFS (no COOP/COEP headers needed). Loaded by sql.ts as
// `new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' })`.
//
// The pool allows one connection per origin. A Web Lock marks the holder: a second tab waits a
// moment (a reloading page's old worker may still be letting go) and then fails its open with
// "The app is already open in another tab.".

import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createSqlEngine, SqlInUseError, type SqlConnector } from './sqlEngine';
import { loadSqliteModule } from './sqliteModule';
import { SqlErrorCode, type EngineOp, type EngineReply } from './sqlProtocol';

// The project's lib is DOM; the worker scope needs only these.
const scope = self as unknown as {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent<EngineOp[]>) => void) | null;
  navigator: { locks?: LockManager };
};

const LOCK_NAME = 'brisko-sql-pool';
const LOCK_WAIT_MS = 2000;
const INSTALL_RETRY_MS = 150;
const INSTALL_ATTEMPTS = 10;

let outgoing: EngineReply[] = [];
const reply = (message: EngineReply) => {
  if (outgoing.length === 0) {
    queueMicrotask(() => {
      const batch = outgoing;
      outgoing = [];
      scope.postMessage(batch);
    });
  }
  outgoing.push(message);
};

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Holds the origin's pool lock for the worker's whole life; false when another tab keeps it. */
async function holdPoolLock(): Promise<boolean> {
  const locks = scope.navigator.locks;
  if (!locks) return true;
  return new Promise<boolean>((resolve) => {
    const signal = typeof AbortSignal.timeout === 'function' ? AbortSignal.timeout(LOCK_WAIT_MS) : undefined;
    locks
      .request(LOCK_NAME, { mode: 'exclusive', signal }, () => {
        resolve(true);
        return new Promise<never>(() => {}); // held until the worker ends
      })
      .catch(() => resolve(false));
  });
}

let poolPromise: Promise<SAHPoolUtil> | null = null;

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  if (!(await holdPoolLock())) throw new SqlInUseError();
  let lastError: unknown = null;
  for (let attempt = 0; attempt < INSTALL_ATTEMPTS; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      lastError = error;
      const name = (error as { name?: string })?.name ?? '';
      if (/Missing required OPFS APIs/.test(String((error as Error)?.message))) {
        throw new Error('this browser cannot keep the app\u2019s data (no origin-private file system)');
      }
      // Handles still held, by another tab or by this tab's previous page.
      if (name !== 'NoModificationAllowedError' && name !== 'InvalidStateError') break;
      await sleep(INSTALL_RETRY_MS);
    }
  }
  const name = (lastError as { name?: string })?.name ?? '';
  if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') throw new SqlInUseError();
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

const enginePromise = loadSqliteModule((...args: unknown[]) => console.error(...args)).then((sqlite3) => {
  const connector: SqlConnector = {
    async open(name: string): Promise<Database> {
      poolPromise ??= installPool(sqlite3);
      const pool = await poolPromise;
      const db = new pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
      // A rollback journal costs a write of the pool's file table, with a flush, at the first change
      // of every transaction. A write-ahead log stays open instead; with the one connection the pool
      // allows, exclusive locking keeps its index in memory, which this file system needs. Commits
      // then append without a flush; a crash keeps the database whole and may lose only the last
      // commits, which the history sync fetches again.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec('PRAGMA journal_mode = WAL');
      db.exec('PRAGMA synchronous = NORMAL');
      return db;
    },
    close(_name, db) {
      db.close();
    },
    remove(name) {
      void poolPromise?.then((pool) => pool.unlink(`/${name}.sqlite3`));
    },
  };
  const clock = {
    now: () => Date.now(),
    after(ms: number, job: () => void) {
      const handle = setTimeout(job, ms);
      return () => clearTimeout(handle);
    },
  };
  return createSqlEngine(sqlite3, connector, clock, reply);
});

// The engine could not load at all: every open fails with the reason.
const failAll = (batch: EngineOp[], error: unknown) => {
  for (const op of batch) {
    if (op.op === 'open') {
      reply({
        type: 'openFailed',
        db: op.db,
        code: SqlErrorCode.DATABASE,
        message: `The local database could not be started: ${(error as Error)?.message ?? error}`,
        inUse: false,
      });
    }
  }
};

scope.onmessage = (event) => {
  const batch = event.data;
  enginePromise.then(
    (engine) => engine.handle(batch),
    (error) => failAll(batch, error),
  );
};
