// Page changes of the page framework: one page (data-role="page") shown at a time, with the page
// events around each change. A change requested from inside a page event waits until the change
// under way has finished, so events never interleave.
import type { BeforeChangeInfo, ChangeOptions, PageEventInfo, PageEventName } from './pages';

export interface PageChanges {
  activePageId(): string | null;
  changePage(target: string, options?: ChangeOptions): void;
  onBeforeChange(handler: (info: BeforeChangeInfo) => void): void;
  /** `pageId` null listens to every page. */
  on(event: PageEventName, pageId: string | null, handler: (info: PageEventInfo) => void): void;
}

interface Listener {
  pageId: string | null;
  handler: (info: PageEventInfo) => void;
}

export const stripHash = (target: string) => (target.startsWith('#') ? target.slice(1) : target);

export function createPageChanges(doc: Document): PageChanges {
  const win = doc.defaultView!;
  const listeners = new Map<PageEventName, Listener[]>();
  const beforeChange: Array<(info: BeforeChangeInfo) => void> = [];
  const created = new Set<string>();
  const queued: Array<[string, ChangeOptions]> = [];
  let active: HTMLElement | null = null;
  let changing = false;

  const pageById = (id: string) => {
    const element = doc.getElementById(id);
    return element && element.dataset.role === 'page' ? element : null;
  };

  // A listener that throws must not stop the change or the listeners after it; its error still
  // reaches the window's error handling.
  const fire = (event: PageEventName, page: HTMLElement, otherPage: HTMLElement | null) => {
    for (const listener of listeners.get(event) ?? []) {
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

  /** Whether every before-change handler lets the change go ahead. */
  const allowed = (id: string, options: ChangeOptions) => {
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
    return !cancelled;
  };

  const reveal = (page: HTMLElement, options: ChangeOptions) => {
    for (const element of doc.querySelectorAll<HTMLElement>('[data-role="page"]')) {
      element.hidden = element !== page;
      element.classList.toggle('page-active', element === page);
      element.classList.toggle('page-reverse', element === page && !!options.reverse);
    }
  };

  const show = (target: string, options: ChangeOptions) => {
    const id = stripHash(target);
    const page = pageById(id);
    if (!page || !allowed(id, options)) return;
    const previous = active;
    if (!created.has(id)) {
      created.add(id);
      fire('pagecreate', page, previous);
      fire('pageinit', page, previous);
    }
    fire('pagebeforeshow', page, previous);
    reveal(page, options);
    active = page;
    if (options.changeHash !== false && win.location.hash !== '#' + id) {
      win.history.pushState(null, '', '#' + id);
    }
    if (previous && previous !== page) fire('pagehide', previous, page);
    fire('pageshow', page, previous);
  };

  return {
    activePageId: () => active?.id ?? null,
    changePage(target, options = {}) {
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
    },
    onBeforeChange: (handler) => void beforeChange.push(handler),
    on(event, pageId, handler) {
      const forEvent = listeners.get(event) ?? [];
      forEvent.push({ pageId, handler });
      listeners.set(event, forEvent);
    },
  };
}
