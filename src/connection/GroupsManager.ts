// The user's groups: fetched again at every Ready, mirrored into the local table `groups` and into
// the map the inbox and the conversation page take group names from; group creation and member
// changes, with the matching local rows. A group's id is also its conversation's id.
import { MasterStates } from './master/MasterState';
import ko from 'knockout';
import * as v from 'valibot';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import type { SqlTransaction } from '../platform/sql';
import { DoLog, DoLogError, LogLevel } from './logging';
import type * as wire from '../../server/wireRecords';
import { serverGet, segment, ServerId, takes } from './serverGet';
import { errorHandler } from '../iosdb/handlers';
import { ownUserId } from './neighbourCalls';

const SOURCE = 'GroupsManager';
/** The user waits on the page for a group change: told when no answer came. */
const CHANGE_TIMEOUT_MS = 15000;
const GROUPS_PAGE = 'Groups';

export const GroupRecord = takes<wire.GroupRecord>()(v.looseObject({
  groupUUID: ServerId,
  name: v.string(),
  description: v.string(),
}));
export type GroupRecord = v.InferOutput<typeof GroupRecord>;

export interface GroupEntry {
  groupId: string;
  name: string;
  description: string;
}

export type GroupsById = Record<string, GroupEntry>;

/** Only the first inner list is read. */
export const GroupsAnswer = v.looseObject({ groups: v.array(v.array(GroupRecord)) });
export type GroupsAnswer = v.InferOutput<typeof GroupsAnswer>;

/** Handed whole to the caller of the creation. */
export const CreateGroupAnswer = v.looseObject({ groupId: ServerId });
export type CreateGroupAnswer = v.InferOutput<typeof CreateGroupAnswer>;

/** `success` is true when the change was made. */
export const SetMembersAnswer = v.looseObject({ success: v.boolean() });

const INSERT_GROUP = 'INSERT INTO groups (groupid, name, description) VALUES (?, ?, ?)';
const INSERT_MEMBER = 'INSERT INTO conversationmembers (conversationid, userid) VALUES (?, ?)';

function listedGroups(answer: GroupsAnswer): GroupRecord[] {
  return answer.groups[0] ?? [];
}

/** A page's callback runs outside the transaction's failure rules: its exception must not undo the rows. */
function callSafely(name: string, callback: unknown, ...args: unknown[]): void {
  if (typeof callback !== 'function') return;
  try {
    callback(...args);
  } catch (error) {
    DoLogError(name, error, SOURCE);
  }
}

export class GroupsManager {
  readonly config: GeneralConfig;
  /** The last list answer; every answer notifies, an unchanged one too. */
  readonly groups: ko.Observable<GroupsAnswer>;
  readonly groupsById = ko.observable<GroupsById>({});
  /** Until the first list of a run has come, a conversation in the map may be a group not known yet. */
  groupsListed = false;

  constructor(config: GeneralConfig) {
    this.config = config;
    this.groups = ko
      .observable<GroupsAnswer>({ groups: [] })
      .extend({ notify: 'always' })
      .publishOn(config.pubSubKeys.groupsManager.groups, true, () => false);
    this.groups.subscribe((answer) => this.mirror(answer));
    registry.observableHub.addSubscriber(config.pubSubKeys.masterState, true, (state: number) => {
      if (state === MasterStates.Ready) this.GetGroups();
    });
  }

  GetGroups(): void {
    try {
      serverGet(this.config.urls.group.all, { schema: GroupsAnswer, onAnswer: (answer) => this.groups(answer) });
    } catch (error) {
      DoLogError('GetGroups', error, SOURCE);
    }
  }

  CreateGroup(
    name: string,
    description: string,
    listOfMembers: string[],
    tellWhenComplete?: ((answer: CreateGroupAnswer) => void) | null,
    onError?: ((error: unknown) => void) | null,
  ): void {
    try {
      serverGet(this.config.urls.group.create + listOfMembers.map(segment).join(','), {
        query: { name, description },
        timeoutMs: CHANGE_TIMEOUT_MS,
        schema: CreateGroupAnswer,
        onAnswer: (answer) => this.storeCreatedGroup(answer, name, description, listOfMembers, tellWhenComplete),
        onFailure: (status, reason) => {
          DoLog('CreateGroup failed: ' + status + ' ' + reason, SOURCE, LogLevel.Error);
          callSafely('CreateGroup onError', onError, reason);
        },
      });
    } catch (error) {
      DoLogError('CreateGroup', error, SOURCE);
      callSafely('CreateGroup onError', onError, error);
    }
  }

  /**
   * `onSuccess` runs after each changed row: once when the group is removed locally (an empty list,
   * or one without the own id), once per member otherwise. `onRefused` hears when the server made
   * no change: a refusal, an error, no answer in time.
   */
  setGroupMembers(
    groupId: string,
    listOfMembers: string[],
    tellWhenComplete?: ((groupId: string, listOfMembers: string[]) => void) | null,
    onSuccess?: (() => void) | null,
    onRefused?: (() => void) | null,
  ): void {
    const refused = (why: string) => {
      DoLog('setGroupMembers refused: ' + why, SOURCE, LogLevel.Error);
      callSafely('setGroupMembers onRefused', onRefused);
    };
    try {
      const members = listOfMembers.length === 0 ? 'delete' : listOfMembers.map(segment).join(',');
      serverGet(this.config.urls.group.setmembers + segment(groupId) + '/' + members, {
        timeoutMs: CHANGE_TIMEOUT_MS,
        schema: SetMembersAnswer,
        onAnswer: (answer) => {
          if (!answer.success) return refused('no success');
          registry.conversationManager?.setMembers(groupId, listOfMembers.includes(ownUserId()) ? listOfMembers : null);
          this.storeMembers(groupId, listOfMembers, tellWhenComplete, onSuccess);
        },
        onFailure: (status, reason) => refused(status + ' ' + reason),
      });
    } catch (error) {
      DoLogError('setGroupMembers', error, SOURCE);
      callSafely('setGroupMembers onRefused', onRefused);
    }
  }

  /** Deleting and inserting in one transaction: a failed insert leaves the previous rows in place. */
  private mirror(answer: GroupsAnswer): void {
    const records = listedGroups(answer);
    registry.db.transaction(
      (tx) => {
        tx.executeSql('DELETE FROM groups');
        for (const record of records) tx.executeSql(INSERT_GROUP, [record.groupUUID, record.name, record.description]);
      },
      (error) => DoLogError('GetGroups transaction', error, SOURCE),
      // A list that comes while the groups page is shown, after a notice from the server, shows there.
      () => {
        if (registry.platform.pages.activePageId() === GROUPS_PAGE) registry.getGroupsPage?.();
      },
    );
    const byId: GroupsById = {};
    for (const record of records) {
      byId[record.groupUUID] = { groupId: record.groupUUID, name: record.name, description: record.description };
    }
    this.groupsListed = true;
    this.groupsById(byId);
  }

  private storeCreatedGroup(
    answer: CreateGroupAnswer,
    name: string,
    description: string,
    listOfMembers: string[],
    tellWhenComplete: ((answer: CreateGroupAnswer) => void) | null | undefined,
  ): void {
    const groupId = answer.groupId;
    // The server adds the creator itself; locally the own id joins the listed members.
    const members = [...listOfMembers, ownUserId()];
    registry.db.transaction(
      (tx) => {
        tx.executeSql(INSERT_GROUP, [groupId, name, description], undefined, errorHandler);
        for (const member of members) tx.executeSql(INSERT_MEMBER, [groupId, member]);
      },
      (error) => DoLogError('CreateGroup transaction', error, SOURCE),
      () => {
        this.groupsById({ ...this.groupsById(), [groupId]: { groupId, name, description } });
        registry.conversationManager?.setMembers(groupId, members);
        callSafely('CreateGroup tellWhenComplete', tellWhenComplete, answer);
      },
    );
  }

  private storeMembers(
    groupId: string,
    listOfMembers: string[],
    tellWhenComplete: ((groupId: string, listOfMembers: string[]) => void) | null | undefined,
    onSuccess: (() => void) | null | undefined,
  ): void {
    const leftOrDeleted = !listOfMembers.includes(ownUserId());
    const changed = () => callSafely('setGroupMembers onSuccess', onSuccess);
    registry.db.transaction(
      (tx: SqlTransaction) => {
        tx.executeSql('DELETE FROM conversationmembers WHERE conversationid = ?', [groupId]);
        if (leftOrDeleted) {
          tx.executeSql('DELETE FROM groups WHERE groupid = ?', [groupId], changed, errorHandler);
          tx.executeSql('DELETE FROM conversations WHERE conversationid = ?', [groupId]);
        } else {
          for (const member of listOfMembers) tx.executeSql(INSERT_MEMBER, [groupId, member], changed, errorHandler);
        }
      },
      (error) => DoLogError('setGroupMembers transaction', error, SOURCE),
      () => callSafely('setGroupMembers tellWhenComplete', tellWhenComplete, groupId, listOfMembers),
    );
  }
}
