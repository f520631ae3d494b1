// One open database as the front's transactions see it: each app transaction a savepoint inside
// the group commit's SQLite transaction (sqlGroupCommit.ts). A transaction whose savepoint SQLite
// rolled back with the whole SQLite transaction stays lost for the statements still queued for it.

import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { GroupCommit, type CommitTiming, type EngineClock } from './sqlGroupCommit';
import { SqlErrorCode, type EngineReply, type ExecFailed, type ExecResult, type SqlParam } from './sqlProtocol';
import { AppStatements, controlStatements, type ParamBinder } from './sqlStatements';
import { writeVersion } from './sqlVersionRecord';

export interface ConnectionSettings {
  clock: EngineClock;
  timing: CommitTiming;
  reply(message: EngineReply): void;
  /** Prepared app statements kept per connection. */
  statementCacheSize: number;
  bind: ParamBinder;
}

const lostResult = (lost: boolean): ExecFailed => ({
  ok: false,
  code: SqlErrorCode.DATABASE,
  message: lost ? 'could not execute statement (the transaction was rolled back by the engine)' : 'could not execute statement (no open transaction)',
});

export class EngineConnection {
  /** The app transaction whose savepoint is open. */
  private savepoint: number | null = null;
  /** Whether the open app transaction may only read. */
  private readOnly = false;
  /** A transaction whose savepoint SQLite itself rolled back with the whole transaction. */
  private lostTx: number | null = null;
  private readonly run: (sql: string) => void;
  private readonly statements: AppStatements;
  private readonly commits: GroupCommit;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly name: string,
    readonly db: Database,
    handle: number,
    settings: ConnectionSettings,
  ) {
    this.run = controlStatements(db);
    this.statements = new AppStatements(sqlite3, db, settings.statementCacheSize, settings.bind);
    this.commits = new GroupCommit({
      sqlite3,
      db,
      handle,
      run: this.run,
      clock: settings.clock,
      timing: settings.timing,
      reply: settings.reply,
      busy: () => this.savepoint !== null,
    });
  }

  begin(tx: number, readOnly: boolean): void {
    this.commits.beginIfNeeded();
    this.run('SAVEPOINT app');
    this.savepoint = tx;
    this.commits.joined(tx);
    this.readOnly = readOnly;
  }

  exec(tx: number, sql: string, params: SqlParam[]): ExecResult {
    if (this.savepoint !== tx) return lostResult(this.lostTx === tx);
    const result = this.statements.exec(sql, params, this.readOnly);
    if (!result.ok && this.commits.open && this.sqlite3.capi.sqlite3_get_autocommit(this.db)) {
      // SQLite rolled back the whole transaction (e.g. OR ROLLBACK, disk full).
      this.savepoint = null;
      this.lostTx = tx;
      this.commits.rolledBack(result.message);
    }
    return result;
  }

  setVersion(tx: number, version: string): void {
    if (this.savepoint === tx) writeVersion(this.db, version);
  }

  /** Ends app transaction `tx`, kept or rolled back; `idle` says no further one is queued. */
  end(tx: number, rollback: boolean, idle: boolean, watched: boolean): void {
    if (this.savepoint === tx) {
      if (rollback) this.run('ROLLBACK TO app');
      this.run('RELEASE app');
    }
    if (watched) this.commits.watch();
    this.savepoint = null;
    this.lostTx = null;
    this.commits.transactionEnded(idle);
  }

  /** Commits now, or at the end of the app transaction inside (page hide). */
  flush(): void {
    this.commits.flush();
  }

  /** Rolls back an app transaction left open and commits what came before it. */
  close(): void {
    if (this.savepoint !== null) {
      this.run('ROLLBACK TO app');
      this.run('RELEASE app');
      this.savepoint = null;
    }
    this.commits.commit();
    this.statements.finalizeAll();
  }

  /** One of the engine's own statements failed (I/O, or SQLite ended the transaction itself). */
  controlFailed(error: unknown): void {
    const capi = this.sqlite3.capi;
    const message = capi.sqlite3_errmsg(this.db) || String((error as Error)?.message ?? error);
    if (!capi.sqlite3_get_autocommit(this.db)) return;
    this.commits.rolledBack(message);
    this.savepoint = null;
  }
}
