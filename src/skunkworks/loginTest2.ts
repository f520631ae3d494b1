// Login test 2: the login pages' model and the transport are made, then the developer's test
// account logs in by e-mail against the server, outside the connection machine.
import { psk } from '../pubSubKeys';
import { LoginManager } from '../connection/LoginManager';
import { ConnectionManager } from '../connection/ConnectionManager';
import { LoginState, LoginStates } from '../connection/login/LoginState';
import { EmailLogin } from '../connection/login/EmailLogin';
import { createFetchWebRequests } from '../platform/webRequests';
import { fillFields, readLocalSettings } from './localSettings';
import { say, setUpSandbox } from './sandboxRegistry';

/**
 * Builds the sandbox registry first, because the managers take its configuration and the
 * subscription needs its hub. `emailLogin` and the subscriber share one `loginState`, so a success
 * delivered on the login topic can be reported with the user id held there. A click starts the
 * login with the fields' current values.
 */
const registry = setUpSandbox();
const config = registry.generalConfig;
new LoginManager(config);
new ConnectionManager(config);
const loginState = new LoginState(config);
const emailLogin = new EmailLogin(config, loginState);
say('LoginManager and ConnectionManager made; server ' + config.urls.base + '.');

registry.observableHub.addSubscriber(psk.login.state, false, (state: number) => {
  if (state === LoginStates.Success) say('Logged in as ' + loginState.userUUID.read() + '.');
  if (state === LoginStates.Failed) say('Login failed.');
});

// The file is read asynchronously, and its values replace whatever the matching fields hold when
// they arrive; fields it does not name keep their typed text.
void readLocalSettings(createFetchWebRequests()).then((settings) => fillFields(settings));

document.getElementById('logIn')!.addEventListener('click', () => {
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
  emailLogin.Login(value('testEmail'), value('testPassword'));
});
