// Our page framework: the page document's pages (elements with data-role="page") shown one at a
// time, the page events the app listens to (pageChanges.ts), popups outside every page
// (popups.ts), the loading overlay (loadingOverlay.ts) and list views (listViews.ts). This module
// puts them together and turns the document's links and the browser's back button into changes.
import { refreshList } from './listViews';
import { createLoadingOverlay } from './loadingOverlay';
import { createPageChanges, stripHash } from './pageChanges';
import { createPopups } from './popups';

export type PageEventName = 'pagecreate' | 'pageinit' | 'pagebeforeshow' | 'pageshow' | 'pagehide';
export type PopupEventName = 'popupbeforeposition' | 'popupafteropen' | 'popupafterclose';

export interface ChangeOptions {
  transition?: string;
  reverse?: boolean;
  /** False leaves the address's hash part as it is. */
  changeHash?: boolean;
}

export interface PageEventInfo {
  page: HTMLElement;
  /** The page left (for show events) or the page about to be shown (for hide events). */
  otherPage: HTMLElement | null;
}

export interface BeforeChangeInfo {
  toPage: string;
  fromPage: string | null;
  options: ChangeOptions;
  /** Cancels the change. */
  preventDefault(): void;
}

export interface Pages {
  /** Shows `firstPageId`, else the first page (or the one the address's hash names), and starts listening for links. */
  start(firstPageId?: string): void;
  activePageId(): string | null;
  changePage(target: string, options?: ChangeOptions): void;
  onBeforeChange(handler: (info: BeforeChangeInfo) => void): void;
  /** `pageId` null listens to every page. */
  on(event: PageEventName, pageId: string | null, handler: (info: PageEventInfo) => void): void;
  openPopup(popupId: string): void;
  closePopup(popupId: string): void;
  onPopup(event: PopupEventName, popupId: string, handler: () => void): void;
  showLoading(text: string, theme?: string): void;
  hideLoading(): void;
  /** Rebuilds a list view: letter dividers where asked for and the text filter applied again. */
  refreshList(list: HTMLElement): void;
  /** Sets an on/off switch (a check box) and tells its bindings, as a tap would. */
  setFlipSwitch(switchId: string, value: 'on' | 'off'): void;
  setHashListening(enabled: boolean): void;
}

export function createPages(doc: Document = document): Pages {
  const win = doc.defaultView!;
  const pageChanges = createPageChanges(doc);
  const popups = createPopups(doc);
  const loading = createLoadingOverlay(doc);
  let hashListening = true;

  const onClick = (event: MouseEvent) => {
    const target = event.target as HTMLElement | null;
    if (target === popups.screen) {
      popups.dismiss();
      return;
    }
    const link = target?.closest?.('a') as HTMLAnchorElement | null;
    if (!link) return;
    const href = link.getAttribute('href') ?? '';
    if (link.dataset.rel === 'back') {
      event.preventDefault();
      win.history.back();
    } else if (link.dataset.rel === 'popup' && href.startsWith('#')) {
      event.preventDefault();
      popups.open(stripHash(href));
    } else if (href.startsWith('#') && href.length > 1) {
      event.preventDefault();
      // Through the page object, so a wrapper of its page change (the return-page memory) sees links too.
      api.changePage(href, { transition: link.dataset.transition, reverse: link.dataset.direction === 'reverse' });
    }
  };

  const api: Pages = {
    start(firstPageId) {
      doc.body.append(popups.screen, loading.element);
      popups.gather();
      for (const list of doc.querySelectorAll<HTMLElement>('[data-role="listview"]')) refreshList(list);
      doc.addEventListener('click', onClick);
      doc.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && popups.closeTop()) event.preventDefault();
        else if (event.key === 'Tab' && popups.moveFocus(event.shiftKey)) event.preventDefault();
      });
      win.addEventListener('popstate', () => {
        if (!hashListening) return;
        const id = stripHash(win.location.hash);
        if (id && id !== pageChanges.activePageId()) api.changePage(id, { reverse: true, changeHash: false });
      });
      const first = firstPageId ?? doc.querySelector<HTMLElement>('[data-role="page"]')?.id;
      if (first) pageChanges.changePage(first, { changeHash: false });
    },
    activePageId: pageChanges.activePageId,
    changePage: pageChanges.changePage,
    onBeforeChange: pageChanges.onBeforeChange,
    on: pageChanges.on,
    openPopup: popups.open,
    closePopup: popups.close,
    onPopup: popups.on,
    showLoading: loading.show,
    hideLoading: loading.hide,
    refreshList,
    setFlipSwitch(switchId, value) {
      const input = doc.getElementById(switchId);
      if (!(input instanceof win.HTMLInputElement)) return;
      input.checked = value === 'on';
      input.dispatchEvent(new win.Event('change', { bubbles: true }));
    },
    setHashListening(enabled) {
      hashListening = enabled;
    },
  };
  return api;
}
