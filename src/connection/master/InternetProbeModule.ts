// Step 1, and the watch on the network at every value: no network holds the machine at 1, a change
// of network type sends it back to 2.
import { registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import { NO_NETWORK } from '../../platform/network';
import { LocalClassLogger } from '../logging';
import { MasterStates, type MasterState } from './MasterState';

export class InternetProbeModule {
  static readonly ID_KEY = 'InternetProbeModule';
  /** -1 matches no type, so the first look always counts as a change. */
  _previousInternetConnectionType: string | -1 = -1;
  private readonly logger = new LocalClassLogger('InternetProbeModule');

  constructor(_config: GeneralConfig) {}

  checkState(masterState: MasterState): void {
    const type = registry.platform.network.type();
    const overlay = registry.loadingAnimationController;
    if (type === NO_NETWORK || masterState.is(MasterStates.None)) {
      overlay.forcePurge();
      overlay.show(InternetProbeModule.ID_KEY, 'Searching for Internet.');
      masterState.setState(MasterStates.LookingForInternet);
      this._previousInternetConnectionType = NO_NETWORK;
    } else if (type !== this._previousInternetConnectionType) {
      this.logger.log('Network type now ' + type);
      overlay.hide(InternetProbeModule.ID_KEY);
      masterState.setState(MasterStates.LookingForServer);
      this._previousInternetConnectionType = type;
    }
  }
}
