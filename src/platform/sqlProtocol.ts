// Messages between the WebSQL-shaped front (sql.ts, on the page) and the SQLite engine
// (sqlEngine.ts, in a worker in the browser, in-process in Node). Each message carries a batch
// of operations; the engine answers only what needs an answer (open, statements).

export type SqlParam = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, unknown>;

export type EngineOp =
  /** Opens (creating when missing) the database `name` under handle `db`. */
  | { op: 'open'; db: number; name: string; version: string; creating: boolean }
  /** Starts app transaction `tx` as a savepoint inside the engine's open SQLite transaction. */
  | { op: 'begin'; db: number; tx: number; readOnly: boolean }
  /** Runs one statement of `tx`. After a failure, the rest of the batch's statements of `tx` are skipped. */
  | { op: 'exec'; db: number; tx: number; sql: string; params: SqlParam[] }
  /** Writes the version record inside `tx` (a completed version change). */
  | { op: 'setVersion'; db: number; tx: number; version: string }
  /**
   * Releases the savepoint of `tx`; `idle` says no further app transaction is queued, `watched`
   * that the front waits to hear when its work is committed.
   */
  | { op: 'release'; db: number; tx: number; idle: boolean; watched?: boolean }
  /** Rolls back to the savepoint of `tx` and releases it. */
  | { op: 'rollback'; db: number; tx: number; idle: boolean }
  /** Commits the open SQLite transaction now if no app transaction is inside it (page hide). */
  | { op: 'flush' }
  /** Commits and closes `db`. */
  | { op: 'close'; db: number };

export interface ExecOk {
  ok: true;
  rows: SqlRow[];
  rowsAffected: number;
  insertId?: number;
}

export interface ExecFailed {
  ok: false;
  code: number;
  message: string;
}

export type ExecResult = ExecOk | ExecFailed;

export type EngineReply =
  | { type: 'opened'; db: number; version: string; created: boolean }
  | { type: 'openFailed'; db: number; code: number; message: string; inUse: boolean }
  /** Results of the statements of one batch, in order; fewer than sent when one failed. */
  | { type: 'results'; db: number; tx: number; results: ExecResult[] }
  /** A group commit holding a watched transaction landed: every transaction up to `through` is on disk. */
  | { type: 'committed'; db: number; through: number }
  /**
   * A group commit failed, or SQLite rolled back its open transaction itself: the transactions
   * begun in it, up to `through`, were lost, though they were reported as done.
   */
  | { type: 'commitFailed'; db: number; message: string; through: number }
  | { type: 'closed'; db: number };

/** WebSQL's SQLError codes. */
export const SqlErrorCode = {
  UNKNOWN: 0,
  DATABASE: 1,
  VERSION: 2,
  TOO_LARGE: 3,
  QUOTA: 4,
  SYNTAX: 5,
  CONSTRAINT: 6,
  TIMEOUT: 7,
} as const;

export const IN_USE_MESSAGE = 'The app is already open in another tab.';
