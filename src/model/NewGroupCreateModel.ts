// The first step of a new group: its name. "Next" opens the member picker, whose "Create" makes the
// group on the server and then shows the groups page.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';

export const GROUP_NOT_CREATED = 'The group could not be created. Please try again.';

export class NewGroupCreateModel {
  readonly name = ko.observable('');
  /** The page has no field for it: always empty. */
  readonly description = ko.observable('');

  constructor(_config: GeneralConfig) {}

  showPage(): void {
    this.name('');
    this.description('');
    registry.platform.pages.changePage('#GroupAdd', { transition: 'none' });
    registry.loadLastPageThing.setReturnPageByHash('#Groups');
  }

  /** A name of blanks counts as a name. */
  onNextClick(): void {
    if (this.name()) {
      registry.AddToGroupModel1?.ShowPage([], (chosen, giveBack) => this.createGroup(chosen, giveBack), 'Create');
    } else {
      registry.AlertModel.customPopup('open', 'Please enter a name for the group!', 'Name required');
    }
  }

  /**
   * Answers whether the group was asked for; a refused choice keeps the picker's button working, and
   * so does a request that failed, after the user was told.
   */
  createGroup(selectedFriends: string[], giveBack?: () => void): boolean {
    if (!this.name()) {
      registry.AlertModel.customPopup('open', 'The group must have a name', 'Group creation');
      return false;
    }
    if (selectedFriends.length === 0) {
      registry.AlertModel.customPopup('open', 'The group must have members', 'Group creation');
      return false;
    }
    const notCreated = () => {
      registry.AlertModel.customPopup('open', GROUP_NOT_CREATED, 'Group creation');
      giveBack?.();
    };
    registry.groupsManager.CreateGroup(this.name(), this.description(), selectedFriends, () => registry.getGroupsPage?.(), notCreated);
    return true;
  }

  /** Enter in the name field goes nowhere. */
  doNothing(): void {}
}
