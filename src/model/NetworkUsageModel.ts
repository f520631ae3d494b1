// The network counters and the Network page. The four counts live in the one row of
// `networkusage` (the "mb" columns hold bytes); every change after the row was read is written through.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { DoLogError, LocalClassLogger } from '../connection/logging';
import { errorHandler, nullDataHandler } from '../iosdb/handlers';
import type { SqlResultRow } from '../platform/sql';

const logger = new LocalClassLogger('NetworkUsageModel');

type Counter = 'sentzwips' | 'receivedzwips' | 'bytessent' | 'bytesreceived';

const COLUMNS: ReadonlyArray<readonly [Counter, string]> = [
  ['sentzwips', 'sentzwips'],
  ['receivedzwips', 'receivedzwips'],
  ['bytessent', 'mbsent'],
  ['bytesreceived', 'mbreceived'],
];

const megabytes = (bytes: number) => bytes / 1_000_000;

export class NetworkUsageModel {
  readonly sentzwips = ko.observable(0);
  readonly receivedzwips = ko.observable(0);
  readonly bytessent = ko.observable(0);
  readonly bytesreceived = ko.observable(0);
  readonly mbsent = ko.pureComputed(() => megabytes(this.bytessent()));
  readonly mbreceived = ko.pureComputed(() => megabytes(this.bytesreceived()));
  readonly mbsentFormatted = ko.pureComputed(() => this.mbsent().toFixed(2));
  readonly mbreceivedFormatted = ko.pureComputed(() => this.mbreceived().toFixed(2));
  loaded = false;
  /** Set while values read from the table are applied, which are not written back. */
  private applying = false;
  /** Counts changes, so a read-back that a newer change overtook is not applied. */
  private changes = 0;
  /** The newest value of each column changed while a write was out; one write at a time is enough. */
  private readonly waitingWrites = new Map<string, number>();
  private writing = false;

  constructor(_config?: GeneralConfig) {
    for (const [counter, column] of COLUMNS) {
      this[counter].subscribe((value) => {
        if (this.applying) return;
        this.changes++;
        if (this.loaded) this.write(column, value);
      });
    }
    // Built while the models are bound, after the document was read: it is ready.
    this.load();
  }

  readonly resetNetworkUsage = () => resetNetworkUsage();

  /** Reads the stored row into the counters; with `since`, only when no count changed after that mark. */
  load(since?: number): void {
    try {
      this.read(since);
    } catch (error) {
      DoLogError('NetworkUsageModel load', error, 'NetworkUsageModel');
    }
  }

  private read(since?: number): void {
    registry.db.transaction((tx) =>
      tx.executeSql(
        'SELECT * FROM networkusage',
        [],
        (_tx, result) => {
          if (since !== undefined && since !== this.changes) return;
          // A database whose default row is not there yet counts from zero.
          this.apply(result.rows.length > 0 ? result.rows.item(0) : null);
          this.loaded = true;
        },
        (_tx, error) => {
          logger.log('Could not read the counters: ' + error.message);
          return false;
        },
      ),
    );
  }

  /** Sets every counter to zero at once, then zeroes the row and reads it back. */
  reset(): void {
    this.waitingWrites.clear();
    this.apply(null);
    registry.db.transaction((tx) =>
      tx.executeSql('UPDATE networkusage SET sentzwips=0, receivedzwips=0, mbsent=0, mbreceived=0'),
    );
    this.load(this.changes);
  }

  private apply(row: SqlResultRow | null): void {
    this.applying = true;
    try {
      for (const [counter, column] of COLUMNS) this[counter](Number(row?.[column] ?? 0) || 0);
    } finally {
      this.applying = false;
    }
  }

  /**
   * Every message changes a counter; a transaction for each would queue up behind the storing of a
   * burst of messages. So one write is out at a time, and the changes made meanwhile follow in the
   * next one with their newest values.
   */
  private write(column: string, value: number): void {
    this.waitingWrites.set(column, value);
    if (!this.writing) this.writeWaiting();
  }

  private writeWaiting(): void {
    if (this.waitingWrites.size === 0) return;
    const writes = [...this.waitingWrites];
    this.waitingWrites.clear();
    this.writing = true;
    const ended = () => {
      this.writing = false;
      this.writeWaiting();
    };
    registry.db.transaction(
      (tx) => {
        for (const [column, value] of writes) {
          tx.executeSql(`UPDATE networkusage SET ${column} = ?`, [value], nullDataHandler, errorHandler);
        }
      },
      ended,
      ended,
    );
  }
}

/** The Network page's "Reset statistics". */
export function resetNetworkUsage(): void {
  try {
    registry.networkUsageModel.reset();
  } catch (error) {
    DoLogError('resetNetworkUsage', error, 'iosdb');
  }
}
