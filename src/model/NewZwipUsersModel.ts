// The two tabs of "New conversation": the friends ticked (after the own id) and the group chosen.
// Each footer button hands exactly that choice to the compose page when it is pressed, so what the
// compose page sends to is what the user sees ticked here.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { ownUserId } from '../connection/neighbourCalls';
import { readGroupMembers } from '../iosdb/groupDetails';
import { zwipFriendCells, zwipGroupChoices } from '../iosdb/recipientPickers';

const FRIENDS_PAGE = '#NewZwipSelectRecipientsFriends';
const GROUPS_PAGE = '#NewZwipSelectRecipientsGroups';

export class NewZwipUsersModel {
  /** The own id first (the grid's rebuild puts it there), then the ticked friends in ticking order. */
  readonly newZwipCreateUsers = ko.observableArray<string>([]);
  /** The chosen group's members without the own user, as last handed over. */
  readonly newZwipCreateGroupsUsers = ko.observableArray<string>([]);
  /** Never reset: a group chosen once stays chosen while it exists. */
  readonly newZwipCreateGroups = ko.observable('');
  readonly canCreateZwip = ko.pureComputed(() => this.newZwipCreateUsers().length > 1);
  readonly groupText = ko.pureComputed(() => (this.newZwipCreateUsers().length < 3 ? 'Chat' : 'Group chat'));
  readonly friendCells = zwipFriendCells;
  readonly groupChoices = zwipGroupChoices;

  constructor(_config?: GeneralConfig) {}

  readonly createZwip = (): void => this.fromFriends(false);
  readonly createZwipInds = (): void => this.fromFriends(true);
  readonly createZwipFromGroup = (): void => this.zwipFromGroup(false);
  readonly createZwipFromGroupInds = (): void => this.zwipFromGroup(true);

  readonly back = (): void => registry.getInbox?.();

  private fromFriends(sendToIndividualsNotGroup: boolean): void {
    if (!this.canCreateZwip()) return;
    registry.newZwipCreateModel?.showGroupZwipCreatePage(FRIENDS_PAGE, null, [...this.newZwipCreateUsers()], sendToIndividualsNotGroup);
  }

  /** The group chosen when the button was pressed, with its members as the store lists them. */
  zwipFromGroup(sendToIndividualsNotGroup: boolean): void {
    const groupId = this.newZwipCreateGroups();
    if (groupId === '') return;
    readGroupMembers(groupId, ({ memberIds }) => {
      const ownId = ownUserId();
      const others = memberIds.filter((id) => id !== ownId);
      this.newZwipCreateGroupsUsers(others);
      registry.newZwipCreateModel?.showGroupZwipCreatePage(GROUPS_PAGE, groupId, others, sendToIndividualsNotGroup);
    });
  }
}
