// Step 2: one probe at a time to the server until one is answered while still awaited.
import { registry } from '../../registry';
import { serverUrl, type GeneralConfig } from '../../generalConfig';
import { LocalClassLogger } from '../logging';
import { GrowingTimeout } from '../growingTimeout';
import { MasterStates, type MasterState } from './MasterState';

export const ServerProbeState = { Idle: 0, IsProbingServer: 1, ConnectionSuccess: 2, ConnectionFailed: 3 } as const;

const PROBE_TIMEOUT_MS = 2000;
/** Shown instead of the search once a probe timed out: the server is there, the link is slow. */
export const SERVER_SLOW = 'The server is slow to answer. Still trying.';

export class ServerProbeModule {
  static readonly ID_KEY = 'ServerProbeModule';
  static readonly ServerProbeState = ServerProbeState;
  probeState: number = ServerProbeState.Idle;
  private readonly timeout = new GrowingTimeout(PROBE_TIMEOUT_MS);
  private lastProbeTimedOut = false;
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
    const text = this.lastProbeTimedOut ? SERVER_SLOW : 'Searching for Server.';
    registry.loadingAnimationController.show(ServerProbeModule.ID_KEY, text);
    if (this.probeState === ServerProbeState.IsProbingServer) return;
    this.probeState = ServerProbeState.IsProbingServer;
    registry.platform.http.get({
      url: serverUrl(this.config, this.config.urls.initialHook),
      dataType: 'text',
      timeout: this.timeout.ms,
      success: () => {
        this.timeout.answered();
        this.lastProbeTimedOut = false;
        if (this.probeState !== ServerProbeState.IsProbingServer) return;
        this.probeState = ServerProbeState.ConnectionSuccess;
        registry.loadingAnimationController.hide(ServerProbeModule.ID_KEY);
        masterState.setState(MasterStates.LoggingIn);
      },
      error: (status, reason) => {
        this.timeout.failed(reason);
        this.lastProbeTimedOut = reason === 'timeout';
        if (this.probeState !== ServerProbeState.IsProbingServer) return;
        this.logger.log('Probe failed: ' + status + ' ' + reason);
        this.probeState = ServerProbeState.ConnectionFailed;
      },
    });
  }
}
