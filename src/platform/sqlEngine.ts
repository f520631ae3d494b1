// The SQLite side of the SQL layer: runs the front's batches on sqlite-wasm connections, one
// EngineConnection per open database (sqlConnection.ts), with its statements (sqlStatements.ts),
// its group commit (sqlGroupCommit.ts) and its version record (sqlVersionRecord.ts). Batches run
// in the order they came; one that opens a database asynchronously holds the later ones back.
//
// Runs in the worker (sqlWorker.ts) in the browser and in-process in Node (sqlMemory.ts); only
// the transport and the connector differ.

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EngineConnection, type ConnectionSettings } from './sqlConnection';
import type { EngineClock } from './sqlGroupCommit';
import { IN_USE_MESSAGE, SqlErrorCode, type EngineOp, type EngineReply, type ExecResult } from './sqlProtocol';
import { createParamBinder } from './sqlStatements';
import { readOrCreateVersion } from './sqlVersionRecord';

export type { EngineClock } from './sqlGroupCommit';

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

export interface SqlEngineOptions {
  commitIntervalMs?: number;
  idleCommitDelayMs?: number;
  /** Prepared statements kept per connection. */
  statementCacheSize?: number;
}

export interface SqlEngine {
  handle(batch: EngineOp[]): void;
}

type OpenOp = Extract<EngineOp, { op: 'open' }>;
type ConnectionOp = Exclude<EngineOp, { op: 'open' } | { op: 'flush' }>;

/**
 * The results of one batch, one reply per run of statements of the same transaction: the front
 * hands each statement's result to its callback in order.
 */
class BatchResults {
  private results: ExecResult[] | null = null;
  private db = -1;
  private tx = -1;

  constructor(private readonly reply: (message: EngineReply) => void) {}

  /** The list for the statements of `tx` on `db`, after sending the list of any other. */
  for(db: number, tx: number): ExecResult[] {
    if (this.results && (this.tx !== tx || this.db !== db)) this.send();
    if (!this.results) {
      this.results = [];
      this.tx = tx;
      this.db = db;
    }
    return this.results;
  }

  send(): void {
    if (this.results) this.reply({ type: 'results', db: this.db, tx: this.tx, results: this.results });
    this.results = null;
  }
}

export function createSqlEngine(
  sqlite3: Sqlite3Static,
  connector: SqlConnector,
  clock: EngineClock,
  reply: (message: EngineReply) => void,
  options: SqlEngineOptions = {},
): SqlEngine {
  const settings: ConnectionSettings = {
    clock,
    timing: { commitIntervalMs: options.commitIntervalMs ?? 100, idleCommitDelayMs: options.idleCommitDelayMs ?? 5 },
    reply,
    statementCacheSize: options.statementCacheSize ?? 64,
    bind: createParamBinder(sqlite3),
  };
  const connections = new Map<number, EngineConnection>();
  const waiting: EngineOp[][] = [];
  let opening = false;

  const openConnection = (op: OpenOp, db: Database) => {
    const { version, created } = readOrCreateVersion(db, op.version, op.creating);
    if (!created && op.version !== '' && op.version !== version) {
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
    connections.set(op.db, new EngineConnection(sqlite3, op.name, db, op.db, settings));
    reply({ type: 'opened', db: op.db, version, created });
  };

  const openFailed = (op: OpenOp, error: unknown) => {
    const inUse = error instanceof SqlInUseError;
    reply({
      type: 'openFailed',
      db: op.db,
      code: SqlErrorCode.DATABASE,
      message: inUse ? (error as Error).message : `The local database could not be opened: ${(error as Error)?.message ?? error}`,
      inUse,
    });
  };

  /** Opens one database; returns a promise only when the connector opens asynchronously. */
  const open = (op: OpenOp): Promise<void> | void => {
    const tryOpen = (db: Database) => {
      try {
        openConnection(op, db);
      } catch (error) {
        openFailed(op, error);
      }
    };
    let opened: Database | Promise<Database>;
    try {
      opened = connector.open(op.name);
    } catch (error) {
      return openFailed(op, error);
    }
    if (opened instanceof Promise) return opened.then(tryOpen, (error) => openFailed(op, error));
    tryOpen(opened);
  };

  /** Runs one operation on an open connection; returns the transaction halted in this batch. */
  const runOp = (op: ConnectionOp, conn: EngineConnection, halted: number, results: BatchResults): number => {
    switch (op.op) {
      case 'begin':
        conn.begin(op.tx, op.readOnly);
        break;
      case 'exec': {
        const list = results.for(op.db, op.tx);
        // After a failed statement the rest of its transaction's statements in the batch are not run.
        if (halted === op.tx) break;
        const result = conn.exec(op.tx, op.sql, op.params);
        list.push(result);
        if (!result.ok) return op.tx;
        break;
      }
      case 'setVersion':
        conn.setVersion(op.tx, op.version);
        break;
      case 'release':
      case 'rollback':
        conn.end(op.tx, op.op === 'rollback', op.idle, op.op === 'release' && !!op.watched);
        break;
      case 'close':
        results.send();
        conn.close();
        connections.delete(op.db);
        connector.close(conn.name, conn.db);
        reply({ type: 'closed', db: op.db });
        break;
    }
    return halted;
  };

  /** Runs one batch from `from`; returns a promise only when it had to wait for an asynchronous open. */
  const runBatch = (batch: EngineOp[], from: number): Promise<void> | void => {
    const results = new BatchResults(reply);
    let halted = -1;
    for (let i = from; i < batch.length; i++) {
      const op = batch[i];
      if (op.op === 'open') {
        results.send();
        const pending = open(op);
        if (pending) return pending.then(() => runBatch(batch, i + 1));
        continue;
      }
      if (op.op === 'flush') {
        for (const conn of connections.values()) conn.flush();
        continue;
      }
      const conn = connections.get(op.db);
      if (!conn) continue;
      try {
        halted = runOp(op, conn, halted, results);
      } catch (error) {
        conn.controlFailed(error);
      }
    }
    results.send();
  };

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
