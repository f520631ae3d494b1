// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { parseReleaseDate } from '../../src/stiklets/storeLists';
import { DefaultIcons } from '../../src/connection/master/StikletBinaryModule';
import { MasterStates } from '../../src/connection/master/MasterState';
import { lookupGlobal } from '../../src/registry';
import type { StikletStoreModel } from '../../src/model/StikletStoreModel';
import { ChangePageModule } from '../../src/connection/master/ChangePageModule';
import { RETURN_PAGE_KEY } from '../../src/StoreLastPageVisitedManager';
import { collection, sticker } from './support';
import { buildStore, registry, type StoreTest } from './storeHarness';

/** Six collections whose keys tell every list's order apart; "d" has neither a date nor a popularity. */
const catalogue = () => [
  collection('a', [], { name: 'Alpha', releaseDate: '23 8 2015', popularity: 2, sortWeight: 2 }),
  collection('b', [], { name: 'Bravo', releaseDate: '18 03 2016', popularity: 1, sortWeight: 1 }),
  collection('c', [], { name: 'Charlie', releaseDate: '2 11 2016', popularity: 5, sortWeight: 2 }),
  collection('d', [], { name: 'Delta', releaseDate: 'soon', popularity: undefined, sortWeight: undefined }),
  collection('e', [], { name: 'Echo', releaseDate: '3 1 2020', popularity: 4, sortWeight: 0 }),
  collection('f', [], { name: 'Foxtrot', releaseDate: '14 2 2017', popularity: 3, sortWeight: 3 }),
];

/**
 * Reads the names from the rendered page rather than from the model, so a test covers both the
 * list's order and its template.
 */
const names = (s: StoreTest, pageId: string) => s.texts(pageId, '.store-name');
const list = (global: string) => lookupGlobal(global) as StikletStoreModel;
/**
 * Gives undefined for a missing element and null for one without the attribute. Neither equals a
 * bound address, so an image that was never rendered fails the comparison.
 */
const src = (s: StoreTest, id: string) => s.element(id)?.getAttribute('src');

describe('the release date', () => {
  // The text is day, month, year with the month counted from one, while Date.UTC counts from zero:
  // "23 8 2015" becomes month 7. Extra spaces and leading zeros are accepted. A day the month
  // lacks must be refused, because Date would roll 31 February 2016 over to 2 March. Two-digit
  // years, other layouts and values that are not text give undefined.
  it.each([
    ['23 8 2015', Date.UTC(2015, 7, 23)],
    ['18 03 2016', Date.UTC(2016, 2, 18)],
    [' 1  1 2016 ', Date.UTC(2016, 0, 1)],
    ['31 2 2016', undefined],
    ['0 1 2016', undefined],
    ['1 13 2016', undefined],
    ['2016-03-18', undefined],
    ['18 3 16', undefined],
    ['', undefined],
    [1458259200000, undefined],
    [null, undefined],
  ])('%j reads as %s', (text, expected) => {
    expect(parseReleaseDate(text)).toBe(expected);
  });
});

describe('the list pages', () => {
  // "New" runs from the latest date down, Echo 2020, Foxtrot 2017, Charlie November 2016, and
  // stops before Bravo. "Popular" takes the highest popularity first, 5 then 4. The other lists go
  // by rising weight: 0, 1, 2, 2, 3. Alpha and Charlie tie and keep catalogue order, and Delta,
  // without a weight, comes last.
  it.each([
    ['StickerStoreNew', ['Echo', 'Foxtrot', 'Charlie']],
    ['StickerStorePopular', ['Charlie', 'Echo']],
    ['StickerStoreFree', ['Echo', 'Bravo', 'Alpha', 'Charlie', 'Foxtrot', 'Delta']],
    ['StickerStoreSeeAll', ['Echo', 'Bravo', 'Alpha', 'Charlie', 'Foxtrot', 'Delta']],
    // By weight, not in the order the ids were handed over.
    ['StickerStoreSeeAllGenerated', ['Bravo', 'Charlie', 'Delta']],
  ])('%s lists %j', (pageId, expected) => {
    const s = buildStore();
    s.publish(catalogue(), {});
    // The generated list shows the ids it was given, so they are set before the page is shown.
    // "col-missing" matches no collection and is left out without leaving a gap.
    registry.stickerStoreSeeAllGenerated!.collectionIdsToShow = ['col-d', 'col-c', 'col-b', 'col-missing'];
    s.show(pageId);
    expect(names(s, pageId)).toEqual(expected);
  });

  it('is empty before the catalogue, fills when it comes while shown, and not while another page is', () => {
    const s = buildStore();
    s.show('StickerStoreNew');
    expect(names(s, 'StickerStoreNew')).toEqual([]);
    s.publish(catalogue(), {});
    expect(names(s, 'StickerStoreNew')).toEqual(['Echo', 'Foxtrot', 'Charlie']);
    // "Popular" was not on screen when the catalogue came, so it stays empty; a list page fills
    // when it is shown or when data arrives while it is.
    expect(names(s, 'StickerStorePopular')).toEqual([]);
  });

  it('binds each logo into its line, and a later filling starts from the picture found', () => {
    const s = buildStore();
    s.publish(catalogue().slice(0, 1), {});
    s.show('StickerStoreFree');
    const [first] = list('stickerStoreModelFree').collections();
    // The image id joins collection, page and time, so the same collection can appear on several
    // list pages without two elements sharing an id. The time comes from the test clock, which
    // lets the exact id be expected.
    expect(first.uniqueImageId).toBe(`col-a_StickerStoreFree_${s.clock.now()}`);
    // The line keeps the loader it was created with; the found picture goes straight into the
    // image element. It also goes onto the shared collection record, so the next list built starts
    // from the real picture, as checked at the end.
    expect(first.logoImagePath).toBe('img/stickericonloader.gif');
    expect(src(s, first.uniqueImageId)).toBe('bound:bin-a-logo');
    // The set folds repeated binds into one value, which shows that no bind on this page asked for
    // a different default icon.
    expect(new Set(s.binds.map((b) => b.defaultIcon))).toEqual(new Set([DefaultIcons.CollectionIcon]));
    s.show('StickerStoreNew');
    expect(list('stickerStoreModelNew').collections()[0].logoImagePath).toBe('bound:bin-a-logo');
  });

  it('stores its page as the return page, and a tapped line opens the details that lead back to it', () => {
    const s = buildStore();
    s.publish(catalogue(), {});
    s.show('StickerStorePopular');
    // Written on showing the page, so a restart can come back to the same list.
    expect(s.storedReturnPage()).toEqual({ f: 'showPageByTag', p: 'StickerStorePopular' });
    s.tap(s.element('StickerStorePopular')!.querySelector('.store-line')!);
    expect([s.active(), registry.stickerStoreModelDetails!.name()]).toEqual(['StickerStoreDetails', 'Charlie']);
    // The details page remembers the list it was opened from, and its header button leads there
    // instead of to a fixed page.
    s.tap(s.element('StickerStoreDetails')!.querySelector('.header-button')!);
    expect(s.active()).toBe('StickerStorePopular');
  });

  it.each([
    ['StickerStoreNew', 'New'],
    ['StickerStorePopular', 'Popular'],
    ['StickerStoreFree', 'Free'],
  ])('%s lights its own tab only', (pageId, tab) => {
    const s = buildStore();
    // Visits all three pages first, as a highlight left over from an earlier visit would show up
    // only then. The page under test is shown last, and just its own tab may be lit.
    for (const other of ['StickerStoreFree', 'StickerStoreNew', 'StickerStorePopular']) s.show(other);
    s.show(pageId);
    expect(s.texts(pageId, '.store-tab.ui-btn-active')).toEqual([tab]);
  });
});

/** A collection of nine stickers listed out of weight order, with one id the sticker map lacks. */
const NINE = ['s1', 's2', 's3', 'gone', 's4', 's5', 's6', 's7', 's8', 's9'];
/**
 * The ties are deliberate: s2 and s4 share weight 1, s6 and s7 share weight 4. They show that
 * equal weights keep the order in which the collection lists them.
 */
const WEIGHTS: Record<string, number> = { s1: 3, s2: 1, s3: 2, s4: 1, s5: 5, s6: 4, s7: 4, s8: 9, s9: 6 };
const nineStickers = () =>
  Object.fromEntries(Object.entries(WEIGHTS).map(([id, weight]) => [id, sticker(id, id, { sortWeight: weight })]));
/**
 * A function instead of a constant, so the model is looked up when a test asks for it and not
 * while the module loads, before any store is built.
 */
const details = () => registry.stickerStoreModelDetails!;

describe('the collection details page', () => {
  it('shows the collection and its previews in weight order, four to a row', () => {
    const s = buildStore();
    s.publish([collection('x', NINE, { name: 'Xray', providerName: 'Maker', description: 'Nine of them' })], nineStickers());
    details().showPageByCollectionId('col-x', '#StickerStoreFeatured');
    expect(s.texts('StickerStoreDetails', 'h2, .store-provider, .store-description')).toEqual(['Xray', 'Maker', 'Nine of them']);
    const previews = details().stiklets();
    // The second part of the binary id is the sticker's name. Rising weight gives 1, 1, 2, 3, 4,
    // 4, 5, 6, 9, and "gone" is skipped because the sticker map lacks it, so ten listed ids give
    // nine previews.
    expect(previews.map((p) => p.previewImageStikletBinaryId.split('-')[1])).toEqual(['s2', 's4', 's3', 's1', 's6', 's7', 's5', 's9', 's8']);
    // The last letter of the class is the column. Nine previews fill two rows of four and start a
    // third, hence the single "a" at the end.
    expect(previews.map((p) => p.styleClass.slice(-1)).join('')).toBe('abcdabcda');
    expect(previews.every((p) => src(s, p.previewImageId) === p.previewImagePath)).toBe(true);
    expect(src(s, details().logoImageId())).toBe('bound:bin-x-logo');
    // A collection is stored under its own function name with its id, unlike the list pages, which
    // store a page tag. The restart test below begins from this same value.
    expect(s.storedReturnPage()).toEqual({ f: 'showCollectionDetails', p: 'col-x' });
  });

  it('after a restart onto it before the catalogue, fills when the catalogue comes, and Back leads to "New"', () => {
    const s = buildStore();
    // The saved page must be in storage before the state machine reaches ShowPage, because
    // checkState then decides which page opens first.
    s.device.localStorage.setItem(RETURN_PAGE_KEY, JSON.stringify({ f: 'showCollectionDetails', p: 'col-x' }));
    const firstPage = new ChangePageModule(registry.generalConfig, s.masterState);
    s.masterState.setState(MasterStates.ShowPage);
    firstPage.checkState(s.masterState);
    s.clock.flush();
    // The page is up before any data has come: no name yet, and two placeholder previews in the
    // grid.
    expect([s.active(), details().name(), details().stiklets().length]).toEqual(['StickerStoreDetails', '', 2]);

    s.publishCollections([collection('x', NINE, { name: 'Xray' })]);
    // The collection is known now but the sticker map is still empty, so the placeholders go and
    // nothing replaces them until the map arrives.
    expect([details().name(), details().stiklets().length]).toEqual(['Xray', 0]);
    s.publishStiklets(nineStickers());
    expect(details().stiklets().length).toBe(9);
    expect(s.element('StickerStoreDetails')!.querySelectorAll('.store-preview-grid img[src^="bound:"]').length).toBe(9);

    // After a restart there is no page to return to, so Back falls to the "New" list.
    details().goBack();
    expect(s.active()).toBe('StickerStoreNew');
  });

  it('shows a tapped preview across the screen until "Close" or a tap on it, and the placeholders show nothing', () => {
    const s = buildStore();
    // The placeholder can be tapped before any sticker is known; that must not open an empty
    // popup.
    s.tap(s.element('detailsPlaceholderPreview0')!);
    const popup = s.element('popupFullscreenSticker2')!;
    expect(popup.hidden).toBe(true);

    s.publish([collection('x', ['s1', 's2'])], nineStickers());
    details().showPageByCollectionId('col-x');
    for (const closer of ['popupFullscreenStickerClose2', 'popupFullscreenStickerPreview2']) {
      // Weight order puts s2 (1) before s1 (3), so index 1 is s1 although the collection lists it
      // first. The popup shows the full picture, not the preview.
      s.tap(details().stiklets()[1].previewImageId);
      expect([popup.hidden, src(s, 'popupFullscreenStickerPreview2')]).toEqual([false, 'bound:bin-s1-full']);
      s.tap(closer);
      // The picture is emptied on closing, so the next opening cannot flash the previous sticker.
      expect([popup.hidden, src(s, 'popupFullscreenStickerPreview2')]).toEqual([true, '']);
    }
  });
});

const featured = () => registry.stickerStoreFeatured!;
const bannerIds = () => featured().banner().map((b) => b.bannerImageId);

describe('the featured page', () => {
  it('is built when the sticker map comes, not on the collections, and only once', () => {
    const s = buildStore();
    s.publishCollections([collection('a', [], { bannerWeight: 1, bannerFileName: 'banner.png', newStickersWeight: 1 })]);
    // With the collections alone the page keeps its three placeholder banners. Building waits for
    // the sticker map, and an empty map is enough to start it.
    expect([bannerIds(), featured().newStickers()]).toEqual([['bannerImageId1', 'bannerImageId2', 'bannerImageId3'], []]);
    s.publishStiklets({});
    expect(bannerIds()).toEqual(['bannerImageIdcol-a']);
    const built = featured().newStickers();
    featured()._regenerate();
    // Compares identity, not content: a rebuild with equal entries would still give a new array
    // and fail here.
    expect(featured().newStickers()).toBe(built);
  });

  it('orders its banners and best new stickers by weight, in rows of four, and binds their pictures', () => {
    const s = buildStore();
    // The extra fields are spread last, so a case can override the defaults, as "none" does with
    // its empty file name.
    const banner = (plu: string, bannerWeight: unknown, more: Record<string, unknown> = {}) =>
      collection(plu, [], { bannerWeight, bannerFileName: 'banner.png', bannerDataStikletBinaryId: `bin-${plu}-banner`, ...more });
    s.publish(
      [
        banner('two', 2, { newStickersWeight: 3 }),
        banner('oneA', 1, { newStickersWeight: 1 }),
        banner('zero', 0, { newStickersWeight: undefined }),
        banner('oneB', 1, { newStickersWeight: 1 }),
        banner('none', 1, { bannerFileName: '', newStickersWeight: 2 }),
        banner('unweighted', undefined, { newStickersWeight: 2 }),
      ],
      {},
    );
    // Weights 1, 1, 2 come first, in catalogue order where equal, and the collection without a
    // weight goes last. A weight of 0 keeps a collection out of the banners, unlike a missing one,
    // and so does an empty file name.
    expect(bannerIds()).toEqual(['bannerImageIdcol-oneA', 'bannerImageIdcol-oneB', 'bannerImageIdcol-two', 'bannerImageIdcol-unweighted']);
    expect(src(s, 'bannerImageIdcol-two')).toBe('bound:bin-two-banner');
    // Cuts the "col-" prefix and adds the column letter, which starts again at "a" in each row.
    // Here the unweighted collection, "zero", comes last, after weights 1, 1, 2, 2, 3.
    const rows = featured().newStickers().map((g) => g.newStickersGroup.map((e) => e.collectionId.slice(4) + ':' + e.bestStickersBlockClass.slice(-1)));
    expect(rows).toEqual([['oneA:a', 'oneB:b', 'none:c', 'unweighted:d'], ['two:a', 'zero:b']]);
    expect(src(s, 'bestStickersImageIdcol-zero')).toBe('bound:bin-zero-logo');
    const iconOf = (binaryId: string) => s.binds.find((b) => b.binaryId === binaryId)?.defaultIcon;
    // A collection is bound twice, once for its banner and once for its logo, and each asks for
    // the default icon of its own shape.
    expect([iconOf('bin-two-banner'), iconOf('bin-two-logo')]).toEqual([DefaultIcons.Banner, DefaultIcons.CollectionIcon]);
  });

  it('lists each configured sub-list by exact tags, the empty one too, and its "See All >" opens them by weight', () => {
    const s = buildStore();
    s.publish(
      [
        collection('ball', [], { tags: 'soccer,ball,free', sortWeight: 5 }),
        collection('spaced', [], { tags: 'soccer, free' }),
        collection('upper', [], { tags: 'Free' }),
        collection('plain', [], { tags: 'free', sortWeight: 1 }),
      ],
      {},
    );
    const subLists = featured().stikletsStoreSubLists();
    const members = subLists.map((l) => [l.title, ...l.stikletsGroups.flatMap((g) => g.stikletsGroup.map((e) => e.collectionId.slice(4)))]);
    // Tags are split at commas and compared as they stand. "soccer, free" yields " free" with a
    // leading space, and "Free" differs in case, so neither joins the free list. Inside a sub-list
    // the catalogue order stays: "ball" with weight 5 comes before "plain" with weight 1.
    expect(members).toEqual([
      ['Tagged with free', 'ball', 'plain'],
      ['Tagged with soccer', 'ball', 'spaced'],
    ]);
    const ballIds = subLists.map((l) => l.stikletsGroups[0].stikletsGroup[0].stikletsImageId);
    // "ball" is in both sub-lists. With a shared id a lookup would find just the first element,
    // and the second picture would never be bound.
    expect(ballIds[0]).not.toBe(ballIds[1]);
    expect(ballIds.map((id) => src(s, id))).toEqual(['bound:bin-ball-logo', 'bound:bin-ball-logo']);

    s.tap(s.element('StickerStoreFeatured')!.querySelectorAll('.FeaturedStikletCategory .store-see-all')[0]);
    // The opened list is sorted by weight, so "plain" (1) now precedes "ball" (5), the reverse of
    // the sub-list it came from.
    expect([s.active(), ...names(s, 'StickerStoreSeeAllGenerated')]).toEqual(['StickerStoreSeeAllGenerated', 'Collection plain', 'Collection ball']);

    // A second store in which no collection carries a configured tag: both headings must still
    // appear, and "See All >" must open an empty list rather than fail.
    const t = buildStore();
    t.publish([collection('ball', [], { tags: 'ball' })], {});
    expect(t.texts('StickerStoreFeatured', '.FeaturedStikletCategory h2 span')).toEqual(['Tagged with free', 'Tagged with soccer']);
    t.tap(t.element('StickerStoreFeatured')!.querySelectorAll('.FeaturedStikletCategory .store-see-all')[1]);
    expect([t.active(), names(t, 'StickerStoreSeeAllGenerated')]).toEqual(['StickerStoreSeeAllGenerated', []]);
  });

  it.each([
    ['the home screen', '#HomeScreen', true, 'menu_icon.png', 'HomeScreen'],
    ['a sticker picker', '#ConversationID', undefined, 'back_arrow_icon.png', 'ConversationID'],
  ])('opened from %s, shows its Back picture and leads back there', (_from, returnPage, burger, icon, back) => {
    const s = buildStore();
    // The third argument of the row decides the picture: true gives the menu icon, undefined the
    // back arrow. The return page decides where the button leads.
    featured().showPage(returnPage, burger);
    expect([s.active(), s.storedReturnPage()]).toEqual(['StickerStoreFeatured', { f: 'showStorePage', p: '' }]);
    const backButton = s.element('StickerStoreFeatured')!.querySelector('.header-button')!;
    expect(backButton.querySelector('img')!.getAttribute('src')).toBe('img/icons/' + icon);
    s.tap(backButton);
    expect(s.active()).toBe(back);
  });

  it('reached by the "Featured" tab first, leads back home', () => {
    const s = buildStore();
    s.show('StickerStoreNew');
    // The tab link opens the page without going through showPage, so no return page was handed
    // over and the home screen serves as the default.
    s.tap(s.element('StickerStoreNew')!.querySelector('footer a[href="#StickerStoreFeatured"]')!);
    s.tap(s.element('StickerStoreFeatured')!.querySelector('.header-button')!);
    expect(s.active()).toBe('HomeScreen');
  });

  it('opens a collection from a banner or a best new entry, but a placeholder banner leads nowhere', () => {
    const s = buildStore();
    s.show('StickerStoreFeatured');
    s.tap('bannerImageId1');
    // The placeholder has no collection behind it, so the tap must leave the user where they are.
    expect(s.active()).toBe('StickerStoreFeatured');
    s.publish([collection('a', [], { name: 'Alpha', bannerWeight: 1, bannerFileName: 'banner.png', newStickersWeight: 1 })], {});
    for (const picture of ['bannerImageIdcol-a', 'bestStickersImageIdcol-a']) {
      s.tap(picture);
      expect([s.active(), details().name(), details().returnPage]).toEqual(['StickerStoreDetails', 'Alpha', '#StickerStoreFeatured']);
      // Returns to the featured page, so the second picture is tapped from the same starting point
      // as the first.
      details().goBack();
    }
  });

  it('makes carousels over the rows once built, and advances the banner every 5000 ms while shown, up to the last', () => {
    const s = buildStore();
    s.show('StickerStoreFeatured');
    const withBanner = (plu: string) => collection(plu, [], { bannerWeight: 1, bannerFileName: 'banner.png', newStickersWeight: 1, tags: 'free' });
    s.publish(['a', 'b', 'c'].map(withBanner), {});
    const banners = registry.bannerSliderSwipe!;
    expect(banners.count()).toBe(3);
    // The second category is empty, since these collections are tagged "free" alone, yet its row
    // gets a carousel as well.
    expect(['BestNewStickersSlider', 'FeaturedStikletCategory0', 'FeaturedStikletCategory1'].map((id) => s.element(id)!.classList.contains('swipe'))).toEqual([
      true,
      true,
      true,
    ]);
    s.clock.advance(4999);
    expect(banners.index()).toBe(0);
    s.clock.advance(1);
    expect(banners.index()).toBe(1);
    s.show('StickerStoreNew');
    // Long enough for four steps, but the page is hidden, so the banner must stand still.
    s.clock.advance(20_000);
    expect(banners.index()).toBe(1);
    s.show('StickerStoreFeatured');
    // Three intervals pass with one banner left to go: the index moves from 1 to 2 and stays
    // there, without starting over at the first.
    s.clock.advance(15_000);
    expect(banners.index()).toBe(2);
  });
});
