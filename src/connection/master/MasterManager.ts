// The connection state machine: once a second every step module looks at the master value and acts.
// A value one module sets is seen by the modules after it in the same tick.
import { registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import { DoLogError, LocalClassLogger } from '../logging';
import { AndroidWebSocketTicket } from '../login/AndroidWebSocketTicket';
import { MasterState, MasterStates } from './MasterState';
import { InternetProbeModule } from './InternetProbeModule';
import { ServerProbeModule } from './ServerProbeModule';
import { LoginStateModule } from './LoginStateModule';
import { WebSocketStateModule } from './WebSocketStateModule';
import { UserIdentityModule } from './UserIdentityModule';
import { AuxiliaryModule } from './AuxiliaryModule';
import { PushModule } from './PushModule';
import { ChangePageModule } from './ChangePageModule';
import { StikletCollectionsModule } from './StikletCollectionsModule';
import { StikletBinaryModule } from './StikletBinaryModule';

/**
 * Called on every pass whatever the master value is, so an implementation tests the value itself.
 * It must not wait inside the call, since the modules after it run only when it returns.
 */
export interface StepModule {
  checkState(masterState: MasterState): void;
}

const TICK_MS = 1000;

export class MasterManager {
  /**
   * Also written between ticks: LoginStateModule's Logout sets None here through the registry, and
   * a server probe's answer sets LoggingIn.
   */
  readonly _masterState: MasterState;
  readonly _internet: InternetProbeModule;
  readonly _server: ServerProbeModule;
  readonly _login: LoginStateModule;
  readonly _androidWebSocketTicket: AndroidWebSocketTicket;
  readonly _websocket: WebSocketStateModule;
  readonly _userIdentity: UserIdentityModule;
  readonly _auxiliary: AuxiliaryModule;
  readonly _push: PushModule;
  readonly _changePage: ChangePageModule;
  readonly _stikletCollectionsModule: StikletCollectionsModule;
  readonly _stikletBinaryModule: StikletBinaryModule;
  /** The tick's order: the road to Ready, then the two sticker modules. */
  private readonly modules: StepModule[];
  private readonly logger = new LocalClassLogger('MasterManager');

  constructor(config: GeneralConfig) {
    this._masterState = new MasterState();
    this._internet = new InternetProbeModule(config);
    this._server = new ServerProbeModule(config);
    this._login = new LoginStateModule(config);
    this._androidWebSocketTicket = new AndroidWebSocketTicket(config);
    this._websocket = new WebSocketStateModule(config, this._androidWebSocketTicket);
    this._userIdentity = new UserIdentityModule(config, this._websocket);
    this._auxiliary = new AuxiliaryModule(config);
    // Built before PushModule, which takes it as an argument and starts the push service in its
    // own constructor, although it comes after PushModule in the tick's order.
    this._changePage = new ChangePageModule(config, this._masterState);
    this._push = new PushModule(config, this._masterState, this._changePage);
    this._stikletCollectionsModule = new StikletCollectionsModule(config);
    this._stikletBinaryModule = new StikletBinaryModule(config);
    // The order lets one pass cover several steps: at 8 PushModule sets 9, then ChangePageModule
    // sees 9 and sets 10. The network probe comes first, so when the network is lost the later
    // modules already see 1 in that pass.
    this.modules = [
      this._internet,
      this._server,
      this._login,
      this._androidWebSocketTicket,
      this._websocket,
      this._userIdentity,
      this._auxiliary,
      this._push,
      this._changePage,
      this._stikletCollectionsModule,
      this._stikletBinaryModule,
    ];
    registry.platform.scheduler.every(TICK_MS, () => this._checkStates());
  }

  _checkStates(): void {
    const masterState = this._masterState;
    this.logger.log('State ' + masterState.getValue());
    try {
      // Clamping lets NaN through, and NaN equals no step. From None the network probe sets 1 in
      // this same pass, and with a network the next tick moves on to 2.
      if (Number.isNaN(masterState.getValue())) masterState.setState(MasterStates.None);
      for (const module of this.modules) module.checkState(masterState);
    } catch (error) {
      // A throw ends this pass only: the modules after the failing one are skipped until the next
      // tick, and values already set stay.
      DoLogError('_checkStates', error, 'MasterManager');
    }
  }
}
