import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; `user_version` records how many have run. Append new
// entries (friends, conversations, messages, groups, binaries, push data); never edit an applied one.
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE persons (
     uuid TEXT PRIMARY KEY,
     firstName TEXT NOT NULL DEFAULT '',
     lastName TEXT NOT NULL DEFAULT '',
     userName TEXT NOT NULL DEFAULT '',
     bio TEXT NOT NULL DEFAULT '',
     status TEXT NOT NULL DEFAULT '',
     location TEXT NOT NULL DEFAULT '',
     email TEXT NOT NULL DEFAULT '',
     phoneNumber TEXT NOT NULL DEFAULT '',
     avatarUrl TEXT NOT NULL DEFAULT '',
     facebookId TEXT UNIQUE
   );
   CREATE TABLE email_logins (
     email TEXT PRIMARY KEY COLLATE NOCASE,
     uuid TEXT NOT NULL UNIQUE REFERENCES persons(uuid) ON DELETE CASCADE,
     passwordHash TEXT NOT NULL,
     pendingPasswordHash TEXT
   );
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     tokenHash TEXT NOT NULL UNIQUE,
     uuid TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     expiresAt INTEGER NOT NULL
   );`,
];

export function openStorage(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'server.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const applied = db.pragma('user_version', { simple: true }) as number;
  for (let version = applied; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
