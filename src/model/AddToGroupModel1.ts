// The group-member picker's main page: the friends chosen so far, a search over all friends, and
// the button that finishes ("Create" for a new group, "Update" for a group's details). Its friend
// list goes to the second page over the topic "selection"; the marks are shared both ways.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { LocalClassLogger } from '../connection/logging';
import { readPickerFriends } from '../iosdb/groupDetails';
import { coalescedArray } from './coalesced';
import { applyMarks, friendData, FriendModel, type CheckedFriends, type FriendData } from './FriendModel';
import { sharedMarks, type SharedMarks } from './sharedMarks';
import { setProfilePictures, type PictureSlot } from './pictureCache';

/**
 * Runs with the chosen ids; answers whether its request went out, after which the picker forgets it
 * until `giveBack` is called: a request that failed lets the user tap again on the same choice.
 */
export type FinishingAction = (chosenIds: string[], giveBack: () => void) => boolean;

const PAGE = 'AddFriendsToGroupv2';
const LIST_IDS = ['AddToGroupFriendsListSelected', 'AddToGroupFriendsListReveal'];
/** The pre-chosen marks wait for the page's lists and the second page's copy to settle. */
const PRESET_DELAY_MS = 500;
const publishEveryWrite = () => false;

export class AddToGroupModel1 {
  /** The friend lists still need reading: once at the first showing, again at every opening. */
  populateOnLoad = true;
  readonly checkedFriends: ko.Observable<CheckedFriends>;
  readonly friendsData: ko.ObservableArray<FriendData>;
  readonly friendsSelected = ko.observableArray<FriendModel>([]);
  readonly friendsFilterSelectable = ko.observableArray<FriendModel>([]);
  callOnCreate: FinishingAction | null = null;
  readonly createButtonText = ko.observable('Create');
  /** The text of the search field `selectFilter2`. */
  readonly filterText = ko.observable('');
  readonly getGroupsPage = () => registry.getGroupsPage?.();
  private readonly marks: SharedMarks;
  private lists: HTMLElement[] = [];
  private readonly logger = new LocalClassLogger('AddToGroupModel1');

  constructor(config: GeneralConfig) {
    const topics = config.pubSubKeys.memberPicker;
    this.friendsData = coalescedArray<FriendData>().publishOn(topics.selection, true, publishEveryWrite);
    this.marks = sharedMarks(topics.checked, (checked) => applyMarks(this.rows(), checked));
    this.checkedFriends = this.marks.map;
    const { pages, scheduler } = registry.platform;
    pages.on('pagecreate', PAGE, ({ page }) => {
      this.lists = LIST_IDS.flatMap((id) => page.querySelector<HTMLElement>('#' + id) ?? []);
    });
    pages.on('pagebeforeshow', PAGE, () => this.DoPopulate((pairs) => scheduler.defer(() => setProfilePictures(pairs))));
    pages.on('pageshow', PAGE, () => this.refreshList());
  }

  private rows(): FriendModel[] {
    return [...this.friendsSelected(), ...this.friendsFilterSelectable()];
  }

  ShowPage(listOfUserIdsToBeChecked: string[], callOnCreate: FinishingAction, createButtonText: string): void {
    this.callOnCreate = callOnCreate;
    this.createButtonText(createButtonText);
    // Friends made or dropped since the last opening are offered as they are now.
    this.populateOnLoad = true;
    this.DoPopulate((pairs) => {
      const { pages, scheduler } = registry.platform;
      pages.changePage('#' + PAGE, { transition: 'none' });
      scheduler.after(PRESET_DELAY_MS, () => {
        const chosen = new Set(listOfUserIdsToBeChecked);
        for (const row of this.rows()) row.addThisToGroup(chosen.has(row.friendUserId));
        // Every friend gets an entry, so no mark of an earlier opening survives on the second page.
        this.marks.write(Object.fromEntries(this.friendsData().map(({ friendUserId }) => [friendUserId, chosen.has(friendUserId)])));
        this.refreshList();
        scheduler.defer(() => setProfilePictures(pairs));
      });
    });
  }

  DoPopulate(callOnComplete: (pairs: PictureSlot[]) => void): void {
    if (!this.populateOnLoad) {
      callOnComplete([]);
      return;
    }
    readPickerFriends((friends) => {
      // Cleared only now: after a failed read the next showing reads again.
      this.populateOnLoad = false;
      const data = friends.map((friend) => friendData(friend.userid, friend.firstName, friend.lastName));
      const selected = data.map((entry) => new FriendModel(entry, 'selected'));
      const filter = data.map((entry) => new FriendModel(entry, 'filter'));
      applyMarks([...selected, ...filter], this.checkedFriends());
      this.friendsSelected(selected);
      this.friendsFilterSelectable(filter);
      this.friendsData(data);
      callOnComplete([...selected, ...filter].map((row) => ({ uuid: row.friendUserId, imgId: row.imgId })));
    });
  }

  /** A tapped check box has changed its row's mark; the map follows, and with it the other rows. */
  readonly checkIt = (friend: FriendModel): boolean => {
    registry.platform.scheduler.defer(() =>
      this.marks.write({ ...this.checkedFriends(), [friend.friendUserId]: friend.addThisToGroup() }),
    );
    return true;
  };

  /** Search rows show while the field holds text, only those that match, never a chosen friend's. */
  readonly reveals = (row: FriendModel): boolean => {
    const needle = this.filterText().trim().toLowerCase();
    return needle !== '' && !row.addThisToGroup() && row.name().toLowerCase().includes(needle);
  };

  refreshList(): void {
    registry.platform.scheduler.defer(() => {
      for (const list of this.lists) {
        try {
          registry.platform.pages.refreshList(list);
        } catch (error) {
          this.logger.error('refreshList ' + list.id, error);
        }
      }
    });
  }

  CreateButtonClick(): void {
    const chosen = this.friendsSelected()
      .filter((row) => row.addThisToGroup())
      .map((row) => row.friendUserId);
    const action = this.callOnCreate;
    if (!action) return;
    this.callOnCreate = null;
    // Not over an action that a later opening of the picker stored.
    const giveBack = () => {
      this.callOnCreate ??= action;
    };
    if (!action(chosen, giveBack)) giveBack();
  }
}
