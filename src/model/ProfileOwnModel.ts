// The own profile page: names, bio, location, status, picture, background and links of the
// logged-in user, as the own person record, the picture cache and the profile editor leave them.
import ko from 'knockout';
import { registry } from '../registry';
import { psk } from '../pubSubKeys';
import type { GeneralConfig } from '../generalConfig';
import type { PersonRecord, SocialLinkRecord } from '../connection/PersonsManager';
import { LocalClassLogger } from '../connection/logging';
import { selectProfilePic } from '../mediaActions';
import { getProfilePicture } from './pictureCache';
import { fillSocialLinkSlots, socialLinkSlots } from './socialLinks';

export const EMPTY_STATUS = 'Vrip yourself out!';
export const OWN_PROFILE_PAGE = 'ProfileOwn';

export class ProfileOwnModel {
  readonly uuid = ko.observable<string | null>(null);
  readonly avatarUrl: ko.Observable<string>;
  readonly fullName = ko.observable('fullName');
  readonly bio = ko.observable('bio');
  readonly location = ko.observable('location');
  readonly status = ko.observable(EMPTY_STATUS);
  readonly statusVisible = ko.pureComputed(() => !!this.status());
  readonly socialLinks = socialLinkSlots();
  /** Its value is not read: each publication only tells that pictures changed. */
  readonly profilePictures = ko.observable<unknown>({}).extend({ notify: 'always' });
  readonly profileBackgroundUpdated = ko.observable<unknown>(null).extend({ notify: 'always' });
  private readonly logger = new LocalClassLogger('ProfileOwnModel');

  constructor(config: GeneralConfig) {
    this.avatarUrl = ko.observable(config.standardAvatarUrl);
    const keys = config.pubSubKeys;
    this.profilePictures.subscribeTo(keys.profilePictureManager.profilePictures).subscribe(() => {
      const uuid = this.uuid();
      registry.platform.scheduler.defer(() => this.refreshPictures(uuid));
    });
    this.profileBackgroundUpdated.subscribeTo(keys.personsManager.profileBackgroundUpdated).subscribe(() => {
      try {
        registry.profileBackgroundImageManager.setBackgroundImage(this.uuid(), OWN_PROFILE_PAGE, true);
      } catch (error) {
        this.logger.error('profileBackgroundUpdated', error);
      }
    });
    // Made after the home screen's model, so the home screen hears each own record first.
    registry.observableHub.addSubscriber(psk.userIdentity.userData, true, (record: PersonRecord | null) =>
      this.ownRecordArrived(record),
    );
  }

  private ownRecordArrived(record: PersonRecord | null): void {
    if (!record) return;
    try {
      this.uuid(record.uuid);
      this.fullName(record.firstName + ' ' + record.lastName);
      this.location(record.location);
      this.bio(record.bio);
      this.status(record.status || EMPTY_STATUS);
    } catch (error) {
      this.logger.error('ownRecordArrived', error);
      return;
    }
    registry.platform.scheduler.defer(() => this.refreshPictures(record.uuid));
  }

  /** Before the own record there is no id: the default picture and background stay. */
  private refreshPictures(uuid: string | null): void {
    if (!uuid) return;
    try {
      registry.profileBackgroundImageManager.setBackgroundImage(uuid, OWN_PROFILE_PAGE, false);
      getProfilePicture(uuid, (source) => this.avatarUrl(source));
    } catch (error) {
      this.logger.error('refreshPictures', error);
    }
  }

  updateSocialLinks(links: SocialLinkRecord[]): void {
    fillSocialLinkSlots(
      this.socialLinks,
      links.map((link) => ({ type: link.linkType, name: link.ident })),
    );
  }

  changePicture(): void {
    selectProfilePic();
  }
}
