// The blocked-users page: the store fills its rows whenever the blocked set changes.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { getProfile } from '../iosdb/profilePage';
import { blockedRows } from '../iosdb/blocked';

export class BlockedModel {
  readonly profileOthersModelUser: ko.Observable<unknown>;
  readonly rows = blockedRows;

  constructor(config: GeneralConfig) {
    this.profileOthersModelUser = ko.observable<unknown>({}).publishOn(config.pubSubKeys.profileOthersModel.user, true);
  }

  doShowProfile(userId: string): void {
    getProfile(registry.db, userId);
  }
}
