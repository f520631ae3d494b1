// The groups page: the user's groups in two columns, each with its name and up to six member
// slots, built from the store each time it is asked for. The page has no model of its own; it is
// bound to the view below when first shown. Names are bound as text; a row holds its group id.
import ko from 'knockout';
import { lookupGlobal, registry } from '../registry';
import { DoLogError } from '../connection/logging';
import type { SqlResultSet, SqlTransaction } from '../platform/sql';
import { setProfilePictures, type PictureSlot } from '../model/pictureCache';
import { errorHandler } from './handlers';
import { GROUPS_QUERY, groupRows, queueMemberStatement } from './groupMembers';
import { bindWhenMade } from '../pageBinding';

const PAGE_ID = 'Groups';
const SLOTS = 6;
/** The home screen's "Groups" entry; page glue takes the mark off when the home screen is left. */
const HOME_ENTRY_ID = 'HomeScreenGroupsEntry';
const ACTIVE = 'ui-btn-active';

export interface MemberSlot {
  picture: (PictureSlot & { src: string }) | null;
  /** "+ n" in the last slot for the members beyond five. */
  counter: string | null;
}

export interface GroupsPageRow {
  groupId: string;
  name: string;
  boxId: string;
  slots: ko.ObservableArray<MemberSlot>;
  open(): void;
}

const emptySlots = (): MemberSlot[] => Array.from({ length: SLOTS }, () => ({ picture: null, counter: null }));

/** Members k < 5 get a picture each; from a sixth on, the last slot counts those beyond five. */
export function memberSlots(groupId: string, userIds: string[]): MemberSlot[] {
  const slots = emptySlots();
  const avatar = registry.generalConfig.standardAvatarUrl;
  const pictured = userIds.length >= SLOTS ? userIds.slice(0, SLOTS - 1) : userIds;
  pictured.forEach((uuid, k) => (slots[k] = { picture: { uuid, imgId: 'groupsList' + uuid + groupId, src: avatar }, counter: null }));
  if (userIds.length >= SLOTS) slots[SLOTS - 1] = { picture: null, counter: '+ ' + (userIds.length - (SLOTS - 1)) };
  return slots;
}

/** What the page binds to. Before the first build neither the groups nor the paragraph show. */
export const groupsPageView = {
  left: ko.observableArray<GroupsPageRow>([]),
  right: ko.observableArray<GroupsPageRow>([]),
  hasGroups: ko.observable(false),
  noGroups: ko.observable(false),
  createGroup: () => (lookupGlobal('newGroupCreateModel') as { showPage(): void } | undefined)?.showPage(),
};

function showGroupDetails(groupId: string): void {
  (lookupGlobal('groupDetailsModel') as { showGroupDetailsPage(id: string): void } | undefined)?.showGroupDetailsPage(groupId);
}

export function getGroupsPage(): void {
  try {
    registry.db.transaction((tx) => tx.executeSql(GROUPS_QUERY, [], showGroupsPage, errorHandler));
  } catch (error) {
    DoLogError('getGroupsPage', error, 'iosdb');
  }
}

export function showGroupsPage(tx: SqlTransaction, result: SqlResultSet): void {
  try {
    const { pages, viewport } = registry.platform;
    // Marked only while it is seen: the mark comes off when the home screen is left, not when it is shown.
    if (pages.activePageId() === 'HomeScreen') viewport?.addClass(HOME_ENTRY_ID, ACTIVE);
    const rows = groupRows(result).map(
      (group): GroupsPageRow => ({
        groupId: group.groupid,
        name: group.name ?? '',
        boxId: 'groupPagePic' + group.groupid,
        slots: ko.observableArray(emptySlots()),
        open: () => showGroupDetails(group.groupid),
      }),
    );
    groupsPageView.noGroups(rows.length === 0);
    groupsPageView.hasGroups(rows.length > 0);
    groupsPageView.left(rows.filter((_row, i) => i % 2 === 0));
    groupsPageView.right(rows.filter((_row, i) => i % 2 === 1));
    for (const row of rows) {
      queueMemberStatement(tx, row.groupId, (userIds) => {
        const slots = memberSlots(row.groupId, userIds);
        row.slots(slots);
        setProfilePictures(slots.flatMap((slot) => (slot.picture ? [slot.picture] : [])));
      });
    }
    // Before the members answer: their pictures fill in once the page shows.
    pages.changePage(PAGE_ID, { transition: 'fade' });
  } catch (error) {
    DoLogError('showGroupsPage', error, 'iosdb');
  }
}

export function bindGroupsPage(): void {
  bindWhenMade(PAGE_ID, groupsPageView);
}
