// Our page framework: the page document's pages (elements with data-role="page") shown one at a
// time, the page events the app listens to, popups outside every page, the loading overlay and
// list views. Page changes run synchronously; one requested from inside a page event waits until
// the change under way has finished, so events never interleave.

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
  /** Shows the first page (or the one the address's hash names) and starts listening for links. */
  start(): void;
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

interface Listener<T> {
  pageId: string | null;
  handler: (info: T) => void;
}

const stripHash = (target: string) => (target.startsWith('#') ? target.slice(1) : target);

export function createPages(doc: Document = document): Pages {
  const win = doc.defaultView!;
  const pageListeners = new Map<PageEventName, Listener<PageEventInfo>[]>();
  const popupListeners = new Map<string, Listener<void>[]>();
  const beforeChange: Array<(info: BeforeChangeInfo) => void> = [];
  const created = new Set<string>();
  const queued: Array<[string, ChangeOptions]> = [];
  let active: HTMLElement | null = null;
  let changing = false;
  let hashListening = true;

  const overlay = doc.createElement('div');
  overlay.className = 'loading-overlay';
  overlay.hidden = true;
  overlay.innerHTML = '<div class="loading-box"><div class="spinner"></div><p class="loading-text"></p></div>';
  const popupScreen = doc.createElement('div');
  popupScreen.className = 'popup-screen';
  popupScreen.hidden = true;

  const pageById = (id: string) => {
    const element = doc.getElementById(id);
    return element && element.dataset.role === 'page' ? element : null;
  };

  const fire = (event: PageEventName, page: HTMLElement, otherPage: HTMLElement | null) => {
    for (const listener of pageListeners.get(event) ?? []) {
      if (listener.pageId === null || listener.pageId === page.id) {
        try {
          listener.handler({ page, otherPage });
        } catch (error) {
          win.setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };

  const show = (target: string, options: ChangeOptions) => {
    const id = stripHash(target);
    const page = pageById(id);
    if (!page) return;
    let cancelled = false;
    const info: BeforeChangeInfo = {
      toPage: id,
      fromPage: active?.id ?? null,
      options,
      preventDefault: () => {
        cancelled = true;
      },
    };
    for (const handler of beforeChange) handler(info);
    if (cancelled) return;
    const previous = active;
    if (!created.has(id)) {
      created.add(id);
      fire('pagecreate', page, previous);
      fire('pageinit', page, previous);
    }
    fire('pagebeforeshow', page, previous);
    for (const element of doc.querySelectorAll<HTMLElement>('[data-role="page"]')) {
      element.hidden = element !== page;
      element.classList.toggle('page-active', element === page);
      element.classList.toggle('page-reverse', element === page && !!options.reverse);
    }
    active = page;
    if (options.changeHash !== false && win.location.hash !== '#' + id) {
      win.history.pushState(null, '', '#' + id);
    }
    if (previous && previous !== page) fire('pagehide', previous, page);
    fire('pageshow', page, previous);
  };

  const changePage = (target: string, options: ChangeOptions = {}) => {
    queued.push([target, options]);
    if (changing) return;
    changing = true;
    try {
      while (queued.length > 0) {
        const [next, nextOptions] = queued.shift()!;
        show(next, nextOptions);
      }
    } finally {
      changing = false;
    }
  };

  const popupEvent = (event: PopupEventName, popupId: string) => {
    for (const listener of popupListeners.get(event + ':' + popupId) ?? []) listener.handler();
  };

  const openPopups = () => doc.querySelectorAll<HTMLElement>('[data-role="popup"].popup-open');

  const closePopup = (popupId: string) => {
    const popup = doc.getElementById(popupId);
    if (!popup || !popup.classList.contains('popup-open')) return;
    popup.classList.remove('popup-open');
    popup.hidden = true;
    popupScreen.hidden = openPopups().length === 0;
    popupEvent('popupafterclose', popupId);
  };

  const openPopup = (popupId: string) => {
    const popup = doc.getElementById(popupId);
    if (!popup) return;
    popupEvent('popupbeforeposition', popupId);
    popupScreen.hidden = false;
    popup.hidden = false;
    popup.classList.add('popup-open');
    popupEvent('popupafteropen', popupId);
  };

  const onClick = (event: MouseEvent) => {
    const target = event.target as HTMLElement | null;
    if (target === popupScreen) {
      for (const popup of openPopups()) if (popup.dataset.dismissible !== 'false') closePopup(popup.id);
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
      openPopup(stripHash(href));
    } else if (href.startsWith('#') && href.length > 1) {
      event.preventDefault();
      // Through the page object, so a wrapper of its page change (the return-page memory) sees links too.
      api.changePage(href, { transition: link.dataset.transition, reverse: link.dataset.direction === 'reverse' });
    }
  };

  const applyFilter = (list: HTMLElement) => {
    const input = filterInputFor(list);
    const needle = (input?.value ?? '').trim().toLowerCase();
    for (const item of list.querySelectorAll<HTMLElement>(':scope > li:not(.list-divider)')) {
      item.hidden = needle !== '' && !(item.textContent ?? '').toLowerCase().includes(needle);
    }
    for (const divider of list.querySelectorAll<HTMLElement>(':scope > li.list-divider')) {
      let next = divider.nextElementSibling as HTMLElement | null;
      let anyShown = false;
      while (next && !next.classList.contains('list-divider')) {
        anyShown ||= !next.hidden;
        next = next.nextElementSibling as HTMLElement | null;
      }
      divider.hidden = !anyShown;
    }
  };

  const filterInputFor = (list: HTMLElement): HTMLInputElement | null => {
    if (list.dataset.filter !== 'true') return null;
    const named = list.dataset.input ? (doc.querySelector(list.dataset.input) as HTMLInputElement | null) : null;
    if (named) return named;
    let input = list.previousElementSibling as HTMLInputElement | null;
    if (!input || !input.classList.contains('list-filter')) {
      input = doc.createElement('input');
      input.type = 'search';
      input.className = 'list-filter';
      input.placeholder = list.dataset.filterPlaceholder ?? 'Filter items...';
      list.before(input);
    }
    if (!input.dataset.bound) {
      input.dataset.bound = 'true';
      input.addEventListener('input', () => applyFilter(list));
    }
    return input;
  };

  const refreshList = (list: HTMLElement) => {
    list.classList.add('listview');
    for (const divider of list.querySelectorAll(':scope > li.list-divider')) divider.remove();
    if (list.dataset.autodividers === 'true') {
      let letter: string | null = null;
      for (const item of [...list.querySelectorAll<HTMLElement>(':scope > li')]) {
        const first = (item.textContent ?? '').trim().charAt(0).toUpperCase();
        if (first !== letter) {
          letter = first;
          const divider = doc.createElement('li');
          divider.className = 'list-divider';
          divider.textContent = first;
          item.before(divider);
        }
      }
    }
    applyFilter(list);
  };

  const api: Pages = {
    start() {
      doc.body.append(popupScreen, overlay);
      for (const popup of doc.querySelectorAll<HTMLElement>('[data-role="popup"]')) {
        popup.hidden = true;
        doc.body.append(popup);
      }
      for (const list of doc.querySelectorAll<HTMLElement>('[data-role="listview"]')) refreshList(list);
      doc.addEventListener('click', onClick);
      win.addEventListener('popstate', () => {
        if (!hashListening) return;
        const id = stripHash(win.location.hash);
        if (id && id !== active?.id) api.changePage(id, { reverse: true, changeHash: false });
      });
      const first = doc.querySelector<HTMLElement>('[data-role="page"]');
      if (first) changePage(first.id, { changeHash: false });
    },
    activePageId: () => active?.id ?? null,
    changePage,
    onBeforeChange: (handler) => void beforeChange.push(handler),
    on(event, pageId, handler) {
      const listeners = pageListeners.get(event) ?? [];
      listeners.push({ pageId, handler });
      pageListeners.set(event, listeners);
    },
    openPopup,
    closePopup,
    onPopup(event, popupId, handler) {
      const key = event + ':' + popupId;
      const listeners = popupListeners.get(key) ?? [];
      listeners.push({ pageId: popupId, handler });
      popupListeners.set(key, listeners);
    },
    showLoading(text, theme = 'a') {
      overlay.hidden = false;
      overlay.dataset.theme = theme;
      const label = overlay.querySelector<HTMLElement>('.loading-text')!;
      label.textContent = text;
      label.hidden = text === '';
    },
    hideLoading() {
      overlay.hidden = true;
    },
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
