// Page glue of the sticker store: the highlighted tab of the three tab pages, and the featured
// page's carousels, its banner advancing by itself while the page is shown.
import { registry } from './registry';
import type { Cancel } from './platform/scheduler';

const TAB_PAGES = ['StickerStoreNew', 'StickerStorePopular', 'StickerStoreFree'];
const HIGHLIGHT = 'ui-btn-active';
const FEATURED_PAGE = 'StickerStoreFeatured';
const BANNER_ADVANCE_MS = 5000;
/** The markup names each sub-list's carousel by this and its position. */
export const SUB_LIST_SLIDER = 'FeaturedStikletCategory';

/**
 * Makes the featured page's carousels over the rows rendered now: the banners, the best new
 * stickers and each of the sub-lists, each from its first slide.
 */
export function setUpFeaturedCarousels(subListCount: number): void {
  const carousels = registry.platform.carousels;
  if (!carousels) return;
  registry.bannerSliderSwipe = carousels.setUp('BannerSlider', { startSlide: 0 }) ?? undefined;
  carousels.setUp('BestNewStickersSlider', { startSlide: 0 });
  for (let i = 0; i < subListCount; i++) carousels.setUp(SUB_LIST_SLIDER + i, { startSlide: 0 });
}

/** Installed when the document loads, before start-up. */
export function installStickerStorePageGlue(): void {
  const { pages, scheduler } = registry.platform;
  TAB_PAGES.forEach((pageId, position) =>
    pages.on('pageshow', pageId, ({ page }) => {
      page.querySelectorAll('.store-tabs > *').forEach((tab, i) => tab.classList.toggle(HIGHLIGHT, i === position));
    }),
  );
  // Advancing a banner nobody sees would leave the user on a later one when the page comes back.
  let advancing: Cancel | null = null;
  pages.on('pageshow', FEATURED_PAGE, () => {
    advancing?.();
    advancing = scheduler.every(BANNER_ADVANCE_MS, () => {
      const banners = registry.bannerSliderSwipe;
      if (banners) banners.slide(banners.index() + 1);
    });
  });
  pages.on('pagehide', FEATURED_PAGE, () => {
    advancing?.();
    advancing = null;
  });
}
