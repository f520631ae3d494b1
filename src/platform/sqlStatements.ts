// Statements on one connection. The app's are prepared once and kept (the least recently used
// dropped past the cache's size), checked the way WebSQL checks them (one statement, no
// transaction control, no write in a read transaction), bound and run into the result the front
// hands on. The engine's own (BEGIN, SAVEPOINT, COMMIT...) are prepared once and throw on failure.

import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlErrorCode, type ExecResult, type SqlParam, type SqlRow } from './sqlProtocol';

// App statements may not steer the transaction themselves (WebSQL forbids it too).
const TX_CONTROL = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const ONLY_TRIVIA = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;
const INSERT_LIKE = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*(?:INSERT|REPLACE)\b/i;

interface CachedStatement {
  stmt: PreparedStatement;
  insertLike: boolean;
}

class StatementError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/** SQLite's primary result code of a failure the library threw; SQLITE_ERROR when it names none. */
export function primaryCode(sqlite3: Sqlite3Static, error: unknown): number {
  const rc = (error as { resultCode?: unknown }).resultCode;
  return typeof rc === 'number' ? rc & 0xff : sqlite3.capi.SQLITE_ERROR;
}

export type ParamBinder = (stmt: PreparedStatement, index: number, value: SqlParam) => void;

/**
 * Binds parameters for every connection of an engine. Texts are encoded straight into one reused
 * buffer in the engine's memory and copied by SQLite as they are bound: the library's own string
 * binding allocates and frees a buffer for every value, which cost the store more than running its
 * statements.
 */
export function createParamBinder(sqlite3: Sqlite3Static): ParamBinder {
  const capi = sqlite3.capi;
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
  return (stmt, index, value) => {
    if (typeof value === 'string') bindText(stmt, index, value);
    else stmt.bind(index, value);
  };
}

const toValue = (value: unknown): unknown => (typeof value === 'bigint' ? Number(value) : value);

export class AppStatements {
  private readonly cache = new Map<string, CachedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
    private readonly cacheSize: number,
    private readonly bind: ParamBinder,
  ) {}

  /** Runs one app statement; a failure is its result, never an exception. */
  exec(sql: string, params: SqlParam[], readOnly: boolean): ExecResult {
    try {
      return this.run(sql, params, readOnly);
    } catch (error) {
      if (error instanceof StatementError) return { ok: false, code: error.code, message: error.message };
      return { ok: false, code: SqlErrorCode.UNKNOWN, message: String((error as Error)?.message ?? error) };
    }
  }

  finalizeAll(): void {
    for (const { stmt } of this.cache.values()) stmt.finalize();
    this.cache.clear();
  }

  private run(sql: string, params: SqlParam[], readOnly: boolean): ExecResult {
    const capi = this.sqlite3.capi;
    const { stmt, insertLike } = this.prepare(sql);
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
      for (let i = 0; i < params.length; i++) this.bind(stmt, i + 1, params[i]);
      const changesBefore = capi.sqlite3_total_changes(this.db);
      const rowidBefore = capi.sqlite3_last_insert_rowid(this.db);
      const rows: SqlRow[] = [];
      let names: string[] | null = null;
      while (stmt.step()) {
        names ??= stmt.getColumnNames();
        const row: SqlRow = {};
        for (let c = 0; c < names.length; c++) row[names[c]] = toValue(stmt.get(c));
        rows.push(row);
      }
      const changed = capi.sqlite3_total_changes(this.db) !== changesBefore;
      const rowsAffected = changed ? capi.sqlite3_changes(this.db) : 0;
      const rowid = capi.sqlite3_last_insert_rowid(this.db);
      const result: ExecResult = { ok: true, rows, rowsAffected };
      if ((insertLike && rowsAffected > 0) || rowid !== rowidBefore) result.insertId = Number(rowid);
      return result;
    } catch (error) {
      if (error instanceof StatementError) throw error;
      const rc = primaryCode(this.sqlite3, error);
      const message = capi.sqlite3_errmsg(this.db) || (error as Error).message;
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
  }

  private prepare(sql: string): CachedStatement {
    const cached = this.cache.get(sql);
    if (cached) {
      this.cache.delete(sql);
      this.cache.set(sql, cached);
      return cached;
    }
    if (TX_CONTROL.test(sql)) {
      throw new StatementError(SqlErrorCode.SYNTAX, 'could not prepare statement (23 not authorized: transaction statements are not allowed)');
    }
    const capi = this.sqlite3.capi;
    let stmt: PreparedStatement;
    try {
      stmt = this.db.prepare(sql);
    } catch (error) {
      const message = capi.sqlite3_errmsg(this.db) || (error as Error).message;
      throw new StatementError(SqlErrorCode.SYNTAX, `could not prepare statement (${primaryCode(this.sqlite3, error)} ${message})`);
    }
    const text = capi.sqlite3_sql(stmt) ?? '';
    const tail = sql.startsWith(text) ? sql.slice(text.length) : '';
    if (!ONLY_TRIVIA.test(tail)) {
      stmt.finalize();
      throw new StatementError(SqlErrorCode.SYNTAX, 'could not prepare statement (1 only one statement is allowed in executeSql)');
    }
    const entry = { stmt, insertLike: INSERT_LIKE.test(sql) };
    this.cache.set(sql, entry);
    if (this.cache.size > this.cacheSize) {
      const [oldest, old] = this.cache.entries().next().value as [string, CachedStatement];
      this.cache.delete(oldest);
      old.stmt.finalize();
    }
    return entry;
  }
}

/** Runs one of the engine's own statements, each prepared once for the connection. */
export function controlStatements(db: Database): (sql: string) => void {
  const prepared = new Map<string, PreparedStatement>();
  return (sql) => {
    let stmt = prepared.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      prepared.set(sql, stmt);
    }
    try {
      stmt.step();
    } finally {
      stmt.reset();
    }
  };
}
