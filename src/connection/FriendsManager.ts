// The user's friends, blocked users and pending friend requests as the server reports them,
// published on the topic channel; friend requests, blocks, unblocks and user searches.
import ko from 'knockout';
import * as v from 'valibot';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import type { SqlDatabase } from '../platform/sql';
import { DoLog, DoLogError, LogLevel } from './logging';
import type * as wire from '../../server/wireRecords';
import { plainObject, serverGet, segment, ServerId, ServerTime, takes } from './serverGet';
import { errorHandler } from '../iosdb/handlers';
import { friendsPageModel, ownUserId, showFriendRequests, storePageBuilders } from './neighbourCalls';
import { PersonRecord } from './PersonsManager';

const SOURCE = 'FriendsManager';
const LIST_TIMEOUT_MS = 20000;
const RETRY_MS = 2000;
/** The store mirrors every list it is handed, an unchanged one too. */
const publishEveryWrite = () => false;

export const FriendsAnswer = v.looseObject({ friends: v.array(ServerId) });
export const BlockedAnswer = v.looseObject({ blocked: v.array(ServerId) });

export const FriendRequestRecord = takes<wire.FriendRequestRecord>()(v.looseObject({
  requester: ServerId,
  recipient: ServerId,
  /** Passed on unchanged; the friend-requests page shows it. */
  timeStamp: ServerTime,
}));
export type FriendRequestRecord = v.InferOutput<typeof FriendRequestRecord>;

/** Every pending request that the user sent or received. */
export const PendingAnswer = v.looseObject({ requesters: v.array(FriendRequestRecord) });

/** The first inner list holds the matches; the answer is handed on whole. One without a list empties the search page. */
export const FindFriendAnswer = v.looseObject({ results: v.optional(v.array(v.array(PersonRecord))) });

/** The answers to a friend request, a block and an unblock are kept or logged, never read. */
export const FriendActionAnswer = plainObject(v.looseObject({}));

/** The requester's person record with the time of the request. */
export type PendingRequestEntry = PersonRecord & { timeStamp: unknown };

export type PendingRequests = Record<string, PendingRequestEntry>;

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

export class FriendsManager {
  readonly config: GeneralConfig;
  readonly friends: ko.ObservableArray<string>;
  readonly blocked: ko.ObservableArray<string>;
  readonly pendingRequests: ko.Observable<PendingRequests>;
  /** Users the user has asked who have not answered yet. */
  readonly requestsPending = ko.observableArray<string>([]);
  readonly findFriend: ko.Observable<unknown>;
  readonly requestFriend: ko.Observable<unknown>;
  readonly blockUser: ko.Observable<unknown>;
  readonly friendsDownloaded = ko.observable(false);
  /** Only the walk over pending requests that started last may write its result. */
  private pendingWalk = 0;

  constructor(config: GeneralConfig) {
    this.config = config;
    const topics = config.pubSubKeys.friendsManager;
    // Starting values are not published: the store keeps the last run's rows until the first lists come.
    this.friends = ko.observableArray<string>([]).publishOn(topics.friends, true, publishEveryWrite);
    this.blocked = ko.observableArray<string>([]).publishOn(topics.blocked, true, publishEveryWrite);
    this.pendingRequests = ko.observable<PendingRequests>({}).publishOn(topics.pendingRequests, true);
    this.findFriend = ko.observable<unknown>({}).publishOn(topics.findFriend, true);
    this.requestFriend = ko.observable<unknown>({}).publishOn(topics.requestFriend, true);
    this.blockUser = ko.observable<unknown>({}).publishOn(topics.blockUser, true);
  }

  GetAllFriends(): void {
    try {
      this.friendsDownloaded(false);
      serverGet(this.config.urls.friends.all, {
        timeoutMs: LIST_TIMEOUT_MS,
        schema: FriendsAnswer,
        onAnswer: (answer) => {
          if (sameList(answer.friends, this.friends())) this.friendsDownloaded(true);
          this.friends(answer.friends);
        },
        onFailure: () => {
          registry.platform.scheduler.after(RETRY_MS, () => {
            if (!this.friendsDownloaded()) this.GetAllFriends();
          });
        },
      });
    } catch (error) {
      DoLogError('GetAllFriends', error, SOURCE);
    }
  }

  GetAllBlocked(): void {
    try {
      serverGet(this.config.urls.friends.blocked, {
        timeoutMs: LIST_TIMEOUT_MS,
        schema: BlockedAnswer,
        onAnswer: (answer) => this.blocked(answer.blocked),
        onFailure: () => registry.platform.scheduler.after(RETRY_MS, () => this.GetAllBlocked()),
      });
    } catch (error) {
      DoLogError('GetAllBlocked', error, SOURCE);
    }
  }

  GetPendingFriendRequests(): void {
    try {
      // Sent and received requests are told apart by the own id, so without it nothing is asked yet.
      if (!ownUserId()) {
        registry.platform.scheduler.after(RETRY_MS, () => this.GetPendingFriendRequests());
        return;
      }
      serverGet(this.config.urls.friends.pending, {
        timeoutMs: LIST_TIMEOUT_MS,
        schema: PendingAnswer,
        onAnswer: (answer) => this.walkPendingRequests(answer.requesters),
        onFailure: () => registry.platform.scheduler.after(RETRY_MS, () => this.GetPendingFriendRequests()),
      });
    } catch (error) {
      DoLogError('GetPendingFriendRequests', error, SOURCE);
    }
  }

  private walkPendingRequests(requests: FriendRequestRecord[]): void {
    const walk = ++this.pendingWalk;
    const received: PendingRequests = {};
    const sent: string[] = [];
    if (requests.length === 0) {
      this.pendingRequests(received);
      this.requestsPending(sent);
      if (this.friendRequestsPageShown()) {
        registry.platform.scheduler.defer(() => this.refreshFriendRequestsPage());
      }
      return;
    }
    const own = ownUserId();
    const step = (index: number): void => {
      if (walk !== this.pendingWalk) return;
      if (index === requests.length) {
        this.pendingRequests(received);
        this.requestsPending(sent);
        if (this.friendRequestsPageShown()) this.refreshFriendRequestsPage();
        return;
      }
      const request = requests[index];
      if (request.requester === own) {
        sent.push(request.recipient);
        step(index + 1);
        return;
      }
      const reported = (result: unknown) => {
        if (result !== null && typeof result === 'object' && 'userName' in result) {
          const entry = result as PendingRequestEntry;
          entry.timeStamp = request.timeStamp;
          received[request.requester] = entry;
        } else {
          DoLog('No person record for the requester ' + request.requester, SOURCE, LogLevel.Error);
        }
        step(index + 1);
      };
      registry.personsManager.GetPerson(request.requester, reported, reported);
    };
    step(0);
  }

  private friendRequestsPageShown(): boolean {
    return registry.platform.pages.activePageId() === 'FriendRequests';
  }

  private refreshFriendRequestsPage(): void {
    showFriendRequests()?.(false);
  }

  FindFriend(firstName: string, lastName: string, email: string): void {
    try {
      serverGet(this.config.urls.friends.find, {
        query: { firstName, lastName, email },
        schema: FindFriendAnswer,
        onAnswer: (answer) => this.findFriend(answer),
      });
    } catch (error) {
      DoLogError('FindFriend', error, SOURCE);
    }
  }

  RequestFriendship(uuid: string, text: string): void {
    try {
      registry.AlertModel.customPopup('open', text);
      serverGet(this.config.urls.friends.request + '/' + segment(uuid), {
        schema: FriendActionAnswer,
        onAnswer: (answer) => {
          this.requestFriend(answer);
          this.GetPendingFriendRequests();
        },
      });
    } catch (error) {
      DoLogError('RequestFriendship', error, SOURCE);
    }
  }

  BlockUser(uuid: string, text: string, onSuccess?: () => void): void {
    try {
      registry.AlertModel.customPopup('open', text);
      serverGet(this.config.urls.friends.block + '/' + segment(uuid), {
        schema: FriendActionAnswer,
        onAnswer: (answer) => {
          this.blockUser(answer);
          if (typeof onSuccess === 'function') onSuccess();
        },
      });
      this.changeBlockedRow('INSERT INTO blockedusers (userid) VALUES (?)', uuid, () => this.blocked.push(uuid));
    } catch (error) {
      DoLogError('BlockUser', error, SOURCE);
    }
  }

  UnblockUser(uuid: string, _text: string): void {
    try {
      registry.AlertModel.customPopup('open', 'User unblocked', 'Success!');
      serverGet(this.config.urls.friends.unblock + '/' + segment(uuid), {
        schema: FriendActionAnswer,
        onAnswer: (answer) => DoLog(answer, SOURCE, LogLevel.Info),
      });
      this.changeBlockedRow('DELETE FROM blockedusers WHERE userid = ?', uuid, () => this.blocked.remove(uuid));
    } catch (error) {
      DoLogError('UnblockUser', error, SOURCE);
    }
  }

  /** The local change of a block or unblock, made at once; the pages follow once the row is changed. */
  private changeBlockedRow(sql: string, uuid: string, changeList: () => void): void {
    const db = registry.db;
    db.transaction((tx) => {
      tx.executeSql(sql, [uuid], () => this.afterBlockedRowChanged(db, uuid, changeList), errorHandler);
    });
  }

  private afterBlockedRowChanged(db: SqlDatabase, uuid: string, changeList: () => void): void {
    const builders = storePageBuilders();
    if (builders) {
      builders.getProfile(db, uuid);
      builders.getBlockedUsers(db);
    }
    changeList();
    const friendsModel = friendsPageModel();
    if (friendsModel) friendsModel.populateView(friendsModel.friendIds());
  }
}
