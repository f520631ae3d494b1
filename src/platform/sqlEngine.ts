// The SQLite side of the SQL layer: runs the front's batches on sqlite-wasm connections.
//
// Group commit: every app transaction is a SAVEPOINT inside one SQLite transaction that stays
// open while work is queued. It is committed once the front's queue has stayed idle for
// `idleCommitDelayMs`, at the latest `commitIntervalMs` after it began (at the next boundary
// between app transactions), and on `flush` (page hide). The short wait matters: the front is
// idle between every two incoming messages while the next one is still in the browser's task
// queue, and a commit per message costs as much as storing dozens. A released savepoint is
// visible to every later transaction at once; only durability trails, by at most about the
// commit interval.
//
// Runs in the worker (sqlWorker.ts) in the browser and in-process in Node (sqlMemory.ts); only
// the transport and the connector differ.

import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Cancel } from './scheduler';
import {
  IN_USE_MESSAGE,
  SqlErrorCode,
  type EngineOp,
  type EngineReply,
  type ExecFailed,
  type ExecResult,
  type SqlParam,
  type SqlRow,
} from './sqlProtocol';

/** Opens the database files. `open` may be asynchronous (the OPFS pool is). */
export interface SqlConnector {
  open(name: string): Database | Promise<Database>;
  /** Gives a committed connection back; the in-memory connector keeps it for a later open. */
  close(name: string, db: Database): void;
}

/** Thrown by a connector when the storage is held by another tab. */
export class SqlInUseError extends Error {
  constructor(message = IN_USE_MESSAGE) {
    super(message);
    this.name = 'SqlInUseError';
  }
}

export interface EngineClock {
  now(): number;
  after(ms: number, job: () => void): Cancel;
}

export interface SqlEngineOptions {
  commitIntervalMs?: number;
  idleCommitDelayMs?: number;
  /** Prepared statements kept per connection. */
  statementCacheSize?: number;
}

export interface SqlEngine {
  handle(batch: EngineOp[]): void;
}

/** The version record: one row of text beside the app's own tables. */
const META_TABLE = '__database_version__';
const VERSION_KEY = 'version';

// App statements may not steer the transaction themselves (WebSQL forbids it too).
const TX_CONTROL = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const ONLY_TRIVIA = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;
const INSERT_LIKE = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:INSERT|REPLACE)\b/i;

interface CachedStatement {
  stmt: PreparedStatement;
  insertLike: boolean;
}

interface Connection {
  name: string;
  db: Database;
  inTxn: boolean;
  savepoint: number | null;
  /** Whether the open app transaction may only read. */
  readOnly: boolean;
  /** A transaction whose savepoint SQLite itself rolled back with the whole transaction. */
  lostTx: number | null;
  startedAt: number;
  timer: Cancel | null;
  /** The commit waiting for the front to stay idle; a new transaction cancels it. */
  idleTimer: Cancel | null;
  commitDue: boolean;
  /** The newest app transaction begun in the open SQLite transaction (0 for none). */
  windowThrough: number;
  /** Whether the front waits to hear when the open SQLite transaction is committed. */
  windowWatched: boolean;
  cache: Map<string, CachedStatement>;
  control: Map<string, PreparedStatement>;
}

class StatementError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

export function createSqlEngine(
  sqlite3: Sqlite3Static,
  connector: SqlConnector,
  clock: EngineClock,
  reply: (message: EngineReply) => void,
  options: SqlEngineOptions = {},
): SqlEngine {
  const capi = sqlite3.capi;
  const commitIntervalMs = options.commitIntervalMs ?? 100;
  const idleCommitDelayMs = options.idleCommitDelayMs ?? 5;
  const cacheSize = options.statementCacheSize ?? 64;
  const connections = new Map<number, Connection>();
  const waiting: EngineOp[][] = [];
  let opening = false;

  /** Runs one of the engine's own statements, prepared once per connection. */
  const run = (conn: Connection, sql: string) => {
    let stmt = conn.control.get(sql);
    if (!stmt) {
      stmt = conn.db.prepare(sql);
      conn.control.set(sql, stmt);
    }
    try {
      stmt.step();
    } finally {
      stmt.reset();
    }
  };

  const primary = (error: unknown): number => {
    const rc = (error as { resultCode?: unknown }).resultCode;
    return typeof rc === 'number' ? rc & 0xff : capi.SQLITE_ERROR;
  };

  const stopTimers = (conn: Connection) => {
    conn.timer?.();
    conn.timer = null;
    conn.idleTimer?.();
    conn.idleTimer = null;
  };

  /** Tells the front how the open SQLite transaction ended: committed, or lost with `failure`. */
  const endWindow = (handle: number, conn: Connection, failure?: string) => {
    const through = conn.windowThrough;
    if (failure !== undefined) reply({ type: 'commitFailed', db: handle, message: failure, through });
    else if (conn.windowWatched) reply({ type: 'committed', db: handle, through });
    conn.windowThrough = 0;
    conn.windowWatched = false;
  };

  const commit = (handle: number, conn: Connection) => {
    stopTimers(conn);
    conn.commitDue = false;
    if (!conn.inTxn) return;
    conn.inTxn = false;
    try {
      run(conn, 'COMMIT');
    } catch (error) {
      const message = capi.sqlite3_errmsg(conn.db) || String(error);
      // Whatever the failure left open is undone: the next app transaction starts a fresh one.
      try {
        if (!capi.sqlite3_get_autocommit(conn.db)) run(conn, 'ROLLBACK');
      } catch {
        // nothing more to undo
      }
      return endWindow(handle, conn, `could not commit (${primary(error)} ${message})`);
    }
    endWindow(handle, conn);
  };

  const onTimer = (handle: number, conn: Connection) => {
    conn.timer = null;
    if (conn.savepoint === null) commit(handle, conn);
    else conn.commitDue = true;
  };

  const endOfTransaction = (handle: number, conn: Connection, idle: boolean) => {
    conn.savepoint = null;
    conn.lostTx = null;
    if (conn.commitDue || clock.now() - conn.startedAt >= commitIntervalMs || (idle && idleCommitDelayMs <= 0)) {
      commit(handle, conn);
    } else if (idle && !conn.idleTimer) {
      conn.idleTimer = clock.after(idleCommitDelayMs, () => {
        conn.idleTimer = null;
        if (conn.savepoint === null) commit(handle, conn);
      });
    }
  };

  const prepare = (conn: Connection, sql: string): CachedStatement => {
    const cached = conn.cache.get(sql);
    if (cached) {
      conn.cache.delete(sql);
      conn.cache.set(sql, cached);
      return cached;
    }
    if (TX_CONTROL.test(sql)) {
      throw new StatementError(SqlErrorCode.SYNTAX, 'could not prepare statement (23 not authorized: transaction statements are not allowed)');
    }
    let stmt: PreparedStatement;
    try {
      stmt = conn.db.prepare(sql);
    } catch (error) {
      const message = capi.sqlite3_errmsg(conn.db) || (error as Error).message;
      throw new StatementError(SqlErrorCode.SYNTAX, `could not prepare statement (${primary(error)} ${message})`);
    }
    const text = capi.sqlite3_sql(stmt) ?? '';
    const tail = sql.startsWith(text) ? sql.slice(text.length) : '';
    if (!ONLY_TRIVIA.test(tail)) {
      stmt.finalize();
      throw new StatementError(SqlErrorCode.SYNTAX, 'could not prepare statement (1 only one statement is allowed in executeSql)');
    }
    const entry = { stmt, insertLike: INSERT_LIKE.test(sql) };
    conn.cache.set(sql, entry);
    if (conn.cache.size > cacheSize) {
      const [oldest, old] = conn.cache.entries().next().value as [string, CachedStatement];
      conn.cache.delete(oldest);
      old.stmt.finalize();
    }
    return entry;
  };

  const toValue = (value: unknown): unknown => (typeof value === 'bigint' ? Number(value) : value);

  // Texts are encoded straight into one reused buffer in the engine's memory and copied by SQLite
  // as they are bound: the library's own string binding allocates and frees a buffer for every
  // value, which cost the store more than running its statements.
  const encoder = new TextEncoder();
  let textBuffer = 0;
  let textBufferSize = 0;
  const bindText = (stmt: PreparedStatement, index: number, text: string) => {
    const needed = text.length * 3; // UTF-8 takes at most three bytes per UTF-16 unit
    if (textBuffer === 0 || needed > textBufferSize) {
      if (textBuffer !== 0) sqlite3.wasm.dealloc(textBuffer);
      textBuffer = 0;
      const size = Math.max(needed, 2 * textBufferSize, 1024);
      textBuffer = sqlite3.wasm.alloc(size) as number;
      textBufferSize = size;
    }
    const { written } = encoder.encodeInto(text, sqlite3.wasm.heap8u().subarray(textBuffer, textBuffer + textBufferSize));
    const rc = capi.sqlite3_bind_text(stmt.pointer!, index, textBuffer, written, capi.SQLITE_TRANSIENT);
    if (rc !== capi.SQLITE_OK) throw Object.assign(new Error(capi.sqlite3_errstr(rc)), { resultCode: rc });
  };
  const bindParam = (stmt: PreparedStatement, index: number, value: SqlParam) => {
    if (typeof value === 'string') bindText(stmt, index, value);
    else stmt.bind(index, value);
  };

  const exec = (conn: Connection, sql: string, params: SqlParam[], readOnly: boolean): ExecResult => {
    try {
      const { stmt, insertLike } = prepare(conn, sql);
      if (readOnly && !capi.sqlite3_stmt_readonly(stmt)) {
        throw new StatementError(SqlErrorCode.DATABASE, 'could not prepare statement (23 not authorized: read-only transaction)');
      }
      if (params.length !== stmt.parameterCount) {
        throw new StatementError(
          SqlErrorCode.SYNTAX,
          `number of '?'s in statement string does not match argument count (${stmt.parameterCount} expected, ${params.length} given)`,
        );
      }
      try {
        for (let i = 0; i < params.length; i++) bindParam(stmt, i + 1, params[i]);
        const changesBefore = capi.sqlite3_total_changes(conn.db);
        const rowidBefore = capi.sqlite3_last_insert_rowid(conn.db);
        const rows: SqlRow[] = [];
        let names: string[] | null = null;
        while (stmt.step()) {
          names ??= stmt.getColumnNames();
          const row: SqlRow = {};
          for (let c = 0; c < names.length; c++) row[names[c]] = toValue(stmt.get(c));
          rows.push(row);
        }
        const changed = capi.sqlite3_total_changes(conn.db) !== changesBefore;
        const rowsAffected = changed ? capi.sqlite3_changes(conn.db) : 0;
        const rowid = capi.sqlite3_last_insert_rowid(conn.db);
        const result: ExecResult = { ok: true, rows, rowsAffected };
        if ((insertLike && rowsAffected > 0) || rowid !== rowidBefore) result.insertId = Number(rowid);
        return result;
      } catch (error) {
        if (error instanceof StatementError) throw error;
        const rc = primary(error);
        const message = capi.sqlite3_errmsg(conn.db) || (error as Error).message;
        const code =
          rc === capi.SQLITE_CONSTRAINT ? SqlErrorCode.CONSTRAINT
          : rc === capi.SQLITE_FULL ? SqlErrorCode.QUOTA
          : rc === capi.SQLITE_TOOBIG ? SqlErrorCode.TOO_LARGE
          : SqlErrorCode.DATABASE;
        throw new StatementError(code, `could not execute statement (${rc} ${message})`);
      } finally {
        // After a failed step, reset() throws that failure again, which would take the place of
        // the error made above (its code and message).
        stmt.resetNoThrow(true);
      }
    } catch (error) {
      if (error instanceof StatementError) return { ok: false, code: error.code, message: error.message };
      return { ok: false, code: SqlErrorCode.UNKNOWN, message: String((error as Error)?.message ?? error) };
    }
  };

  const openConnection = (op: Extract<EngineOp, { op: 'open' }>, db: Database) => {
    const conn: Connection = {
      name: op.name,
      db,
      inTxn: false,
      savepoint: null,
      readOnly: false,
      lostTx: null,
      startedAt: 0,
      timer: null,
      idleTimer: null,
      commitDue: false,
      windowThrough: 0,
      windowWatched: false,
      cache: new Map(),
      control: new Map(),
    };
    const exists = db.selectValue(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${META_TABLE}'`) !== undefined;
    let version = '';
    if (exists) {
      version = String(db.selectValue(`SELECT value FROM ${META_TABLE} WHERE key = ?`, [VERSION_KEY]) ?? '');
      if (op.version !== '' && op.version !== version) {
        connector.close(op.name, db);
        reply({
          type: 'openFailed',
          db: op.db,
          code: SqlErrorCode.VERSION,
          message: `unable to open database, version mismatch, '${op.version}' does not match the currentVersion of '${version}'`,
          inUse: false,
        });
        return;
      }
    } else {
      // WebSQL: a database created with a creation callback starts at "", else at the asked version.
      version = op.creating ? '' : op.version;
      db.exec(
        `CREATE TABLE ${META_TABLE} (key TEXT NOT NULL ON CONFLICT FAIL UNIQUE ON CONFLICT REPLACE, value TEXT NOT NULL ON CONFLICT FAIL)`,
      );
      db.exec({ sql: `INSERT INTO ${META_TABLE} (key, value) VALUES (?, ?)`, bind: [VERSION_KEY, version] });
    }
    connections.set(op.db, conn);
    reply({ type: 'opened', db: op.db, version, created: !exists });
  };

  const openFailed = (op: Extract<EngineOp, { op: 'open' }>, error: unknown) => {
    const inUse = error instanceof SqlInUseError;
    reply({
      type: 'openFailed',
      db: op.db,
      code: SqlErrorCode.DATABASE,
      message: inUse ? (error as Error).message : `The local database could not be opened: ${(error as Error)?.message ?? error}`,
      inUse,
    });
  };

  /** Runs one batch; returns a promise only when it had to wait for an asynchronous open. */
  const runBatch = (batch: EngineOp[], from: number): Promise<void> | void => {
    let results: ExecResult[] | null = null;
    let resultsTx = -1;
    let resultsDb = -1;
    let halted = -1;
    const send = () => {
      if (results) reply({ type: 'results', db: resultsDb, tx: resultsTx, results });
      results = null;
    };
    for (let i = from; i < batch.length; i++) {
      const op = batch[i];
      if (op.op === 'open') {
        send();
        let opened: Database | Promise<Database>;
        try {
          opened = connector.open(op.name);
        } catch (error) {
          openFailed(op, error);
          continue;
        }
        if (opened instanceof Promise) {
          return opened.then(
            (db) => {
              try {
                openConnection(op, db);
              } catch (error) {
                openFailed(op, error);
              }
            },
            (error) => openFailed(op, error),
          ).then(() => runBatch(batch, i + 1));
        }
        try {
          openConnection(op, opened);
        } catch (error) {
          openFailed(op, error);
        }
        continue;
      }
      if (op.op === 'flush') {
        for (const [handle, conn] of connections) {
          if (conn.savepoint === null) commit(handle, conn);
          else conn.commitDue = true;
        }
        continue;
      }
      const conn = connections.get(op.db);
      if (!conn) continue;
      try {
        halted = runOp(op, conn, halted, () => {
          if (results && (resultsTx !== (op as { tx?: number }).tx || resultsDb !== op.db)) send();
          if (!results) {
            results = [];
            resultsTx = (op as { tx: number }).tx;
            resultsDb = op.db;
          }
          return results;
        }, send);
      } catch (error) {
        // A control statement failed (I/O, or SQLite ended the transaction itself).
        const message = capi.sqlite3_errmsg(conn.db) || String((error as Error)?.message ?? error);
        if (capi.sqlite3_get_autocommit(conn.db)) {
          if (conn.inTxn) endWindow(op.db, conn, `the engine rolled back uncommitted work: ${message}`);
          conn.inTxn = false;
          stopTimers(conn);
          conn.savepoint = null;
        }
      }
    }
    send();
  };

  /** Runs one operation on an open connection; returns the transaction halted in this batch. */
  const runOp = (
    op: Exclude<EngineOp, { op: 'open' } | { op: 'flush' }>,
    conn: Connection,
    halted: number,
    resultList: () => ExecResult[],
    send: () => void,
  ): number => {
    switch (op.op) {
      case 'begin': {
        conn.idleTimer?.();
        conn.idleTimer = null;
        if (!conn.inTxn) {
          run(conn, 'BEGIN');
          conn.inTxn = true;
          conn.startedAt = clock.now();
          conn.timer = clock.after(commitIntervalMs, () => onTimer(op.db, conn));
        }
        run(conn, 'SAVEPOINT app');
        conn.savepoint = op.tx;
        conn.windowThrough = op.tx;
        conn.readOnly = op.readOnly;
        break;
      }
      case 'exec': {
        const results = resultList();
        if (halted === op.tx) break;
        let result: ExecResult;
        if (conn.savepoint !== op.tx) {
          result = lostResult(conn.lostTx === op.tx);
        } else {
          result = exec(conn, op.sql, op.params, conn.readOnly);
          if (!result.ok && conn.inTxn && capi.sqlite3_get_autocommit(conn.db)) {
            // SQLite rolled back the whole transaction (e.g. OR ROLLBACK, disk full).
            conn.inTxn = false;
            stopTimers(conn);
            conn.savepoint = null;
            conn.lostTx = op.tx;
            endWindow(op.db, conn, `the engine rolled back uncommitted work: ${result.message}`);
          }
        }
        results.push(result);
        if (!result.ok) halted = op.tx;
        break;
      }
      case 'setVersion': {
        if (conn.savepoint === op.tx) {
          conn.db.exec({ sql: `INSERT INTO ${META_TABLE} (key, value) VALUES (?, ?)`, bind: [VERSION_KEY, op.version] });
        }
        break;
      }
      case 'release':
      case 'rollback': {
        if (conn.savepoint === op.tx) {
          if (op.op === 'rollback') run(conn, 'ROLLBACK TO app');
          run(conn, 'RELEASE app');
        }
        if (op.op === 'release' && op.watched) conn.windowWatched = true;
        endOfTransaction(op.db, conn, op.idle);
        break;
      }
      case 'close': {
        send();
        if (conn.savepoint !== null) {
          run(conn, 'ROLLBACK TO app');
          run(conn, 'RELEASE app');
          conn.savepoint = null;
        }
        commit(op.db, conn);
        for (const { stmt } of conn.cache.values()) stmt.finalize();
        conn.cache.clear();
        connections.delete(op.db);
        connector.close(conn.name, conn.db);
        reply({ type: 'closed', db: op.db });
        break;
      }
    }
    return halted;
  };

  const lostResult = (lost: boolean): ExecFailed => ({
    ok: false,
    code: SqlErrorCode.DATABASE,
    message: lost ? 'could not execute statement (the transaction was rolled back by the engine)' : 'could not execute statement (no open transaction)',
  });

  const drain = () => {
    while (waiting.length > 0) {
      const pending = runBatch(waiting.shift()!, 0);
      if (pending) {
        opening = true;
        void pending.finally(() => {
          opening = false;
          drain();
        });
        return;
      }
    }
  };

  return {
    handle(batch) {
      waiting.push(batch);
      if (!opening) drain();
    },
  };
}
