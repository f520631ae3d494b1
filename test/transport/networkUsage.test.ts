/*
 * Checks the traffic counters of `NetworkUsageModel` against an in-memory SQL database driven by a
 * test clock. A test starts with a fresh registry and a table holding its default row, builds a
 * model, flushes the clock so the row is read, then changes counters and compares what the model
 * shows with what the table stores. `t` and `db` are shared by the helpers, and the database is
 * scheduled on the registry's clock, so the registry has to exist before `openDb` runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildTestRegistry, type TestRegistry } from '../support/testRegistry';
import { NetworkUsageModel, resetNetworkUsage } from '../../src/model/NetworkUsageModel';
import { createMemorySql } from '../../src/platform/sqlMemory';
import type { SqlDatabase } from '../../src/platform/sql';
import { createTable, defaultRows } from '../../src/iosdb/schema';

let t: TestRegistry;
let db: SqlDatabase;

/**
 * Replaces both `db` and the registry's database, so a second call inside a test discards the one
 * made in `beforeEach`. The flush runs the statements before a model can read the table.
 */
async function openDb(statements: string[]): Promise<void> {
  const sql = await createMemorySql({ scheduler: t.clock });
  db = sql.openDatabase('zwipdb', '', 'Offline document storage', 5 * 1024 * 1024);
  db.transaction((tx) => statements.forEach((s) => tx.executeSql(s)));
  t.clock.flush();
  t.registry.db = db;
}

/**
 * The flush lets the callback fill `row` before the return; it also runs whatever else waits on
 * the same clock. Null means the table is empty.
 */
function storedRow(): Record<string, unknown> | null {
  let row: Record<string, unknown> | null = null;
  db.readTransaction((tx) => tx.executeSql('SELECT * FROM networkusage', [], (_tx, rs) => (row = rs.rows.length ? rs.rows.item(0) : null)));
  t.clock.flush();
  return row;
}

/**
 * Returns before the stored row has been read. A second call on the same database plays a restart
 * of the app.
 */
function startModel(): NetworkUsageModel {
  const model = new NetworkUsageModel(t.registry.generalConfig);
  t.registry.networkUsageModel = model;
  return model;
}

const shown = (m: NetworkUsageModel) => [m.sentzwips(), m.receivedzwips(), m.mbsentFormatted(), m.mbreceivedFormatted()];

beforeEach(async () => {
  t = buildTestRegistry();
  await openDb([createTable('networkusage'), defaultRows.networkusage]);
});

describe('network counters', () => {
  // A megabyte is 1,000,000 bytes, rounded to two decimals: 999,999 bytes are 0.999999 and show as
  // 1.00, 5,000 bytes are 0.005 and show as 0.01.
  it.each([
    [0, '0.00'],
    [1_234_567, '1.23'],
    [999_999, '1.00'],
    [5_000, '0.01'],
  ])('%d bytes show as %s MB', (bytes, text) => {
    const model = startModel();
    t.clock.flush();
    model.bytessent(bytes);
    model.bytesreceived(bytes);
    expect([model.mbsentFormatted(), model.mbreceivedFormatted()]).toEqual([text, text]);
  });

  it('a database without its row yet counts from zero and is loaded', async () => {
    await openDb([createTable('networkusage')]);
    const model = startModel();
    t.clock.flush();
    expect(shown(model)).toEqual([0, 0, '0.00', '0.00']);
    expect(model.loaded).toBe(true);
  });

  it('keeps the counts across a restart, and a count made before the row was read gives way to it', () => {
    const first = startModel();
    t.clock.flush();
    first.sentzwips(first.sentzwips() + 3);
    first.bytesreceived(first.bytesreceived() + 1_500_000);
    t.clock.flush();
    expect(storedRow()).toEqual({ sentzwips: 3, receivedzwips: 0, mbsent: 0, mbreceived: 1_500_000 });

    const second = startModel();
    // No flush has come since `startModel`, so this makes 0 into 1 in memory. The stored 3 then
    // replaces it: the result is neither 1 nor 4.
    second.sentzwips(second.sentzwips() + 1);
    t.clock.flush();
    expect(shown(second)).toEqual([3, 0, '0.00', '1.50']);
    expect(storedRow()).toMatchObject({ sentzwips: 3 });
  });

  it('a reset shows zeros at once and counts on from zero, also for a count made right after it', () => {
    const model = startModel();
    t.clock.flush();
    model.receivedzwips(7);
    model.bytessent(2_000_000);
    t.clock.flush();

    resetNetworkUsage();
    // Checked without a flush, so these zeros cannot come from a database round trip.
    expect(shown(model)).toEqual([0, 0, '0.00', '0.00']);
    model.receivedzwips(model.receivedzwips() + 1);
    t.clock.flush();
    expect(shown(model)).toEqual([0, 1, '0.00', '0.00']);
    expect(storedRow()).toEqual({ sentzwips: 0, receivedzwips: 1, mbsent: 0, mbreceived: 0 });
  });
});

describe('network counter writes', () => {
  it('a burst of changes is written one transaction at a time, ending with the newest values', () => {
    const model = startModel();
    t.clock.flush();
    let transactions = 0;
    const open = db.transaction.bind(db);
    db.transaction = ((...args: Parameters<typeof open>) => {
      transactions++;
      open(...args);
    }) as typeof open;
    for (let i = 1; i <= 50; i++) model.receivedzwips(i);
    model.bytesreceived(4096);
    t.clock.flush();
    // Fifty-one changes cost two transactions: those made while the first is under way share the
    // second, which carries the final 50 and 4096.
    expect(transactions).toBe(2);
    db.transaction = open;
    expect(storedRow()).toMatchObject({ receivedzwips: 50, mbreceived: 4096 });
  });

  it('a reset drops the writes still waiting, so the counters stay at zero', () => {
    const model = startModel();
    t.clock.flush();
    model.sentzwips(7);
    // With no flush between them, 7 and 8 are still on their way when the reset comes, and neither
    // may land after its zeros.
    model.sentzwips(8);
    resetNetworkUsage();
    t.clock.flush();
    expect(shown(model).slice(0, 2)).toEqual([0, 0]);
    expect(storedRow()).toMatchObject({ sentzwips: 0 });
  });
});
