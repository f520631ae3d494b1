// The model of the login and sign-up pages: their fields, the e-mail login, the request for a new
// password and the registration.
import ko from 'knockout';
import { registry } from '../registry';
import { psk } from '../pubSubKeys';
import type { GeneralConfig } from '../generalConfig';
import { DoLog, LogLevel } from './logging';
import { LoginStates } from './login/LoginState';
import { MIN_PASSWORD_LENGTH } from '../../server/textLimit';

const SOMETHING_WENT_WRONG = 'Something went wrong, please try again later.';
export const LOGIN_REFUSED = 'Login failed. Check your e-mail address and password.';
export const SERVER_NOT_REACHED = 'Could not reach the server. Check your connection and try again.';
export const TOO_MANY_LOGINS = 'Too many failed logins. Please try again later.';
export const PASSWORD_RULE = `A password has at least ${MIN_PASSWORD_LENGTH} characters.`;
export const ALREADY_REGISTERED = 'This e-mail address is already registered. Log in with it?';
/** Marks an account whose profile has not been filled in; the home screen offers the editor for it. */
export const UNREGISTERED_LAST_NAME = 'Name not registered';

const isWordCharacter = (code: number) =>
  (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;

/** The separators between the word runs of `part`, or null unless it is runs joined by single "." or "-". */
function separatorsOf(part: string): { separators: string[]; lastRunLength: number } | null {
  const separators: string[] = [];
  let run = 0;
  for (let i = 0; i < part.length; i++) {
    const character = part[i];
    if (isWordCharacter(part.charCodeAt(i))) {
      run++;
    } else if ((character === '.' || character === '-') && run > 0) {
      separators.push(character);
      run = 0;
    } else {
      return null;
    }
  }
  return run > 0 ? { separators, lastRunLength: run } : null;
}

/**
 * ASCII word runs joined by single "." or "-", "@", then at least two such runs whose last
 * separator is "." and whose last run has two or three characters. One pass over the text, so any
 * input takes linear time.
 */
export function isValidEmailAddress(text: string): boolean {
  const at = text.indexOf('@');
  if (at < 0) return false;
  const local = separatorsOf(text.slice(0, at));
  const domain = separatorsOf(text.slice(at + 1));
  return (
    local !== null &&
    domain !== null &&
    domain.separators.at(-1) === '.' &&
    domain.lastRunLength >= 2 &&
    domain.lastRunLength <= 3
  );
}

export class LoginManager {
  readonly loginUserName = ko.observable('');
  readonly loginPassword = ko.observable('');
  readonly registerUserEmail = ko.observable('');
  readonly registerUserPassword1 = ko.observable('');
  readonly registerUserName = ko.observable('');
  readonly registerPhoneNumber = ko.observable('');
  /** Shown under the sign-up page's password field. */
  readonly passwordRule = PASSWORD_RULE;
  /** Set by a login from this page, so that its failure is told to the user. */
  private awaitingLogin = false;
  /** That login got no answer at least once: it is tried again until the login step gives up. */
  private loginUnanswered = false;

  constructor(_config: GeneralConfig) {
    try {
      registry.observableHub.addSubscriber(psk.login.state, false, (state: number) => this.loginStateChanged(state));
    } catch (error) {
      DoLog('constructor ' + String(error), 'LoginManager', LogLevel.Error);
    }
  }

  doLogin(): void {
    DoLog('doLogin!', 'LoginManager', LogLevel.Info);
    this.awaitingLogin = true;
    this.loginUnanswered = false;
    registry.masterManager._login.EmailLogin(this.loginUserName(), this.loginPassword());
  }

  recoverPassword(): void {
    registry.masterManager._login.emailRegistration.Recover(this.loginUserName(), (success) => {
      if (success) registry.AlertModel.customPopup('open', 'New password sent!', 'Password request');
      else registry.AlertModel.customPopup('open', SOMETHING_WENT_WRONG);
    });
  }

  registerNewUser(): void {
    const email = this.registerUserEmail();
    if (!isValidEmailAddress(email)) {
      registry.AlertModel.customPopup('open', 'Email is not valid.', 'Failure');
      return;
    }
    if (this.registerUserPassword1().length < MIN_PASSWORD_LENGTH) {
      registry.AlertModel.customPopup('open', 'Your password is too short. ' + PASSWORD_RULE, 'Failure');
      return;
    }
    const { pages } = registry.platform;
    pages.showLoading('');
    registry.masterManager._login.emailRegistration.Register(
      email,
      this.registerUserPassword1(),
      this.registerUserName(),
      UNREGISTERED_LAST_NAME,
      this.registerPhoneNumber(),
      (outcome) => {
        DoLog('registerNewUser!', 'LoginManager', LogLevel.Info);
        if (outcome === 'registered') registry.AlertModel.customPopup('open', 'Registered!', 'Success!');
        else if (outcome === 'alreadyRegistered') this.offerLogin(email);
        else registry.AlertModel.customPopup('open', SOMETHING_WENT_WRONG);
        pages.hideLoading();
      },
    );
  }

  /** Ok leads to the login page with the address filled in. */
  private offerLogin(email: string): void {
    registry.OkCancelAlertModel.customPopup(
      'open',
      () => {
        this.loginUserName(email.trim());
        registry.platform.pages.changePage('Login');
      },
      ALREADY_REGISTERED,
      'Already registered',
    );
  }

  /** At logout: the next person on this phone must not log in with the previous one's password. */
  clearPasswords(): void {
    this.loginPassword('');
    this.registerUserPassword1('');
  }

  /** The login step's limit ran out: a login from this page that never got an answer ends here. */
  loginGivenUp(): void {
    if (!this.awaitingLogin || !this.loginUnanswered) return;
    this.awaitingLogin = false;
    registry.AlertModel.customPopup('open', SERVER_NOT_REACHED, 'Failure');
  }

  private loginStateChanged(state: number): void {
    if (!this.awaitingLogin) return;
    if (state === LoginStates.NoConnection) this.loginUnanswered = true;
    if (state === LoginStates.Success) this.awaitingLogin = false;
    if (state !== LoginStates.Failed) return;
    this.awaitingLogin = false;
    const limited = registry.masterManager._login.emailLogin.tooManyAttempts();
    registry.AlertModel.customPopup('open', limited ? TOO_MANY_LOGINS : LOGIN_REFUSED, 'Failure');
  }
}
