// Popups of the page framework: elements with data-role="popup", kept outside every page and shown
// over a screen that covers the page; a tap on the screen closes the open popups that allow it.
import type { PopupEventName } from './pages';

export interface Popups {
  /** Covers the page while a popup is open; the framework puts it into the body. */
  readonly screen: HTMLElement;
  /** Moves every popup, hidden, to the end of the body, out of the pages. */
  gather(): void;
  open(popupId: string): void;
  close(popupId: string): void;
  /** A tap on the screen: closes the open popups that are not marked data-dismissible="false". */
  dismiss(): void;
  on(event: PopupEventName, popupId: string, handler: () => void): void;
}

export function createPopups(doc: Document): Popups {
  const listeners = new Map<string, Array<() => void>>();
  const screen = doc.createElement('div');
  screen.className = 'popup-screen';
  screen.hidden = true;

  const fire = (event: PopupEventName, popupId: string) => {
    for (const handler of listeners.get(event + ':' + popupId) ?? []) handler();
  };
  const openPopups = () => doc.querySelectorAll<HTMLElement>('[data-role="popup"].popup-open');

  const close = (popupId: string) => {
    const popup = doc.getElementById(popupId);
    if (!popup || !popup.classList.contains('popup-open')) return;
    popup.classList.remove('popup-open');
    popup.hidden = true;
    screen.hidden = openPopups().length === 0;
    fire('popupafterclose', popupId);
  };

  return {
    screen,
    gather() {
      for (const popup of doc.querySelectorAll<HTMLElement>('[data-role="popup"]')) {
        popup.hidden = true;
        doc.body.append(popup);
      }
    },
    open(popupId) {
      const popup = doc.getElementById(popupId);
      if (!popup) return;
      fire('popupbeforeposition', popupId);
      screen.hidden = false;
      popup.hidden = false;
      popup.classList.add('popup-open');
      fire('popupafteropen', popupId);
    },
    close,
    dismiss() {
      for (const popup of openPopups()) if (popup.dataset.dismissible !== 'false') close(popup.id);
    },
    on(event, popupId, handler) {
      const key = event + ':' + popupId;
      const handlers = listeners.get(key) ?? [];
      handlers.push(handler);
      listeners.set(key, handlers);
    },
  };
}
