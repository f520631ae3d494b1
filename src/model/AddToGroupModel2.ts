// The group-member picker's second page: all friends in one list with letter dividers, built from
// each friend list the main page publishes on "selection", its marks shared with the main page.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { coalescedArray } from './coalesced';
import { applyMarks, FriendModel, type CheckedFriends, type FriendData } from './FriendModel';
import { sharedMarks, type SharedMarks } from './sharedMarks';
import { setProfilePictures } from './pictureCache';

const PAGE = 'AddFriendsToGroupv2-2';
const LIST_ID = 'AddToGroupFriendsListAll';

export class AddToGroupModel2 {
  readonly friends2 = ko.observableArray<FriendModel>([]);
  readonly friendsData: ko.ObservableArray<FriendData>;
  readonly checkedFriends: ko.Observable<CheckedFriends>;
  readonly getGroupsPage = () => registry.getGroupsPage?.();
  private readonly marks: SharedMarks;
  private list: HTMLElement | null = null;

  constructor(config: GeneralConfig) {
    const topics = config.pubSubKeys.memberPicker;
    this.friendsData = coalescedArray<FriendData>().subscribeTo(topics.selection);
    this.friendsData.subscribe((list) => this.rebuild(list));
    this.marks = sharedMarks(topics.checked, (checked) => applyMarks(this.friends2(), checked));
    this.checkedFriends = this.marks.map;
    const { pages } = registry.platform;
    pages.on('pagecreate', PAGE, ({ page }) => {
      this.list = page.querySelector<HTMLElement>('#' + LIST_ID);
    });
    pages.on('pagebeforeshow', PAGE, () => this.refreshList());
  }

  private rebuild(list: FriendData[]): void {
    const rows = (Array.isArray(list) ? list : []).map((entry) => new FriendModel(entry, 'Add'));
    applyMarks(rows, this.checkedFriends());
    this.friends2(rows);
    this.refreshList();
    registry.platform.scheduler.defer(() => setProfilePictures(rows.map((row) => ({ uuid: row.friendUserId, imgId: row.imgId }))));
  }

  /** Draws the letter dividers and applies the search field to the rows as they now are. */
  private refreshList(): void {
    if (this.list) registry.platform.pages.refreshList(this.list);
  }

  readonly checkIt = (friend: FriendModel): boolean => {
    this.marks.write({ ...this.checkedFriends(), [friend.friendUserId]: friend.addThisToGroup() });
    return true;
  };
}
