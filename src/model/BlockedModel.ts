// The blocked-users page: the store fills its rows whenever the blocked set changes, and again each
// time the page opens, since a blocked user's profile may be stored only after the blocked set came.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { getProfile } from '../iosdb/profilePage';
import { blockedRows, getBlockedUsers } from '../iosdb/blocked';

export class BlockedModel {
  readonly profileOthersModelUser: ko.Observable<unknown>;
  readonly rows = blockedRows;

  constructor(config: GeneralConfig) {
    this.profileOthersModelUser = ko.observable<unknown>({}).publishOn(config.pubSubKeys.profileOthersModel.user, true);
    registry.platform.pages.on('pagebeforeshow', 'BlockedUsers', () => getBlockedUsers(registry.db));
  }

  doShowProfile(userId: string): void {
    getProfile(registry.db, userId);
  }
}
