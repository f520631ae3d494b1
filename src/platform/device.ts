// The phone facilities the frame asks for, as the browser can give them. Each facility that a
// phone may lack is optional, so the callers' presence tests mean something.
import packageJson from '../../package.json';

export interface AppVersion {
  getVersionNumber(ok: (version: string) => void, fail?: (error: unknown) => void): void;
  getVersionCode(ok: (code: string) => void, fail?: (error: unknown) => void): void;
}

export interface StatusBar {
  overlaysWebView(overlay: boolean): void;
  styleLightContent(): void;
  backgroundColorByHexString(color: string): void;
}

export interface KeyboardFacility {
  hideKeyboardAccessoryBar(hide: boolean): void;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Device {
  /** The address the page document was opened from. */
  documentAddress(): string;
  /** The platform's ready event; a browser has none, so handlers registered there never run. */
  onReady(handler: () => void): void;
  /** Present only where the platform bridge runs. */
  bridgePresent: boolean;
  appVersion?: AppVersion;
  info?: { platform: string; version: string };
  statusBar?: StatusBar;
  keyboard?: KeyboardFacility;
  userAgent: string;
  language: string;
  /** Opens an outside address in the system browser, never inside the app. */
  openExternal(url: string): void;
  /** The plain modal alert dialog. */
  alert(text: string): void;
  localStorage: KeyValueStorage;
  /** The app goes to the background. */
  onPause?(handler: () => void): void;
}

function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

export function createBrowserDevice(win: Window = window): Device {
  const version = packageJson.version;
  return {
    documentAddress: () => win.location.href,
    onReady: () => {},
    bridgePresent: false,
    appVersion: {
      getVersionNumber: (ok) => ok(version),
      getVersionCode: (ok) => ok(version.split('.').map((n) => n.padStart(2, '0')).join('')),
    },
    info: { platform: 'browser', version: win.navigator.userAgent },
    userAgent: win.navigator.userAgent,
    language: win.navigator.language || 'en',
    openExternal: (url) => void win.open(url, '_blank', 'noopener,noreferrer'),
    alert: (text) => win.alert(text),
    localStorage: win.localStorage ?? memoryStorage(),
    onPause: (handler) =>
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'hidden') handler();
      }),
  };
}

export { memoryStorage };
