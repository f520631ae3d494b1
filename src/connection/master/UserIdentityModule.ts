// Step 6: fetches the own person record, which is how the rest of the app learns the own user id.
// A 401 means the server no longer accepts the session: log out there and walk the road again.
import { registry } from '../../registry';
import { psk } from '../../pubSubKeys';
import type { GeneralConfig } from '../../generalConfig';
import type { KeyedObservable } from '../../ObservableHub';
import type { PersonRecord } from '../PersonsManager';
import { LocalClassLogger } from '../logging';
import { serverGet } from '../serverGet';
import { MasterStates, type MasterState } from './MasterState';

const LOGOUT_TIMEOUT_MS = 2000;

interface SocketLink {
  disconnect(): void;
}

export class UserIdentityModule {
  static readonly ID_KEY = 'UserIdentityModule';
  readonly userData: KeyedObservable<PersonRecord | null>;
  readonly userUUID: KeyedObservable<string | null>;
  isPolling = false;
  private readonly logger = new LocalClassLogger('UserIdentityModule');

  constructor(
    private readonly config: GeneralConfig,
    private readonly socketLink: SocketLink,
  ) {
    this.userData = registry.observableHub.createObservable<PersonRecord | null>(psk.userIdentity.userData, null);
    this.userUUID = registry.observableHub.createObservable<string | null>(psk.userIdentity.userUUID, null);
  }

  checkState(masterState: MasterState): void {
    if (!masterState.is(MasterStates.UserIdentity) || this.isPolling) return;
    registry.loadingAnimationController.show(UserIdentityModule.ID_KEY, 'Getting user.');
    this.isPolling = true;
    const userId = registry.observableHub.getValue(psk.login.userUUID) as string | null;
    this.userUUID.write(userId);
    registry.personsManager.GetPerson(
      userId ?? '',
      (record) => {
        this.isPolling = false;
        // An answer that arrives after the machine was reset must not move it on without a socket.
        if (!masterState.is(MasterStates.UserIdentity)) return;
        registry.loadingAnimationController.hide(UserIdentityModule.ID_KEY);
        masterState.setState(MasterStates.Auxiliary);
        registry.platform.scheduler.defer(() => this.userData.write(record));
      },
      (error) => {
        this.isPolling = false;
        if (error === 401) this.logOutOnServer(masterState);
      },
    );
  }

  private logOutOnServer(masterState: MasterState): void {
    const restart = () => {
      this.socketLink.disconnect();
      masterState.setState(MasterStates.None);
    };
    try {
      serverGet(this.config.urls.logout, {
        expect: 'text',
        timeoutMs: LOGOUT_TIMEOUT_MS,
        onAnswer: restart,
        onFailure: restart,
      });
    } catch (error) {
      this.logger.error('headless logout', error);
      restart();
    }
  }
}
