// The outcome of the login attempt under way, shared by the e-mail and the Facebook flows, with the
// token and user id of the last successful server login.
import * as v from 'valibot';
import { registry } from '../../registry';
import { psk } from '../../pubSubKeys';
import type { GeneralConfig } from '../../generalConfig';
import type { KeyedObservable } from '../../ObservableHub';
import { LocalClassLogger } from '../logging';
import { ServerId } from '../serverGet';

export const LoginStates = { None: 0, LoggingIn: 1, Success: 2, Failed: 3, NoConnection: 4 } as const;

/** What a successful server login answers, e-mail or Facebook; other members are ignored. */
export const LoginResponse = v.looseObject({ xAuthToken: v.string(), userUUID: ServerId });
export type LoginResponse = v.InferOutput<typeof LoginResponse>;

/**
 * An attempt older than this no longer blocks a new one: a facility that never answers must not
 * lock the user out of logging in.
 */
export const STALE_ATTEMPT_MS = 10_000;

export class LoginState {
  static readonly LoginStates = LoginStates;
  readonly minStep = LoginStates.None;
  readonly maxStep = LoginStates.NoConnection;
  readonly loginState: KeyedObservable<number>;
  readonly xauthtoken: KeyedObservable<string | null>;
  readonly userUUID: KeyedObservable<string | null>;
  private attempt = 0;
  private attemptStartedAt = 0;
  private readonly logger = new LocalClassLogger('LoginState');

  constructor(_config: GeneralConfig) {
    const hub = registry.observableHub;
    this.loginState = hub.createObservable<number>(psk.login.state, LoginStates.None);
    this.xauthtoken = hub.createObservable<string | null>(psk.login.xAuthToken, null);
    this.userUUID = hub.createObservable<string | null>(psk.login.userUUID, null);
  }

  setState(newState: number): void {
    const value = Math.max(this.minStep, Math.min(this.maxStep, newState));
    this.logger.log('setState ' + value);
    this.loginState.write(value);
  }

  is(toCheck: number): boolean {
    return this.getValue() === toCheck;
  }

  getValue(): number {
    return this.loginState.read();
  }

  /**
   * Starts an attempt and sets LoggingIn; null while another attempt is under way and not stale.
   * Only the newest attempt may write an outcome (see `isCurrent`).
   */
  beginAttempt(): number | null {
    const now = registry.platform.scheduler.now();
    if (this.is(LoginStates.LoggingIn) && now - this.attemptStartedAt <= STALE_ATTEMPT_MS) return null;
    this.attempt += 1;
    this.attemptStartedAt = now;
    this.setState(LoginStates.LoggingIn);
    return this.attempt;
  }

  isCurrent(attempt: number): boolean {
    return attempt === this.attempt;
  }

  /** Drops the outcome of every attempt under way; a logout calls it. */
  endAttempts(): void {
    this.attempt += 1;
  }

  /** Success with the answer's token and id, all in one callback so a tick sees all three. */
  succeed(response: LoginResponse): void {
    this.setState(LoginStates.Success);
    this.xauthtoken.write(response.xAuthToken);
    this.userUUID.write(response.userUUID);
  }

  /** The server refused the login. */
  fail(): void {
    this.setState(LoginStates.Failed);
    this.xauthtoken.write(null);
    this.userUUID.write(null);
  }

  /** The login got no answer: nothing was refused, so the login step may try again. */
  loseConnection(): void {
    this.setState(LoginStates.NoConnection);
    this.xauthtoken.write(null);
    this.userUUID.write(null);
  }
}
