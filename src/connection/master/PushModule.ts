// Step 8: turns an opened notification into a page request and renews the device's push
// registration. The push service is started once, when the machine is built.
import { registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import type { OpenedNotificationData } from '../../platform/push';
import { LocalClassLogger } from '../logging';
import { MasterStates, type MasterState } from './MasterState';
import type { ChangePageModule } from './ChangePageModule';

/** A field that is missing, empty or "None" names nothing. */
function named(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value !== 'None' ? value : null;
}

export class PushModule {
  jsonDataToHandle: OpenedNotificationData | null = null;
  private readonly logger = new LocalClassLogger('PushModule');

  constructor(
    config: GeneralConfig,
    private readonly masterState: MasterState,
    private readonly changePage: ChangePageModule,
  ) {
    try {
      const push = registry.platform.push;
      if (!push) throw new Error('no push service on this device');
      push.start(
        config.push.oneSignalAppId,
        { googleProjectNumber: config.push.googleProjectNumber, autoRegister: true },
        (data) => this.notificationOpened(data),
      );
    } catch (error) {
      this.logger.error('Push could not start', error);
    }
  }

  /** At Ready a tap acts at once; before, the data waits for step 8 (the last one wins). */
  private notificationOpened(data: OpenedNotificationData): void {
    if (this.masterState.isPast(MasterStates.Push)) this.requestPage(data);
    else this.jsonDataToHandle = data;
  }

  checkState(masterState: MasterState): void {
    if (!masterState.is(MasterStates.Push)) return;
    const data = this.jsonDataToHandle;
    this.jsonDataToHandle = null;
    if (data) this.requestPage(data);
    registry.platform.scheduler.defer(() => {
      const { pushManager } = registry;
      pushManager.enable(pushManager.enable());
    });
    masterState.setState(MasterStates.ShowPage);
  }

  private requestPage(data: OpenedNotificationData): void {
    const additional = data?.additionalData;
    const conversationId = named(additional?.conversationId);
    const requester = named(additional?.friendRequester);
    if (conversationId) this.changePage.openConversation(conversationId);
    else if (requester) this.changePage.showProfile(requester);
  }
}
