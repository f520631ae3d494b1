// Database files on the origin-private file system through sqlite-wasm's `opfs-sahpool` VFS (no
// COOP/COEP headers needed), opened the way the app's store uses them. Runs in a worker: the
// database worker's, and the benchmark's, which measures the engine on the same files.
//
// The pool allows one connection per origin. A Web Lock marks the holder: a second tab waits a
// moment (a reloading page's old worker may still be letting go) and then fails its open with
// "The app is already open in another tab.".

import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlInUseError } from './sqlEngine';

const LOCK_NAME = 'brisko-sql-pool';
const LOCK_WAIT_MS = 2000;
const INSTALL_RETRY_MS = 150;
const INSTALL_ATTEMPTS = 10;

export interface PoolFiles {
  /** The database file `name`; the first open installs the pool and takes the origin's lock. */
  open(name: string): Promise<Database>;
  /** Deletes a closed database's file. */
  unlink(name: string): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Holds the origin's pool lock for the worker's whole life; false when another tab keeps it. */
async function holdPoolLock(): Promise<boolean> {
  const locks = globalThis.navigator?.locks;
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

export function openPool(sqlite3: Sqlite3Static): PoolFiles {
  let poolPromise: Promise<SAHPoolUtil> | null = null;
  const pool = () => (poolPromise ??= installPool(sqlite3));
  return {
    async open(name) {
      const db = new (await pool()).OpfsSAHPoolDb(`/${name}.sqlite3`);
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
    async unlink(name) {
      (await pool()).unlink(`/${name}.sqlite3`);
    },
  };
}
