// Loads sqlite-wasm for the engine, in the worker and in Node alike. The library warns on the
// console about every statement whose step fails, though the engine hands each failure to the
// statement's error callback and its caller decides whether it is worth a log line: many are
// expected (a constraint the store relies on, a rollback a test provokes). Its other warnings stay.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

const STEP_FAILED = 'sqlite3_step() rc=';

type Print = (...args: unknown[]) => void;

export function loadSqliteModule(printErr: Print): Promise<Sqlite3Static> {
  // The library's documented hook for its configuration: read once as it starts, then deleted.
  (globalThis as { sqlite3ApiConfig?: { warn: Print } }).sqlite3ApiConfig = {
    warn: (...args) => {
      if (args[0] !== STEP_FAILED) console.warn(...args);
    },
  };
  return (sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>)({ print: () => {}, printErr });
}
