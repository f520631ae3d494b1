/*
 * Starts stores on new, reopened, older and partly blocked databases and checks what the start
 * leaves behind: version, tables, columns, indexes, rows, log lines and alerts. Where an earlier
 * state is needed, a seed of SQL statements is written into the in-memory storage before the store
 * opens it. The same storage object passed to a second `buildStore` stands for the next start of
 * the app, and the earlier connection has to be closed first or the open is refused. Work on the
 * database runs on the virtual clock, so results are there only after a flush.
 */
import { describe, expect, it } from 'vitest';
import { registry } from '../../src/registry';
import { createMemorySql, createMemorySqlStorage } from '../../src/platform/sqlMemory';
import { CURRENT_VERSION, createTable, defaultRows, tables } from '../../src/iosdb/schema';
import { setUpZwipdb } from '../../src/iosdb/zwipdb';
import { buildStore, type StoreHarness } from './storeHarness';

const allTables = tables.map(([name]) => name);
/**
 * An underscore matches any character in LIKE, so it is escaped here to leave out just the names
 * that begin with two underscores. Row order lists the tables as they were created, so a
 * comparison with `allTables` checks the order too.
 */
const userTables =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE '\\_\\_%' ESCAPE '\\' ORDER BY rowid";

/**
 * Joins the column names with a comma and a space, the form of the column lists in `tables`, so
 * the two can be compared as plain strings.
 */
function layout(h: StoreHarness, table: string): string {
  return h.rows('SELECT name FROM pragma_table_info(?)', [table]).map((r) => r.name).join(', ');
}

/**
 * The transaction callback fills `seen` during the flush; returning before it would give the
 * initial empty string.
 */
function version(h: StoreHarness): string {
  let seen = '';
  h.db.transaction(() => {
    seen = h.db.version;
  });
  h.clock.flush();
  return seen;
}

/**
 * SQLite stores no SQL text for the indexes it makes itself for UNIQUE and PRIMARY KEY
 * constraints, so the NULL test keeps only those made by a CREATE INDEX.
 */
const indexNames = (h: StoreHarness) =>
  h.rows("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").map((r) => r.name);

/**
 * Must stay sorted by name as SQLite sorts it, with the underscore before lowercase letters:
 * `conversationlastmessage_by_owner` comes before `conversationlastmessageother_by_member`.
 */
const currentIndexes = [
  'conversationlastmessage_by_owner',
  'conversationlastmessageother_by_member',
  'conversationlastmessagereceived_by_member',
  'conversationmembers_by_conversation',
  'conversationmessages_by_conversation_time',
  'conversationmessages_by_message',
  'hiddenconversations_by_owner',
  'othermessages_by_message',
  'profile_by_user',
];

/**
 * Comparing whole row lists also catches a default row inserted twice, which both orders of
 * creation and set-up could otherwise cause.
 */
function expectFreshInstall(h: StoreHarness) {
  expect(version(h)).toBe(CURRENT_VERSION);
  expect(h.rows(userTables).map((r) => r.name)).toEqual(allTables);
  expect(h.rows('SELECT * FROM settings')).toEqual([{ zwipsound: 'default', notifications: 1, vibration: 1, sound: 1 }]);
  expect(h.rows('SELECT * FROM networkusage')).toEqual([{ sentzwips: 0, receivedzwips: 0, mbsent: 0, mbreceived: 0 }]);
  expect(indexNames(h)).toEqual(currentIndexes);
  expect(h.device.alerts).toEqual([]);
}

describe('a new database', () => {
  it('ends at the current version with every table and one default row each when the set-up runs right after the open', async () => {
    expectFreshInstall(await buildStore());
  });

  it('ends the same when the creation callback completes before the set-up', async () => {
    // `buildStore` flushes the clock even without the set-up, so the creation is finished here and
    // the version can be checked before `setUpZwipdb` runs.
    const h = await buildStore({ setUp: false });
    expect(version(h)).toBe(CURRENT_VERSION);
    setUpZwipdb();
    h.clock.flush();
    expectFreshInstall(h);
  });

  it('keeps an existing settings row and brings a deleted one back at the next start', async () => {
    const storage = await createMemorySqlStorage();
    const first = await buildStore({ storage });
    // Three cases for the next start: a changed default row that must survive, a missing one that
    // must return, and a row in a table that has no defaults.
    first.exec('UPDATE settings SET vibration = 0', 'DELETE FROM networkusage', "INSERT INTO friends VALUES ('f1')");
    await closeStore(first);

    const second = await buildStore({ storage });
    expect(second.rows('SELECT vibration FROM settings')).toEqual([{ vibration: 0 }]);
    expect(second.rows('SELECT * FROM networkusage')).toEqual([{ sentzwips: 0, receivedzwips: 0, mbsent: 0, mbreceived: 0 }]);
    expect(second.rows('SELECT * FROM friends')).toEqual([{ userid: 'f1' }]);
  });

  it('tells the user when another tab holds the database', async () => {
    const storage = await createMemorySqlStorage();
    await buildStore({ storage });
    // The first store is deliberately left open, so this second open on the same storage fails.
    const h = await buildStore({ storage });
    await expect(h.db.ready).rejects.toThrow();
    expect(h.device.alerts).toEqual(['The app is already open in another tab. Close it there, then reload this page.']);
  });
});

async function closeStore(h: StoreHarness) {
  // The close is requested first, then the flush carries it out; awaiting it before the flush
  // would wait on a clock that nobody moves.
  const closed = h.db.close();
  h.clock.flush();
  await closed;
}

// Older layouts: the 1.2 step added the scope columns to six tables, the 1.3 step added `status`.
const unscoped: Record<string, string> = {
  conversationmessages: 'messageid, conversationid, userid, timestamp, payload',
  conversationlastmessage: 'conversationid, messageid',
  hiddenconversations: 'conversationid',
  conversationlastmessageother: 'conversationid, messageid, userid, timeStamp',
  conversationlastmessagereceived: 'conversationid, messageid, userid, timeStamp',
  othermessages: 'conversationid, messageid, userid, timestamp, messagetype',
};
const profileBefore13 = 'userid, firstName, lastName, username, bio, location, email, phonenumber, photo';

/**
 * Works back from the current layout: every older version lacks `outbox`, those before 1.3 have
 * the shorter `profile`, and those before 1.2 also have the six unscoped tables. So '1.0' and
 * '1.1' give the same statements and differ only in the version they are stored under.
 */
function olderDatabase(version: string): string[] {
  const columns = new Map(tables);
  columns.delete('outbox');
  if (version === '1.3') return [...columns].flatMap(([name, cols]) => [`CREATE TABLE ${name} (${cols})`, rowOf(name, cols)]);
  if (version !== '1.2') for (const [name, cols] of Object.entries(unscoped)) columns.set(name, cols);
  columns.set('profile', profileBefore13);
  return [...columns].flatMap(([name, cols]) => [`CREATE TABLE ${name} (${cols})`, rowOf(name, cols)]);
}

/**
 * Gives each table one row, so a kept table counts 1 and a rebuilt one 0. The two tables with
 * defaults get other values, which would show if a start overwrote them. Elsewhere only the first
 * column is filled: `othermessages` gets 'old' as its `conversationid`.
 */
function rowOf(name: string, cols: string): string {
  if (name === 'settings') return "INSERT INTO settings VALUES ('mine', 0, 0, 1)";
  if (name === 'networkusage') return 'INSERT INTO networkusage VALUES (5, 6, 7, 8)';
  return `INSERT INTO ${name} (${cols.split(',')[0]}) VALUES ('old')`;
}

/**
 * Key order matters: the expected log lines are built from it and compared in sequence.
 */
const step12 = Object.keys(unscoped);

const step12Logs = step12.map((t) => `Updated ${t} version to 1.2`);
const laterLogs = ['Updated profile version to 1.3', 'Updated outbox version to 1.4'];

describe.each([
  { from: '1.0', emptied: [...step12, 'profile', 'outbox'], logs: ['Updated version to 1.1', ...step12Logs, ...laterLogs] },
  { from: '1.1', emptied: [...step12, 'profile', 'outbox'], logs: [...step12Logs, ...laterLogs] },
  { from: '1.2', emptied: ['profile', 'outbox'], logs: laterLogs },
  { from: '1.3', emptied: ['outbox'], logs: ['Updated outbox version to 1.4'] },
])('a database at $from', ({ from, emptied, logs }) => {
  it('reaches the current version in one start: stepped tables are empty with the current layout, the others keep their rows', async () => {
    const h = await buildStore({ seed: { version: from, statements: olderDatabase(from) } });

    expect(version(h)).toBe(CURRENT_VERSION);
    for (const [name, columns] of tables) {
      expect(layout(h, name), name).toBe(columns);
      const count = h.rows(`SELECT COUNT(*) AS n FROM ${name}`)[0].n;
      // From '1.2', for example, `profile` and the new `outbox` count 0 and `friends` counts 1.
      // The count of 1 for `settings` and `networkusage` also shows that no default row was added
      // beside the old one.
      expect(count, name).toBe(emptied.includes(name) ? 0 : 1);
    }
    expect(h.rows('SELECT * FROM settings')).toEqual([{ zwipsound: 'mine', notifications: 0, vibration: 0, sound: 1 }]);
    const lines = registry.loggingState.LoggingMessageCache.filter((r) => r.source === 'iosdb').map((r) => r.text);
    expect(lines).toEqual(logs);
    expect(h.device.alerts).toEqual([]);
  });
});

describe('a database at the current version with the indexes of an earlier release', () => {
  it('gets the current indexes at its next start and keeps its rows', async () => {
    const statements = [
      ...tables.map(([name]) => createTable(name)),
      defaultRows.settings,
      defaultRows.networkusage,
      'CREATE INDEX conversationmessages_by_message ON conversationmessages (serverid, messageid)',
      'CREATE INDEX conversationmessages_by_time ON conversationmessages (serverid, conversationid, timeStamp)',
      "INSERT INTO conversationmessages (serverid, messageid, conversationid, timeStamp) VALUES ('s', 'm1', 'c', 1), ('s', 'm2', 'c', 2)",
      "INSERT INTO profile (userid, firstName) VALUES ('ann', 'Ann')",
    ];
    // The seed already carries the current version, so the indexes have to be replaced without a
    // version change.
    const h = await buildStore({ seed: { version: CURRENT_VERSION, statements } });

    expect(indexNames(h)).toEqual(currentIndexes);
    expect(h.rows('SELECT messageid FROM conversationmessages ORDER BY messageid')).toEqual([{ messageid: 'm1' }, { messageid: 'm2' }]);
    expect(h.rows('SELECT firstName FROM profile')).toEqual([{ firstName: 'Ann' }]);
    expect(h.device.alerts).toEqual([]);
  });
});

describe('a version step whose drop fails', () => {
  it('is rolled back whole and runs again at the next start', async () => {
    const storage = await createMemorySqlStorage();
    // A view in the table's place: the set-up's create skips the name, the step's drop fails.
    const seed = { version: '1.2', statements: ['CREATE VIEW profile AS SELECT 1 AS userid'] };
    const h = await buildStore({ storage, seed });

    expect(version(h)).toBe('1.2');
    expect(h.device.alerts).toEqual(['Database Error: could not prepare statement (1 use DROP VIEW to delete view profile)']);
    // The storage must be released before the repair connection can open it.
    await closeStore(h);

    const sql = await createMemorySql({ scheduler: h.clock, storage });
    // Opened directly rather than through a store, so no set-up runs; in Web SQL an empty version
    // accepts whichever one is stored.
    const repair = sql.openDatabase('zwipdb', '', 'repair', 1);
    repair.transaction((tx) => tx.executeSql('DROP VIEW profile'));
    const closed = repair.close();
    h.clock.flush();
    await closed;

    const again = await buildStore({ storage });
    expect(version(again)).toBe(CURRENT_VERSION);
    // Relies on `profile` being the first entry of `tables`.
    expect(layout(again, 'profile')).toBe(tables[0][1]);
  });
});
