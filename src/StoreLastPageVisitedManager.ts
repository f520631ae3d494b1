// Where to put the user back when the connection machine walks the road to Ready again: one record
// in local storage, written by every page change made at Ready and by page models that can rebuild
// their page from an id. A cold start always returns to the inbox.
import { registry } from './registry';
import { psk } from './pubSubKeys';
import type { GeneralConfig } from './generalConfig';
import type { ChangeOptions } from './platform/pages';

export const RETURN_PAGE_KEY = 'ReturnToPageWhenLoggingInnDetails';

/** The operations a record may name; the first-page step replays nothing else. */
export const RETURN_PAGE_OPERATIONS = [
  'showPageByTag',
  'showInbox',
  'openConversation',
  'showCollectionDetails',
  'showGroupDetailsPage',
  'showStorePage',
  'showProfile',
] as const;

export type ReturnPageOperation = (typeof RETURN_PAGE_OPERATIONS)[number];

export interface ReturnPageRecord {
  f: ReturnPageOperation;
  p: string;
}

const READY = 10;
const PAGE_ID = /^#?[A-Za-z][\w-]*$/;
const ARGUMENT = /^[\w-]*$/;

export class StoreLastPageVisitedManager {
  constructor(_config: GeneralConfig) {
    const pages = registry.platform.pages;
    const change = pages.changePage.bind(pages);
    pages.changePage = (target: string, options?: ChangeOptions) => {
      this.setReturnPageByHash(target);
      change(target, options);
    };
    this.setReturnPage('showInbox', '');
  }

  setReturnPage(functionName: string, param: unknown): void {
    registry.platform.device.localStorage.setItem(RETURN_PAGE_KEY, JSON.stringify({ f: functionName, p: param }));
  }

  /** The stored text as it is, or undefined. */
  getReturnPage(): string | undefined {
    return registry.platform.device.localStorage.getItem(RETURN_PAGE_KEY) ?? undefined;
  }

  /**
   * The stored record, or null when it is missing or names anything but a known operation with a
   * plain argument (a page id for "showPageByTag"), so that a tampered record replays nothing.
   */
  readReturnPage(): ReturnPageRecord | null {
    try {
      const record: unknown = JSON.parse(this.getReturnPage() ?? 'null');
      const { f, p } = (record ?? {}) as Record<string, unknown>;
      if (!RETURN_PAGE_OPERATIONS.includes(f as ReturnPageOperation) || typeof p !== 'string') return null;
      const valid = f === 'showPageByTag' ? PAGE_ID.test(p) : ARGUMENT.test(p);
      return valid ? { f: f as ReturnPageOperation, p } : null;
    } catch {
      return null;
    }
  }

  clearReturnPage(): void {
    registry.platform.device.localStorage.removeItem(RETURN_PAGE_KEY);
  }

  /** Records a page-change target at Ready only; a target that is not text records nothing. */
  setReturnPageByHash(to: unknown): void {
    try {
      if (registry.observableHub.getValue(psk.masterState) !== READY) return;
      let target = to as string;
      if (target.includes('#')) target = '#' + target.slice(target.lastIndexOf('#') + 1);
      this.setReturnPage('showPageByTag', target);
    } catch {
      // Nothing recorded; the page change itself still happens.
    }
  }
}
