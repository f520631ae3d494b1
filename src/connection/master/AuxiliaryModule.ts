// Step 7: the first downloads. Asks for friends, conversations, pending requests and blocked users,
// then waits until the friends list, the conversation list and every history pull are in.
import { registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import { LocalClassLogger } from '../logging';
import { MasterStates, type MasterState } from './MasterState';

export const AuxiliaryModuleStates = { IDLE: 0, POLLING: 1, SUCCESS: 2, FAILURE: 3 } as const;

export class AuxiliaryModule {
  static readonly ID_KEY = 'AuxiliaryModule';
  static readonly AuxiliaryModuleStates = AuxiliaryModuleStates;
  state: number = AuxiliaryModuleStates.IDLE;
  /** Whether the previous tick saw the value 7; a fresh arrival asks again even while waiting. */
  private wasAtStep = false;
  private readonly logger = new LocalClassLogger('AuxiliaryModule');

  constructor(_config: GeneralConfig) {}

  checkState(masterState: MasterState): void {
    const atStep = masterState.is(MasterStates.Auxiliary);
    const freshArrival = atStep && !this.wasAtStep;
    this.wasAtStep = atStep;
    if (!atStep) return;
    // A reset during the wait may have lost an answer, so a new arrival never waits on old requests.
    if (this.state !== AuxiliaryModuleStates.POLLING || freshArrival) {
      this.requestAll();
      return;
    }
    if (this.allDownloaded()) {
      registry.loadingAnimationController.hide(AuxiliaryModule.ID_KEY);
      this.state = AuxiliaryModuleStates.SUCCESS;
      masterState.setState(MasterStates.Push);
    }
  }

  private requestAll(): void {
    registry.loadingAnimationController.show(AuxiliaryModule.ID_KEY, 'Downloading friends and conversations');
    this.state = AuxiliaryModuleStates.POLLING;
    this.logger.log('Requesting the first downloads');
    const { friendsManager, conversationManager } = registry;
    friendsManager.GetAllFriends();
    conversationManager.GetConversations();
    friendsManager.GetPendingFriendRequests();
    friendsManager.GetAllBlocked();
  }

  private allDownloaded(): boolean {
    return (
      registry.conversationManager.consDownloaded() &&
      registry.friendsManager.friendsDownloaded() &&
      registry.conversationHistoryDatabaseHandle.conversationsReady()
    );
  }
}
