// How far the app has come on the road from no network to Ready, published on the hub at every write.
import { registry } from '../../registry';
import { psk } from '../../pubSubKeys';
import type { KeyedObservable } from '../../ObservableHub';
import { LocalClassLogger } from '../logging';

export const MasterStates = {
  None: 0,
  LookingForInternet: 1,
  LookingForServer: 2,
  LoggingIn: 3,
  AndroidWebSocketTicket: 4,
  ConnectingWebSocket: 5,
  UserIdentity: 6,
  Auxiliary: 7,
  Push: 8,
  ShowPage: 9,
  Ready: 10,
} as const;

export class MasterState {
  static readonly MasterStates = MasterStates;
  readonly minStep = MasterStates.None;
  readonly maxStep = MasterStates.Ready;
  readonly _state: KeyedObservable<number>;
  private readonly logger = new LocalClassLogger('MasterState');

  constructor() {
    this._state = registry.observableHub.createObservable<number>(psk.masterState, MasterStates.None);
  }

  /** Clamps into the range; a value that is not a number stays one until the next tick repairs it. */
  setState(newState: number): void {
    const value = Math.max(this.minStep, Math.min(this.maxStep, newState));
    this.logger.log('setState ' + value);
    this._state.write(value);
  }

  getValue(): number {
    return this._state.read();
  }

  is(x: number): boolean {
    return this.getValue() === x;
  }

  isLessThen(x: number): boolean {
    return this.getValue() < x;
  }

  isPast(x: number): boolean {
    return this.getValue() > x;
  }
}
