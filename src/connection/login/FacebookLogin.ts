// Sign-in through the phone's Facebook facility, then the server login with its access token. Every
// callback belongs to one attempt and is dropped once a newer attempt or a logout has begun.
import { registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import type { FacebookAuthResponse, FacebookPlugin } from '../../platform/facebook';
import { LocalClassLogger } from '../logging';
import { serverGet } from '../serverGet';
import { LoginResponse, LoginStates, type LoginState } from './LoginState';

/**
 * Set to '1' once Facebook has answered the profile request, and back to '0' by a logout or when
 * LoginStateModule gives up the held credentials.
 */
export const FACEBOOK_FLAG_KEY = 'isProbablyFacebookLoggedIn';
/**
 * Holds the base URL in use when the flag was set, so a flag left from another server does not
 * count.
 */
export const LAST_SERVER_KEY = 'lastLoggedInOnServer';

const PERMISSIONS = ['email', 'user_friends'];
const PROFILE_TIMEOUT_MS = 10_000;
const SERVER_LOGIN_TIMEOUT_MS = 5000;

export class FacebookLogin {
  private readonly logger = new LocalClassLogger('FacebookLogin');

  constructor(
    private readonly config: GeneralConfig,
    private readonly loginState: LoginState,
  ) {}

  Login(): void {
    this._doFacebookLogin(true);
  }

  /**
   * LoginStateModule may call this again on later ticks while the state is NoConnection, so it
   * never opens the login dialog.
   */
  AttemptAutoLogin(): void {
    if (this.HasCredentials()) this._doFacebookLogin(false);
  }

  HasCredentials(): boolean {
    const storage = registry.platform.device.localStorage;
    return storage.getItem(LAST_SERVER_KEY) === this.config.urls.base && storage.getItem(FACEBOOK_FLAG_KEY) === '1';
  }

  Logout(): void {
    registry.platform.device.localStorage.setItem(FACEBOOK_FLAG_KEY, '0');
    // The facility may be absent or throw; the local logout below must run either way.
    try {
      registry.platform.facebook?.logout(
        () => {},
        () => {},
      );
    } catch (error) {
      this.logger.log('Facebook sign-out failed: ' + String(error));
    }
    // Raises the attempt number, so a callback still on its way fails its isCurrent check; without
    // this a late server answer could write Success and a token after the logout.
    this.loginState.endAttempts();
    this.loginState.setState(LoginStates.None);
    this.loginState.xauthtoken.write(null);
    this.loginState.userUUID.write(null);
  }

  _doFacebookLogin(showLoginPrompt: boolean): void {
    this.logger.log('Login state ' + this.loginState.getValue());
    const attempt = this.loginState.beginAttempt();
    // A repeated call changes nothing while an attempt is under way: one begun at 0 ms turns away
    // a call at 10,000 ms, and a call at 10,001 ms starts a new attempt.
    if (attempt === null) return;
    this.loginState.xauthtoken.write(null);
    this.loginState.userUUID.write(null);
    const current = () => this.loginState.isCurrent(attempt);
    // NoConnection lets LoginStateModule try again on a later tick; staying at LoggingIn would
    // turn new attempts away until this one is stale.
    const noConnection = (why: string) => {
      this.logger.log(why);
      this.loginState.setState(LoginStates.NoConnection);
    };
    const plugin = registry.platform.facebook;
    if (!plugin) return noConnection('No Facebook sign-in on this device.');
    const prompt = () => {
      if (!showLoginPrompt) return noConnection('Not signed in with Facebook.');
      plugin.login(
        PERMISSIONS,
        (answer) => current() && this.profileStep(plugin, attempt, answer.authResponse),
        (answer) => current() && noConnection('Facebook sign-in failed: ' + String(answer?.status)),
      );
    };
    try {
      // Only 'connected' goes on without the dialog; another status or a failed check leads to
      // prompt, which ends a silent attempt in NoConnection.
      plugin.getLoginStatus(
        (answer) => {
          if (!current()) return;
          if (answer.status === 'connected') this.profileStep(plugin, attempt, answer.authResponse);
          else prompt();
        },
        () => current() && prompt(),
      );
    } catch (error) {
      noConnection('Facebook sign-in failed: ' + String(error));
    }
  }

  private profileStep(plugin: FacebookPlugin, attempt: number, auth: FacebookAuthResponse | undefined): void {
    const current = () => this.loginState.isCurrent(attempt);
    const cancelTimer = registry.platform.scheduler.after(PROFILE_TIMEOUT_MS, () => {
      if (current()) this.loginState.setState(LoginStates.NoConnection);
    });
    plugin.api(
      '/me?fields=email',
      [],
      (profile) => {
        if (!current()) return;
        if (!auth) return this.loginState.setState(LoginStates.Failed);
        // The attempt stays current after a success, so a timer left running would write
        // NoConnection over the outcome.
        cancelTimer();
        const storage = registry.platform.device.localStorage;
        // Both keys are written before the server is asked, so HasCredentials does not prove that
        // the server accepted the login.
        storage.setItem(FACEBOOK_FLAG_KEY, '1');
        storage.setItem(LAST_SERVER_KEY, this.config.urls.base);
        this._doServerLogin(auth.accessToken, auth.expiresIn, profile.email ?? '', attempt);
      },
      () => current() && this.loginState.setState(LoginStates.Failed),
    );
  }

  /** The token travels in the query: neither the address nor the answer goes to the log. */
  _doServerLogin(facebooktoken: string, expiresIn: string, email: string, attempt: number): void {
    this.loginState.xauthtoken.write(null);
    this.loginState.userUUID.write(null);
    // The attempt is checked when the deferred callback runs, not when the answer arrives, so a
    // logout between the two still drops the outcome.
    const settle = (outcome: () => void) =>
      registry.platform.scheduler.defer(() => {
        if (this.loginState.isCurrent(attempt)) outcome();
      });
    serverGet(this.config.urls.facebookLogin, {
      query: { t: facebooktoken, e: expiresIn, m: email },
      timeoutMs: SERVER_LOGIN_TIMEOUT_MS,
      schema: LoginResponse,
      onAnswer: (answer) => settle(() => this.loginState.succeed(answer)),
      onFailure: (status) => {
        this.logger.log('Facebook server login failed with status ' + status);
        settle(() => this.loginState.fail());
      },
    });
  }
}
