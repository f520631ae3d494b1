// The server's conversations: the map of every conversation with its members, written on the hub
// for the history sync, the history and read records the sync asks for, and new conversations.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import type { KeyedObservable } from '../ObservableHub';
import { DoLog, DoLogError, LogLevel } from './logging';
import { serverGet, segment } from './serverGet';
import type { FromServerMessage } from '../iosdb/records';

const SOURCE = 'ConversationManager';
const LIST_TIMEOUT_MS = 20000;
const LIST_RETRY_MS = 2000;
/** The sync must hear of a history request that never answers, or the first downloads never end. */
const HISTORY_TIMEOUT_MS = 20000;
/** The user waits on the compose page for a new conversation: told when it did not come. */
const CREATE_TIMEOUT_MS = 15000;

/** Conversation id → member user ids, the own user included, in the server's order. */
export type ConversationMap = Record<string, string[]>;

export interface ConversationRecord {
  conversationUUID: string;
  members: string[];
}

export interface HistoryAnswer {
  history: FromServerMessage[][];
}

export interface ReadRecord {
  messageUUID: string;
  sourceUserUUID: string;
  timeStamp: unknown;
  /** 0 read, 1 received. */
  messageType: number;
}

export interface ReadRecAnswer {
  readrec: ReadRecord[][];
}

function historySize(answer: HistoryAnswer | null): number {
  const lists = Array.isArray(answer?.history) ? answer!.history : [];
  return lists.reduce((sum, list) => sum + (Array.isArray(list) ? list.length : 0), 0);
}

export class ConversationManager {
  readonly config: GeneralConfig;
  readonly conversations: KeyedObservable<ConversationMap | null>;
  readonly consDownloaded = ko.observable(false);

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
      serverGet(this.config.urls.conversation.all, {
        timeoutMs: LIST_TIMEOUT_MS,
        onAnswer: (map: ConversationMap) => {
          DoLog(map, SOURCE, LogLevel.Info);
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
        onAnswer: (answer: HistoryAnswer) => {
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
        onAnswer: (answer: HistoryAnswer) => {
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
        onAnswer: (answer: ReadRecAnswer) => {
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
        onAnswer: (record: ConversationRecord | null) => {
          if (typeof record?.conversationUUID !== 'string' || !Array.isArray(record.members)) {
            DoLog('CreateNewConversation: the answer names no conversation', SOURCE, LogLevel.Error);
            onFail?.();
            return;
          }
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

  /** The first conversation of the map whose members are exactly these ids, in any order. */
  findConversationThatMatchMembers(members: string[]): string | undefined {
    const map = this.conversations.read();
    if (!map) return undefined;
    return Object.keys(map).find((conversationId) => {
      const list = map[conversationId];
      // Both directions, so a repeated id in `members` cannot stand in for a different member.
      return (
        list.length === members.length &&
        members.every((id) => list.includes(id)) &&
        list.every((id) => members.includes(id))
      );
    });
  }
}
