// The e-mail login. The credentials of the last attempt stay in memory (never in storage), so the
// login step can log in again by itself after a dropped connection.
import { registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import { LocalClassLogger } from '../logging';
import { serverGet } from '../serverGet';
import { GrowingTimeout, LONGEST_TIMEOUT_MS } from '../growingTimeout';
import { LoginResponse, type LoginState } from './LoginState';

const LOGIN_TIMEOUT_MS = 5000;
/** The server's answer once an account or a client has failed too often: no password is tried. */
const TOO_MANY_REQUESTS = 429;

export class EmailLogin {
  username: string | null = null;
  password: string | null = null;
  /** The attempt that got no answer, if any. */
  private unanswered: number | null = null;
  /** The attempt whose request is still out, or that timed out while a longer wait is left to try. */
  private answerable: number | null = null;
  /** The attempt the server refused for too many failures, if any. */
  private limited: number | null = null;
  private readonly timeout = new GrowingTimeout(LOGIN_TIMEOUT_MS);
  private readonly logger = new LocalClassLogger('EmailLogin');

  constructor(
    private readonly config: GeneralConfig,
    private readonly loginState: LoginState,
  ) {}

  /**
   * Returns at once; the outcome arrives in the login state: Success, Failed when the server
   * refused, NoConnection when no answer came (the server away or restarting).
   */
  Login(email: string, password: string): void {
    const attempt = this.loginState.beginAttempt();
    if (attempt === null) return;
    this.username = email.trim();
    this.password = password;
    this.logger.log('EmailLogin is START.');
    const { scheduler } = registry.platform;
    const wait = this.timeout.ms;
    this.answerable = attempt;
    const settle = (outcome: () => void) =>
      scheduler.defer(() => {
        if (this.loginState.isCurrent(attempt)) outcome();
      });
    // The address carries the password: neither it nor the answer goes to the log.
    serverGet(this.config.urls.emailLogin, {
      query: { username: this.username, password: this.password },
      timeoutMs: this.timeout,
      schema: LoginResponse,
      onAnswer: (answer) =>
        settle(() => {
          this.answerable = null;
          this.loginState.succeed(answer);
        }),
      onFailure: (status, reason) => {
        this.logger.log('EmailLogin failed with status ' + status + ' ' + reason);
        settle(() => {
          this.answerable = status === 0 && reason === 'timeout' && wait < LONGEST_TIMEOUT_MS ? attempt : null;
          if (status === TOO_MANY_REQUESTS) this.limited = attempt;
          if (status !== 0) return this.loginState.fail();
          this.unanswered = attempt;
          this.loginState.loseConnection();
        });
      },
    });
  }

  /** True when the newest login attempt was this flow's and got no answer, so trying again may succeed. */
  lostConnection(): boolean {
    return this.unanswered !== null && this.loginState.isCurrent(this.unanswered);
  }

  /**
   * True while the newest login attempt was this flow's and may still log in: its request is out, or
   * it timed out and the next one waits longer, as on a link slower than the first wait.
   */
  mayStillBeAnswered(): boolean {
    return this.answerable !== null && this.loginState.isCurrent(this.answerable);
  }

  /** True when the newest login attempt was refused without a look at its password, for too many failures. */
  tooManyAttempts(): boolean {
    return this.limited !== null && this.loginState.isCurrent(this.limited);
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
