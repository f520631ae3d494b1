// Another user's profile page, filled from the local copy by the store's profile fill: who the
// user is, the links, and the relation that decides the footer button and the options popup.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { ownUserId } from '../connection/neighbourCalls';
import { LocalClassLogger } from '../connection/logging';
import { socialLinkSlots } from './socialLinks';
import { EMPTY_STATUS } from './ProfileOwnModel';

export const OTHERS_PROFILE_PAGE = 'ProfileOthers';
export const BLOCK_POPUP = 'popupBlockUser';

export type Relation = 'blocked' | 'friend' | 'neither';

const BUTTON_TEXT: Record<Relation, string> = { blocked: 'Unblock user', friend: 'Block user', neither: 'Add as friend' };

const noAction = () => {};

export interface ShownPerson {
  userId: string;
  userName: string;
  userDescription: string;
  location: string;
  status: string;
}

export class ProfileOthersModel {
  readonly userId = ko.observable('ID');
  readonly userName = ko.observable('USER NAME');
  readonly userDescription = ko.observable('USER DESCRIPTION');
  readonly location = ko.observable('location');
  readonly status = ko.observable(EMPTY_STATUS);
  readonly statusVisible = ko.pureComputed(() => !!this.status());
  readonly avatarUrl: ko.Observable<string>;
  readonly userIsFriend = ko.observable(false);
  readonly userIsBlocked = ko.observable(false);
  readonly buttonText = ko.observable('');
  /** The popup button's action, held with the user id it applies to. */
  readonly buttonClick = ko.observable<() => void>(noAction);
  /** False until the fill has told the relation: no button acts for a user not fully shown. */
  readonly relationKnown = ko.observable(false);
  readonly socialLinks = socialLinkSlots();
  private readonly befriended = ko.pureComputed(() => this.userIsFriend() && !this.userIsBlocked());
  readonly lblVripOrAdd = ko.pureComputed(() => (this.befriended() ? 'VRIP' : 'ADD'));
  readonly cssVripOrAdd = ko.pureComputed(() => (this.befriended() ? '' : 'grey'));
  private readonly logger = new LocalClassLogger('ProfileOthersModel');

  constructor(private readonly config: GeneralConfig) {
    this.avatarUrl = ko.observable(config.standardAvatarUrl);
    this.userId.subscribe((id) =>
      registry.platform.scheduler.defer(() => {
        try {
          registry.profileBackgroundImageManager.setBackgroundImage(id, OTHERS_PROFILE_PAGE, false);
        } catch (error) {
          this.logger.error('background', error);
        }
      }),
    );
  }

  /** Nobody shown and no button acting: what the page holds while a fill has nothing to show. */
  clear(): void {
    this.userId('');
    this.userName('');
    this.userDescription('');
    this.location('');
    this.status('');
    this.avatarUrl(this.config.standardAvatarUrl);
    for (const slot of this.socialLinks) slot.clear();
    this.resetRelation();
  }

  showPerson(person: ShownPerson): void {
    this.userName(person.userName);
    this.userId(person.userId);
    this.userDescription(person.userDescription);
    this.location(person.location);
    this.status(person.status || EMPTY_STATUS);
  }

  resetRelation(): void {
    this.relationKnown(false);
    this.userIsBlocked(false);
    this.userIsFriend(false);
    this.buttonText('');
    this.buttonClick(noAction);
  }

  setRelation(relation: Relation, action: () => void): void {
    this.userIsBlocked(relation === 'blocked');
    this.userIsFriend(relation === 'friend');
    this.buttonText(BUTTON_TEXT[relation]);
    this.buttonClick(action);
    this.relationKnown(true);
  }

  btnVripOrAdd(): void {
    if (!this.relationKnown()) return;
    const id = this.userId();
    try {
      if (this.userIsFriend()) {
        // The recipients go to the compose page with the call, never over a topic: a group it held stays out.
        registry.newZwipCreateModel?.showGroupZwipCreatePage('#' + OTHERS_PROFILE_PAGE, null, [ownUserId(), id], false);
      } else if (this.userIsBlocked()) {
        registry.friendsManager.UnblockUser(id, 'User Unblocked.');
      } else {
        registry.friendsManager.RequestFriendship(id, 'Request Sent!');
      }
    } catch (error) {
      this.logger.error('btnVripOrAdd', error);
    }
  }

  openOptions(): void {
    registry.platform.pages.openPopup(BLOCK_POPUP);
  }

  popupButtonClick(): void {
    if (this.relationKnown()) this.buttonClick()();
  }

  closeOptions(): void {
    registry.platform.pages.closePopup(BLOCK_POPUP);
  }
}
