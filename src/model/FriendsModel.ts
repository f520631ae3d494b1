// The friends page: the friends the server lists, not blocked, in name order from the stored
// profiles. Every successful rebuild tells the friends manager the list is in, which the first
// downloads wait for.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { getProfile, switchToProfile } from '../iosdb/profilePage';
import { errorHandler, rowsOf } from '../iosdb/handlers';
import { getProfilePicture } from './pictureCache';
import { WindowedList } from './windowedList';

export interface FriendEntry {
  name: string;
  userId: string;
  imgId: string;
  /** Bound, not set by element id: the list renders only the rows in view, and renders them again. */
  src: ko.Observable<string>;
  entryClick(): void;
}

/** One column, a 800 px viewport, rows 87 px high: 10 rows a page. */
const FRIENDS_WINDOW = { viewportHeight: 800, itemHeight: 87 };
const LIST_ID = 'friendsList';

export class FriendsModel {
  /** The last friend id list heard; an empty record until the first one. */
  readonly friendIds: ko.Observable<string[] | Record<string, never>>;
  readonly items = ko.observableArray<FriendEntry>([]);
  readonly profileOthersModelUser: ko.Observable<unknown>;
  /** The search text; it filters the whole list, not only the rows the window has rendered. */
  readonly searchText = ko.observable('');
  readonly matchingItems = ko.pureComputed(() => {
    const needle = this.searchText().trim().toLowerCase();
    return needle ? this.items().filter((entry) => entry.name.toLowerCase().includes(needle)) : this.items();
  });
  readonly window = new WindowedList<FriendEntry>(this.matchingItems, FRIENDS_WINDOW);
  private listElement: HTMLElement | null = null;

  constructor(config: GeneralConfig) {
    const keys = config.pubSubKeys;
    this.profileOthersModelUser = ko.observable<unknown>({}).publishOn(keys.profileOthersModel.user, true);
    this.friendIds = ko.observable<string[] | Record<string, never>>({}).subscribeTo(keys.friendsManager.friends);
    this.friendIds.subscribe((friends) => this.populateView(friends));
    const { pages } = registry.platform;
    pages.on('pagecreate', 'Friends', ({ page }) => {
      this.listElement = page.querySelector<HTMLElement>('#' + LIST_ID);
    });
    pages.on('pageshow', 'Friends', () => {
      this.populateView(this.friendIds());
      this.setAlphaScroll();
    });
  }

  populateView(friends: unknown): void {
    const blocked = registry.friendsManager.blocked();
    const kept = (Array.isArray(friends) ? friends : []).filter((id) => !blocked.includes(id));
    registry.db.transaction((tx) => {
      tx.executeSql(
        'SELECT userid, firstName, lastName, username, email, phonenumber, photo, firstName || lastName AS orderName ' +
          `FROM profile WHERE userid IN (${kept.map(() => '?').join(', ')}) ORDER BY orderName COLLATE NOCASE ASC`,
        kept,
        (_tx, result) => {
          const entries = rowsOf(result).map((row) => this.entry(row.userid, row.firstName, row.lastName));
          this.items(entries);
          for (const entry of entries) getProfilePicture(entry.userId, (source) => entry.src(source));
          registry.friendsManager.friendsDownloaded(true);
          this.setAlphaScroll();
          this.window.setDimensions(FRIENDS_WINDOW);
        },
        errorHandler,
      );
    });
  }

  private entry(userId: string, firstName: string | null, lastName: string | null): FriendEntry {
    return {
      name: (firstName ?? '') + ' ' + (lastName ?? ''),
      userId,
      imgId: 'FriendsImgId' + userId,
      src: ko.observable(registry.generalConfig.standardAvatarUrl),
      entryClick: () => switchToProfile(userId),
    };
  }

  /** The letter bar comes after the contacts list has its own, and only once the friends are in. */
  setAlphaScroll(): void {
    if (!registry.friendsManager.friendsDownloaded() || !registry.phoneContactsModel?.myAlphaScroll || !this.listElement) return;
    registry.platform.pages.refreshList(this.listElement);
    registry.trindle?.(this.listElement, false);
  }

  doShowProfile(userId: string): void {
    getProfile(registry.db, userId);
  }

  onListScroll(_model: unknown, event: Event): void {
    this.window.scrolledTo((event.target as HTMLElement).scrollTop);
  }
}
