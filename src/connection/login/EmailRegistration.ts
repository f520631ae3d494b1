// Sign-up and the request for a new password. Each started request calls back exactly once; a
// request refused because a registration runs calls back never.
import { registry } from '../../registry';
import { psk } from '../../pubSubKeys';
import { serverUrl, type GeneralConfig } from '../../generalConfig';
import type { KeyedObservable } from '../../ObservableHub';
import type { QueryValue } from '../../platform/http';
import { LocalClassLogger, LogLevel } from '../logging';

export const RegistrationStates = { Idle: 0, Registering: 1, Success: 2, Failure: 3 } as const;

const REQUEST_TIMEOUT_MS = 2000;

export class EmailRegistration {
  static readonly RegistrationStates = RegistrationStates;
  readonly registerState: KeyedObservable<number>;
  private readonly logger = new LocalClassLogger('EmailRegistration');

  constructor(private readonly config: GeneralConfig) {
    this.registerState = registry.observableHub.createObservable<number>(
      psk.login.email.registrationState,
      RegistrationStates.Idle,
    );
  }

  Register(
    email: string,
    password: string,
    firstname: string,
    lastname: string,
    phonenumber: string,
    callTrueOnSuccess: (success: boolean) => void,
  ): void {
    if (this.refusedWhileRegistering()) return;
    this.logger.log('Register is START.');
    this.registerState.write(RegistrationStates.Registering);
    const done = (success: boolean) => {
      this.registerState.write(success ? RegistrationStates.Success : RegistrationStates.Failure);
      callTrueOnSuccess(success);
    };
    this.send(
      'Register',
      this.config.urls.register,
      { firstName: firstname, lastName: lastname, email: email.trim(), password, phonenumber },
      done,
    );
  }

  Recover(email: string, callTrueOnSuccess: (success: boolean) => void): void {
    if (this.refusedWhileRegistering()) return;
    this.logger.log('Recover is START.');
    this.send('Recover', this.config.urls.recover, { email: email.trim() }, callTrueOnSuccess);
  }

  private refusedWhileRegistering(): boolean {
    if (this.registerState.read() !== RegistrationStates.Registering) return false;
    this.logger.log('Register is already in progress.');
    return true;
  }

  /** Any success status counts, whatever the body. Only the status is logged: the query holds the password. */
  private send(name: string, path: string, data: Record<string, QueryValue>, done: (success: boolean) => void): void {
    try {
      registry.platform.http.get({
        url: serverUrl(this.config, path),
        data,
        timeout: REQUEST_TIMEOUT_MS,
        dataType: 'text',
        success: (_answer, status) => {
          this.logger.log(name + ' is GO.');
          this.logger.log(path.slice(1) + ' answered ' + status);
          done(true);
        },
        error: (status, reason) => {
          this.logger.log(name + ' failed: ' + status + ' ' + reason, LogLevel.Error);
          done(false);
        },
      });
    } catch (error) {
      this.logger.log(name + ' is FAILED. ' + String(error), LogLevel.Error);
      done(false);
    }
  }
}
