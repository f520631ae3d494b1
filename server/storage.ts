import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; `user_version` records how many have run. Append new
// entries; never edit an applied one.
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
  // Conversations and their messages, read positions, media, friends, pictures, links and push data.
  // A group is a conversation with a name: its id is the conversation's id.
  `CREATE TABLE conversations (id TEXT PRIMARY KEY);
   CREATE TABLE conversation_members (
     conversationId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     userId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     PRIMARY KEY (conversationId, userId)
   );
   CREATE INDEX conversation_members_by_user ON conversation_members(userId);
   CREATE TABLE groups (
     id TEXT PRIMARY KEY REFERENCES conversations(id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     description TEXT NOT NULL
   );
   CREATE TABLE messages (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     conversationId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     senderId TEXT NOT NULL,
     timeStamp INTEGER NOT NULL,
     tpe TEXT NOT NULL,
     payload TEXT NOT NULL
   );
   CREATE INDEX messages_by_conversation ON messages(conversationId, seq);
   CREATE TABLE read_positions (
     conversationId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     userId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     messageType INTEGER NOT NULL,
     messageSeq INTEGER NOT NULL,
     PRIMARY KEY (conversationId, userId, messageType)
   );
   CREATE TABLE binaries (
     id TEXT PRIMARY KEY,
     uploaderId TEXT NOT NULL,
     mime TEXT NOT NULL,
     size INTEGER NOT NULL
   );
   CREATE TABLE binary_shares (
     binaryId TEXT NOT NULL REFERENCES binaries(id) ON DELETE CASCADE,
     conversationId TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
     PRIMARY KEY (binaryId, conversationId)
   );
   CREATE TABLE friendships (
     userId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     friendId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     since INTEGER NOT NULL,
     PRIMARY KEY (userId, friendId)
   );
   CREATE TABLE friend_requests (
     requesterId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     recipientId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     timeStamp INTEGER NOT NULL,
     PRIMARY KEY (requesterId, recipientId)
   );
   CREATE INDEX friend_requests_by_recipient ON friend_requests(recipientId);
   CREATE TABLE blocks (
     userId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     blockedId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     since INTEGER NOT NULL,
     PRIMARY KEY (userId, blockedId)
   );
   CREATE TABLE pictures (
     userId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     kind TEXT NOT NULL,
     dataUrl TEXT NOT NULL,
     updatedAt INTEGER NOT NULL,
     PRIMARY KEY (userId, kind)
   );
   CREATE TABLE social_links (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id TEXT NOT NULL UNIQUE,
     userId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     linkType INTEGER NOT NULL,
     ident TEXT NOT NULL
   );
   CREATE TABLE push_devices (
     userId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     pushUserId TEXT NOT NULL,
     pushToken TEXT NOT NULL,
     enabled INTEGER NOT NULL,
     sound TEXT NOT NULL,
     PRIMARY KEY (userId, pushUserId)
   );
   CREATE TABLE push_badges (
     userId TEXT PRIMARY KEY REFERENCES persons(uuid) ON DELETE CASCADE,
     badge INTEGER NOT NULL
   );`,
  // The app's own id of a message, so that a message the app sends again is stored once per sender.
  `ALTER TABLE messages ADD COLUMN clientMessageId TEXT;
   CREATE UNIQUE INDEX messages_by_client_id ON messages(senderId, clientMessageId) WHERE clientMessageId IS NOT NULL;`,
  // The messages a member never gets because the member had blocked their sender when they were sent;
  // senders and uploaders are looked up when an account is removed.
  `CREATE TABLE withheld_messages (
     userId TEXT NOT NULL REFERENCES persons(uuid) ON DELETE CASCADE,
     messageSeq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
     PRIMARY KEY (userId, messageSeq)
   );
   CREATE INDEX withheld_messages_by_message ON withheld_messages(messageSeq);
   CREATE INDEX messages_by_sender ON messages(senderId);
   CREATE INDEX binaries_by_uploader ON binaries(uploaderId);`,
];

export function openStorage(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'server.db'));
  compileStatementsOnce(db);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // What is deleted (a removed account above all) is overwritten, not only unlinked from the file.
  db.pragma('secure_delete = ON');
  migrate(db);
  return db;
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * Every statement text is compiled once and its statement reused: the relay runs the same few
 * statements for every message, and compiling them took as long as running them. Each text is
 * used with one mode (`pluck` or not) everywhere, so a shared statement keeps the right one.
 */
function compileStatementsOnce(db: Db): void {
  const compile = db.prepare.bind(db);
  const compiled = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = compiled.get(sql);
    if (!statement) {
      statement = compile(sql);
      compiled.set(sql, statement);
      if (compiled.size > STATEMENT_CACHE_SIZE) compiled.delete(compiled.keys().next().value!);
    }
    return statement;
  }) as Db['prepare'];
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
