// The network type the connection machine watches. A browser that tells no type (most desktop
// browsers) counts as connected, so the machine can walk on after every reset; only a browser that
// reports itself offline, or a phone that reports no network, gives the no-network type.

export const NO_NETWORK = 'none';
/** The type of a connection the browser does not name. */
export const UNNAMED_CONNECTION = 'unknown';

export interface Network {
  /** The current connection type, such as "wifi" or "cellular"; `NO_NETWORK` when offline. */
  type(): string;
}

interface NavigatorConnection {
  type?: string;
}

export function createBrowserNetwork(win: Window = window): Network {
  let online = win.navigator.onLine;
  win.addEventListener('online', () => {
    online = true;
  });
  win.addEventListener('offline', () => {
    online = false;
  });
  const connection = (win.navigator as Navigator & { connection?: NavigatorConnection }).connection;
  return {
    type: () => (online ? connection?.type || UNNAMED_CONNECTION : NO_NETWORK),
  };
}
