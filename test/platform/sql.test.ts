/*
 * Pins down how the SQL layer behaves, from the order of callbacks to the moment data reaches the
 * database. Most tests queue work on a database object, then flush a virtual clock to run it and
 * advance that clock to let commit timers fire; nothing queued runs before the flush. Logical
 * transactions share one real SQLite transaction until a group commit, so being done and being
 * committed are checked apart. The last group skips the database object and feeds messages
 * straight to the engine.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SqlDatabase, SqlError, SqlTransaction } from '../../src/platform/sql';
import { createSqlEngine, type SqlConnector } from '../../src/platform/sqlEngine';
import { createMemorySql, createMemorySqlStorage, loadSqlite, type MemorySqlStorage } from '../../src/platform/sqlMemory';
import { SqlErrorCode, type EngineOp, type EngineReply } from '../../src/platform/sqlProtocol';
import { createVirtualClock, type VirtualClock } from '../support/virtualClock';

interface Harness {
  clock: VirtualClock;
  db: SqlDatabase;
  /**
   * The databases behind the connection, used to look at the open SQLite transaction, make commits
   * fail or simulate a crash.
   */
  storage: MemorySqlStorage;
  /**
   * What the callbacks noted, in the order they ran; most expectations compare it whole.
   */
  log: string[];
  /**
   * Errors handed to the error report, such as exceptions thrown in callbacks.
   */
  reported: unknown[];
  /**
   * The messages sent to the engine, each a list of operations, without those of the setup.
   */
  batches: EngineOp[][];
  /** Rows of `sql` read in a fresh transaction, after everything queued ran. */
  rows(sql: string): Array<Record<string, unknown>>;
}

/** How long the engine waits, once the front is idle, before it commits. */
const IDLE_COMMIT_MS = 5;

/**
 * Builds an open database with its setup committed and nothing pending. By default it holds the
 * table t with one row, so counts in the tests start from 1.
 */
async function harness(setup: string[] = ['CREATE TABLE t (a, b)', "INSERT INTO t VALUES (1, 'one')"]): Promise<Harness> {
  const clock = createVirtualClock();
  const reported: unknown[] = [];
  const batches: EngineOp[][] = [];
  // The message is copied, so the record stays as it was sent whatever happens to the array later.
  const sql = await createMemorySql({ scheduler: clock, reportError: (e) => reported.push(e), onBatch: (b) => batches.push([...b]) });
  const db = sql.openDatabase('zwipdb', '', 'Offline document storage', 5 * 1024 * 1024);
  db.transaction((tx) => setup.forEach((s) => tx.executeSql(s)));
  clock.flush();
  // Flushing runs the setup but leaves its SQLite transaction open; only the passing of the idle
  // delay commits it. Without this step a crash or a failed commit in a test would take the table
  // with it.
  clock.advance(IDLE_COMMIT_MS);
  // Forgets the messages of the setup, so a test sees just its own.
  batches.length = 0;
  const h: Harness = {
    clock,
    db,
    storage: sql.storage,
    log: [],
    reported,
    batches,
    // Looks synchronous because the flush below runs the query and its callback before returning.
    // It also runs whatever else is queued, so it belongs after the checks on the log.
    rows(query) {
      let rows: Array<Record<string, unknown>> = [];
      db.readTransaction((tx) =>
        tx.executeSql(query, [], (_tx, rs) => {
          // Copies the rows out of the result set into a plain array that can be compared.
          rows = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
        }),
      );
      clock.flush();
      return rows;
    },
  };
  return h;
}

/** A logging transaction: "<name> start|ok|error: <message>". */
function logged(h: Harness, name: string, body: (tx: SqlTransaction) => void, db: SqlDatabase = h.db) {
  // Exactly one of the two end callbacks is expected to log, after everything the body logs.
  db.transaction(
    (tx) => {
      h.log.push(`${name} start`);
      body(tx);
    },
    (error) => h.log.push(`${name} error: ${error.message}`),
    () => h.log.push(`${name} ok`),
  );
}

/**
 * Names a table that does not exist, so it fails when it is prepared, before it could change
 * anything.
 */
const bad = 'INSERT INTO missing VALUES (1)';
const badMessage = 'could not prepare statement (1 no such table: missing)';

interface RuleCase {
  /**
   * The title of the test. The number in front groups the cases by rule.
   */
  rule: string;
  /**
   * Queues the work and returns; the runner flushes the clock afterwards.
   */
  act: (h: Harness) => void;
  /**
   * The complete log expected, so an extra callback fails the case as well as a missing one.
   */
  log: string[];
  /** Contents of t afterwards, as "a:b" (t starts with the row 1:one). */
  t?: string[];
  /**
   * How many errors must reach the error report; 0 when left out.
   */
  reported?: number;
}

const rules: RuleCase[] = [
  {
    rule: '1. transactions run one at a time, in the order opened',
    act: (h) => {
      // One row from the setup and this one make the 2 that B sees, which shows that A was
      // finished before B read.
      logged(h, 'A', (tx) => tx.executeSql('INSERT INTO t VALUES (2, ?)', ['a'], () => h.log.push('A s1')));
      logged(h, 'B', (tx) => tx.executeSql('SELECT * FROM t', [], (_tx, rs) => h.log.push(`B sees ${rs.rows.length}`)));
      logged(h, 'C', () => {});
    },
    log: ['A start', 'A s1', 'A ok', 'B start', 'B sees 2', 'B ok', 'C start', 'C ok'],
    t: ['1:one', '2:a'],
  },
  {
    rule: '1. a transaction opened from a callback runs after the ones already queued',
    act: (h) => {
      logged(h, 'A', (tx) =>
        tx.executeSql('SELECT 1', [], () => {
          h.log.push('A s1');
          // Opened while A is still running, but B is already in the queue, so C takes its place
          // behind B.
          logged(h, 'C', () => {});
        }),
      );
      logged(h, 'B', () => {});
    },
    log: ['A start', 'A s1', 'A ok', 'B start', 'B ok', 'C start', 'C ok'],
  },
  {
    rule: '2. the opening callback runs later, never inside transaction()',
    act: (h) => {
      logged(h, 'A', () => {});
      // Logged before 'A start', which proves that transaction() returned without calling its
      // callback.
      h.log.push('after transaction()');
    },
    log: ['after transaction()', 'A start', 'A ok'],
  },
  {
    rule: '3. each callback runs before the next statement; statements queued from callbacks go to the end',
    act: (h) =>
      logged(h, 'A', (tx) => {
        tx.executeSql('INSERT INTO t VALUES (2, ?)', ['s1'], (tx2) => {
          h.log.push('s1');
          // Queued while the second insert is already waiting, so it runs after it and counts 3
          // rows: the one of the setup and both inserts.
          tx2.executeSql('SELECT COUNT(*) FROM t', [], (_tx, rs) => h.log.push(`s3 sees ${rs.rows.item(0)['COUNT(*)']}`));
        });
        tx.executeSql('INSERT INTO t VALUES (3, ?)', ['s2'], () => h.log.push('s2'));
      }),
    log: ['A start', 's1', 's2', 's3 sees 3', 'A ok'],
    t: ['1:one', '2:s1', '3:s2'],
  },
  {
    rule: '4. an error callback returning false lets the transaction go on',
    act: (h) =>
      logged(h, 'A', (tx) => {
        tx.executeSql('INSERT INTO t VALUES (2, ?)', ['before']);
        tx.executeSql(bad, [], null, (_tx, e) => {
          h.log.push(`handled ${e.code}: ${e.message}`);
          // Only the failing statement is lost: the insert before it stays, and the one after it
          // still runs.
          return false;
        });
        tx.executeSql('INSERT INTO t VALUES (3, ?)', ['after'], () => h.log.push('s3'));
      }),
    log: ['A start', `handled 5: ${badMessage}`, 's3', 'A ok'],
    t: ['1:one', '2:before', '3:after'],
  },
  {
    rule: '4. an error callback returning true rolls back; later statements do not run',
    act: (h) =>
      logged(h, 'A', (tx) => {
        tx.executeSql('INSERT INTO t VALUES (2, ?)', ['before'], () => h.log.push('s1'));
        // The first insert has run and its callback was called, yet its row is gone afterwards,
        // because the rollback covers the whole transaction.
        tx.executeSql(bad, [], null, () => {
          h.log.push('handled');
          return true;
        });
        tx.executeSql('INSERT INTO t VALUES (3, ?)', ['after'], () => h.log.push('s3'));
      }),
    log: ['A start', 's1', 'handled', `A error: ${badMessage}`],
    t: ['1:one'],
  },
  {
    rule: '4. an error callback returning nothing rolls back (only an explicit false continues)',
    act: (h) =>
      logged(h, 'A', (tx) => {
        tx.executeSql('INSERT INTO t VALUES (2, ?)', ['before']);
        // The callback returns undefined. Testing for a falsy value instead of false itself would
        // make this case go on by mistake.
        tx.executeSql(bad, [], null, () => {
          h.log.push('handled');
        });
      }),
    log: ['A start', 'handled', `A error: ${badMessage}`],
    t: ['1:one'],
  },
  {
    rule: '4. a failing statement without an error callback rolls back',
    act: (h) =>
      logged(h, 'A', (tx) => {
        tx.executeSql('INSERT INTO t VALUES (2, ?)', ['before'], () => h.log.push('s1'));
        tx.executeSql(bad);
        // Already queued when the failure comes, but dropped: 's3' is not in the log.
        tx.executeSql('INSERT INTO t VALUES (3, ?)', ['after'], () => h.log.push('s3'));
      }),
    log: ['A start', 's1', `A error: ${badMessage}`],
    t: ['1:one'],
  },
  {
    rule: '4. a failure without a transaction error callback is silent and the next transaction runs',
    act: (h) => {
      // Opened without the logging helper, as that would pass an error callback. B then counts 1
      // row, so the rollback took place all the same.
      h.db.transaction((tx) => {
        tx.executeSql('INSERT INTO t VALUES (2, ?)', ['x']);
        tx.executeSql(bad);
      });
      logged(h, 'B', (tx) => tx.executeSql('SELECT COUNT(*) AS n FROM t', [], (_tx, rs) => h.log.push(`B sees ${rs.rows.item(0).n}`)));
    },
    log: ['B start', 'B sees 1', 'B ok'],
    t: ['1:one'],
  },
  {
    rule: '4. an exception in the opening callback rolls back and runs nothing',
    act: (h) =>
      logged(h, 'A', (tx) => {
        // Queued before the exception but not run: neither its callback nor its row shows up.
        tx.executeSql('INSERT INTO t VALUES (2, ?)', ['x'], () => h.log.push('s1'));
        throw new Error('boom');
      }),
    log: ['A start', 'A error: the transaction callback raised an exception: boom'],
    t: ['1:one'],
    reported: 1,
  },
  {
    rule: '4. an exception in a statement callback rolls back',
    act: (h) =>
      logged(h, 'A', (tx) => {
        // Thrown after the insert succeeded, so the row has to be taken back. The exception goes
        // to the error report as well as to the error callback of the transaction.
        tx.executeSql('INSERT INTO t VALUES (2, ?)', ['x'], () => {
          throw new Error('boom');
        });
        tx.executeSql('INSERT INTO t VALUES (3, ?)', ['y'], () => h.log.push('s2'));
      }),
    log: ['A start', 'A error: the statement callback raised an exception: boom'],
    t: ['1:one'],
    reported: 1,
  },
  {
    rule: '4. an exception in a statement error callback rolls back',
    act: (h) =>
      logged(h, 'A', (tx) => {
        tx.executeSql('INSERT INTO t VALUES (2, ?)', ['x']);
        // The message now names the exception, not the SQL error that led to the callback.
        tx.executeSql(bad, [], null, () => {
          throw new Error('boom');
        });
      }),
    log: ['A start', 'A error: the statement error callback raised an exception: boom'],
    t: ['1:one'],
    reported: 1,
  },
  {
    rule: '4. a rollback takes back only its own transaction',
    // No time passes between the three, so they share one open SQLite transaction. Undoing B must
    // therefore stop at the point where B began; rolling back everything would lose the row of A
    // too.
    act: (h) => {
      logged(h, 'A', (tx) => tx.executeSql('INSERT INTO t VALUES (2, ?)', ['kept']));
      logged(h, 'B', (tx) => {
        tx.executeSql('INSERT INTO t VALUES (3, ?)', ['lost']);
        tx.executeSql(bad);
      });
      logged(h, 'C', (tx) => tx.executeSql('INSERT INTO t VALUES (4, ?)', ['kept too']));
    },
    log: ['A start', 'A ok', 'B start', `B error: ${badMessage}`, 'C start', 'C ok'],
    t: ['1:one', '2:kept', '4:kept too'],
  },
  {
    rule: '5. a name written twice is one parameter',
    // Two values serve three places: :v takes 5 both times and :w takes '!', which gives the row 5
    // and '5!'.
    act: (h) =>
      logged(h, 'A', (tx) =>
        tx.executeSql('INSERT INTO t VALUES (:v, :v || :w)', [5, '!'], (_tx, rs) => h.log.push(`inserted ${rs.rowsAffected}`)),
      ),
    log: ['A start', 'inserted 1', 'A ok'],
    t: ['1:one', '5:5!'],
  },
  {
    rule: "5. parameters follow SQLite's numbering (?, ?NNN, :a, @b, $c)",
    act: (h) =>
      logged(h, 'A', (tx) => {
        // The numbers pick the values, not the order of writing: ?2 is 'second' though it comes
        // first.
        tx.executeSql('SELECT ?2 AS x, ?1 AS y', ['first', 'second'], (_tx, rs) => h.log.push(JSON.stringify(rs.rows.item(0))));
        tx.executeSql('SELECT @b AS b, $c AS c, :a AS a, @b AS b2', [1, 2, 3], (_tx, rs) => h.log.push(JSON.stringify(rs.rows.item(0))));
        // Plain and named parameters share one count, so :n sits between the two question marks as
        // number 2.
        tx.executeSql('SELECT ? AS p, :n AS n, ? AS q', ['p', 'n', 'q'], (_tx, rs) => h.log.push(JSON.stringify(rs.rows.item(0))));
      }),
    log: ['A start', '{"x":"second","y":"first"}', '{"b":1,"c":2,"a":3,"b2":1}', '{"p":"p","n":"n","q":"q"}', 'A ok'],
  },
  {
    rule: '5. a wrong number of values is an error of the statement',
    act: (h) =>
      logged(h, 'A', (tx) =>
        tx.executeSql('SELECT ?, ?', [1], null, (_tx, e) => {
          // The mismatch goes to the error callback of the statement instead of being thrown by
          // executeSql, so returning false lets the transaction finish.
          h.log.push(`${e.code} ${e.message}`);
          return false;
        }),
      ),
    log: ['A start', "5 number of '?'s in statement string does not match argument count (2 expected, 1 given)", 'A ok'],
  },
  {
    rule: '5. values: null and undefined bind NULL, booleans 1/0, blobs stay bytes',
    act: (h) =>
      logged(h, 'A', (tx) =>
        tx.executeSql('SELECT ? AS n, ? AS u, ? AS t, ? AS f, hex(?) AS h', [null, undefined, true, false, new Uint8Array([1, 255])], (_tx, rs) =>
          h.log.push(JSON.stringify(rs.rows.item(0))),
        ),
      ),
    log: ['A start', '{"n":null,"u":null,"t":1,"f":0,"h":"01FF"}', 'A ok'],
  },
  {
    rule: '5. texts bind as themselves: empty, beyond ASCII, long, several in one statement',
    // SQLite counts characters, so 2000 pairs have length 4000, while the same string has 6000
    // UTF-16 units in JavaScript. An encoding that broke the emoji would change that number.
    act: (h) =>
      logged(h, 'A', (tx) =>
        tx.executeSql(
          'SELECT ? AS e, typeof(?) AS te, ? AS u, length(?) AS l, ? || ? AS two',
          ['', '', 'naïve ☃ 😀', 'ü😀'.repeat(2000), 'left', 'right'],
          (_tx, rs) => h.log.push(JSON.stringify(rs.rows.item(0))),
        ),
      ),
    log: ['A start', '{"e":"","te":"text","u":"naïve ☃ 😀","l":4000,"two":"leftright"}', 'A ok'],
  },
  {
    rule: '7. MAX() beside bare columns takes them from the max row; on no match one row of nulls',
    act: (h) =>
      logged(h, 'A', (tx) => {
        // The largest value goes in between the others, so b can come neither from the first row
        // nor from the last by luck.
        tx.executeSql('INSERT INTO t VALUES (9, ?)', ['nine']);
        tx.executeSql('INSERT INTO t VALUES (3, ?)', ['three']);
        tx.executeSql('SELECT b, MAX(a) FROM t', [], (_tx, rs) => h.log.push(JSON.stringify(rs.rows.item(0))));
        // An aggregate without GROUP BY gives one row even when nothing matches, so callers must
        // test for null, not for an empty result.
        tx.executeSql('SELECT b, MAX(a) FROM t WHERE a > 100', [], (_tx, rs) =>
          h.log.push(`${rs.rows.length} ${JSON.stringify(rs.rows.item(0))}`),
        );
        // The stored text is 'nine'; the collation makes the comparison ignore the case of ASCII
        // letters.
        tx.executeSql("SELECT COUNT(*) FROM t WHERE b = 'NINE' COLLATE NOCASE", [], (_tx, rs) =>
          h.log.push(JSON.stringify(rs.rows.item(0))),
        );
      }),
    log: ['A start', '{"b":"nine","MAX(a)":9}', '1 {"b":null,"MAX(a)":null}', '{"COUNT(*)":1}', 'A ok'],
    t: ['1:one', '3:three', '9:nine'],
  },
];

describe('sql: the rules the store relies on', () => {
  it.each(rules)('$rule', async ({ act, log, t, reported }) => {
    const h = await harness();
    act(h);
    // Runs everything queued, including transactions opened from callbacks, but moves no time
    // forward, so the idle commit is still pending.
    h.clock.flush();
    expect(h.log).toEqual(log);
    // Read through a new transaction, after the log was compared. Cases that leave out t do not
    // check the table.
    if (t) expect(h.rows('SELECT a, b FROM t ORDER BY a').map((r) => `${r.a}:${r.b}`)).toEqual(t);
    expect(h.reported).toHaveLength(reported ?? 0);
  });
});

describe('sql: statements and result sets', () => {
  it('reports insertId and rowsAffected', async () => {
    const h = await harness();
    const seen: string[] = [];
    h.db.transaction((tx) => {
      // The table has one row already, so the new row gets rowid 2.
      tx.executeSql('INSERT INTO t VALUES (2, 2)', [], (_tx, rs) => seen.push(`insert ${rs.insertId} ${rs.rowsAffected}`));
      // Both rows count as affected, and there is no insertId, although an insert ran just before.
      tx.executeSql('UPDATE t SET b = 0', [], (_tx, rs) => seen.push(`update ${rs.insertId} ${rs.rowsAffected}`));
      // A select affects 0 rows, and asking for a row past the end gives null instead of throwing.
      tx.executeSql('SELECT * FROM t', [], (_tx, rs) => seen.push(`select ${rs.insertId} ${rs.rowsAffected} ${rs.rows.length} ${rs.rows.item(5)}`));
      tx.executeSql('CREATE TABLE u (x)', [], (_tx, rs) => seen.push(`create ${rs.rowsAffected}`));
    });
    h.clock.flush();
    expect(seen).toEqual(['insert 2 1', 'update undefined 2', 'select undefined 0 2 null', 'create 0']);
  });

  it('refuses executeSql outside the callbacks of its transaction', async () => {
    const h = await harness();
    let kept: SqlTransaction | null = null;
    h.db.transaction((tx) => {
      // Keeps the transaction object beyond its callback, to use it after the transaction has
      // ended.
      kept = tx;
    });
    h.clock.flush();
    // This is a mistake of the caller, so it is thrown at once and does not go through the error
    // callbacks.
    expect(() => kept!.executeSql('SELECT 1')).toThrow(/outside the callbacks/);
  });

  it('refuses transaction statements, several statements at once, and writes in a read transaction', async () => {
    const h = await harness();
    const errors: string[] = [];
    // Returning false keeps the transaction going, so each statement below gets its own verdict.
    const note = (_tx: SqlTransaction, e: SqlError) => {
      errors.push(e.message);
      return false;
    };
    h.db.transaction((tx) => {
      // The engine opens and commits the real SQLite transaction itself; a COMMIT from a caller
      // would end it under other transactions that share it.
      tx.executeSql('COMMIT', [], null, note);
      // The leading comment and the lower case must not hide the keyword.
      tx.executeSql(' /* x */ savepoint s', [], null, note);
      tx.executeSql('SELECT 1; SELECT 2', [], null, note);
      // Accepted: a comment after the semicolon is not a second statement, so this line adds no
      // entry to the errors.
      tx.executeSql('SELECT 1;  -- trailing comment', [], null, note);
    });
    h.db.readTransaction((tx) => {
      // Reading is allowed here, so of the six statements four end up in the list.
      tx.executeSql('SELECT * FROM t', [], null, note);
      tx.executeSql('DELETE FROM t', [], null, note);
    });
    h.clock.flush();
    expect(errors).toEqual([
      'could not prepare statement (23 not authorized: transaction statements are not allowed)',
      'could not prepare statement (23 not authorized: transaction statements are not allowed)',
      'could not prepare statement (1 only one statement is allowed in executeSql)',
      'could not prepare statement (23 not authorized: read-only transaction)',
    ]);
    expect(h.rows('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });

  it('leaves a failing statement to its error callback, with no warning of its own on the console', async () => {
    // Replaces the default setup by a table whose unique column already holds 1, so inserting 1
    // again fails on execution, not on preparation.
    const h = await harness(['CREATE TABLE u (a UNIQUE)', 'INSERT INTO u VALUES (1)']);
    const warn = vi.spyOn(console, 'warn');
    const errors: Array<[number, string]> = [];
    h.db.transaction((tx) =>
      tx.executeSql('INSERT INTO u VALUES (1)', [], null, (_tx, e) => {
        errors.push([e.code, e.message]);
        return false;
      }),
    );
    h.clock.flush();
    expect(errors).toEqual([[SqlErrorCode.CONSTRAINT, 'could not execute statement (19 UNIQUE constraint failed: u.a)']]);
    expect(warn).not.toHaveBeenCalled();
    // Takes the spy off again, so that other tests get the plain console.
    warn.mockRestore();
  });

  it('sends the statements queued in one callback as one message', async () => {
    const h = await harness();
    h.db.transaction((tx) => {
      tx.executeSql('INSERT INTO t VALUES (2, 2)');
      tx.executeSql('INSERT INTO t VALUES (3, 3)');
      // This select is queued only when the callback of the insert runs, after the first message
      // has gone, so it needs a message of its own.
      tx.executeSql('INSERT INTO t VALUES (4, 4)', [], (tx2) => tx2.executeSql('SELECT 1'));
    });
    h.db.transaction((tx) => tx.executeSql('SELECT 2'));
    h.clock.flush();
    // Reduces each message to the names of its operations, for example 'begin exec exec exec'.
    const shape = h.batches.map((b) => b.map((op) => op.op).join(' '));
    expect(shape).toEqual([
      'begin exec exec exec',
      'exec',
      // the release of the first travels with the start of the next
      'release begin exec',
      'release',
    ]);
  });
});

describe('sql: version and changeVersion', () => {
  it('starts at "" and changes only when a version change completes', async () => {
    const h = await harness();
    const seen: string[] = [];
    // A new database reports the empty string before any version change.
    expect(h.db.version).toBe('');
    // Inside the callback the old version is still reported; the new one shows by the time the
    // success callback runs.
    h.db.changeVersion('', '1.0', (tx) => {
      seen.push(`inside: ${h.db.version}`);
      tx.executeSql('CREATE TABLE v (x)');
    }, (e) => seen.push(`error ${e.message}`), () => seen.push(`done: ${h.db.version}`));
    // checked when it starts, after the one before completed
    h.db.changeVersion('1.0', '1.1', undefined, (e) => seen.push(`error ${e.message}`), () => seen.push(`done: ${h.db.version}`));
    h.clock.flush();
    expect(seen).toEqual(['inside: ', 'done: 1.0', 'done: 1.1']);
  });

  it('applies nothing on a mismatch: its callback does not run and the version stays', async () => {
    const h = await harness();
    const seen: string[] = [];
    // The database is still at "", so naming 1.2 as the old version stops the change before its
    // callback could delete anything.
    h.db.changeVersion('1.2', '1.3', (tx) => {
      seen.push('callback');
      tx.executeSql('DELETE FROM t');
    }, (e) => seen.push(`error ${e.code}: ${e.message}`), () => seen.push('done'));
    h.clock.flush();
    expect(seen).toEqual(['error 2: current version of the database and `oldVersion` argument do not match']);
    expect(h.db.version).toBe('');
    expect(h.rows('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });

  it('a failing version change keeps the old version and rolls its statements back', async () => {
    const h = await harness();
    // Without an error callback the bad statement rolls back the delete and the new version
    // together. The next change can therefore still name "" as the old one.
    h.db.changeVersion('', '1.0', (tx) => {
      tx.executeSql('DELETE FROM t');
      tx.executeSql(bad);
    });
    h.db.changeVersion('', '1.0', (tx) => {
      tx.executeSql(bad, [], null, () => false); // asks to go on: the change completes
    });
    h.clock.flush();
    expect(h.db.version).toBe('1.0');
    expect(h.rows('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 1 }]);
  });

  it('the version and the data survive closing and opening again', async () => {
    // The storage is created apart and handed to both connections, so it outlives the first one.
    const storage = await createMemorySqlStorage();
    const clock = createVirtualClock();
    const first = await createMemorySql({ scheduler: clock, storage });
    const db1 = first.openDatabase('zwipdb', '', 'd', 1);
    db1.changeVersion('', '1.3', (tx) => {
      tx.executeSql('CREATE TABLE settings (sound)');
      tx.executeSql('INSERT INTO settings VALUES (1)');
    });
    let closed = false;
    // Called while the version change is still queued. The data found after reopening shows that
    // closing did not drop it.
    void db1.close().then(() => (closed = true));
    clock.flush();
    // The flag is set in a then callback, which runs as a microtask, so the test has to give way
    // once before looking.
    await Promise.resolve();
    expect(closed).toBe(true);

    const second = await createMemorySql({ scheduler: clock, storage });
    const created: string[] = [];
    const db2 = second.openDatabase('zwipdb', '', 'd', 1, () => created.push('created'));
    let rows: unknown[] = [];
    // Queued before the flush that finishes the opening, so transactions need not wait for the
    // database to be ready.
    db2.transaction((tx) => tx.executeSql('SELECT * FROM settings', [], (_tx, rs) => (rows = [rs.rows.item(0)])));
    clock.flush();
    expect(db2.version).toBe('1.3');
    expect(rows).toEqual([{ sound: 1 }]);
    expect(created).toEqual([]); // not a new database
  });

  it('runs the creation callback for a new database, whose version is then ""', async () => {
    const clock = createVirtualClock();
    const sql = await createMemorySql({ scheduler: clock });
    const seen: string[] = [];
    const db = sql.openDatabase('zwipdb', '', 'd', 1, (created) => {
      seen.push(`created "${created.version}"`);
      // Setting up the version from within the creation callback works: the change is queued like
      // any other and completes in the same flush.
      created.changeVersion('', '1.3', undefined, undefined, () => seen.push(`now ${created.version}`));
    });
    // Opening the same name again gives the same object, although the first opening has not run
    // yet.
    expect(sql.openDatabase('zwipdb', '', 'd', 1)).toBe(db);
    clock.flush();
    expect(seen).toEqual(['created ""', 'now 1.3']);
  });

  it('an open naming another version fails; transactions get the error', async () => {
    const storage = await createMemorySqlStorage();
    const clock = createVirtualClock();
    const first = await createMemorySql({ scheduler: clock, storage });
    const db1 = first.openDatabase('zwipdb', '', 'd', 1);
    db1.changeVersion('', '1.3');
    void db1.close();
    clock.flush();
    const second = await createMemorySql({ scheduler: clock, storage });
    // Names 1.0 while the storage holds 1.3. The call itself does not throw; the failure arrives
    // later, through the transactions and the ready promise.
    const db2 = second.openDatabase('zwipdb', '1.0', 'd', 1);
    const seen: string[] = [];
    // The callback must not run, so 'ran' must be missing from the list; the error callback gets
    // code 2 instead.
    db2.transaction(() => seen.push('ran'), (e) => seen.push(`error ${e.code}`));
    clock.flush();
    expect(seen).toEqual(['error 2']);
    await expect(db2.ready).rejects.toThrow("'1.0' does not match the currentVersion of '1.3'");
  });
});

describe('sql: one holder per database (the second tab)', () => {
  it('a second holder gets a clear error, not a broken store', async () => {
    const storage = await createMemorySqlStorage();
    const clock = createVirtualClock();
    const tab1 = await createMemorySql({ scheduler: clock, storage });
    // Two connections over one storage behave like two tabs of one browser.
    const tab2 = await createMemorySql({ scheduler: clock, storage });
    const db1 = tab1.openDatabase('zwipdb', '', 'd', 1);
    // Lets the first tab finish opening, so that it holds the database when the second one asks.
    clock.flush();
    const db2 = tab2.openDatabase('zwipdb', '', 'd', 1);
    const seen: string[] = [];
    db2.transaction(() => seen.push('ran'), (e) => seen.push(`error: ${e.message}`));
    clock.flush();
    expect(seen).toEqual(['error: The app is already open in another tab.']);
    // Turns the rejection into a value, so that its inUse mark can be checked along with the
    // message.
    const failure = await db2.ready.catch((e: SqlError) => e);
    expect(failure).toMatchObject({ inUse: true, message: 'The app is already open in another tab.' });
    // The refused tab must not disturb the one that holds the database.
    await expect(db1.ready).resolves.toBeUndefined();
  });
});

describe('sql: group commit', () => {
  it('keeps one SQLite transaction open while work is queued, commits once idle for a moment', async () => {
    const h = await harness();
    const seen: string[] = [];
    // The success callback comes while the SQLite transaction is still open: done does not yet
    // mean on disk.
    h.db.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (2, 2)'), undefined, () => {
      seen.push(`A done, open: ${h.storage.hasOpenTransaction('zwipdb')}`);
    });
    h.db.transaction((tx) =>
      tx.executeSql('SELECT COUNT(*) AS n FROM t', [], (_tx, rs) => {
        // B sees the uncommitted row of A, since both work inside the same SQLite transaction.
        seen.push(`B sees ${rs.rows.item(0).n}, open: ${h.storage.hasOpenTransaction('zwipdb')}`);
      }),
    );
    h.clock.flush();
    expect(seen).toEqual(['A done, open: true', 'B sees 2, open: true']);
    // Flushing ran everything queued but let no time pass, so the commit waits until the clock
    // moves by the idle delay.
    expect(h.storage.hasOpenTransaction('zwipdb')).toBe(true);
    h.clock.advance(IDLE_COMMIT_MS);
    expect(h.storage.hasOpenTransaction('zwipdb')).toBe(false);
  });

  it('what was not committed yet is what a crash loses', async () => {
    const h = await harness();
    h.db.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (2, 2)'));
    // The crash comes when the second transaction is done but before the idle delay has passed, so
    // neither insert has been committed.
    h.db.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (3, 3)'), undefined, () => h.storage.simulateCrash('zwipdb'));
    h.clock.flush();
    const raw = h.storage.raw('zwipdb')!;
    // Read from the database itself. Only the row of the setup is left, although both transactions
    // had succeeded.
    expect(raw.selectValue('SELECT COUNT(*) FROM t')).toBe(1);
  });
});

describe('sql: what a transaction hears of its group commit', () => {
  /** A transaction inserting `a` that logs what it hears: done, then committed or lost. */
  const watched = (h: Harness, a: number) =>
    h.db.transaction(
      (tx) => {
        tx.executeSql('INSERT INTO t VALUES (?, ?)', [a, a]);
        // Registered inside the transaction, which ties the two callbacks to the group commit that
        // this transaction ends up in.
        tx.whenCommitted(() => h.log.push(`${a} committed`), (error) => h.log.push(`${a} lost: ${error.message}`));
      },
      undefined,
      () => h.log.push(`${a} done`),
    );

  it('hears committed once the group commit holding it is on disk, not when it is done', async () => {
    const h = await harness();
    watched(h, 2);
    watched(h, 3);
    h.clock.flush();
    // Both are done, but no time has passed, so neither has heard of a commit.
    expect(h.log).toEqual(['2 done', '3 done']);
    h.clock.advance(IDLE_COMMIT_MS);
    // One commit covers both, and they hear of it in the order they ran.
    expect(h.log).toEqual(['2 done', '3 done', '2 committed', '3 committed']);
  });

  it('a failed commit: its transactions hear lost, the database is told once, and the next transactions commit afresh', async () => {
    const h = await harness();
    const told: string[] = [];
    // Setting this listener keeps the failure out of the error report, which must stay empty
    // below.
    h.db.onCommitFailed = (error) => told.push(error.message);
    // Makes the coming commit fail. Transaction 4 further down commits without any reset.
    h.storage.failCommits('zwipdb');
    watched(h, 2);
    watched(h, 3);
    h.clock.flush();
    h.clock.advance(IDLE_COMMIT_MS);
    expect(told).toEqual([expect.stringMatching(/^Database commit failed: could not commit \(19 /)]);
    // The database is told once for the whole group, and both transactions get that same message.
    const [lost] = told;
    expect(h.log).toEqual(['2 done', '3 done', `2 lost: ${lost}`, `3 lost: ${lost}`]);
    expect(h.reported).toEqual([]);
    // The failed SQLite transaction is given up, not kept open; otherwise later work would land in
    // it.
    expect(h.storage.hasOpenTransaction('zwipdb')).toBe(false);

    h.log.length = 0;
    watched(h, 4);
    h.clock.flush();
    h.clock.advance(IDLE_COMMIT_MS);
    expect(h.log).toEqual(['4 done', '4 committed']);
    // Rows 2 and 3 are gone even though their transactions had reported success. Row 4 is there,
    // as it came in a new group.
    expect(h.rows('SELECT a FROM t ORDER BY a')).toEqual([{ a: 1 }, { a: 4 }]);
  });

  it('without a listener, a failed commit goes to the error report', async () => {
    const h = await harness();
    h.storage.failCommits('zwipdb');
    // Nobody listens here, neither the transaction nor the database, so the error report is the
    // last place where the loss can be noticed.
    h.db.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (2, 2)'));
    h.clock.flush();
    h.clock.advance(IDLE_COMMIT_MS);
    expect(h.reported).toEqual([expect.objectContaining({ message: expect.stringContaining('Database commit failed') })]);
  });
});

describe('sql engine: commit timing', () => {
  // Sets up an engine on a real in-memory SQLite database and talks to it in messages, so that the
  // tests decide when a transaction ends and whether the front says it is idle.
  async function engineHarness() {
    const sqlite3 = await loadSqlite();
    const clock = createVirtualClock();
    const raw = new sqlite3.oo1.DB(':memory:', 'c');
    // Hands out the one handle made above, so the test can ask SQLite itself about its state.
    // Closing does nothing, as the test owns the handle.
    const connector: SqlConnector = { open: () => raw, close: () => {} };
    const replies: EngineReply[] = [];
    // Two delays are at work: an upper limit of 100 ms while there is work, and the short idle
    // delay once there is none.
    const engine = createSqlEngine(sqlite3, connector, clock, (r) => replies.push(r), {
      commitIntervalMs: 100,
      idleCommitDelayMs: IDLE_COMMIT_MS,
    });
    engine.handle([{ op: 'open', db: 1, name: 'x', version: '', creating: false }]);
    // SQLite leaves autocommit mode while a transaction is open, so this tells the real state, not
    // what the engine believes.
    const open = () => !sqlite3.capi.sqlite3_get_autocommit(raw);
    let tx = 0;
    // Sends one small transaction as a single message. With idle set, its release says that
    // nothing more is queued; with keepOpen there is no release, and the caller must send it with
    // the returned id.
    const step = (idle: boolean, keepOpen = false) => {
      const id = ++tx;
      const ops: EngineOp[] = [
        { op: 'begin', db: 1, tx: id, readOnly: false },
        { op: 'exec', db: 1, tx: id, sql: 'SELECT 1', params: [] },
      ];
      if (!keepOpen) ops.push({ op: 'release', db: 1, tx: id, idle });
      engine.handle(ops);
      return id;
    };
    return { engine, clock, open, step, replies };
  }

  it('while the queue stays busy, commits at the latest every 100 ms, between transactions', async () => {
    const { engine, clock, open, step } = await engineHarness();
    // Not idle, so the short delay does not apply and the 100 ms limit alone leads to the commit.
    step(false);
    expect(open()).toBe(true);
    clock.advance(99);
    expect(open()).toBe(true);
    clock.advance(1);
    expect(open()).toBe(false); // timer, no transaction inside

    const id = step(false, true);
    // The limit passes at 100 ms, but committing now would cut the running transaction in two, so
    // the commit is put off.
    clock.advance(150); // timer fires while a transaction is inside: waits for it
    expect(open()).toBe(true);
    engine.handle([{ op: 'release', db: 1, tx: id, idle: false }]);
    // The overdue commit follows the release at once, even though the front is not idle.
    expect(open()).toBe(false);
  });

  it('commits once the front stayed idle for a moment: a transaction begun meanwhile keeps it open', async () => {
    const { clock, open, step } = await engineHarness();
    step(true);
    clock.advance(IDLE_COMMIT_MS - 1);
    expect(open()).toBe(true);
    step(true); // the next message arrived in time: its begin cancels the commit
    // 8 ms have passed since the first release, more than the 5 ms delay, and still nothing is
    // committed: the second release started the wait anew.
    clock.advance(IDLE_COMMIT_MS - 1);
    expect(open()).toBe(true);
    clock.advance(1);
    expect(open()).toBe(false);
  });

  it('commits at once on flush (page hide), or after the transaction inside it', async () => {
    const { engine, open, step } = await engineHarness();
    step(false);
    expect(open()).toBe(true);
    // Needs no time to pass, which matters when the page may not live long enough for a timer.
    engine.handle([{ op: 'flush' }]);
    expect(open()).toBe(false);
    const id = step(false, true);
    // A flush during a transaction is remembered, not dropped: the release below commits without
    // the clock moving.
    engine.handle([{ op: 'flush' }]);
    expect(open()).toBe(true);
    engine.handle([{ op: 'release', db: 1, tx: id, idle: false }]);
    expect(open()).toBe(false);
  });
});
