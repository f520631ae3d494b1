// The version record of a database: one row of text in a table beside the app's own, as WebSQL
// keeps a database's version.
import type { Database } from '@sqlite.org/sqlite-wasm';

const META_TABLE = '__database_version__';
const VERSION_KEY = 'version';

/**
 * The stored version of an existing database; a new one gets its record, at "" when it is made
 * with a creation callback (as WebSQL starts it), else at the version asked for.
 */
export function readOrCreateVersion(db: Database, asked: string, creating: boolean): { version: string; created: boolean } {
  const exists = db.selectValue(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = '${META_TABLE}'`) !== undefined;
  if (exists) return { version: String(db.selectValue(`SELECT value FROM ${META_TABLE} WHERE key = ?`, [VERSION_KEY]) ?? ''), created: false };
  const version = creating ? '' : asked;
  db.exec(`CREATE TABLE ${META_TABLE} (key TEXT NOT NULL ON CONFLICT FAIL UNIQUE ON CONFLICT REPLACE, value TEXT NOT NULL ON CONFLICT FAIL)`);
  writeVersion(db, version);
  return { version, created: true };
}

export function writeVersion(db: Database, version: string): void {
  db.exec({ sql: `INSERT INTO ${META_TABLE} (key, value) VALUES (?, ?)`, bind: [VERSION_KEY, version] });
}
