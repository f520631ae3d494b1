// The e-mail login. The credentials of the last attempt stay in memory (never in storage), so the
// login step can log in again by itself after a dropped connection.
import { registry } from '../../registry';
import { serverUrl, type GeneralConfig } from '../../generalConfig';
import { LocalClassLogger } from '../logging';
import { isLoginResponse, type LoginState } from './LoginState';

const LOGIN_TIMEOUT_MS = 5000;

export class EmailLogin {
  username: string | null = null;
  password: string | null = null;
  private readonly logger = new LocalClassLogger('EmailLogin');

  constructor(
    private readonly config: GeneralConfig,
    private readonly loginState: LoginState,
  ) {}

  /** Returns at once; the outcome arrives as Success or Failed in the login state. */
  Login(email: string, password: string): void {
    const attempt = this.loginState.beginAttempt();
    if (attempt === null) return;
    this.username = email.trim();
    this.password = password;
    this.logger.log('EmailLogin is START.');
    const { scheduler } = registry.platform;
    const settle = (outcome: () => void) =>
      scheduler.defer(() => {
        if (this.loginState.isCurrent(attempt)) outcome();
      });
    // The address carries the password: neither it nor the answer goes to the log.
    registry.platform.http.get({
      url: serverUrl(this.config, this.config.urls.emailLogin),
      data: { username: this.username, password: this.password },
      timeout: LOGIN_TIMEOUT_MS,
      dataType: 'json',
      success: (answer) => {
        if (isLoginResponse(answer)) settle(() => this.loginState.succeed(answer));
        else settle(() => this.loginState.fail());
      },
      error: (status) => {
        this.logger.log('EmailLogin failed with status ' + status);
        settle(() => this.loginState.fail());
      },
    });
  }

  HasCredentials(): boolean {
    return this.username !== null && this.password !== null;
  }

  AttemptAutoLogin(): void {
    if (this.username !== null && this.password !== null) this.Login(this.username, this.password);
  }

  Logout(): void {
    this.username = null;
    this.password = null;
  }
}
