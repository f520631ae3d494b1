// The search page: users found on the server by one text (as first name, last name and e-mail
// alike), each with a friend-request button that follows the friends manager's lists, and each
// kept in the local profiles so that the user's profile page can be shown.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import type { PersonRecord } from '../connection/PersonsManager';
import { ownUserId } from '../connection/neighbourCalls';
import { switchToProfile } from '../iosdb/profilePage';
import { cacheSearchHit } from '../iosdb/searchHits';
import { defaultProfilePictureUrl, getProfilePicture } from './pictureCache';
import { WindowedList } from './windowedList';

export interface SearchHit {
  name: string;
  userId: string;
  imgSrc: ko.Observable<string>;
  areFriends: ko.PureComputed<boolean>;
  haveRequestedFriendship: ko.PureComputed<boolean>;
  buttonText: ko.PureComputed<string>;
  buttonClick(): void;
  entryClick(): void;
}

interface SearchAnswer {
  results?: PersonRecord[][];
}

/** One column, a 300 px viewport, rows 87 px high: 4 rows a page. */
const SEARCH_WINDOW = { viewportHeight: 300, itemHeight: 87 };

export class FindFriendModel {
  readonly friendSearch = ko.observable('');
  readonly items = ko.observableArray<SearchHit>([]);
  readonly listId = 'friendsSearchList';
  readonly window = new WindowedList<SearchHit>(this.items, SEARCH_WINDOW);

  constructor(_config: GeneralConfig) {
    registry.friendsManager.findFriend.subscribe((answer) => this.showHits(answer as SearchAnswer | null));
  }

  searchForFriend(): void {
    const text = this.friendSearch();
    registry.friendsManager.FindFriend(text, text, text);
  }

  areFriends(userId: string): boolean {
    return registry.friendsManager.friends().includes(userId);
  }

  haveRequestedFriendship(userId: string): boolean {
    return registry.friendsManager.requestsPending().includes(userId);
  }

  private showHits(answer: SearchAnswer | null): void {
    const records = answer?.results?.[0];
    if (!Array.isArray(records)) {
      this.items([]);
      return;
    }
    const own = ownUserId();
    const hits: SearchHit[] = [];
    for (const record of records) {
      if (record.uuid === own) continue;
      hits.push(this.hit(record));
      cacheSearchHit(record);
    }
    // One write, so the list is rendered once.
    this.items(hits);
  }

  private hit(record: PersonRecord): SearchHit {
    const userId = record.uuid;
    const imgSrc = ko.observable(defaultProfilePictureUrl());
    getProfilePicture(userId, (source) => imgSrc(source));
    const areFriends = ko.pureComputed(() => this.areFriends(userId));
    const haveRequestedFriendship = ko.pureComputed(() => this.haveRequestedFriendship(userId));
    return {
      name: record.firstName + ' ' + record.lastName,
      userId,
      imgSrc,
      areFriends,
      haveRequestedFriendship,
      buttonText: ko.pureComputed(() => (haveRequestedFriendship() ? 'Sent' : areFriends() ? '' : 'Add')),
      buttonClick: () => {
        if (!areFriends() && !haveRequestedFriendship()) registry.friendsManager.RequestFriendship(userId, 'Request Sent!');
      },
      entryClick: () => switchToProfile(userId),
    };
  }

  onListScroll(_model: unknown, event: Event): void {
    this.window.scrolledTo((event.target as HTMLElement).scrollTop);
  }
}
