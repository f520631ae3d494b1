// Popups of the page framework: elements with data-role="popup", kept outside every page and shown
// over a screen that covers the page; a tap on the screen closes the open popups that allow it.
// They are modal dialogs for the keyboard too: an open popup has the focus, Tab goes round its
// controls without leaving it, Escape closes the one on top, and the focus goes back where it was.
import type { PopupEventName } from './pages';

export interface Popups {
  /** Covers the page while a popup is open; the framework puts it into the body. */
  readonly screen: HTMLElement;
  /** Moves every popup, hidden, to the end of the body, out of the pages, as a modal dialog. */
  gather(): void;
  open(popupId: string): void;
  close(popupId: string): void;
  /** Escape: closes the popup on top, whether dismissible by a tap or not; false when none is open. */
  closeTop(): boolean;
  /** Tab (Shift+Tab backwards): the next control of the popup on top, round again past its ends; false when none is open. */
  moveFocus(backwards: boolean): boolean;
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
  /** The open popups, the one on top last, each with where the focus was before it opened. */
  const stack: Array<{ popup: HTMLElement; focusBefore: Element | null }> = [];

  const close = (popupId: string) => {
    const popup = doc.getElementById(popupId);
    if (!popup || !popup.classList.contains('popup-open')) return;
    const at = stack.findIndex((open) => open.popup === popup);
    const [entry] = at < 0 ? [] : stack.splice(at, 1);
    const focusInside = popup.contains(doc.activeElement);
    popup.classList.remove('popup-open');
    popup.hidden = true;
    screen.hidden = openPopups().length === 0;
    const back = entry?.focusBefore;
    if (focusInside && back instanceof doc.defaultView!.HTMLElement && back.isConnected) back.focus();
    fire('popupafterclose', popupId);
  };

  return {
    screen,
    gather() {
      for (const popup of doc.querySelectorAll<HTMLElement>('[data-role="popup"]')) {
        popup.hidden = true;
        if (!popup.hasAttribute('role')) popup.setAttribute('role', 'dialog');
        popup.setAttribute('aria-modal', 'true');
        popup.tabIndex = -1;
        doc.body.append(popup);
      }
    },
    open(popupId) {
      const popup = doc.getElementById(popupId);
      if (!popup) return;
      fire('popupbeforeposition', popupId);
      screen.hidden = false;
      popup.hidden = false;
      if (!popup.classList.contains('popup-open')) stack.push({ popup, focusBefore: doc.activeElement });
      popup.classList.add('popup-open');
      fire('popupafteropen', popupId);
      // The keyboard goes where the eyes go: into the popup, not the page behind it.
      (controlsOf(popup)[0] ?? popup).focus();
    },
    close,
    moveFocus(backwards) {
      const top = stack.at(-1)?.popup;
      if (!top) return false;
      const controls = controlsOf(top);
      const at = controls.indexOf(doc.activeElement as HTMLElement);
      const next = at < 0 ? (backwards ? controls.length - 1 : 0) : (at + (backwards ? -1 : 1) + controls.length) % controls.length;
      (controls[next] ?? top).focus();
      return true;
    },
    closeTop() {
      const top = stack.at(-1);
      if (top) close(top.popup.id);
      return top !== undefined;
    },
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

/** The controls of a popup that can take the focus, in the document's order. */
function controlsOf(popup: HTMLElement): HTMLElement[] {
  const controls = popup.querySelectorAll<HTMLElement>('button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])');
  return [...controls].filter((control) => focusable(control, popup));
}

/** Whether a control inside `container` can take the focus: enabled, and neither it nor a parent hidden. */
function focusable(control: HTMLElement, container: HTMLElement): boolean {
  if ((control as HTMLButtonElement).disabled) return false;
  for (let at: HTMLElement | null = control; at && at !== container; at = at.parentElement) {
    if (at.hidden || at.style.display === 'none') return false;
  }
  return true;
}
