// The server's conversations: the map of every conversation with its members, written on the hub
// for the history sync, the history and read records the sync asks for, and new conversations.
import ko from 'knockout';
import * as v from 'valibot';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import type { KeyedObservable } from '../ObservableHub';
import { DoLog, DoLogError, LogLevel } from './logging';
import type * as wire from '../../server/wireRecords';
import { plainObject, serverGet, segment, ServerId, ServerTime, takes } from './serverGet';

const SOURCE = 'ConversationManager';
const LIST_TIMEOUT_MS = 20000;
const LIST_RETRY_MS = 2000;
/** The sync must hear of a history request that never answers, or the first downloads never end. */
const HISTORY_TIMEOUT_MS = 20000;
/** The user waits on the compose page for a new conversation: told when it did not come. */
const CREATE_TIMEOUT_MS = 15000;

/** Conversation id → member user ids, the own user included, in the server's order. */
export const ConversationMap = plainObject(takes<wire.ConversationMap>()(v.record(ServerId, v.array(ServerId))));
export type ConversationMap = v.InferOutput<typeof ConversationMap>;

/** The answer to a conversation creation: a new conversation, or the existing one of these members. */
export const ConversationRecord = v.looseObject({
  conversationUUID: ServerId,
  members: v.array(ServerId),
});
export type ConversationRecord = v.InferOutput<typeof ConversationRecord>;

/** A message of a history answer; the conversation is the one asked for, whatever the item says. */
export const HistoryItem = takes<wire.MessageRecord>()(v.looseObject({
  messageUUID: ServerId,
  conversationUUID: v.optional(v.string()),
  sourceUserUUID: v.string(),
  timeStamp: ServerTime,
  tpe: v.string(),
  payload: v.string(),
}));
export type HistoryItem = v.InferOutput<typeof HistoryItem>;

export const HistoryAnswer = v.looseObject({ history: v.array(v.array(HistoryItem)) });
export type HistoryAnswer = v.InferOutput<typeof HistoryAnswer>;

export const ReadRecord = takes<wire.ReadRecord>()(v.looseObject({
  messageUUID: ServerId,
  sourceUserUUID: v.string(),
  timeStamp: ServerTime,
  /** 0 read, 1 received; other kinds are left alone by the store. */
  messageType: v.pipe(v.number(), v.integer()),
}));
export type ReadRecord = v.InferOutput<typeof ReadRecord>;

export const ReadRecAnswer = v.looseObject({ readrec: v.array(v.array(ReadRecord)) });
export type ReadRecAnswer = v.InferOutput<typeof ReadRecAnswer>;

function historySize(answer: HistoryAnswer): number {
  return answer.history.reduce((sum, list) => sum + list.length, 0);
}

export class ConversationManager {
  readonly config: GeneralConfig;
  readonly conversations: KeyedObservable<ConversationMap | null>;
  readonly consDownloaded = ko.observable(false);
  /**
   * When the map on the hub was asked for: the server had every conversation the app sent into
   * before then, so one missing from the map is one the user is no longer a member of.
   */
  conversationsAskedAt: number | null = null;

  constructor(config: GeneralConfig) {
    this.config = config;
    this.conversations = registry.observableHub.createObservable<ConversationMap | null>(
      config.pubSubKeys.conversationManager.conversations,
      null,
    );
  }

  GetConversations(): void {
    try {
      this.consDownloaded(false);
      const askedAt = registry.platform.scheduler.now();
      serverGet(this.config.urls.conversation.all, {
        timeoutMs: LIST_TIMEOUT_MS,
        schema: ConversationMap,
        onAnswer: (map) => {
          DoLog(map, SOURCE, LogLevel.Info);
          this.conversationsAskedAt = askedAt;
          this.conversations.write(map);
          // Queued behind the hub's deliveries of the map, so the sync holds it before the flag turns.
          registry.platform.scheduler.defer(() => this.consDownloaded(true));
        },
        onFailure: () => {
          registry.platform.scheduler.after(LIST_RETRY_MS, () => {
            if (!this.consDownloaded()) this.GetConversations();
          });
        },
      });
    } catch (error) {
      DoLogError('GetConversations', error, SOURCE);
    }
  }

  GetHistory(
    conversationId: string,
    callOnComplete: (conversationId: string, answer: HistoryAnswer) => void,
    onFail?: () => void,
  ): void {
    try {
      serverGet(this.config.urls.conversation.getHistory + '/' + segment(conversationId), {
        timeoutMs: HISTORY_TIMEOUT_MS,
        schema: HistoryAnswer,
        onAnswer: (answer) => {
          // Message texts stay out of the log.
          DoLog('GetHistory ' + conversationId + ': ' + historySize(answer) + ' messages', SOURCE, LogLevel.Info);
          callOnComplete(conversationId, answer);
        },
        onFailure: onFail && (() => onFail()),
      });
    } catch (error) {
      DoLogError('GetHistory', error, SOURCE);
      // A pull that could not even be sent must still end, or the first downloads wait for good.
      onFail?.();
    }
  }

  GetHistoryPartial(
    conversationId: string,
    afterMessageId: string,
    callOnComplete: (conversationId: string, afterMessageId: string, answer: HistoryAnswer) => void,
    onFail?: () => void,
  ): void {
    try {
      const path =
        this.config.urls.conversation.getHistory + '/' + segment(conversationId) + '/' + segment(afterMessageId);
      serverGet(path, {
        timeoutMs: HISTORY_TIMEOUT_MS,
        schema: HistoryAnswer,
        onAnswer: (answer) => {
          DoLog(
            'GetHistoryPartial ' + conversationId + ' after ' + afterMessageId + ': ' + historySize(answer) + ' messages',
            SOURCE,
            LogLevel.Info,
          );
          callOnComplete(conversationId, afterMessageId, answer);
        },
        onFailure: onFail && (() => onFail()),
      });
    } catch (error) {
      DoLogError('GetHistoryPartial', error, SOURCE);
      onFail?.();
    }
  }

  GetReadRec(conversationId: string, callOnComplete: (conversationId: string, answer: ReadRecAnswer) => void): void {
    try {
      serverGet(this.config.urls.conversation.getReadRec + segment(conversationId), {
        schema: ReadRecAnswer,
        onAnswer: (answer) => {
          DoLog(answer, SOURCE, LogLevel.Info);
          callOnComplete(conversationId, answer);
        },
      });
    } catch (error) {
      DoLogError('GetReadRec', error, SOURCE);
    }
  }

  /** `onFail` hears when no conversation came: no answer in time, an error, or an answer without one. */
  CreateNewConversation(
    listOfMembers: string[],
    callOnComplete: (map: ConversationMap, conversationUUID: string) => void,
    onFail?: () => void,
  ): void {
    try {
      if (listOfMembers.some((id) => !id)) {
        DoLog('CreateNewConversation: a member id is empty, nothing sent', SOURCE, LogLevel.Error);
        onFail?.();
        return;
      }
      serverGet(this.config.urls.conversation.makeNew + listOfMembers.map(segment).join(','), {
        timeoutMs: CREATE_TIMEOUT_MS,
        schema: ConversationRecord,
        onAnswer: (record) => {
          // Holders of the map see the new entry: the live object is extended, never copied.
          const map = this.conversations.read() ?? {};
          map[record.conversationUUID] = record.members;
          this.conversations.write(map);
          callOnComplete(map, record.conversationUUID);
        },
        onFailure: (status, reason) => {
          DoLog('CreateNewConversation failed: ' + status + ' ' + reason, SOURCE, LogLevel.Error);
          onFail?.();
        },
      });
    } catch (error) {
      DoLogError('CreateNewConversation', error, SOURCE);
      onFail?.();
    }
  }

  /**
   * The first conversation of the map whose members are exactly these ids, in any order, that is
   * not a group's: a group of the same people is still not theirs to write to from a friend list,
   * or a message meant for them alone would reach whoever joins the group later.
   */
  findConversationThatMatchMembers(members: string[]): string | undefined {
    const map = this.conversations.read();
    if (!map) return undefined;
    const groupsManager = registry.groupsManager;
    // The server's own look-up never answers a group, so asking it is the safe answer meanwhile.
    if (groupsManager && !groupsManager.groupsListed) return undefined;
    const groups = groupsManager?.groupsById() ?? {};
    return Object.keys(map).find((conversationId) => {
      if (Object.prototype.hasOwnProperty.call(groups, conversationId)) return false;
      const list = map[conversationId];
      // Both directions, so a repeated id in `members` cannot stand in for a different member.
      return (
        list.length === members.length &&
        members.every((id) => list.includes(id)) &&
        list.every((id) => members.includes(id))
      );
    });
  }

  /**
   * A member change made on this phone, written into the map at once (and published) rather than
   * at the next list: the look-up above and the history sync must not go on with the old members.
   * `members` null: the user is no longer in it.
   */
  setMembers(conversationId: string, members: readonly string[] | null): void {
    const map = this.conversations.read();
    if (!map) return;
    if (members) map[conversationId] = [...members];
    else delete map[conversationId];
    this.conversations.write(map);
  }
}
