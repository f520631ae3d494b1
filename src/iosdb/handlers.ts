// The statement callbacks the whole app shares.
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import type { SqlError, SqlResultSet, SqlTransaction } from '../platform/sql';

/** Shows and logs a failed statement, then lets its transaction go on. */
export function errorHandler(_tx: SqlTransaction, error: SqlError): boolean {
  reportDatabaseError(error);
  return false;
}

/** The database error alert and its log line, for a failed statement or a failed commit. */
export function reportDatabaseError(error: SqlError): void {
  registry.platform.device.alert('Database Error: ' + error.message);
  DoLogError('errorHandler', error, 'iosdb');
}

export function nullDataHandler(_tx: SqlTransaction, _result: SqlResultSet): void {}

/** Shows and logs a failed statement, and rolls its transaction back. */
export function errorHandlerRollingBack(tx: SqlTransaction, error: SqlError): boolean {
  errorHandler(tx, error);
  return true;
}

/** Runs a store function's set-up, logging an exception under the function's name. */
export function guarded(name: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    DoLogError(name, error, 'iosdb');
  }
}

/** All rows of a result, in order. */
export function rowsOf(result: SqlResultSet): Array<Record<string, any>> {
  return Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
}
