// The window as the conversation page needs it: whether an element is wholly in view, and scrolling
// to the bottom or to an element. Also the few layout touches the page makes outside its bindings.
// The decision where to scroll lives in the page model; only the measuring and moving are here.

export interface Rect {
  top: number;
  left: number;
  bottom: number;
  right: number;
  width: number;
  height: number;
}

export interface Viewport {
  /** True when the element lies wholly inside the window on the page shown; false without an id,
   * without such an element, for a zero-size element or one on a hidden page. */
  isElementInViewport(elementId: string | null): boolean;
  /** Scrolls the window to the full height of the document. */
  scrollToBottom(): void;
  /** Brings the element's top edge to the top of the window; nothing when it is gone. */
  scrollToElement(elementId: string): void;
  screenHeight(): number;
  /** The height of the window's visible area. */
  windowHeight(): number;
  setMinHeight(elementId: string, px: number): void;
  /** Writes plain text into the element. */
  setText(elementId: string, text: string): void;
  removeClass(elementId: string, className: string): void;
  addClass(elementId: string, className: string): void;
  /** Shows the picture at the address behind the element; nothing when no element has that id. */
  setBackgroundImage(elementId: string, address: string): void;
}

/** The CSS url() of an address, quoted so that no character of it ends the value. */
export function cssUrl(address: string): string {
  return 'url("' + address.replace(/[\\"]/g, '\\$&').replace(/[\r\n]/g, '') + '")';
}

/** The window's size; a zero or missing inner size falls back to the document element's client size. */
export interface WindowSize {
  innerWidth?: number;
  innerHeight?: number;
  clientWidth: number;
  clientHeight: number;
}

export function isRectInViewport(rect: Rect, size: WindowSize): boolean {
  // A hidden element measures all zeros, which would otherwise count as "in view" at the origin.
  if (rect.width === 0 && rect.height === 0) return false;
  const height = size.innerHeight || size.clientHeight;
  const width = size.innerWidth || size.clientWidth;
  return rect.top >= 0 && rect.left >= 0 && rect.bottom <= height && rect.right <= width;
}

export function createBrowserViewport(doc: Document = document): Viewport {
  const win = doc.defaultView!;
  const element = (id: string | null) => (id ? doc.getElementById(id) : null);
  const onShownPage = (el: HTMLElement) => {
    const page = el.closest<HTMLElement>('[data-role="page"]');
    return !page || !page.hidden;
  };
  return {
    isElementInViewport(elementId) {
      const el = element(elementId);
      if (!el || !onShownPage(el)) return false;
      const root = doc.documentElement;
      return isRectInViewport(el.getBoundingClientRect(), {
        innerWidth: win.innerWidth,
        innerHeight: win.innerHeight,
        clientWidth: root.clientWidth,
        clientHeight: root.clientHeight,
      });
    },
    scrollToBottom() {
      win.scrollTo(0, doc.body.scrollHeight);
    },
    scrollToElement(elementId) {
      const el = element(elementId);
      if (el) win.scrollTo(0, win.scrollY + el.getBoundingClientRect().top);
    },
    screenHeight: () => win.screen.height,
    windowHeight: () => win.innerHeight,
    setMinHeight(elementId, px) {
      const el = element(elementId);
      if (el) el.style.minHeight = px + 'px';
    },
    setText(elementId, text) {
      const el = element(elementId);
      if (el) el.textContent = text;
    },
    removeClass(elementId, className) {
      element(elementId)?.classList.remove(className);
    },
    addClass(elementId, className) {
      element(elementId)?.classList.add(className);
    },
    setBackgroundImage(elementId, address) {
      const el = element(elementId);
      if (el) el.style.backgroundImage = cssUrl(address);
    },
  };
}
