// SQL layer benchmark in Node (in-memory engine, in-process transport): the engine alone both
// ways, and app transactions through the WebSQL-shaped layer. The browser figures (worker,
// opfs-sahpool) come from the engine page (engine.html) and the app's own runs in the browser bench.
import type { SqlDatabase } from '../src/platform/sql';
import { createMemorySql, loadSqlite } from '../src/platform/sqlMemory';
import { benchEngine } from './engine';

/**
 * Rates per second. The chained figure counts transactions, not statements: each of those holds a
 * SELECT and an INSERT.
 */
export interface SqlBenchResult {
  engineCommitPerInsert: number;
  engineSavepointPerInsert: number;
  layerTransactionsPerSecond: number;
  layerChainedTransactionsPerSecond: number;
}

/**
 * Queues all `count` transactions at once and resolves with the rate when the last success
 * callback has run; the first error rejects. `count` must be at least 1, since with 0 no callback
 * runs and the promise stays pending.
 */
function run(db: SqlDatabase, count: number, chained: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let done = 0;
    for (let i = 0; i < count; i++) {
      db.transaction(
        (tx) => {
          const insert = () =>
            tx.executeSql('INSERT INTO conversationmessages VALUES (?, ?, ?, ?, ?, ?, ?)', ['localhost:8080', `m${i}`, 'c1', 'u1', i, 'text', `message ${i}`]);
          // The insert is issued from the SELECT's callback, so the transaction has to stay open
          // across a result. The `x` ids match no row, as only `m` ids are stored.
          if (chained) tx.executeSql('SELECT COUNT(*) FROM conversationmessages WHERE serverid = ? AND messageid = ?', ['localhost:8080', `x${i}`], insert);
          else insert();
        },
        (error) => reject(error),
        () => {
          // The clock covers queueing too: 5000 transactions in 2000 ms give 5000 / 2 = 2500 per
          // second.
          if (++done === count) resolve(count / ((performance.now() - start) / 1000));
        },
      );
    }
  });
}

export async function benchSql(count = 5000): Promise<SqlBenchResult> {
  const scratch = new (await loadSqlite()).oo1.DB(':memory:', 'c');
  const engine = benchEngine(scratch, count);
  scratch.close();
  const sql = await createMemorySql();
  const db = sql.openDatabase('zwipdb', '', 'Offline document storage', 5 * 1024 * 1024);
  await new Promise<void>((resolve, reject) =>
    db.transaction(
      (tx) => {
        tx.executeSql('CREATE TABLE conversationmessages (serverid, messageid, conversationid, userid, timeStamp, tpe, payload)');
        // Lets the chained run's SELECT find its key without scanning a table that grows with each
        // insert.
        tx.executeSql('CREATE INDEX m_by_id ON conversationmessages (serverid, messageid)');
      },
      reject,
      resolve,
    ),
  );
  const layer = await run(db, count, false);
  // Inserts the same ids a second time, which works because the index is not unique; this run
  // starts with `count` rows already stored.
  const chained = await run(db, count, true);
  await db.close();
  return {
    engineCommitPerInsert: engine.commitPerInsert,
    engineSavepointPerInsert: engine.savepointPerInsert,
    layerTransactionsPerSecond: layer,
    layerChainedTransactionsPerSecond: chained,
  };
}

// Prints only when started directly; an importer just gets `benchSql`.
if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchSql();
  const f = (n: number) => Math.round(n).toLocaleString('en');
  console.log(`sql (Node, in memory): engine ${f(r.engineCommitPerInsert)}/s with a commit per insert, ${f(r.engineSavepointPerInsert)}/s as savepoints;`);
  console.log(`  layer ${f(r.layerTransactionsPerSecond)} transactions/s (one insert), ${f(r.layerChainedTransactionsPerSecond)}/s (select, then insert from its callback)`);
}
