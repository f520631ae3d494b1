// Opens the local database `zwipdb` and, once the document is ready, brings it to the current
// layout: missing tables, the two default rows, the version steps, then the indexes.
import { registry } from '../registry';
import { DoLog, DoLogError, LogLevel } from '../connection/logging';
import type { SqlDatabase, SqlError, SqlPlatform } from '../platform/sql';
import { errorHandler, errorHandlerRollingBack } from './handlers';
import { watchCommits } from './commitFailures';
import { CURRENT_VERSION, createTable, defaultRows, indexes, tables, versionSteps } from './schema';

/** Opens the database and registers it as `db`; transactions opened at once wait for the engine. */
export function openZwipdb(sql: SqlPlatform): SqlDatabase {
  const db = sql.openDatabase('zwipdb', '', 'Offline document storage', 5 * 1024 * 1024, createAtCurrentVersion);
  registry.db = db;
  // What the failed commit took is asked for again by the writers that lost it.
  watchCommits(db);
  db.ready.catch(reportOpenFailure);
  return db;
}

function reportOpenFailure(error: SqlError): void {
  DoLogError('openDatabase', error, 'iosdb');
  registry.platform.device.alert(
    error.inUse ? error.message + ' Close it there, then reload this page.' : 'Database Error: ' + error.message,
  );
}

/** The creation callback; the set-up reaches the same result, so its failure changes nothing. */
function createAtCurrentVersion(db: SqlDatabase): void {
  db.changeVersion('', CURRENT_VERSION, (tx) => {
    for (const [name] of tables) tx.executeSql(createTable(name));
    tx.executeSql(defaultRows.settings);
    tx.executeSql(defaultRows.networkusage);
  });
}

/** The set-up of every start. */
export function setUpZwipdb(db: SqlDatabase = registry.db): void {
  db.transaction((tx) => {
    for (const [name] of tables) tx.executeSql(createTable(name, true));
    ensureDefaultRow(db, 'settings');
    ensureDefaultRow(db, 'networkusage');
    stepVersion(db, db.version);
  });
}

function ensureDefaultRow(db: SqlDatabase, table: keyof typeof defaultRows): void {
  db.transaction((tx) => {
    tx.executeSql(
      `SELECT COUNT(*) FROM ${table}`,
      [],
      (tx, result) => {
        const count = result.rows.length > 0 ? result.rows.item(0)['COUNT(*)'] : null;
        if (!count) tx.executeSql(defaultRows[table]);
      },
      errorHandler,
    );
  });
}

function stepVersion(db: SqlDatabase, version: string): void {
  if (version === '') {
    db.changeVersion('', CURRENT_VERSION, null, null, () => createIndexes(db));
    return;
  }
  if (version === CURRENT_VERSION) {
    createIndexes(db);
    return;
  }
  const first = versionSteps.findIndex((step) => step.from === version);
  if (first >= 0) runStep(db, first);
}

/**
 * One version change per step. A drop that fails rolls the whole step back, so the version stays
 * and the step runs again at the next start instead of leaving an old layout under a new version.
 */
function runStep(db: SqlDatabase, index: number): void {
  const step = versionSteps[index];
  db.changeVersion(
    step.from,
    step.to,
    (tx) => {
      for (const table of step.tables) {
        tx.executeSql(
          `DROP TABLE ${table.name}`,
          [],
          (tx) => tx.executeSql(table.create, [], () => DoLog(table.logLine, 'iosdb', LogLevel.Info), errorHandler),
          errorHandlerRollingBack,
        );
      }
    },
    null,
    () => (index + 1 < versionSteps.length ? runStep(db, index + 1) : createIndexes(db)),
  );
}

function createIndexes(db: SqlDatabase): void {
  db.transaction((tx) => {
    for (const statement of indexes) tx.executeSql(statement, [], null, errorHandler);
  });
}
