// The Facebook friends page: the social network's app invitation, and a list of the user's friends
// there with friend-request buttons, filled when a Facebook sign-in is announced on the topic.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import type { PersonRecord } from '../connection/PersonsManager';
import { LocalClassLogger, LogLevel } from '../connection/logging';
import { switchToProfile } from '../iosdb/profilePage';

const SOURCE = 'FacebookFriendsModel';
const REQUESTED_KEY = 'getHasRequestedFriendshipFacebookId';

export interface FacebookFriendEntry {
  name: string;
  facebookId: string;
  imgSrc: string;
  areFriends: ko.PureComputed<boolean>;
  haveRequestedFriendship: ko.PureComputed<boolean>;
  buttonText: ko.PureComputed<string>;
  buttonClick(): void;
}

interface GraphFriends {
  data?: Array<{ name?: unknown; id?: unknown }>;
}

export class FacebookFriendsModel {
  readonly isFacebookLoggedIn: ko.Observable<boolean>;
  readonly friendsFacebookIds: ko.ObservableArray<string>;
  readonly items = ko.observableArray<FacebookFriendEntry>([]);
  private readonly logger = new LocalClassLogger(SOURCE);

  constructor(private readonly config: GeneralConfig) {
    const keys = config.pubSubKeys;
    this.isFacebookLoggedIn = ko.observable(false).extend({ notify: 'always' }).subscribeTo(keys.facebookManager.isFacebookLoggedIn);
    this.friendsFacebookIds = ko
      .observableArray<string>([])
      .extend({ notify: 'always' })
      .subscribeTo(keys.friendsManager.friendsFacebookIds);
    this.isFacebookLoggedIn.subscribe((signedIn) => {
      if (signedIn === true) this.fetchFriends();
    });
  }

  showAppInvite(): void {
    const facebook = registry.platform.facebook;
    if (!facebook) {
      this.logger.log('showAppInvite: no Facebook facility');
      return;
    }
    try {
      facebook.appInvite(
        this.config.invitations.facebookAppInvite,
        (answer) => this.logger.log('App invite answered: ' + JSON.stringify(answer)),
        (error) => this.logger.error('App invite failed', error),
      );
    } catch (error) {
      this.logger.error('showAppInvite', error);
    }
  }

  private fetchFriends(): void {
    const facebook = registry.platform.facebook;
    if (!facebook) return;
    try {
      facebook.api(
        '/me/friends',
        ['user_friends'],
        (answer) => {
          const friends = (answer as GraphFriends).data;
          if (!Array.isArray(friends)) return;
          this.items(friends.map((friend) => this.entry(String(friend.name ?? ''), String(friend.id ?? ''))));
        },
        (error) => this.logger.error('Facebook friends request failed', error),
      );
    } catch (error) {
      this.logger.error('fetchFriends', error);
    }
  }

  private entry(name: string, facebookId: string): FacebookFriendEntry {
    const storage = registry.platform.device.localStorage;
    const areFriends = ko.pureComputed(() => this.friendsFacebookIds().includes(facebookId));
    // Local storage tells no one of a change: the button reads the request from here once it went out.
    const requested = ko.observable(storage.getItem(REQUESTED_KEY + facebookId) === 'true');
    const haveRequestedFriendship = ko.pureComputed(() => !areFriends() && requested());
    return {
      name,
      facebookId,
      imgSrc: 'https://graph.facebook.com/' + encodeURIComponent(facebookId) + '/picture?type=square',
      areFriends,
      haveRequestedFriendship,
      buttonText: ko.pureComputed(() => (haveRequestedFriendship() ? 'Sent' : areFriends() ? '' : 'Add')),
      buttonClick: () => this.onButtonClick(facebookId, areFriends(), () => requested(true)),
    };
  }

  private onButtonClick(facebookId: string, wasFriend: boolean, onRequested: () => void): void {
    registry.personsManager.FindByFacebookId(facebookId, (record: Partial<PersonRecord>) => {
      if (wasFriend && record.uuid) {
        switchToProfile(record.uuid);
      } else if (!record.uuid) {
        const text = 'Facebook friend ' + facebookId + ' uses app but is not in database.';
        registry.AlertModel.customPopup('open', text);
        this.logger.log(text, LogLevel.Error);
      } else {
        registry.friendsManager.RequestFriendship(record.uuid, 'Friendship requested!');
        registry.platform.device.localStorage.setItem(REQUESTED_KEY + facebookId, 'true');
        onRequested();
      }
    });
  }
}
