// Logging out and removing the account, from the settings pages. The server acts first; the phone
// follows only once it has confirmed, so a request that fails leaves the user where they were and
// is told. Any answer of success counts, whatever its body; the body (JSON) is only logged.
import { registry } from './registry';
import { DoLog, DoLogError, LogLevel } from './connection/logging';
import { serverGet } from './connection/serverGet';
import { removeAccountData } from './iosdb/accountData';
import { ownerScope } from './iosdb/scope';

const LOGOUT_PATH = '/logout';
const REQUEST_TIMEOUT_MS = 20_000;
export const LOGOUT_FAILED = 'Logout failed. Check your connection and try again.';
export const DELETE_FAILED = 'Your account could not be removed. Check your connection and try again.';

/** The settings menu's "Logout". */
export function logout(): void {
  const { device, facebook, pages } = registry.platform;
  device.localStorage.setItem('isProbablyLoggedIn', 'null');
  facebook?.logout(
    () => {},
    () => {},
  );
  pages.changePage('Start', { transition: 'none' });
  clearCounters();
  sendLogout(() => {
    // Still logged in: the user goes back to where the logout started.
    registry.platform.pages.changePage('Settings', { transition: 'none' });
    registry.AlertModel.customPopup('open', LOGOUT_FAILED, 'Logout');
  });
}

let deleting = false;

/** "Remove Vrip account": the server deletes, then the phone forgets the account's data and logs out. */
export function deleteAccount(): void {
  // A second tap while the first is under way would be refused by the server and told as a failure.
  if (deleting) return;
  deleting = true;
  try {
    serverGet(registry.generalConfig.urls.account.delete, {
      expect: 'text',
      timeoutMs: REQUEST_TIMEOUT_MS,
      onAnswer: (answer) => {
        DoLog('deleteAccount success ' + answer, 'deleteAccount', LogLevel.Info);
        removeAccountData(ownerScope(), () => {
          deleting = false;
          registry.platform.pages.changePage('Start', { transition: 'none' });
          // The unread counts were the removed account's; the next account must not see them in its badge.
          clearCounters();
          // The session ended with the account, so the logout here follows whatever the server answers.
          sendLogout(() => registry.masterManager._login.Logout());
        });
      },
      onFailure: () => {
        deleting = false;
        registry.AlertModel.customPopup('open', DELETE_FAILED, 'Remove Vrip account');
      },
    });
  } catch (error) {
    deleting = false;
    DoLogError('deleteAccount', error, 'deleteAccount');
  }
  // No Facebook sign-out of its own: the logout that follows a confirmed deletion signs out there,
  // and a deletion that fails leaves the user signed in as before.
}

function clearCounters(): void {
  registry.homeScreenModel.clearAllPendingMessages();
  registry.homeScreenModel.pendingRequests(0);
}

/** Ends the session on the server; once it has, the login step logs out here. */
function sendLogout(onFailure: () => void): void {
  try {
    serverGet(LOGOUT_PATH, {
      expect: 'text',
      timeoutMs: REQUEST_TIMEOUT_MS,
      onAnswer: (answer) => {
        DoLog('logout success ' + answer, 'logout', LogLevel.Info);
        registry.masterManager._login.Logout();
      },
      onFailure,
    });
  } catch (error) {
    DoLogError('logout', error, 'logout');
    onFailure();
  }
}
