// The inbox: one row per conversation, newest activity first, built from the store each time it
// is asked for. Every text from the store is bound as text; row actions hold the conversation id.
import ko from 'knockout';
import { lookupGlobal, registry } from '../registry';
import { DoLogError } from '../connection/logging';
import type { SqlResultSet, SqlTransaction, SqlValue } from '../platform/sql';
import { setProfilePictures, startingPicture, type PictureSlot } from '../model/pictureCache';
import { errorHandler, rowsOf } from './handlers';
import { hideConversation } from './hiddenConversations';
import { ownerScope, serverScope } from './scope';
import { formatTime } from './formatTime';
import { swipeable, type Swipeable } from './swipe';

export interface MemberEntry {
  firstName: string | null;
  lastName: string | null;
  userid: string;
}

/** Conversation id → the other members with a stored profile, in the order the store listed them. */
export type ConvUsers = Record<string, Map<string, MemberEntry>>;

/** The newest message of a conversation, with its sender's stored names when there are any. */
export interface NewestMessage {
  conversationid: string;
  maxTime: number | null;
  tpe: string | null;
  payload: string | null;
  userid: string | null;
  firstName: string | null;
}

export interface InboxPicture extends PictureSlot {
  /** The member's picture when it is in memory already, else the standard one until the cache answers. */
  src: string;
  known: boolean;
}

export interface InboxRow extends Swipeable {
  conversationId: string;
  pictures: InboxPicture[];
  /** Set for a group picture box once its third picture is placed: the members beyond those three. */
  counter: string | null;
  title: string;
  line: string;
  time: string;
  unread: number;
  open(): void;
  remove(): void;
}

const PAGE_ID = 'Inbox';

/** The rows the page shows; the page binds to them when it is first created. */
export const inboxRows = ko.observableArray<InboxRow>([]);

const MEDIA_LINES: Record<string, string> = {
  video: ' just posted a video!',
  audio: ' just posted a sound!',
  image: ' just posted a photo!',
  STIKLET: ' just sent a sticker!',
};

const fullName = (member: MemberEntry) => (member.firstName ?? '') + ' ' + (member.lastName ?? '');

/** The text for the newest message, by its kind. */
export function messageLine(message: NewestMessage, ownId: string, members: MemberEntry[]): string {
  const own = message.userid === ownId;
  const sender = own ? 'You' : message.firstName ?? '';
  if (message.tpe === 'zwip') {
    if (!own) return sender + ' just vripped you!';
    return 'You just vripped ' + (members.length === 1 ? (members[0].firstName ?? '') + '!' : 'the group!');
  }
  const media = message.tpe !== null ? MEDIA_LINES[message.tpe] : undefined;
  return media ? sender + media : message.payload ?? '';
}

interface Groups {
  groupsById?: Record<string, { name?: string }> | (() => Record<string, { name?: string }>);
}

function groupName(conversationId: string): string | undefined {
  const manager = lookupGlobal('groupsManager') as Groups | undefined;
  const byId = typeof manager?.groupsById === 'function' ? manager.groupsById() : manager?.groupsById;
  return byId && Object.prototype.hasOwnProperty.call(byId, conversationId) ? byId[conversationId]?.name ?? '' : undefined;
}

export function buildInboxRow(message: NewestMessage, convUsers: ConvUsers, ownId: string, unreadCounts: Record<string, number>): InboxRow {
  const conversationId = message.conversationid;
  const members = [...(convUsers[conversationId]?.values() ?? [])];
  const pictured = members.length === 1 ? members : members.slice(0, 3);
  const title =
    members.length === 1 ? fullName(members[0]) : groupName(conversationId) ?? pictured.map(fullName).join(', ');
  const unread = unreadCounts[conversationId] ?? 0;
  const swipe = swipeable();
  return {
    conversationId,
    pictures: pictured.map((member) => ({
      uuid: member.userid,
      imgId: 'inboxProfilePictureId' + member.userid + conversationId,
      ...startingPicture(member.userid),
    })),
    counter: members.length !== 1 && pictured.length === 3 ? String(members.length - 3) : null,
    title,
    line: messageLine(message, ownId, members),
    time: formatTime(message.maxTime) + ' >',
    unread: unread > 0 ? unread : 0,
    open: () => {
      if (!swipe.endedSwipe()) registry.currentConversationModel?.showConversationPage(conversationId);
    },
    remove: () => hideConversation(conversationId, true),
    ...swipe,
  };
}

const placeholders = (values: readonly SqlValue[]) => values.map(() => '?').join(', ');

/** Conversation members other than the user, with a stored profile, outside hidden conversations. */
export function memberQuery(ownId: string, hidden: readonly string[]): [string, SqlValue[]] {
  return [
    'SELECT conversationmembers.conversationid AS conversationid, conversationmembers.userid AS userid, ' +
      'profile.firstName AS firstName, profile.lastName AS lastName ' +
      'FROM conversationmembers JOIN profile ON profile.userid = conversationmembers.userid ' +
      `WHERE conversationmembers.userid != ? AND conversationmembers.conversationid NOT IN (${placeholders(hidden)})`,
    [ownId, ...hidden],
  ];
}

/**
 * The newest message of every conversation on this server, newest first: each one the last entry
 * of its conversation in the index by conversation and time, so the cost follows the
 * conversations, not the messages stored. The sender's profile is looked up on the side, so a
 * conversation whose sender is not stored still has its row.
 */
export function newestMessageQuery(server: string, hidden: readonly string[]): [string, SqlValue[]] {
  return [
    'SELECT c.conversationid AS conversationid, m.timeStamp AS maxTime, m.tpe AS tpe, m.payload AS payload, ' +
      'm.userid AS userid, (SELECT firstName FROM profile WHERE profile.userid = m.userid LIMIT 1) AS firstName ' +
      `FROM (SELECT DISTINCT conversationid FROM conversations WHERE conversationid NOT IN (${placeholders(hidden)})) AS c ` +
      'JOIN conversationmessages AS m ON m.rowid = (SELECT rowid FROM conversationmessages ' +
      'WHERE serverid = ? AND conversationid = c.conversationid ORDER BY timeStamp DESC, messageid DESC LIMIT 1) ' +
      'ORDER BY maxTime DESC',
    [...hidden, server],
  ];
}

/** Where a rebuild stands: a burst of stored messages asks for one each, but one at a time is enough. */
let rebuild: 'idle' | 'running' | 'again' = 'idle';
/** The page the user was on when the inbox was last asked for. */
let askedOn: string | null = null;

/**
 * Rebuilds the inbox from the database. Asked while a rebuild is running, it rebuilds once more
 * after that one, so every request is answered by a rebuild that began after it.
 */
export function getInbox(): void {
  askedOn = registry.platform.pages.activePageId();
  if (rebuild !== 'idle') {
    rebuild = 'again';
    return;
  }
  rebuildInbox();
}

function rebuildInbox(): void {
  rebuild = 'running';
  const ended = () => {
    const again = rebuild === 'again';
    rebuild = 'idle';
    if (again) rebuildInbox();
  };
  try {
    const ownId = ownerScope();
    const hidden = [...(registry.hiddenConvs ?? [])];
    registry.db.transaction(
      (tx) => {
        try {
          tx.executeSql(...memberQuery(ownId, hidden), (_tx, result) => fillConvUsers(result), errorHandler);
          tx.executeSql(...newestMessageQuery(serverScope(), hidden), showInboxRows, errorHandler);
        } catch (error) {
          DoLogError('getInbox transaction.executeSql', error, 'iosdb');
        }
      },
      ended,
      ended,
    );
  } catch (error) {
    DoLogError('getInbox', error, 'iosdb');
    ended();
  }
}

function fillConvUsers(result: SqlResultSet): void {
  try {
    const convUsers: ConvUsers = {};
    for (const row of rowsOf(result)) {
      (convUsers[row.conversationid] ??= new Map()).set(row.userid, {
        firstName: row.firstName,
        lastName: row.lastName,
        userid: row.userid,
      });
    }
    registry.convUsers = convUsers;
  } catch (error) {
    DoLogError('getInbox transaction.executeSql', error, 'iosdb');
  }
}

const samePictures = (a: InboxPicture[], b: InboxPicture[]) =>
  a.length === b.length && a.every((picture, i) => picture.imgId === b[i].imgId && picture.uuid === b[i].uuid && picture.src === b[i].src);

const sameLook = (a: InboxRow, b: InboxRow) =>
  a.title === b.title && a.line === b.line && a.time === b.time && a.unread === b.unread && a.counter === b.counter && samePictures(a.pictures, b.pictures);

/**
 * The rows as built, each one that looks as its shown row does replaced by that row: the list then
 * redraws only the rows that changed (after a burst, the one conversation's), not every row. A
 * row pushed aside is built anew, so a rebuild still brings every row back, as a whole new list
 * would.
 */
function keepUnchanged(shown: readonly InboxRow[], built: InboxRow[]): InboxRow[] {
  const byConversation = new Map(shown.map((row) => [row.conversationId, row]));
  return built.map((row) => {
    const old = byConversation.get(row.conversationId);
    return old && !old.swiped() && sameLook(old, row) ? old : row;
  });
}

/** The message statement's callback: the rows, then the page and its return record while still wanted. */
function showInboxRows(_tx: SqlTransaction, result: SqlResultSet): void {
  try {
    const ownId = ownerScope();
    const unread = registry.homeScreenModel.pendingMessagesArray();
    const rows = rowsOf(result)
      .filter((row) => row.maxTime !== null && row.maxTime !== undefined)
      .map((row) => buildInboxRow(row as NewestMessage, registry.convUsers ?? {}, ownId, unread));
    inboxRows(keepUnchanged(inboxRows.peek(), rows));
    const { pages } = registry.platform;
    // A rebuild that ends after the user went on to another page (one a stored message asked for
    // while the inbox showed, on a busy phone) only refreshes the rows: it must not take them back.
    const stillWanted = pages.activePageId() === askedOn;
    if (stillWanted) pages.changePage(PAGE_ID, { transition: 'fade', reverse: pages.activePageId() === 'NewZwipSelectRecipientsFriends' });
    // After the change: the page binds its rows when first shown, so only then do the pictures exist.
    // A picture in memory is drawn by its binding already; writing it again would load it again.
    setProfilePictures(rows.flatMap((row) => row.pictures.filter((picture) => !picture.known).map(({ uuid, imgId }) => ({ uuid, imgId }))));
    if (stillWanted) registry.loadLastPageThing.setReturnPage('showInbox', '');
  } catch (error) {
    DoLogError('showInbox', error, 'iosdb');
  }
}
