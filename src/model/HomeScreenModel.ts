// The main menu, and the app's keeper of the own user id, the unread counts per conversation and
// the friend-request count, whose sum is put on the app badge.
import ko from 'knockout';
import { lookupGlobal, registry } from '../registry';
import { psk } from '../pubSubKeys';
import type { GeneralConfig } from '../generalConfig';
import type { PersonRecord } from '../connection/PersonsManager';
import type { PendingRequests } from '../connection/FriendsManager';
import { LocalClassLogger } from '../connection/logging';
import { compareStrings } from '../compareStrings';
import { checkInsertProfile, type OwnProfileFields } from '../iosdb/profiles';
import { getInbox } from '../iosdb/inbox';
import { showFriendRequests } from '../iosdb/friendRequests';
import { getProfilePicture } from './pictureCache';
import type { HomeScreenServices } from './conversationScreenServices';

/** The last name a fresh sign-up carries until the user fills in the profile. */
const UNFILLED_LAST_NAME = 'Name not registered';
/**
 * Shown through displayName until the own record arrives or the profile's texts are written.
 */
const NAME_PLACEHOLDER = 'You';

export class HomeScreenModel implements HomeScreenServices {
  readonly uuid = ko.observable('');
  readonly userName = ko.observable(NAME_PLACEHOLDER);
  readonly firstName = ko.observable('');
  readonly lastName = ko.observable('');
  readonly bio = ko.observable('');
  readonly location = ko.observable('');
  readonly status = ko.observable('');
  readonly phoneNumber = ko.observable('');
  readonly email = ko.observable('');
  readonly photo = ko.observable('');
  readonly fullName = ko.pureComputed(() => this.firstName() + ' ' + this.lastName());
  /**
   * The stored names win over userName. With neither name set it gives userName, so "You" at the
   * start, and "notfound" only when userName is empty too. A first name alone, such as "Ann",
   * comes out as "Ann " with the joining space of fullName.
   */
  readonly displayName = ko.pureComputed(() => {
    if (this.firstName() || this.lastName()) return this.fullName();
    return this.userName() || 'notfound';
  });
  readonly avatarUrl: ko.Observable<string>;
  readonly profileNotFilledInBool = ko.observable(false);
  /** Handed back on every change, the same map included, so every write notifies. */
  readonly pendingMessagesArray = ko.observable<Record<string, number>>({}).extend({ notify: 'always' });
  /**
   * A map of { a: 2, b: 3 } gives 5 and an empty map 0. Subscribers hear only a changed sum:
   * moving one unread message from one conversation to another leaves them, and so the badge,
   * alone.
   */
  readonly pendingMessages = ko.pureComputed(() =>
    Object.values(this.pendingMessagesArray()).reduce((sum, count) => sum + count, 0),
  );
  readonly pendingRequests = ko.observable(0);
  readonly profilePictures: ko.Observable<unknown>;
  private readonly logger = new LocalClassLogger('HomeScreenModel');

  constructor(config: GeneralConfig) {
    this.avatarUrl = ko.observable(config.standardAvatarUrl);
    const keys = config.pubSubKeys;
    const hub = registry.observableHub;
    const { scheduler } = registry.platform;

    this.profilePictures = ko.observable<unknown>({}).extend({ notify: 'always' }).subscribeTo(keys.profilePictureManager.profilePictures);
    this.profilePictures.subscribe(() => {
      // Before the own record there is no id to ask the cache about.
      if (this.uuid()) getProfilePicture(this.uuid(), (source) => this.avatarUrl(source));
    });
    // Only the number of keys counts, not what the map holds under them; a null map counts as 0.
    registry.friendsManager.pendingRequests.subscribe((map: PendingRequests) =>
      this.pendingRequests(Object.keys(map ?? {}).length),
    );
    hub.addSubscriber(psk.userIdentity.userData, true, (record: PersonRecord | null) => this.ownRecordArrived(record));
    // The badge total is read when the deferred task runs, not when the count changed. Several
    // changes made in one go therefore each write the final total rather than a passing one.
    this.pendingMessages.subscribe(() => scheduler.defer(() => this.updatePushBadge()));
    this.pendingRequests.subscribe(() => scheduler.defer(() => this.updatePushBadge()));
    // Written directly here instead of through the scheduler. Devices without a pause event skip
    // this.
    registry.platform.device.onPause?.(() => this.updatePushBadge());
    // Kept apart from ownRecordArrived with its own catch, so a failing comparison is logged under
    // its own name and does not disturb the id, name or picture set there. A null record leaves
    // the flag as it was.
    hub.addSubscriber(psk.userIdentity.userData, true, (record: PersonRecord | null) => {
      if (!record) return;
      try {
        this.profileNotFilledInBool(compareStrings(UNFILLED_LAST_NAME, record.lastName));
      } catch (error) {
        this.logger.error('profileNotFilledInBool', error);
      }
    });
  }

  /** The record's fields stay out of the log: they are the user's names and addresses. */
  private ownRecordArrived(record: PersonRecord | null): void {
    if (!record) return;
    this.logger.log('Own person record arrived');
    try {
      // The id goes first: the profilePictures subscription asks for no avatar while it is empty,
      // and entries on the conversation page compare senders with it.
      this.uuid(record.uuid);
      // Only userName is taken from the record. firstName and lastName stay as they are until
      // showOwnProfile fills them, and from then on displayName prefers them.
      this.userName(record.firstName);
      checkInsertProfile(record.uuid);
      getProfilePicture(record.uuid, (source) => this.avatarUrl(source));
    } catch (error) {
      this.logger.error('ownRecordArrived', error);
    }
  }

  /** The own profile's texts, as stored or as just saved. */
  showOwnProfile(p: OwnProfileFields): void {
    // Each text is its own write, so fullName can briefly pair the new first name with the old
    // last name. The id, the photo and the avatar are not touched here.
    this.firstName(p.firstName);
    this.lastName(p.lastName);
    this.userName(p.userName);
    this.bio(p.bio);
    this.status(p.status);
    this.location(p.location);
    this.email(p.email);
    this.phoneNumber(p.phoneNumber);
  }

  /**
   * Changes the map in place and hands the same object back; without the notify setting on
   * pendingMessagesArray Knockout could not be relied on to recompute the sum. A negative count is
   * stored as 0, which keeps one conversation from lowering the total of the others.
   */
  setPendingMessages(conversationId: string, pendingMessages: number): void {
    const map = this.pendingMessagesArray();
    map[conversationId] = Math.max(0, pendingMessages);
    this.pendingMessagesArray(map);
  }

  /**
   * A conversation not yet in the map starts from 0. With 2 unread, an adjustment of -3 gives -1,
   * which setPendingMessages stores as 0.
   */
  adjustPendingMessages(conversationId: string, adjustment: number): void {
    this.setPendingMessages(conversationId, (this.pendingMessagesArray()[conversationId] ?? 0) + adjustment);
  }

  /**
   * Puts a new map in place instead of emptying the old one. The sum falls to 0 and, if it was not
   * 0 before, the subscription brings the badge along; friend requests still count there.
   */
  clearAllPendingMessages(): void {
    this.pendingMessagesArray({});
  }

  /**
   * Three unread messages and two friend requests give 5. Android takes the number through the
   * push plugin and stops there; every other platform, a device without info included, goes
   * through the push manager.
   */
  updatePushBadge(): void {
    const count = this.pendingMessages() + this.pendingRequests();
    const { device, push } = registry.platform;
    if (device.info?.platform === 'Android') {
      push?.setBadge(count);
      return;
    }
    registry.pushManager.setBadgeNumber(count);
  }

  // The menu's entries that build their page before showing it.

  openChats(): void {
    getInbox();
  }

  openFriendRequests(): void {
    showFriendRequests(true);
  }

  openGroups(): void {
    registry.getGroupsPage?.();
  }

  openStore(): void {
    // Does nothing when no store page is registered under this name.
    (lookupGlobal('stickerStoreFeatured') as { showPage(back: string, menu: boolean): void } | undefined)?.showPage(
      '#HomeScreen',
      true,
    );
  }
}
