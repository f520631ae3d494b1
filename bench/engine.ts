// The engine alone, without the layer above it: rows like the store's messages, into a table with
// the columns and indexes of the store's message table, so the store's rate compares with the same
// insert made without the app around it. Run in Node on an in-memory database (sql.ts) and in the
// browser by the engine worker on the origin-private file system (engineWorker.ts).
import type { Database } from '@sqlite.org/sqlite-wasm';

/** Inserts per second measured on the engine alone. */
export interface EngineBench {
  /** Each insert its own SQLite transaction (BEGIN, INSERT, COMMIT). */
  commitPerInsert: number;
  /** Each insert a savepoint inside one SQLite transaction (what the layer does). */
  savepointPerInsert: number;
}

/** Runs on a fresh connection and leaves no table behind. */
export function benchEngine(db: Database, count: number): EngineBench {
  const now = () => globalThis.performance?.now() ?? Date.now();
  db.exec(
    'DROP TABLE IF EXISTS bench; CREATE TABLE bench (serverid, messageid, conversationid, userid, timeStamp, tpe, payload); ' +
      'CREATE INDEX bench_by_message ON bench (serverid, messageid); ' +
      'CREATE INDEX bench_by_time ON bench (serverid, conversationid, timeStamp)',
  );
  const insert = db.prepare('INSERT INTO bench VALUES (?, ?, ?, ?, ?, ?, ?)');
  // Message ids are the server's random UUIDs, as in the store; made before the clock starts.
  const ids = Array.from({ length: count }, () => crypto.randomUUID());
  const row = (i: number) => ['localhost:8080', ids[i], 'c1', 'u1', 1_700_000_000_000 + i, 'text', `message number ${i}`];
  try {
    let start = now();
    for (let i = 0; i < count; i++) {
      db.exec('BEGIN');
      insert.bind(row(i)).stepReset();
      db.exec('COMMIT');
    }
    const commitPerInsert = count / ((now() - start) / 1000);
    start = now();
    db.exec('BEGIN');
    for (let i = 0; i < count; i++) {
      db.exec('SAVEPOINT s');
      insert.bind(row(i)).stepReset();
      db.exec('RELEASE s');
    }
    db.exec('COMMIT');
    const savepointPerInsert = count / ((now() - start) / 1000);
    return { commitPerInsert, savepointPerInsert };
  } finally {
    insert.finalize();
    db.exec('DROP TABLE IF EXISTS bench');
  }
}
