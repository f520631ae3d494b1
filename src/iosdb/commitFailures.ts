// A group commit that fails takes its transactions with it, and the writers that lost work try
// again. When the storage cannot commit at all (full, or broken), every try fails the same way:
// the user hears of it once per run of failures, and the tries come at growing intervals instead
// of at once, so neither the user nor the server is flooded.
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import type { SqlDatabase } from '../platform/sql';
import { reportDatabaseError } from './handlers';

const FIRST_DELAY_MS = 1000;
const LONGEST_DELAY_MS = 60_000;

let failuresInARow = 0;

export function watchCommits(db: SqlDatabase): void {
  failuresInARow = 0;
  db.onCommitFailed = (error) => {
    failuresInARow++;
    if (failuresInARow === 1) reportDatabaseError(error);
    else DoLogError('commit failed again (' + failuresInARow + ' in a row)', error, 'iosdb');
  };
  db.onCommitted = () => {
    failuresInARow = 0;
  };
}

/** Runs what a failed commit lost again: at once after a first failure, later after each further one. */
export function retryLostWork(work: () => void): void {
  const { scheduler } = registry.platform;
  if (failuresInARow <= 1) scheduler.defer(work);
  else scheduler.after(Math.min(LONGEST_DELAY_MS, FIRST_DELAY_MS * 2 ** (failuresInARow - 2)), work);
}
