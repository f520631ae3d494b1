// Step 3: waits for a login (automatic with held credentials, or by the user) and moves on at its
// success. It is also the pages' one door to logging in, signing up and logging out.
import { registry } from '../../registry';
import { psk } from '../../pubSubKeys';
import type { GeneralConfig } from '../../generalConfig';
import { LocalClassLogger } from '../logging';
import { LoginState, LoginStates } from '../login/LoginState';
import { EmailLogin } from '../login/EmailLogin';
import { EmailRegistration } from '../login/EmailRegistration';
import { FacebookLogin, FACEBOOK_FLAG_KEY } from '../login/FacebookLogin';
import { MasterStates, type MasterState } from './MasterState';

/** After this long without a success at 3, once no e-mail login may still be answered, the held credentials are given up. */
const AUTOLOGIN_LIMIT_MS = 10 * 1000;

export class LoginStateModule {
  static readonly ID_KEY = 'LoginStateModule';
  readonly loginState: LoginState;
  readonly emailLogin: EmailLogin;
  readonly facebookLogin: FacebookLogin;
  readonly emailRegistration: EmailRegistration;
  startedAutologinAt: number | null = null;
  private readonly logger = new LocalClassLogger('LoginStateModule');

  constructor(config: GeneralConfig) {
    this.loginState = new LoginState(config);
    this.emailLogin = new EmailLogin(config, this.loginState);
    this.facebookLogin = new FacebookLogin(config, this.loginState);
    this.emailRegistration = new EmailRegistration(config);
    // A failed attempt takes its overlay text with it, so nobody is left under a spinner.
    registry.observableHub.addSubscriber(psk.login.state, false, (state: number) => {
      if (state === LoginStates.Failed) this.overlay().hide(LoginStateModule.ID_KEY);
    });
  }

  EmailLogin(email: string, password: string): void {
    this.overlay().show(LoginStateModule.ID_KEY, 'Logging in.');
    this.startedAutologinAt = this.now();
    this.emailLogin.Login(email, password);
  }

  FacebookLogin(): void {
    this.overlay().show(LoginStateModule.ID_KEY, 'Logging in with facebook.');
    this.startedAutologinAt = this.now();
    this.facebookLogin.Login();
  }

  checkState(masterState: MasterState): void {
    const { loginState } = this;
    if (!masterState.is(MasterStates.LoggingIn)) {
      loginState.setState(LoginStates.None);
      return;
    }
    if (loginState.is(LoginStates.None)) {
      this.startedAutologinAt = this.now();
      if (this.emailLogin.HasCredentials()) {
        this.overlay().show(LoginStateModule.ID_KEY, 'Attempting Automatic Login.');
        this.emailLogin.AttemptAutoLogin();
      } else if (this.facebookLogin.HasCredentials()) {
        this.overlay().show(LoginStateModule.ID_KEY, 'Attempting Automatic Facebook Login.');
        this.facebookLogin.AttemptAutoLogin();
      }
    }
    if (loginState.is(LoginStates.Success)) {
      this.startedAutologinAt = null;
      this.overlay().hide(LoginStateModule.ID_KEY);
      loginState.setState(LoginStates.None);
      masterState.setState(MasterStates.AndroidWebSocketTicket);
    }
    // Checked before an attempt is started again, and never while an e-mail login may still be
    // answered: giving up then would tell the user the server was not reached, and the answer
    // would log in after all.
    if (this.limitRunOut() && !this.emailLogin.mayStillBeAnswered()) {
      this.logger.log('No login within the limit; held credentials given up.');
      this.startedAutologinAt = null;
      this.emailLogin.username = null;
      this.emailLogin.password = null;
      registry.platform.device.localStorage.setItem(FACEBOOK_FLAG_KEY, '0');
      this.overlay().hide(LoginStateModule.ID_KEY);
      registry.loginManager?.loginGivenUp();
    }
    // Neither flow was refused: each tries again while it still holds what it logs in with.
    if (loginState.is(LoginStates.NoConnection)) {
      if (this.emailLogin.lostConnection()) this.emailLogin.AttemptAutoLogin();
      else this.facebookLogin.AttemptAutoLogin();
    }
  }

  private limitRunOut(): boolean {
    return this.startedAutologinAt !== null && this.now() - this.startedAutologinAt > AUTOLOGIN_LIMIT_MS;
  }

  Logout(): void {
    this.facebookLogin.Logout();
    this.emailLogin.Logout();
    registry.masterManager._websocket.disconnect();
    registry.loadLastPageThing.clearReturnPage();
    registry.loginManager?.clearPasswords();
    registry.masterManager._masterState.setState(MasterStates.None);
  }

  private overlay() {
    return registry.loadingAnimationController;
  }

  private now(): number {
    return registry.platform.scheduler.now();
  }
}
