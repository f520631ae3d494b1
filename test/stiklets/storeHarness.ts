// The sticker store's pages on the page framework, bound by start-up's own rows, over the real
// catalogue fed by the fake HTTP port. Every image binds at once to an address naming its binary id.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ko from 'knockout';
import { registry } from '../../src/registry';
import { createPages } from '../../src/platform/pages';
import { createPageElements } from '../../src/platform/elements';
import { createCarousels } from '../../src/platform/carousel';
import { StoreLastPageVisitedManager, RETURN_PAGE_KEY } from '../../src/StoreLastPageVisitedManager';
import { MasterStates } from '../../src/connection/master/MasterState';
import type { StikletBinaryModule } from '../../src/connection/master/StikletBinaryModule';
import { StikletManager } from '../../src/stiklets/StikletManager';
import { bindModels } from '../../src/startup';
import { bindingTable } from '../../src/startupTables';
import { installStickerStorePageGlue } from '../../src/stickerStorePageGlue';
import { buildStiklets, url } from './support';

const page = (file: string) => readFileSync(resolve(import.meta.dirname, '../../pages', file), 'utf8');
/**
 * Empty pages with ids outside the store, so a change to either one finds its element in the
 * document.
 */
const OTHER_PAGES = '<div data-role="page" id="HomeScreen"></div><div data-role="page" id="ConversationID"></div>';

export interface Bound {
  binaryId: string;
  defaultIcon: number | undefined;
}

export function buildStore() {
  // The body element outlives each build, since only its content is replaced. Knockout refuses to
  // bind the same element twice, so whatever an earlier build left on it is cleared first.
  ko.cleanNode(document.body);
  document.body.innerHTML =
    OTHER_PAGES + page('stickerStoreFeatured.html') + page('stickerStoreLists.html') + page('stickerStoreDetails.html');
  const test = buildStiklets({ withFiles: false });
  const { registry: r, clock, http, masterState, catalogue } = test;
  r.platform.pages = createPages(document);
  r.platform.elements = createPageElements(document);
  // The time is passed as a function, so the carousels read the test clock at the moment they ask.
  r.platform.carousels = createCarousels(document, () => clock.now());
  r.loadLastPageThing = new StoreLastPageVisitedManager(r.generalConfig);
  const binds: Bound[] = [];
  const images = {
    defaultIcon: 'img/stickericonloader.gif',
    defaultBanner: 'img/StoreFeaturedBannerDefault.jpg',
    Bind(binaryId: string, subscriber: (path: string) => void, defaultIcon?: number) {
      binds.push({ binaryId, defaultIcon });
      // The subscriber runs before Bind returns, so no download has to be settled: the id
      // 'bin-a-logo' gives 'bound:bin-a-logo'.
      subscriber('bound:' + binaryId);
    },
  };
  // Put in place before the manager and the models below are built. The `module` handed back with
  // `test` is still the real one and takes no part in these binds.
  (r.masterManager as { _stikletBinaryModule: unknown })._stikletBinaryModule = images as unknown as StikletBinaryModule;
  r.stikletManager = new StikletManager(r.generalConfig);
  installStickerStorePageGlue();
  bindModels(bindingTable.filter((row) => row.elementId.startsWith('StickerStore')));
  r.platform.pages.start();
  masterState.setState(MasterStates.Auxiliary);
  clock.flush();

  // Used by the two publish steps. Unlike the `tick` spread from `test`, it does not check the
  // real binary module.
  const tick = () => {
    catalogue.checkState(masterState);
    clock.flush();
  };
  const element = (id: string) => document.getElementById(id);
  return {
    ...test,
    binds,
    /** The catalogue's collections arrive; its sticker map does not yet. */
    publishCollections(collections: unknown[]) {
      http.answer(url('/stiklet/allCollections'), { status: 200, body: { collection: collections } });
      // The 503 keeps the sticker map out for now; publishStiklets sets a 200 for the same address
      // and ticks again.
      http.answer(url('/stiklet/allStiklets'), { status: 503 });
      tick();
    },
    publishStiklets(stiklets: Record<string, unknown>) {
      http.answer(url('/stiklet/allStiklets'), { status: 200, body: { stiklets } });
      tick();
    },
    publish(collections: unknown[], stiklets: Record<string, unknown>) {
      // Goes through `this`, so it must be called on the returned object and not as a detached
      // function. Each step has its own tick, collections first.
      this.publishCollections(collections);
      this.publishStiklets(stiklets);
    },
    show(pageId: string) {
      r.platform.pages.changePage('#' + pageId);
      clock.flush();
    },
    active: () => r.platform.pages.activePageId(),
    tap(target: Element | string) {
      // The event bubbles so that handlers on ancestors of the target see the tap too. An id that
      // is not in the document throws here.
      (typeof target === 'string' ? element(target)! : target).dispatchEvent(new MouseEvent('click', { bubbles: true }));
      clock.flush();
    },
    element,
    /** The texts of the elements matching `selector` inside the page. */
    texts: (pageId: string, selector: string) => [...element(pageId)!.querySelectorAll(selector)].map((e) => e.textContent),
    // With nothing stored, the text 'null' is parsed, so the result is null and not a parse error.
    storedReturnPage: () => JSON.parse(test.device.localStorage.getItem(RETURN_PAGE_KEY) ?? 'null'),
  };
}

export type StoreTest = ReturnType<typeof buildStore>;

export { registry };
