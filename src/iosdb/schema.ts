// The layout of `zwipdb` at version "1.4", its default rows, its indexes and the steps that bring
// an older database up to it.

export const CURRENT_VERSION = '1.4';

/** Every table with its current columns, in creation order. */
export const tables: ReadonlyArray<readonly [name: string, columns: string]> = [
  ['profile', 'userid, firstName, lastName, username, bio, location, email, phonenumber, photo, status'],
  ['friends', 'userid'],
  ['blockedusers', 'userid'],
  ['settings', 'zwipsound, notifications, vibration, sound'],
  ['networkusage', 'sentzwips, receivedzwips, mbsent, mbreceived'],
  ['groups', 'groupid, name, description'],
  ['conversations', 'conversationid'],
  ['conversationmessages', 'serverid, messageid, conversationid, userid, timeStamp, tpe, payload'],
  ['conversationmembers', 'conversationid, userid'],
  ['conversationlastmessage', 'serverid, ownerid, conversationid, messageid'],
  ['downloadedfiles', 'messageid'],
  ['hiddenconversations', 'serverid, ownerid, conversationid'],
  ['conversationlastmessageother', 'serverid, ownerid, conversationid, messageid, userid, timeStamp'],
  ['conversationlastmessagereceived', 'serverid, ownerid, conversationid, messageid, userid, timeStamp'],
  ['othermessages', 'serverid, conversationid, messageid, userid, timestamp, messagetype'],
  ['sociallinks', 'linkid, ownerid, linktype, linkpart'],
  // Messages the user sent whose relay has not come back yet, in sending order (`seq`).
  ['outbox', 'serverid, ownerid, clientid, seq, conversationid, tpe, payload'],
];

const columnsOf = new Map(tables);

export function createTable(name: string, ifMissing = false): string {
  return `CREATE TABLE ${ifMissing ? 'IF NOT EXISTS ' : ''}${name} (${columnsOf.get(name)})`;
}

/** Nothing reads the sound text; it only fills the row. */
export const defaultRows = {
  settings: "INSERT INTO settings (zwipsound, notifications, vibration, sound) VALUES ('default', 1, 1, 1)",
  networkusage: 'INSERT INTO networkusage (sentzwips, receivedzwips, mbsent, mbreceived) VALUES (0, 0, 0, 0)',
} as const;

/**
 * For the queries that page, count and scope messages and marks; they change no stored data, so
 * every start brings them up to date. Messages by conversation and time carry the message id as
 * well: a page edge reads as a range of that index at any depth, and a conversation's newest
 * message is its first entry. The conversation leads it, so a look-up of one message that names
 * its conversation as `+conversationid` stays on the index by message id.
 */
export const indexes: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS conversationmessages_by_message ON conversationmessages (serverid, messageid)',
  // The index below serves every query this one served.
  'DROP INDEX IF EXISTS conversationmessages_by_time',
  'CREATE INDEX IF NOT EXISTS conversationmessages_by_conversation_time ON conversationmessages (conversationid, serverid, timeStamp, messageid)',
  'CREATE INDEX IF NOT EXISTS conversationmembers_by_conversation ON conversationmembers (conversationid)',
  'CREATE INDEX IF NOT EXISTS conversationlastmessage_by_owner ON conversationlastmessage (conversationid, ownerid, serverid)',
  'CREATE INDEX IF NOT EXISTS hiddenconversations_by_owner ON hiddenconversations (ownerid, serverid, conversationid)',
  'CREATE INDEX IF NOT EXISTS conversationlastmessageother_by_member ON conversationlastmessageother (conversationid, userid, ownerid, serverid)',
  'CREATE INDEX IF NOT EXISTS conversationlastmessagereceived_by_member ON conversationlastmessagereceived (conversationid, userid, ownerid, serverid)',
  'CREATE INDEX IF NOT EXISTS othermessages_by_message ON othermessages (conversationid, messageid)',
  'CREATE INDEX IF NOT EXISTS profile_by_user ON profile (userid)',
];

export interface VersionStep {
  from: string;
  to: string;
  /** Each table is dropped and created again, empty, with the layout given. */
  tables: ReadonlyArray<{ name: string; create: string; logLine: string }>;
}

const toCurrent = (name: string, version: string) => ({
  name,
  create: createTable(name),
  logLine: `Updated ${name} version to ${version}`,
});

export const versionSteps: readonly VersionStep[] = [
  {
    from: '1.0',
    to: '1.1',
    tables: [
      {
        name: 'conversationmessages',
        create: 'CREATE TABLE conversationmessages (messageid, conversationid, userid, timeStamp, tpe, payload)',
        logLine: 'Updated version to 1.1',
      },
    ],
  },
  {
    from: '1.1',
    to: '1.2',
    tables: [
      'conversationmessages',
      'conversationlastmessage',
      'hiddenconversations',
      'conversationlastmessageother',
      'conversationlastmessagereceived',
      'othermessages',
    ].map((name) => toCurrent(name, '1.2')),
  },
  { from: '1.2', to: '1.3', tables: [toCurrent('profile', '1.3')] },
  { from: '1.3', to: '1.4', tables: [toCurrent('outbox', '1.4')] },
];
