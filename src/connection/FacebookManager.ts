// Carries whether the user is signed in with Facebook, for the Facebook friends page.
import ko from 'knockout';
import { psk } from '../pubSubKeys';
import type { GeneralConfig } from '../generalConfig';

export class FacebookManager {
  readonly isFacebookLoggedIn = ko
    .observable(false)
    .extend({ notify: 'always' })
    .publishOn(psk.facebookManager.isFacebookLoggedIn);

  constructor(_config: GeneralConfig) {}
}
