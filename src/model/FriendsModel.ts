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

/** A row of the list: a friend, or the divider above the first friend of a letter. */
export interface FriendsListRow {
  divider: { letter: string; section: string } | null;
  friend: FriendEntry | null;
}

/** One column, a 800 px viewport, rows 87 px high: 10 rows a page. The style sheet lays rows out so. */
const FRIENDS_WINDOW = { viewportHeight: 800, itemHeight: 87 };
/** The height the style sheet gives a divider of this list. */
const DIVIDER_HEIGHT = 28;
const LIST_ID = 'friendsList';

/**
 * The dividers are rows of the list, not drawn into the page afterwards: the windowed list draws its
 * rows again as it scrolls, and a divider put in between them would be lost at the next redraw.
 */
function withDividers(entries: readonly FriendEntry[]): FriendsListRow[] {
  const rows: FriendsListRow[] = [];
  let letter: string | null = null;
  for (const friend of entries) {
    const first = friend.name.trim().charAt(0).toUpperCase();
    if (first !== letter && first !== '') rows.push({ divider: { letter: first, section: first.toLowerCase() }, friend: null });
    letter = first;
    rows.push({ divider: null, friend });
  }
  return rows;
}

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
  readonly rows = ko.pureComputed(() => withDividers(this.matchingItems()));
  readonly window = new WindowedList<FriendsListRow>(this.rows, FRIENDS_WINDOW, (row) =>
    row.divider ? DIVIDER_HEIGHT : FRIENDS_WINDOW.itemHeight,
  );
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

  /**
   * The letter bar comes after the contacts list has its own, and only once the friends are in. Its
   * letters are those of every friend listed, drawn or not; a tap first has the window draw the
   * letter's divider.
   */
  setAlphaScroll(): void {
    if (!registry.friendsManager.friendsDownloaded() || !registry.phoneContactsModel?.myAlphaScroll || !this.listElement) return;
    const sections = new Set(this.rows.peek().flatMap((row) => (row.divider ? [row.divider.section] : [])));
    registry.trindle?.(this.listElement, false, {
      letters: sections,
      reveal: (section) => {
        const row = this.rows.peek().find((candidate) => candidate.divider?.section === section);
        if (row) this.window.showItem(row);
      },
    });
  }

  doShowProfile(userId: string): void {
    getProfile(registry.db, userId);
  }

  onListScroll(_model: unknown, event: Event): void {
    this.window.scrolledTo((event.target as HTMLElement).scrollTop);
  }
}
