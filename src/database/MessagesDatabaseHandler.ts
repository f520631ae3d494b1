// The conversation page's queries on the local message cache. Each runs in a read transaction of
// its own and answers once, through the caller's callback, with the conversation id it was asked for:
// the page drops answers for a conversation it no longer shows.
//
// Messages are paged in one total order, (timeStamp, messageid), so a message that shares its time
// with the edge of a page still comes in the next one and paging ends at the oldest message.
import type { GeneralConfig } from '../generalConfig';
import { registry } from '../registry';
import { DoLogError, LocalClassLogger, LogLevel } from '../connection/logging';
import type { CachedMessage } from '../model/conversationScreenServices';
import type { SqlResultRow, SqlResultSet, SqlValue } from '../platform/sql';
import { rowsOf } from '../iosdb/handlers';
import { updateLastSeenMessage2 } from '../iosdb/lastSeen';
import { ownerScope } from '../iosdb/scope';

const SOURCE = 'MessagesDatabaseHandler';

export type MessagesAnswer = (conversationId: string, messages: CachedMessage[], flag: false) => void;
export type PositionAnswer = (conversationId: string, messageId: string | null, time: Date | null) => void;

const MESSAGE_COLUMNS = 'tpe, timeStamp, payload, messageid, userid';

function toCachedMessage(row: SqlResultRow): CachedMessage {
  return {
    tpe: row.tpe,
    timeStamp: new Date(Number(row.timeStamp)),
    payload: row.payload,
    messageid: row.messageid,
    userid: row.userid,
  };
}

/** Calls the answer at most once; an exception the caller throws is logged, not answered again. */
function once<A extends unknown[]>(name: string, answer: (...args: A) => void): (...args: A) => void {
  let answered = false;
  return (...args) => {
    if (answered) return;
    answered = true;
    try {
      answer(...args);
    } catch (error) {
      DoLogError(name + ' callback', error, SOURCE);
    }
  };
}

/**
 * The `count` messages before an anchor, newest first. With an anchor message, before that
 * message's stored time and, among messages of the same time, before its id; when that message is
 * no longer stored, or there is no anchor message, before `time`. The anchor is looked up inside
 * the statement, so an older page is one trip to the store, and the edge bounds the time first,
 * so the index by conversation and time reads the page as a range from the anchor down, however
 * deep it lies.
 */
export function messagePageQuery(server: string, conversationId: string, time: number, anchorId: string | null, count: number): [string, SqlValue[]] {
  let edge = 'timeStamp < ?';
  let edgeParams: SqlValue[] = [time];
  if (anchorId !== null) {
    // `+conversationid` keeps the look-up on the index by message id: on the one by conversation
    // and time it would walk the whole conversation to find one message.
    const anchorTime = '(SELECT timeStamp FROM conversationmessages WHERE +conversationid = ? AND messageid = ? AND serverid = ? LIMIT 1)';
    const anchor = [conversationId, anchorId, server];
    // A missing anchor makes the id bound NULL, which leaves `timeStamp < time`.
    edge = `timeStamp <= COALESCE(${anchorTime}, ?) AND (timeStamp < COALESCE(${anchorTime}, ?) OR messageid < (SELECT ? WHERE ${anchorTime} IS NOT NULL))`;
    edgeParams = [...anchor, time, ...anchor, time, anchorId, ...anchor];
  }
  return [
    `SELECT ${MESSAGE_COLUMNS} FROM conversationmessages WHERE serverid = ? AND conversationid = ? AND ${edge} ` +
      'ORDER BY timeStamp DESC, messageid DESC LIMIT ?',
    [server, conversationId, ...edgeParams, count],
  ];
}

export class MessagesDatabaseHandler {
  private readonly server: string;
  private readonly logger = new LocalClassLogger(SOURCE);

  constructor(config: GeneralConfig) {
    this.logger.log('Start');
    this.server = config.urls.base;
    this.logger.log('Complete');
  }

  /** One read transaction; `finish` answers after the commit, `fail` once on any failure. */
  private read(name: string, work: (run: (sql: string, params: SqlValue[], onRows: (rs: SqlResultSet) => void) => void) => void, finish: () => void, fail: () => void): void {
    const failed = (error: unknown) => {
      DoLogError(name, error, SOURCE);
      fail();
    };
    try {
      registry.db.readTransaction(
        (tx) =>
          work((sql, params, onRows) =>
            tx.executeSql(sql, params, (_tx, rs) => onRows(rs)),
          ),
        failed,
        finish,
      );
    } catch (error) {
      failed(error);
    }
  }

  getMessagesBefore(
    conversationId: string,
    date: Date,
    beforeMessageId: string | null,
    count: number,
    tellOnComplete: MessagesAnswer,
    updateLastSeen: boolean,
  ): void {
    const answer = once('getMessagesBefore', tellOnComplete);
    const started = registry.platform.scheduler.now();
    let list: CachedMessage[] = [];
    this.read(
      'getMessagesBefore',
      (run) =>
        run(...messagePageQuery(this.server, conversationId, date.getTime(), beforeMessageId, count), (rs) => {
          const answered = registry.platform.scheduler.now();
          this.logger.log('getMessagesBefore executeSql took ' + (answered - started) + ' ms', LogLevel.Info);
          list = rowsOf(rs).map(toCachedMessage);
          for (const message of list) this.logger.log('getMessagesBefore adds ' + message.messageid, LogLevel.Info);
          this.logger.log('getMessagesBefore executeSql loop took ' + (registry.platform.scheduler.now() - answered) + ' ms', LogLevel.Info);
        }),
      () => {
        if (updateLastSeen && list.length > 0) updateLastSeenMessage2(list[0].messageid, conversationId);
        answer(conversationId, list, false);
      },
      () => answer(conversationId, [], false),
    );
  }

  getMessage(conversationId: string, messageid: string, tellOnComplete: MessagesAnswer): void {
    const answer = once('getMessage', tellOnComplete);
    const started = registry.platform.scheduler.now();
    let list: CachedMessage[] = [];
    this.read(
      'getMessage',
      (run) =>
        run(
          `SELECT ${MESSAGE_COLUMNS} FROM conversationmessages WHERE +conversationid = ? AND messageid = ? AND serverid = ?`,
          [conversationId, messageid, this.server],
          (rs) => {
            const answered = registry.platform.scheduler.now();
            this.logger.log('getMessage executeSql took ' + (answered - started) + ' ms', LogLevel.Info);
            list = rowsOf(rs).map(toCachedMessage);
            this.logger.log('getMessage executeSql loop took ' + (registry.platform.scheduler.now() - answered) + ' ms', LogLevel.Info);
          },
        ),
      () => answer(conversationId, list, false),
      () => answer(conversationId, [], false),
    );
  }

  getOldestMessageId(conversationId: string, tellOnComplete: (conversationId: string, messageId: string | null) => void): void {
    const answer = once('getOldestMessageId', tellOnComplete);
    let oldest: string | null = null;
    this.read(
      'getOldestMessageId',
      (run) =>
        run(
          'SELECT messageid, timeStamp FROM conversationmessages WHERE conversationid = ? AND serverid = ? ' +
            'ORDER BY timeStamp ASC, messageid ASC LIMIT 1',
          [conversationId, this.server],
          (rs) => {
            if (rs.rows.length === 0) return;
            const row = rs.rows.item(0);
            oldest = row.messageid;
            this.logger.log(
              'getOldestMessageId result id=' + row.messageid + ', timestamp=' + new Date(Number(row.timeStamp)).toString(),
              LogLevel.Info,
            );
          },
        ),
      () => answer(conversationId, oldest),
      () => answer(conversationId, null),
    );
  }

  getConversationName(conversationId: string, tellOnComplete: (conversationId: string, name: string) => void): void {
    const answer = once('getConversationName', tellOnComplete);
    let names: string[] = [];
    this.read(
      'getConversationName',
      (run) =>
        run(
          'SELECT profile.firstName AS firstName, profile.lastName AS lastName FROM profile ' +
            'JOIN conversationmembers ON conversationmembers.userid = profile.userid ' +
            'WHERE conversationmembers.conversationid = ? AND profile.userid != ?',
          [conversationId, ownerScope()],
          (rs) => {
            names = rowsOf(rs).map((row) => (row.firstName ?? '') + ' ' + (row.lastName ?? ''));
          },
        ),
      () => answer(conversationId, names.join(', ')),
      () => answer(conversationId, 'ERROR'),
    );
  }

  getLastMessageRead(conversationId: string, tellOnComplete: PositionAnswer): void {
    this.position('getLastMessageRead', 'conversationlastmessageother', true, conversationId, tellOnComplete);
  }

  getLastMessageReceived(conversationId: string, tellOnComplete: PositionAnswer): void {
    this.position('getLastMessageReceived', 'conversationlastmessagereceived', false, conversationId, tellOnComplete);
  }

  private position(
    name: string,
    table: 'conversationlastmessageother' | 'conversationlastmessagereceived',
    othersOnly: boolean,
    conversationId: string,
    tellOnComplete: PositionAnswer,
  ): void {
    const answer = once(name, tellOnComplete);
    let found: { messageId: string; time: Date } | null = null;
    const [members, params]: [string, SqlValue[]] = othersOnly
      ? [' AND userid != ?', [conversationId, ownerScope()]]
      : ['', [conversationId]];
    this.read(
      name,
      (run) =>
        run(
          `SELECT messageid, timeStamp FROM ${table} WHERE conversationid = ?${members} ORDER BY timeStamp DESC LIMIT 1`,
          params,
          (rs) => {
            const row = rs.rows.length > 0 ? rs.rows.item(0) : null;
            if (row && row.messageid !== null && row.messageid !== undefined) {
              found = { messageId: row.messageid, time: new Date(Number(row.timeStamp)) };
            }
          },
        ),
      () => (found ? answer(conversationId, found.messageId, found.time) : answer(conversationId, null, null)),
      () => answer(conversationId, null, null),
    );
  }

  /** Tells, once for each, which of a page's messages are liked; about the others it says nothing. */
  tellIfMessagesAreLiked(
    conversationId: string,
    messageIds: readonly string[],
    tellOnComplete: (conversationId: string, messageId: string) => void,
  ): void {
    if (messageIds.length === 0) return;
    let liked: string[] = [];
    this.read(
      'tellIfMessagesAreLiked',
      (run) =>
        run(
          'SELECT DISTINCT messageid FROM othermessages WHERE conversationid = ? AND messagetype = 2 ' +
            `AND messageid IN (${messageIds.map(() => '?').join(', ')})`,
          [conversationId, ...messageIds],
          (rs) => {
            liked = rowsOf(rs).map((row) => row.messageid);
          },
        ),
      () => {
        for (const messageId of liked) {
          try {
            tellOnComplete(conversationId, messageId);
          } catch (error) {
            DoLogError('tellIfMessagesAreLiked callback', error, SOURCE);
          }
        }
      },
      () => {},
    );
  }
}
