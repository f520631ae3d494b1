// Sign-up and the request for a new password. Each started request calls back exactly once; a
// request refused because a registration runs calls back never.
import { registry } from '../../registry';
import { psk } from '../../pubSubKeys';
import { serverUrl, type GeneralConfig } from '../../generalConfig';
import type { KeyedObservable } from '../../ObservableHub';
import type { QueryValue } from '../../platform/http';
import { LocalClassLogger, LogLevel } from '../logging';
import { serverGet } from '../serverGet';
import { GrowingTimeout, LONGEST_TIMEOUT_MS } from '../growingTimeout';

export const RegistrationStates = { Idle: 0, Registering: 1, Success: 2, Failure: 3 } as const;

/** What the sign-up page tells: the account is made, the address has one already, or nothing is known. */
export type RegistrationOutcome = 'registered' | 'alreadyRegistered' | 'failed';

const REQUEST_TIMEOUT_MS = 2000;
const ALREADY_REGISTERED = 409;

interface Outcomes {
  answered(): void;
  failed(status: number, reason: string): void;
}

export class EmailRegistration {
  static readonly RegistrationStates = RegistrationStates;
  readonly registerState: KeyedObservable<number>;
  private readonly timeout = new GrowingTimeout(REQUEST_TIMEOUT_MS);
  private readonly logger = new LocalClassLogger('EmailRegistration');

  constructor(private readonly config: GeneralConfig) {
    this.registerState = registry.observableHub.createObservable<number>(
      psk.login.email.registrationState,
      RegistrationStates.Idle,
    );
  }

  /**
   * A registration that timed out may have been made all the same, so it is sent again with a
   * longer wait instead of being told as failed; a "already registered" after such a time-out is
   * settled by logging in with the same credentials, which works only if the account is this one.
   */
  Register(
    email: string,
    password: string,
    firstname: string,
    lastname: string,
    phonenumber: string,
    tellOutcome: (outcome: RegistrationOutcome) => void,
  ): void {
    if (this.refusedWhileRegistering()) return;
    this.logger.log('Register is START.');
    this.registerState.write(RegistrationStates.Registering);
    const done = (outcome: RegistrationOutcome) => {
      this.registerState.write(outcome === 'registered' ? RegistrationStates.Success : RegistrationStates.Failure);
      tellOutcome(outcome);
    };
    const address = email.trim();
    const query = { firstName: firstname, lastName: lastname, email: address, password, phonenumber };
    let timedOutBefore = false;
    const attempt = () => {
      const waited = this.timeout.ms;
      this.send('Register', this.config.urls.register, query, {
        answered: () => done('registered'),
        failed: (status, reason) => {
          if (reason === 'timeout') {
            timedOutBefore = true;
            if (waited < LONGEST_TIMEOUT_MS) return attempt();
          }
          if (status !== ALREADY_REGISTERED) return done('failed');
          if (timedOutBefore) this.isOwnAccount(address, password, (own) => done(own ? 'registered' : 'alreadyRegistered'));
          else done('alreadyRegistered');
        },
      });
    };
    attempt();
  }

  Recover(email: string, callTrueOnSuccess: (success: boolean) => void): void {
    if (this.refusedWhileRegistering()) return;
    this.logger.log('Recover is START.');
    this.send('Recover', this.config.urls.recover, { email: email.trim() }, {
      answered: () => callTrueOnSuccess(true),
      failed: () => callTrueOnSuccess(false),
    });
  }

  private refusedWhileRegistering(): boolean {
    if (this.registerState.read() !== RegistrationStates.Registering) return false;
    this.logger.log('Register is already in progress.');
    return true;
  }

  /** The session such a login opens is ended at once: signing up does not log the user in. */
  private isOwnAccount(email: string, password: string, tell: (own: boolean) => void): void {
    serverGet(this.config.urls.emailLogin, {
      query: { username: email, password },
      expect: 'text',
      timeoutMs: this.timeout,
      onAnswer: () => {
        serverGet(this.config.urls.logout, {
          expect: 'text',
          onFailure: (status, reason) => this.logger.log('Logout after the sign-up check failed: ' + status + ' ' + reason),
        });
        tell(true);
      },
      onFailure: () => tell(false),
    });
  }

  /** Any success status counts, whatever the body. Only the status is logged: the query holds the password. */
  private send(name: string, path: string, data: Record<string, QueryValue>, outcomes: Outcomes): void {
    try {
      registry.platform.http.get({
        url: serverUrl(this.config, path),
        data,
        timeout: this.timeout.ms,
        dataType: 'text',
        success: (_answer, status) => {
          this.timeout.answered();
          this.logger.log(name + ' is GO.');
          this.logger.log(path.slice(1) + ' answered ' + status);
          outcomes.answered();
        },
        error: (status, reason) => {
          this.timeout.failed(reason);
          this.logger.log(name + ' failed: ' + status + ' ' + reason, LogLevel.Error);
          outcomes.failed(status, reason);
        },
      });
    } catch (error) {
      this.logger.log(name + ' is FAILED. ' + String(error), LogLevel.Error);
      outcomes.failed(0, 'error');
    }
  }
}
