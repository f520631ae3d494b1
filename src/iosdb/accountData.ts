// What the phone keeps of an account, removed once the server has deleted the account: the page
// that deletes it promises that messages and received media go too. The lists of friends, blocked
// users, groups, conversations and the people they name are the copies of the account logged in,
// replaced whole at every login; messages, marks, the own records and what still waits to be sent
// are scoped to this server and owner. Device settings and the network counters are the phone's, not the account's.
import { registry } from '../registry';
import { DoLogError } from '../connection/logging';
import { parseBinaryPayload, type BinaryPayload } from '../connection/messages';
import { MEDIA_FOLDER } from '../connection/BinaryManager';
import { FileErrorCode } from '../platform/files';
import { errorHandlerRollingBack, rowsOf } from './handlers';
import { serverScope } from './scope';

const OWNER_TABLES = ['conversationlastmessage', 'hiddenconversations', 'conversationlastmessageother', 'conversationlastmessagereceived', 'outbox'];

/**
 * The account's conversations: those of its list, and those it has left since (a group left is
 * gone from the list), as its own rows and its own messages name them. The condition's text with
 * its parameters; it reads the owner's rows, so it must run before they are deleted.
 */
function ownConversations(ownerId: string, server: string): [string, string[]] {
  const named = OWNER_TABLES.map((table) => `SELECT conversationid FROM ${table} WHERE ownerid = ? AND serverid = ?`);
  const sql =
    'conversationid IN (SELECT conversationid FROM conversations UNION ' +
    named.join(' UNION ') +
    ' UNION SELECT conversationid FROM conversationmessages WHERE userid = ? AND serverid = ?)';
  return [sql, [...OWNER_TABLES.flatMap(() => [ownerId, server]), ownerId, server]];
}
const ACCOUNT_COPIES = ['friends', 'blockedusers', 'groups', 'conversationmembers', 'conversations', 'profile', 'sociallinks'];

/** Removes the account's rows in one transaction, then its media files; `onDone` runs once the rows are gone or could not be. */
export function removeAccountData(ownerId: string, onDone: () => void): void {
  const server = serverScope();
  const [own, ownParams] = ownConversations(ownerId, server);
  const media: BinaryPayload[] = [];
  try {
    registry.db.transaction(
      (tx) => {
        tx.executeSql(
          `SELECT payload FROM conversationmessages WHERE serverid = ? AND tpe IN ('image', 'video', 'audio') AND ${own}`,
          [server, ...ownParams],
          (_tx, result) => {
            for (const row of rowsOf(result)) {
              const payload = parseBinaryPayload(row.payload);
              if (payload) media.push(payload);
            }
          },
          errorHandlerRollingBack,
        );
        const statements: Array<[string, string[]]> = [
          [`DELETE FROM downloadedfiles WHERE messageid IN (SELECT messageid FROM conversationmessages WHERE serverid = ? AND ${own})`, [server, ...ownParams]],
          [`DELETE FROM othermessages WHERE serverid = ? AND ${own}`, [server, ...ownParams]],
          [`DELETE FROM conversationmessages WHERE serverid = ? AND ${own}`, [server, ...ownParams]],
          ...OWNER_TABLES.map((table): [string, string[]] => [`DELETE FROM ${table} WHERE ownerid = ? AND serverid = ?`, [ownerId, server]]),
          ...ACCOUNT_COPIES.map((table): [string, string[]] => [`DELETE FROM ${table}`, []]),
        ];
        for (const [sql, params] of statements) tx.executeSql(sql, params, null, errorHandlerRollingBack);
      },
      (error) => {
        DoLogError('removeAccountData', error, 'iosdb');
        onDone();
      },
      () => {
        registry.hiddenConvs = [];
        void removeMedia(media);
        onDone();
      },
    );
  } catch (error) {
    DoLogError('removeAccountData', error, 'iosdb');
    onDone();
  }
}

async function removeMedia(media: BinaryPayload[]): Promise<void> {
  const quietly = async (what: string, work: () => Promise<void>) => {
    try {
      await work();
    } catch (error) {
      // A file never downloaded is not there to remove.
      if ((error as { code?: number }).code !== FileErrorCode.NOT_FOUND) DoLogError('removeAccountData ' + what, error, 'iosdb');
    }
  };
  const files = registry.platform.files;
  if (files) {
    for (const { binaryId, ext } of media) {
      await quietly('media', async () => (await (await files.root('data')).getFile(MEDIA_FOLDER + '/' + binaryId + ext)).remove());
    }
  }
  // The pictures of the people the account knew: each cache empties its folder and its index
  // together, so that what it answers from memory stays what is on disk.
  await quietly('profile pictures', () => registry.profilePictureManager.clear());
  await quietly('background pictures', () => registry.profileBackgroundImageManager.clear());
}
