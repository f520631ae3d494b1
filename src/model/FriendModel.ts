// One friend as the group-member picker holds it: the record read from the local store, and a row
// of one of the picker's three lists. Each list has rows of its own, told apart by `unique`.
import ko from 'knockout';
import { registry } from '../registry';
import { coalescedObservable } from './coalesced';

export interface FriendData {
  friendUserId: string;
  /** First name, a blank, last name. */
  name: string;
  /** The stem of the friend's picture element ids. */
  img: string;
  addThisToGroup: boolean;
}

export function friendData(userId: string, firstName: string | null, lastName: string | null): FriendData {
  return { friendUserId: userId, name: (firstName ?? '') + ' ' + (lastName ?? ''), img: 'AddToGroup' + userId, addThisToGroup: false };
}

export class FriendModel {
  readonly friendUserId: string;
  readonly name: ko.Observable<string>;
  readonly imgId: string;
  /** The friend's mark: the value changes at once, its followers hear at most once per 50 ms. */
  readonly addThisToGroup: ko.Observable<boolean>;
  /** Unique per row and list: the list and the time make two rows of one friend differ. */
  readonly checkboxId: string;
  /** The row's element id in the search list. */
  readonly checkboxId2: string;

  constructor(data: FriendData, unique: string) {
    this.friendUserId = data.friendUserId;
    this.name = ko.observable(data.name);
    this.imgId = data.img + unique;
    this.addThisToGroup = coalescedObservable(data.addThisToGroup);
    this.checkboxId = 'checkboxId' + unique + data.friendUserId + registry.platform.scheduler.now();
    this.checkboxId2 = 'selectableFriend' + data.friendUserId;
  }
}

export type CheckedFriends = Record<string, boolean>;

/**
 * Rows whose friend has an entry take it as their mark; the others keep theirs. A mark tells its
 * bindings at every write, so only the rows whose mark changes are written.
 */
export function applyMarks(rows: readonly FriendModel[], checked: CheckedFriends): void {
  for (const row of rows) {
    if (!Object.hasOwn(checked, row.friendUserId)) continue;
    const mark = checked[row.friendUserId] === true;
    if (row.addThisToGroup.peek() !== mark) row.addThisToGroup(mark);
  }
}
