// A group's details: its members as the local store knows them, removing members, leaving or
// deleting the group (both confirmed), adding members through the picker, and messaging the group's
// conversation or each member. A group's id is also its conversation's id.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { ownUserId } from '../connection/neighbourCalls';
import { readGroupMembers } from '../iosdb/groupDetails';
import { setProfilePicture } from './pictureCache';

export class GroupMember {
  readonly img: ko.Observable<string>;
  readonly deleteThis = ko.observable(false);

  constructor(
    readonly memberUserId: string,
    readonly name: string,
  ) {
    this.img = ko.observable('showGroupMembersImage' + memberUserId);
  }
}

/**
 * The members who stay when the marked ones are removed: every member not marked, those the page
 * cannot list (no stored profile) included, and the user unless the user is marked.
 */
export function keptMemberIds(memberIds: readonly string[], markedIds: readonly string[], ownId: string): string[] {
  const marked = new Set(markedIds);
  const kept = new Set(memberIds.filter((id) => !marked.has(id)));
  if (ownId && !marked.has(ownId)) kept.add(ownId);
  return [...kept];
}

const publishEveryWrite = () => false;

export const GROUP_NOT_CHANGED = 'The group could not be changed. Please try again.';

function notChanged(): void {
  registry.AlertModel.customPopup('open', GROUP_NOT_CHANGED, 'Group details');
}

export class GroupDetailsModel {
  groupId: string | undefined;
  readonly groupMembers = ko.observableArray<GroupMember>([]);
  readonly groupMembersUserIds: ko.Observable<string[]>;
  readonly deleteAnything = ko.pureComputed(() => this.groupMembers().some((member) => member.deleteThis()));
  readonly getGroupsPage = () => registry.getGroupsPage?.();
  /** Every member of the group shown, listed or not. */
  private memberIds: string[] = [];

  constructor(config: GeneralConfig) {
    this.groupMembersUserIds = ko
      .observable<string[]>([])
      .publishOn(config.pubSubKeys.newZwipCreateModel.users, true, publishEveryWrite);
  }

  showGroupDetailsPage(groupId: string): void {
    this.groupId = groupId;
    this.populateGroupDetailsPage(groupId, () => {
      registry.platform.pages.changePage('#GroupDetails');
      // After the change, whose own record would name this page: a restart has no group to show here.
      registry.loadLastPageThing.setReturnPage('showPageByTag', '#Groups');
    });
  }

  populateGroupDetailsPage(groupId: string, callOnComplete: () => void): void {
    readGroupMembers(groupId, ({ listed, memberIds }) => {
      this.memberIds = memberIds;
      const members = listed.map((row) => new GroupMember(row.userid, (row.firstName ?? '') + ' ' + (row.lastName ?? '')));
      this.groupMembers(members);
      registry.platform.scheduler.defer(() => {
        for (const member of members) setProfilePicture(member.memberUserId, member.img());
        callOnComplete();
      });
    });
  }

  private markedIds(): string[] {
    return this.groupMembers()
      .filter((member) => member.deleteThis())
      .map((member) => member.memberUserId);
  }

  deleteSelected(): void {
    const marked = this.markedIds();
    if (marked.length === 0) return;
    const kept = keptMemberIds(this.memberIds, marked, ownUserId());
    const confirm = (message: string) =>
      registry.OkCancelAlertModel.customPopup('open', () => this.deleteSelectedReturning(), message, 'Delete');
    if (kept.length === 0) confirm('Are you sure you want to delete the group?');
    else if (marked.includes(ownUserId())) confirm('Are you sure you want to leave the group?');
    else this.removeMembers(marked, kept);
  }

  deleteSelectedReturning(): void {
    const marked = this.markedIds();
    this.removeMembers(marked, keptMemberIds(this.memberIds, marked, ownUserId()), this.getGroupsPage);
  }

  /** The rows go once the server has made the change; a refusal leaves them as they were, marks and all. */
  private removeMembers(marked: string[], kept: string[], onGroupGone?: () => void): void {
    const groupId = this.groupId!;
    const removed = () => {
      if (this.groupId !== groupId) return;
      this.groupMembers.remove((member) => marked.includes(member.memberUserId));
      this.memberIds = kept;
      this.groupMembersUserIds(kept);
    };
    registry.groupsManager.setGroupMembers(groupId, kept, removed, onGroupGone, notChanged);
  }

  selectNewGroupMembers(): void {
    registry.AddToGroupModel1?.ShowPage(
      [...this.memberIds],
      (chosen, giveBack) => this.setGroupMembersAndShowPage(chosen, giveBack),
      'Update',
    );
  }

  /** The picker offers friends only: members who are not friends stay, and so does the user. */
  setGroupMembersAndShowPage(listOfMemberIds: string[], giveBack?: () => void): boolean {
    const groupId = this.groupId!;
    const own = ownUserId();
    const offered = new Set(registry.AddToGroupModel1?.friendsData().map((friend) => friend.friendUserId));
    const notOffered = this.memberIds.filter((id) => !offered.has(id) && id !== own);
    const members = [...new Set([...listOfMemberIds, ...notOffered, own])];
    registry.groupsManager.setGroupMembers(groupId, members, () => this.showGroupDetailsPage(groupId), null, () => {
      notChanged();
      giveBack?.();
    });
    return true;
  }

  createZwipFromGroup(): void {
    this.compose(false);
  }

  sendBulkZwipFromGroup(): void {
    this.compose(true);
  }

  private compose(sendToIndividualsNotGroup: boolean): void {
    registry.newZwipCreateModel?.showGroupZwipCreatePage('#GroupDetails', this.groupId ?? null, [...this.memberIds], sendToIndividualsNotGroup);
  }
}
