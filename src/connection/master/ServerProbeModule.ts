// Step 2: one probe at a time to the server until one is answered while still awaited.
import { registry } from '../../registry';
import { serverUrl, type GeneralConfig } from '../../generalConfig';
import { LocalClassLogger } from '../logging';
import { MasterStates, type MasterState } from './MasterState';

export const ServerProbeState = { Idle: 0, IsProbingServer: 1, ConnectionSuccess: 2, ConnectionFailed: 3 } as const;

const PROBE_TIMEOUT_MS = 2000;

export class ServerProbeModule {
  static readonly ID_KEY = 'ServerProbeModule';
  static readonly ServerProbeState = ServerProbeState;
  probeState: number = ServerProbeState.Idle;
  private readonly logger = new LocalClassLogger('ServerProbeModule');

  constructor(private readonly config: GeneralConfig) {
    // Every later request carries the session cookie and is never answered from a cache.
    registry.platform.http.setDefaults({ withCredentials: true, cache: false });
  }

  checkState(masterState: MasterState): void {
    if (!masterState.is(MasterStates.LookingForServer)) {
      this.probeState = ServerProbeState.Idle;
      return;
    }
    registry.loadingAnimationController.show(ServerProbeModule.ID_KEY, 'Searching for Server.');
    if (this.probeState === ServerProbeState.IsProbingServer) return;
    this.probeState = ServerProbeState.IsProbingServer;
    registry.platform.http.get({
      url: serverUrl(this.config, this.config.urls.initialHook),
      dataType: 'text',
      timeout: PROBE_TIMEOUT_MS,
      success: () => {
        if (this.probeState !== ServerProbeState.IsProbingServer) return;
        this.probeState = ServerProbeState.ConnectionSuccess;
        registry.loadingAnimationController.hide(ServerProbeModule.ID_KEY);
        masterState.setState(MasterStates.LoggingIn);
      },
      error: (status, reason) => {
        if (this.probeState !== ServerProbeState.IsProbingServer) return;
        this.logger.log('Probe failed: ' + status + ' ' + reason);
        this.probeState = ServerProbeState.ConnectionFailed;
      },
    });
  }
}
