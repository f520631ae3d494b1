// The web view's SQL database (WebSQL-shaped), over sqlite-wasm.
//
// Rules the store relies on:
// 1. Transactions run one at a time, in the order opened.
// 2. The opening callback runs when the transaction starts; the statements it queues run after it
//    returns, in order.
// 3. After each statement its callback runs before the next statement; a statement queued from a
//    callback goes to the end of that transaction's queue.
// 4. A failing statement whose error callback returns exactly `false` lets the transaction go on;
//    with no error callback, or any other answer, or an exception thrown in any callback, the
//    transaction is rolled back, its remaining statements are skipped and only its error callback
//    runs.
// 5. Parameters bind by SQLite's numbering (`?`, `?NNN`, `:name`, `@name`, `$name`; a name written
//    twice is one parameter); the list must hold exactly as many values as SQLite counts.
// 6. `changeVersion(old, new)` fails with VERSION_ERR and applies nothing when the version differs;
//    the version text changes only when the version change completes.
// 7. SQLite's own dialect.
//
// Callbacks to the app always run in their own turn (never inside `transaction()`), in order.
// Statements queued in one callback travel to the engine together in one message, and each app
// transaction is a savepoint inside a group-committed SQLite transaction (see sqlEngine.ts), so its
// success callback means "visible to every later transaction", not "on disk": a caller that must
// know the latter asks `whenCommitted`, and a group commit that fails is told to the database's
// `onCommitFailed`.
// The version record lives in the table `__database_version__`.

import type { Scheduler } from './scheduler';
import {
  SqlErrorCode,
  type EngineOp,
  type EngineReply,
  type ExecOk,
  type SqlParam,
} from './sqlProtocol';

export { IN_USE_MESSAGE, SqlErrorCode } from './sqlProtocol';

/** WebSQL's SQLError. */
export class SqlError extends Error {
  static readonly UNKNOWN_ERR = SqlErrorCode.UNKNOWN;
  static readonly DATABASE_ERR = SqlErrorCode.DATABASE;
  static readonly VERSION_ERR = SqlErrorCode.VERSION;
  static readonly TOO_LARGE_ERR = SqlErrorCode.TOO_LARGE;
  static readonly QUOTA_ERR = SqlErrorCode.QUOTA;
  static readonly SYNTAX_ERR = SqlErrorCode.SYNTAX;
  static readonly CONSTRAINT_ERR = SqlErrorCode.CONSTRAINT;
  static readonly TIMEOUT_ERR = SqlErrorCode.TIMEOUT;

  constructor(
    readonly code: number,
    message: string,
    /** True when the database could not open because another tab of the app holds it. */
    readonly inUse = false,
  ) {
    super(message);
    this.name = 'SqlError';
  }
}

export type SqlResultRow = Record<string, any>;

export interface SqlResultSetRowList {
  readonly length: number;
  /** The row at `index`, or null outside the list. */
  item(index: number): SqlResultRow;
}

export interface SqlResultSet {
  /** The row id of the last row the statement inserted; undefined when it inserted none. */
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
  readonly rows: SqlResultSetRowList;
}

export type SqlValue = string | number | bigint | boolean | null | undefined | Uint8Array | ArrayBuffer;

export type SqlStatementCallback = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Return exactly `false` to let the transaction go on; anything else rolls it back. */
export type SqlStatementErrorCallback = (tx: SqlTransaction, error: SqlError) => boolean | void;
export type SqlTransactionCallback = (tx: SqlTransaction) => void;
export type SqlTransactionErrorCallback = (error: SqlError) => void;
export type SqlVoidCallback = () => void;
export type SqlDatabaseCallback = (db: SqlDatabase) => void;

export interface SqlTransaction {
  /** Queues a statement; allowed only inside this transaction's own callbacks. */
  executeSql(
    sql: string,
    params?: readonly SqlValue[] | null,
    success?: SqlStatementCallback | null,
    error?: SqlStatementErrorCallback | null,
  ): void;
  /**
   * Once this transaction has completed: `committed` when the group commit that holds it is on
   * disk, or `lost` when that commit failed and took the transaction's work with it. Nothing is
   * told for a transaction that was rolled back. Allowed only inside its own callbacks.
   */
  whenCommitted(committed: (() => void) | null, lost?: ((error: SqlError) => void) | null): void;
}

export interface SqlDatabase {
  /** The version text ("" for a new database). Exact once `ready` resolved, and in every callback. */
  readonly version: string;
  /** Resolves when the engine opened the database; rejects with an SqlError when it could not
   * (`inUse` when another tab holds it). Transactions opened before wait for it. */
  readonly ready: Promise<void>;
  /** How many transactions were opened on this database so far (of every kind), so a caller can
   * tell whether another one was opened after its own. */
  readonly transactionsOpened: number;
  /** Told each time a group commit fails (its transactions' `lost` follow); the front's error
   * report hears it when this is not set. */
  onCommitFailed: ((error: SqlError) => void) | null;
  /** Told each time a group commit is on disk. */
  onCommitted: (() => void) | null;
  transaction(
    callback: SqlTransactionCallback,
    errorCallback?: SqlTransactionErrorCallback | null,
    successCallback?: SqlVoidCallback | null,
  ): void;
  /** A transaction whose statements may only read. */
  readTransaction(
    callback: SqlTransactionCallback,
    errorCallback?: SqlTransactionErrorCallback | null,
    successCallback?: SqlVoidCallback | null,
  ): void;
  changeVersion(
    oldVersion: string,
    newVersion: string,
    callback?: SqlTransactionCallback | null,
    errorCallback?: SqlTransactionErrorCallback | null,
    successCallback?: SqlVoidCallback | null,
  ): void;
  /** Runs what is queued, commits and closes; later transactions fail. For tests and shutdown. */
  close(): Promise<void>;
}

export interface SqlPlatform {
  /** Opens (creating when missing) a database; opening a name twice gives the same handle. */
  openDatabase(
    name: string,
    version: string,
    displayName: string,
    estimatedSize: number,
    creationCallback?: SqlDatabaseCallback | null,
  ): SqlDatabase;
}

/** Carries batches to the engine and its replies back, always asynchronously. */
export interface SqlTransport {
  post(batch: EngineOp[]): void;
  listen(onReply: (reply: EngineReply) => void): void;
}

export interface SqlFrontOptions {
  /** Where exceptions thrown by app callbacks and lost group commits are reported. */
  reportError?: (error: unknown) => void;
}

export interface SqlFront extends SqlPlatform {
  /** Asks the engine to commit now (page hide). */
  flushToDisk(): void;
  /** The engine is gone: every database fails with `message`. */
  fail(message: string): void;
}

// ---------------------------------------------------------------------------------------------

interface Statement {
  sql: string;
  params: SqlParam[];
  success: SqlStatementCallback | null;
  error: SqlStatementErrorCallback | null;
}

type TxKind = 'write' | 'read' | 'version';

interface CommitWatch {
  committed: (() => void) | null;
  lost: ((error: SqlError) => void) | null;
}

class Transaction implements SqlTransaction {
  pending: Statement[] = [];
  inflight: Statement[] = [];
  active = false;
  begun = false;
  watches: CommitWatch[] = [];

  constructor(
    readonly id: number,
    readonly kind: TxKind,
    readonly callback: SqlTransactionCallback | null,
    readonly errorCallback: SqlTransactionErrorCallback | null,
    readonly successCallback: SqlVoidCallback | null,
    readonly oldVersion = '',
    readonly newVersion = '',
  ) {}

  executeSql(
    sql: string,
    params?: readonly SqlValue[] | null,
    success?: SqlStatementCallback | null,
    error?: SqlStatementErrorCallback | null,
  ): void {
    if (!this.active) throw new SqlError(SqlErrorCode.UNKNOWN, 'InvalidStateError: executeSql called outside the callbacks of its transaction');
    if (typeof sql !== 'string') throw new TypeError('executeSql: the statement must be a string');
    if (params != null && !Array.isArray(params)) throw new TypeError('executeSql: the parameters must be an array');
    this.pending.push({
      sql,
      params: params ? Array.from(params, toParam) : [],
      success: success ?? null,
      error: error ?? null,
    });
  }

  whenCommitted(committed: (() => void) | null, lost?: ((error: SqlError) => void) | null): void {
    if (!this.active) throw new SqlError(SqlErrorCode.UNKNOWN, 'InvalidStateError: whenCommitted called outside the callbacks of its transaction');
    this.watches.push({ committed, lost: lost ?? null });
  }
}

function toParam(value: SqlValue): SqlParam {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'boolean':
      return value ? 1 : 0;
  }
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return String(value);
}

class ResultSet implements SqlResultSet {
  readonly rows: SqlResultSetRowList;
  readonly insertId: number | undefined;
  readonly rowsAffected: number;

  constructor(result: ExecOk) {
    const list = result.rows as SqlResultRow[];
    this.rows = { length: list.length, item: (index: number) => list[index] ?? null! };
    this.insertId = result.insertId;
    this.rowsAffected = result.rowsAffected;
  }
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class Database implements SqlDatabase {
  version = '';
  readonly ready: Promise<void>;
  transactionsOpened = 0;
  onCommitFailed: ((error: SqlError) => void) | null = null;
  onCommitted: (() => void) | null = null;
  /** Completed transactions whose watchers wait for their group commit, in order. */
  awaitingCommit: Array<{ id: number; watches: CommitWatch[] }> = [];
  /** Transactions up to this id belong to a group commit that failed. */
  lostThrough = 0;
  state: 'opening' | 'open' | 'failed' | 'closed' = 'opening';
  failure: SqlError | null = null;
  queue: Transaction[] = [];
  current: Transaction | null = null;
  startScheduled = false;
  closeWaiters: Array<() => void> = [];
  closeSent = false;
  private resolveReady!: () => void;
  private rejectReady!: (error: SqlError) => void;

  constructor(
    readonly handle: number,
    readonly name: string,
    private readonly front: FrontCore,
    readonly creationCallback: SqlDatabaseCallback | null,
  ) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    this.ready.catch(() => {}); // reported through `ready` and the transactions' error callbacks
  }

  transaction(callback: SqlTransactionCallback, errorCallback?: SqlTransactionErrorCallback | null, successCallback?: SqlVoidCallback | null) {
    this.enqueue(new Transaction(this.front.nextTx++, 'write', callback ?? null, errorCallback ?? null, successCallback ?? null));
  }

  readTransaction(callback: SqlTransactionCallback, errorCallback?: SqlTransactionErrorCallback | null, successCallback?: SqlVoidCallback | null) {
    this.enqueue(new Transaction(this.front.nextTx++, 'read', callback ?? null, errorCallback ?? null, successCallback ?? null));
  }

  changeVersion(
    oldVersion: string,
    newVersion: string,
    callback?: SqlTransactionCallback | null,
    errorCallback?: SqlTransactionErrorCallback | null,
    successCallback?: SqlVoidCallback | null,
  ) {
    this.enqueue(
      new Transaction(
        this.front.nextTx++,
        'version',
        callback ?? null,
        errorCallback ?? null,
        successCallback ?? null,
        String(oldVersion),
        String(newVersion),
      ),
    );
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.state === 'closed' || this.state === 'failed') return resolve();
      this.closeWaiters.push(resolve);
      this.kick();
    });
  }

  private enqueue(tx: Transaction) {
    this.transactionsOpened++;
    this.queue.push(tx);
    this.kick();
  }

  // --- engine replies ---

  opened(version: string, created: boolean) {
    this.state = 'open';
    this.version = version;
    this.resolveReady();
    if (created && this.creationCallback) {
      const callback = this.creationCallback;
      this.front.scheduler.defer(() => this.front.guard(() => callback(this)));
    }
    this.kick();
  }

  failed(error: SqlError) {
    if (this.state === 'failed') return;
    this.state = 'failed';
    this.failure = error;
    this.rejectReady(error);
    this.settleCommits(Infinity, error);
    const current = this.current;
    this.current = null;
    if (current) this.front.guard(() => current.errorCallback?.(error));
    for (const resolve of this.closeWaiters.splice(0)) resolve();
    this.kick();
  }

  closed() {
    this.state = 'closed';
    for (const resolve of this.closeWaiters.splice(0)) resolve();
  }

  results(txId: number, results: EngineReply & { type: 'results' }) {
    const tx = this.current;
    if (!tx || tx.id !== txId) return;
    const inflight = tx.inflight;
    tx.inflight = [];
    const list = results.results;
    for (let i = 0; i < list.length; i++) {
      const statement = inflight[i];
      const result = list[i];
      if (result.ok) {
        if (statement.success) {
          const outcome = this.call(tx, statement.success, new ResultSet(result));
          if (!outcome.ok) return this.abandon(tx, callbackError('statement callback', outcome.error));
        }
        continue;
      }
      const error = new SqlError(result.code, result.message);
      if (!statement.error) return this.abandon(tx, error);
      const outcome = this.call(tx, statement.error, error);
      if (!outcome.ok) return this.abandon(tx, callbackError('statement error callback', outcome.error));
      if (outcome.value !== false) return this.abandon(tx, error);
      // Go on: the statements after the failed one did not run; they keep their place before
      // the ones queued from the callbacks.
      tx.pending = inflight.slice(i + 1).concat(tx.pending);
      return this.pump(tx);
    }
    if (list.length < inflight.length) tx.pending = inflight.slice(list.length).concat(tx.pending);
    this.pump(tx);
  }

  /** Everything completed up to `through` is on disk. */
  committed(through: number) {
    const listener = this.onCommitted;
    if (listener) this.front.guard(() => listener());
    this.settleCommits(through, null);
  }

  /** Everything begun up to `through` was lost with a failed group commit. */
  commitFailed(through: number, error: SqlError) {
    this.lostThrough = Math.max(this.lostThrough, through);
    if (this.onCommitFailed) {
      const listener = this.onCommitFailed;
      this.front.guard(() => listener(error));
    } else {
      this.front.report(error);
    }
    this.settleCommits(through, error);
  }

  private settleCommits(through: number, lost: SqlError | null) {
    while (this.awaitingCommit.length > 0 && this.awaitingCommit[0].id <= through) {
      for (const watch of this.awaitingCommit.shift()!.watches) this.tellCommit(watch, lost);
    }
  }

  private tellCommit(watch: CommitWatch, lost: SqlError | null) {
    this.front.guard(() => (lost ? watch.lost?.(lost) : watch.committed?.()));
  }

  // --- the queue ---

  kick() {
    if (this.state === 'opening' || this.current || this.startScheduled) return;
    if (this.queue.length === 0) {
      if (this.closeWaiters.length > 0 && this.state === 'open' && !this.closeSent) {
        this.closeSent = true;
        this.front.send({ op: 'close', db: this.handle });
      }
      this.front.flush();
      return;
    }
    this.startScheduled = true;
    this.front.scheduler.defer(() => {
      this.startScheduled = false;
      this.startNext();
    });
  }

  /** True when no app transaction is running or waiting: the engine may commit. */
  get idle() {
    return this.current === null && this.queue.length === 0;
  }

  private startNext() {
    const tx = this.queue.shift();
    if (!tx) return this.kick();
    if (this.state !== 'open' || this.closeSent) {
      const error = this.failure ?? new SqlError(SqlErrorCode.DATABASE, 'the database is closed');
      this.front.guard(() => tx.errorCallback?.(error));
      return this.kick();
    }
    this.current = tx;
    if (tx.kind === 'version' && tx.oldVersion !== this.version) {
      return this.abandon(
        tx,
        new SqlError(SqlErrorCode.VERSION, 'current version of the database and `oldVersion` argument do not match'),
      );
    }
    if (tx.callback) {
      const outcome = this.call(tx, tx.callback, undefined);
      if (!outcome.ok) return this.abandon(tx, callbackError('transaction callback', outcome.error));
    }
    this.pump(tx);
  }

  private call<A, R>(tx: Transaction, fn: (tx: Transaction, arg: A) => R, arg: A): Outcome<R> {
    tx.active = true;
    try {
      return { ok: true, value: fn(tx, arg) };
    } catch (error) {
      this.front.report(error);
      return { ok: false, error };
    } finally {
      tx.active = false;
    }
  }

  private begin(tx: Transaction) {
    if (tx.begun) return;
    tx.begun = true;
    this.front.send({ op: 'begin', db: this.handle, tx: tx.id, readOnly: tx.kind === 'read' });
  }

  private pump(tx: Transaction) {
    if (tx.pending.length > 0) {
      this.begin(tx);
      for (const statement of tx.pending) {
        this.front.send({ op: 'exec', db: this.handle, tx: tx.id, sql: statement.sql, params: statement.params });
      }
      tx.inflight = tx.pending;
      tx.pending = [];
      this.front.flush();
      return;
    }
    this.complete(tx);
  }

  private complete(tx: Transaction) {
    if (tx.kind === 'version') {
      this.begin(tx);
      this.front.send({ op: 'setVersion', db: this.handle, tx: tx.id, version: tx.newVersion });
      this.version = tx.newVersion;
    }
    // `idle` is filled in when the batch leaves, so a transaction opened meanwhile keeps the
    // engine's transaction open.
    const watched = tx.watches.length > 0;
    if (tx.begun) this.front.send({ op: 'release', db: this.handle, tx: tx.id, idle: true, watched });
    this.current = null;
    if (tx.successCallback) this.front.guard(tx.successCallback);
    if (watched) this.watchCommit(tx);
    this.kick();
  }

  /** A transaction that wrote nothing has nothing to lose; one inside a lost window lost it already. */
  private watchCommit(tx: Transaction) {
    if (!tx.begun) {
      for (const watch of tx.watches) this.tellCommit(watch, null);
    } else if (tx.id <= this.lostThrough) {
      const error = new SqlError(SqlErrorCode.DATABASE, 'Database commit failed: the transaction was rolled back by the engine');
      for (const watch of tx.watches) this.tellCommit(watch, error);
    } else {
      this.awaitingCommit.push({ id: tx.id, watches: tx.watches });
    }
  }

  private abandon(tx: Transaction, error: SqlError) {
    if (tx.begun) this.front.send({ op: 'rollback', db: this.handle, tx: tx.id, idle: true });
    tx.pending = [];
    tx.inflight = [];
    this.current = null;
    if (tx.errorCallback) {
      const callback = tx.errorCallback;
      this.front.guard(() => callback(error));
    }
    this.kick();
  }
}

function callbackError(where: string, error: unknown): SqlError {
  return new SqlError(SqlErrorCode.UNKNOWN, `the ${where} raised an exception: ${messageOf(error)}`);
}

class FrontCore implements SqlFront {
  nextTx = 1;
  private nextHandle = 1;
  private outbox: EngineOp[] = [];
  private readonly byName = new Map<string, Database>();
  private readonly byHandle = new Map<number, Database>();
  private broken: string | null = null;

  constructor(
    readonly scheduler: Scheduler,
    private readonly transport: SqlTransport,
    readonly report: (error: unknown) => void,
  ) {
    transport.listen((reply) => this.onReply(reply));
  }

  openDatabase(name: string, version: string, _displayName: string, _estimatedSize: number, creationCallback?: SqlDatabaseCallback | null): SqlDatabase {
    const known = this.byName.get(name);
    if (known && known.state !== 'closed' && !known.closeSent) return known;
    const db = new Database(this.nextHandle++, name, this, creationCallback ?? null);
    this.byName.set(name, db);
    this.byHandle.set(db.handle, db);
    if (this.broken !== null) {
      db.failed(new SqlError(SqlErrorCode.DATABASE, this.broken));
    } else {
      this.send({ op: 'open', db: db.handle, name, version: String(version ?? ''), creating: !!creationCallback });
      this.flush();
    }
    return db;
  }

  send(op: EngineOp) {
    this.outbox.push(op);
  }

  flush() {
    if (this.outbox.length === 0) return;
    const batch = this.outbox;
    this.outbox = [];
    for (const op of batch) {
      if (op.op === 'release' || op.op === 'rollback') op.idle = this.byHandle.get(op.db)?.idle ?? true;
    }
    if (this.broken === null) this.transport.post(batch);
  }

  flushToDisk() {
    this.send({ op: 'flush' });
    this.flush();
  }

  fail(message: string) {
    this.broken ??= message;
    for (const db of this.byHandle.values()) db.failed(new SqlError(SqlErrorCode.DATABASE, message));
  }

  guard(fn: () => void) {
    try {
      fn();
    } catch (error) {
      this.report(error);
    }
  }

  private onReply(reply: EngineReply) {
    const db = this.byHandle.get(reply.db);
    switch (reply.type) {
      case 'opened':
        db?.opened(reply.version, reply.created);
        break;
      case 'openFailed':
        db?.failed(new SqlError(reply.code, reply.message, reply.inUse));
        break;
      case 'results':
        db?.results(reply.tx, reply);
        break;
      case 'committed':
        db?.committed(reply.through);
        break;
      case 'commitFailed': {
        const error = new SqlError(SqlErrorCode.DATABASE, `Database commit failed: ${reply.message}`);
        if (db) db.commitFailed(reply.through, error);
        else this.report(error);
        break;
      }
      case 'closed':
        db?.closed();
        if (db) this.byHandle.delete(db.handle);
        break;
    }
  }
}

/** The WebSQL-shaped front over any transport to the engine. */
export function createSqlFront(scheduler: Scheduler, transport: SqlTransport, options: SqlFrontOptions = {}): SqlFront {
  const report =
    options.reportError ??
    ((error: unknown) =>
      scheduler.defer(() => {
        throw error;
      }));
  return new FrontCore(scheduler, transport, report);
}

/**
 * The browser's database: the engine runs in a worker on the origin-private file system
 * (`opfs-sahpool`), so the database survives a reload. One tab per origin may hold it; another
 * tab's databases fail with `inUse` and the message "The app is already open in another tab.".
 */
export function createBrowserSql(scheduler: Scheduler, options: SqlFrontOptions = {}): SqlFront {
  let worker: Worker | null = null;
  let onReply: (reply: EngineReply) => void = () => {};
  let front: SqlFront | null = null;
  const start = () => {
    const w = new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'sql' });
    w.onmessage = (event: MessageEvent<EngineReply[]>) => {
      for (const reply of event.data) onReply(reply);
    };
    w.onerror = (event) => {
      event.preventDefault?.();
      front?.fail(`The local database could not be started: ${event.message || 'the database worker failed to load'}`);
    };
    return w;
  };
  const transport: SqlTransport = {
    post(batch) {
      worker ??= start();
      worker.postMessage(batch);
    },
    listen(handler) {
      onReply = handler;
    },
  };
  front = createSqlFront(scheduler, transport, options);
  const flush = () => front?.flushToDisk();
  if (typeof addEventListener === 'function') {
    addEventListener('pagehide', () => worker && flush());
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden' && worker) flush();
      });
    }
  }
  return front;
}
