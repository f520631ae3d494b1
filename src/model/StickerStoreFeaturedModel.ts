// The front page of the sticker store: a carousel of banners, the row "Best new stickers" and one
// row per configured tag sub-list. Built once per run, as soon as the catalogue is complete.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig, StikletSubList } from '../generalConfig';
import { psk } from '../pubSubKeys';
import { DoLogError, LocalClassLogger } from '../connection/logging';
import { DefaultIcons } from '../connection/master/StikletBinaryModule';
import { ownEntry, type StickerCollectionRecord } from '../stiklets/records';
import { GRID_COLUMNS, groupsOf, sortAscending } from '../stiklets/storeLists';
import { setUpFeaturedCarousels } from '../stickerStorePageGlue';

const SOURCE = 'StickerStoreFeaturedModel';
const MENU_ICON = 'img/icons/menu_icon.png';
const BACK_ICON = 'img/icons/back_arrow_icon.png';
/**
 * Rows are cut to the number of grid columns, so a position within a group is a valid index into
 * GRID_COLUMNS.
 */
const ROW = GRID_COLUMNS.length;

/** What a banner slide shows before the catalogue is in; it leads nowhere. */
export interface BannerPlaceholder {
  bannerImagePath: string;
  bannerImageId: string;
}

/**
 * The carousel holds both kinds, and isCollection tells them apart by the string `id` that only a
 * collection has.
 */
export type BannerEntry = StickerCollectionRecord | BannerPlaceholder;

export interface BestNewEntry {
  name: string;
  collectionId: string;
  bestStickersBlockClass: string;
  bestStickersImageId: string;
  logoImagePath: string;
  logoDataStikletBinaryId: string;
}

/**
 * An entry carries the collection's id rather than its record; subListSelectionClicked looks the
 * record up at the tap.
 */
export interface SubListEntry {
  collectionId: string;
  stikletsBlockClass: string;
  logoImagePath: string;
  stikletsImageId: string;
  name: string;
  logoDataStikletBinaryId: string;
}

export interface SubList {
  stikletsGroups: Array<{ stikletsGroup: SubListEntry[] }>;
  title: string;
}

const isCollection = (entry: BannerEntry): entry is StickerCollectionRecord => typeof (entry as { id?: unknown }).id === 'string';

/** A key that is not 0 lists the collection; a missing key does too, and sorts last. */
const keptBy = (key: 'bannerWeight' | 'newStickersWeight') => (c: StickerCollectionRecord) => c[key] !== 0;

/**
 * Starts with placeholder banners and waits for the catalogue. Each publication of the collections
 * or of the stickers schedules _regenerate, which does nothing until the catalogue reports itself
 * ready, then fills banners, best-new rows and sub-lists in turn. Rows are first rendered with
 * default pictures; the real ones are bound in deferred steps and set on the elements by id. Taps
 * lead on to the details page or the see-all page, with this page's tag handed to the details page
 * as the way back.
 */
export class StickerStoreFeaturedModel {
  readonly banner: ko.ObservableArray<BannerEntry>;
  readonly newStickers = ko.observableArray<{ newStickersGroup: BestNewEntry[] }>([]);
  readonly stikletsStoreSubLists = ko.observableArray<SubList>([]);
  returnPage = '#HomeScreen';
  readonly backButtonImgSrc = ko.observable(MENU_ICON);
  private readonly logger = new LocalClassLogger(SOURCE);

  constructor(
    readonly config: GeneralConfig,
    readonly thisPageTag = '#StickerStoreFeatured',
  ) {
    const placeholderBanner = registry.masterManager._stikletBinaryModule.defaultBanner;
    this.banner = ko.observableArray<BannerEntry>(
      [1, 2, 3].map((n) => ({ bannerImagePath: placeholderBanner, bannerImageId: 'bannerImageId' + n })),
    );
    const hub = registry.observableHub;
    const { scheduler } = registry.platform;
    // Both subscriptions share this step because either value may be published last. Deferring it
    // lets the publication under way finish before the build reads the catalogue.
    const build = () => scheduler.defer(() => this._regenerate());
    hub.addSubscriber(psk.stikletManager.collections, false, build);
    hub.addSubscriber(psk.stikletManager.stikletsById, false, build);
    // The placeholder banners are rendered by then.
    scheduler.defer(() => setUpFeaturedCarousels(0));
  }

  showPage(returnPage: string, showBackButtonAsBurger?: boolean): void {
    this.returnPage = returnPage;
    // Only an explicit true shows the menu icon; a caller that leaves the argument out, as the
    // sticker panel does, gets the back arrow.
    this.backButtonImgSrc(showBackButtonAsBurger === true ? MENU_ICON : BACK_ICON);
    registry.platform.pages.changePage(this.thisPageTag, { transition: 'none' });
    registry.loadLastPageThing.setReturnPage('showStorePage', '');
  }

  goBack(): void {
    registry.platform.pages.changePage(this.returnPage, { transition: 'none' });
  }

  readonly bannerClicked = (entry: BannerEntry): void => {
    // A placeholder has no collection behind it, so a tap on it is ignored.
    if (isCollection(entry)) registry.stickerStoreModelDetails?.showPage(entry, this.thisPageTag);
  };

  readonly selectionClicked = (entry: BestNewEntry): void => {
    // Hands over just the id: the details page looks the collection up itself, and opens and waits
    // if it does not know it yet.
    registry.stickerStoreModelDetails?.showPageByCollectionId(entry.collectionId, this.thisPageTag);
  };

  readonly subListSelectionClicked = (entry: SubListEntry): void => {
    const record = ownEntry<StickerCollectionRecord>(registry.observableHub.getValue(psk.stikletManager.collectionsById), entry.collectionId);
    // Unlike selectionClicked, this stays on the page when the id is not in the map.
    if (record) registry.stickerStoreModelDetails?.showPage(record, this.thisPageTag);
  };

  readonly subListSeeAllClicked = (subList: SubList): void => {
    // Flattens the rows back into one list, left to right and top to bottom, so the see-all page
    // receives the order shown here.
    const ids = subList.stikletsGroups.flatMap((group) => group.stikletsGroup.map((entry) => entry.collectionId));
    const seeAll = registry.stickerStoreSeeAllGenerated;
    // Set before the page change, so the ids are in place when the see-all page is shown.
    if (seeAll) seeAll.collectionIdsToShow = ids;
    registry.platform.pages.changePage('#StickerStoreSeeAllGenerated', { transition: 'none' });
  };

  _regenerate(): void {
    const catalogue = registry.masterManager._stikletCollectionsModule;
    // Best-new rows that are filled mark the page as built and turn later publications away. While
    // they are empty, the next publication builds again.
    if (!catalogue.isReady() || this.newStickers().length > 0) return;
    try {
      const collections = catalogue.collections;
      this.banner([]);
      this.newStickers([]);
      this.logger.log('Building from ' + collections.length + ' collections');
      // The order counts: bindRowPictures reads the best-new rows and the sub-lists, so both have
      // to be filled before it runs.
      this.buildBanners(collections);
      this.buildBestNew(collections);
      this.stikletsStoreSubLists(this.createStikletsSubLists(collections));
      this.bindRowPictures();
    } catch (error) {
      DoLogError('_regenerate', error, SOURCE);
    }
    // The rows the build left are rendered by then; carousels made before it would not cover them.
    registry.platform.scheduler.defer(() => setUpFeaturedCarousels(this.stikletsStoreSubLists().length));
  }

  private buildBanners(collections: StickerCollectionRecord[]): void {
    const images = registry.masterManager._stikletBinaryModule;
    // Filtering makes a new array, so sorting the banners leaves the catalogue's own order alone;
    // the sub-lists rely on that order.
    const banners = sortAscending(
      collections.filter((c) => keptBy('bannerWeight')(c) && c.bannerFileName !== ''),
      (c) => c.bannerWeight,
    );
    // Ids and default pictures are written onto the collection records themselves, because the
    // records are the banner entries. This has to happen before the observable is filled, as the
    // slides are rendered from these fields.
    for (const c of banners) {
      c.bannerImageId = 'bannerImageId' + c.id;
      c.bannerImagePath = images.defaultBanner;
    }
    this.banner(banners);
    for (const c of banners) {
      // Each banner is bound in a deferred step of its own, after rendering. `bannerImagePath` is
      // a plain field, so changing it would not redraw the slide; the picture is set on the
      // element instead.
      registry.platform.scheduler.defer(() =>
        images.Bind(c.bannerDataStikletBinaryId, (path) => registry.platform.elements?.setImageSource(c.bannerImageId!, path), DefaultIcons.Banner),
      );
    }
  }

  private buildBestNew(collections: StickerCollectionRecord[]): void {
    const images = registry.masterManager._stikletBinaryModule;
    const listed = sortAscending(collections.filter(keptBy('newStickersWeight')), (c) => c.newStickersWeight);
    // `position` restarts at 0 in each group, so every row begins with the first column's class. A
    // collection is listed once here, and its id is enough to make the element id unique.
    const groups = groupsOf(listed, ROW).map((group) => ({
      newStickersGroup: group.map((c, position) => ({
        name: c.name,
        collectionId: c.id,
        bestStickersBlockClass: GRID_COLUMNS[position],
        bestStickersImageId: 'bestStickersImageId' + c.id,
        logoImagePath: images.defaultIcon,
        logoDataStikletBinaryId: c.logoDataStikletBinaryId,
      })),
    }));
    this.newStickers(groups);
  }

  /** One sub-list per configured one, in its order; one that fails is left out, the others stay. */
  private createStikletsSubLists(collections: StickerCollectionRecord[]): SubList[] {
    const subLists: SubList[] = [];
    for (const configured of this.config.stikletSubLists) {
      try {
        // The groups are made before the push, so a sub-list that fails leaves no half-filled
        // entry behind.
        subLists.push({ stikletsGroups: this.createStikletsGroups(collections, configured), title: configured.title });
      } catch (error) {
        DoLogError('createStikletsSubLists ' + configured.title, error, SOURCE);
      }
    }
    return subLists;
  }

  /** The collections with one of the sub-list's tags, exactly as written, in catalogue order. */
  private createStikletsGroups(collections: StickerCollectionRecord[], subList: StikletSubList): SubList['stikletsGroups'] {
    const images = registry.masterManager._stikletBinaryModule;
    const now = registry.platform.scheduler.now();
    // A collection without tags matches nothing. One that matches several of the sub-list's tags
    // is still listed once: with tags [a, b] and a sub-list including both, `some` stops at a.
    const tagged = collections.filter((c) => (c.tagsList ?? []).some((tag) => subList.includeTags.includes(tag)));
    return groupsOf(tagged, ROW).map((group) => ({
      stikletsGroup: group.map((c, position) => ({
        collectionId: c.id,
        stikletsBlockClass: GRID_COLUMNS[position],
        logoImagePath: images.defaultIcon,
        // One collection may stand in several sub-lists; its pictures need ids of their own.
        stikletsImageId: 'stikletsGroup' + c.plu + now + String(Math.random()).replace('.', ''),
        name: c.name,
        logoDataStikletBinaryId: c.logoDataStikletBinaryId,
      })),
    }));
  }

  /** After rendering: the best-new logos in one step, then each sub-list group's in a step of its own. */
  private bindRowPictures(): void {
    const { scheduler, elements } = registry.platform;
    const images = registry.masterManager._stikletBinaryModule;
    const bind = (binaryId: string, elementId: string) =>
      images.Bind(binaryId, (path) => elements?.setImageSource(elementId, path), DefaultIcons.CollectionIcon);
    // The rows are read when the step runs, by which time their elements have been rendered.
    scheduler.defer(() => {
      for (const { newStickersGroup } of this.newStickers()) {
        for (const entry of newStickersGroup) bind(entry.logoDataStikletBinaryId, entry.bestStickersImageId);
      }
    });
    for (const { stikletsGroups } of this.stikletsStoreSubLists()) {
      for (const { stikletsGroup } of stikletsGroups) {
        // A step per group spreads the work, so a long page does not bind all its logos in one go.
        scheduler.defer(() => stikletsGroup.forEach((entry) => bind(entry.logoDataStikletBinaryId, entry.stikletsImageId)));
      }
    }
  }
}
