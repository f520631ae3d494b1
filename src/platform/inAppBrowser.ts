// The phone's in-app browser window, which tells the page each address it starts loading. A browser
// gives no such events for another site's page, so its stand-in is a popup whose address is read
// whenever it can be: the opened address at once, then each address back on this page's origin,
// such as a sign-in's redirect.

export interface InAppBrowserWindow {
  addEventListener(type: 'loadstart', listener: (event: { url: string }) => void): void;
  close(): void;
}

export interface InAppBrowser {
  /** `features` are the phone window's ("location=no,toolbar=no"); the stand-in shows a plain popup. */
  open(url: string, target: string, features: string): InAppBrowserWindow;
}

const POLL_MS = 200;

export function createPopupInAppBrowser(win: Window = window): InAppBrowser {
  return {
    open(url, target) {
      const popup = win.open(url, target, 'popup,width=480,height=680');
      const listeners: Array<(event: { url: string }) => void> = [];
      let last = '';
      const tell = (address: string) => {
        last = address;
        for (const listener of listeners) listener({ url: address });
      };
      const poll = win.setInterval(() => {
        if (!popup || popup.closed) return win.clearInterval(poll);
        let address: string;
        try {
          address = popup.location.href;
        } catch {
          return; // another site's page
        }
        if (address !== last && address !== 'about:blank') tell(address);
      }, POLL_MS);
      win.setTimeout(() => tell(url));
      return {
        addEventListener: (_type, listener) => void listeners.push(listener),
        close() {
          win.clearInterval(poll);
          popup?.close();
        },
      };
    },
  };
}
