// The details page of one sticker collection: its logo, name, provider and description, and a grid
// of previews of its stickers; a tap on a preview shows the sticker across the whole screen.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { psk } from '../pubSubKeys';
import { DoLogError, LocalClassLogger } from '../connection/logging';
import { DefaultIcons } from '../connection/master/StikletBinaryModule';
import { ownEntry, type StickerCollectionRecord } from '../stiklets/records';
import { bySortWeight, GRID_COLUMNS, sortAscending } from '../stiklets/storeLists';

const SOURCE = 'StikletStoreDetailsModel';
const PAGE = '#StickerStoreDetails';
const DEFAULT_RETURN_PAGE = '#StickerStoreNew';
export const PREVIEW_POPUP = 'popupFullscreenSticker2';
export const PREVIEW_PICTURE = 'popupFullscreenStickerPreview2';
export const PREVIEW_CLOSE = 'popupFullscreenStickerClose2';
const SAMPLE_PREVIEW = 'img/stickerpreviewloader.gif';

export interface PreviewEntry {
  previewImageId: string;
  dataStikletBinaryId: string;
  previewImageStikletBinaryId: string;
  sortWeight: unknown;
  previewImagePath: string;
  styleClass: string;
}

const placeholder = (position: number): PreviewEntry => ({
  previewImageId: 'detailsPlaceholderPreview' + position,
  dataStikletBinaryId: '',
  previewImageStikletBinaryId: '',
  sortWeight: position,
  previewImagePath: SAMPLE_PREVIEW,
  styleClass: GRID_COLUMNS[position],
});

/**
 * A function rather than a constant: the registry is read at each use, so this module can be
 * loaded before the master manager is set.
 */
const catalogue = () => registry.masterManager._stikletCollectionsModule;
const images = () => registry.masterManager._stikletBinaryModule;

/**
 * Both ways in, by record or by id, end in `show`, which draws what is known, opens the page and
 * remembers the collection if the catalogue was not ready. Publications of collections or stickers
 * then call drawWaiting until a complete drawing has been made. Every drawing gives its pictures
 * fresh, time-stamped element ids, so a late download can be matched with the drawing that asked
 * for it.
 */
export class StikletStoreDetailsModel {
  readonly logoImagePath = ko.observable('');
  readonly logoImageId = ko.observable('');
  readonly name = ko.observable('');
  readonly providerName = ko.observable('');
  readonly description = ko.observable('');
  readonly stiklets = ko.observableArray<PreviewEntry>([placeholder(0), placeholder(1)]);
  returnPage = DEFAULT_RETURN_PAGE;
  /**
   * The collection on the page while the catalogue could not yet draw it in full: after a restart
   * the page can be replayed before the catalogue has published, and is drawn when it does.
   */
  private waitingFor: string | null = null;
  private readonly logger = new LocalClassLogger(SOURCE);

  constructor(readonly config: GeneralConfig) {
    const hub = registry.observableHub;
    // Either map may be published last, so both lead to drawWaiting; it does nothing while no
    // collection is waited for.
    hub.addSubscriber(psk.stikletManager.collectionsById, false, () => this.drawWaiting());
    hub.addSubscriber(psk.stikletManager.stikletsById, false, () => this.drawWaiting());
  }

  showPage(collection: StickerCollectionRecord, returnPage: string): void {
    this.show(collection.id, collection, returnPage);
  }

  showPageByCollectionId(collectionId: string, returnPage?: string): void {
    // An id not yet in the map gives undefined: the page opens with what it showed before, and the
    // id is kept until the collection is published.
    this.show(collectionId, this.byId(collectionId), returnPage);
  }

  goBack(): void {
    if (!this.returnPage) this.returnPage = DEFAULT_RETURN_PAGE;
    registry.platform.pages.changePage(this.returnPage, { transition: 'none' });
  }

  generateCollection(collection: StickerCollectionRecord | undefined): void {
    if (!collection) return;
    try {
      const { scheduler, elements } = registry.platform;
      const now = scheduler.now();
      const logoImageId = 'details' + collection.id + 'logoImage' + now;
      // Set before Bind, whose callback compares against it: a picture delivered at once would
      // otherwise look like one for an earlier collection and be dropped.
      this.logoImageId(logoImageId);
      images().Bind(
        collection.logoDataStikletBinaryId,
        (path) => {
          // A download that ends after another collection was shown belongs to that earlier one.
          if (this.logoImageId() !== logoImageId) return;
          this.logoImagePath(path);
          // The new id reaches the element only when the page is rendered, so the lookup by id
          // waits for that.
          scheduler.defer(() => elements?.setImageSource(logoImageId, path));
        },
        DefaultIcons.CollectionIcon,
      );
      this.name(collection.name);
      this.providerName(collection.providerName);
      this.description(collection.description);
      const entries = this.previewsOf(collection, now);
      // The entries are put on the page before their elements are looked up; the deferred loop
      // below finds them by the ids rendered here.
      this.stiklets(entries);
      scheduler.defer(() => {
        for (const entry of entries) {
          images().Bind(entry.previewImageStikletBinaryId, (path) => elements?.setImageSource(entry.previewImageId, path), DefaultIcons.Preview);
        }
      });
      this.logger.log('Showing collection ' + collection.id);
    } catch (error) {
      DoLogError('generateCollection', error, SOURCE);
    }
  }

  /** A tap on a preview: the sticker itself in the full-screen popup, until a tap on it or "Close". */
  readonly showStikletPreview = (entry: PreviewEntry): void => {
    // An entry without a sticker binary has nothing to enlarge, so the popup stays closed.
    if (!entry.dataStikletBinaryId) return;
    const { elements, pages } = registry.platform;
    registry.stikletManager.SetStikletImage(PREVIEW_PICTURE, entry.dataStikletBinaryId);
    const close = () => {
      pages.closePopup(PREVIEW_POPUP);
      elements?.setImageSource(PREVIEW_PICTURE, '');
    };
    // The picture and the close button share one action, set before the popup opens, so there is a
    // way out from the first moment.
    elements?.setTapAction(PREVIEW_PICTURE, close);
    elements?.setTapAction(PREVIEW_CLOSE, close);
    pages.openPopup(PREVIEW_POPUP);
  };

  private show(collectionId: string, collection: StickerCollectionRecord | undefined, returnPage: string | undefined): void {
    this.generateCollection(collection);
    // Waiting ends here only if the record was found and the catalogue is ready. Otherwise the id
    // is kept, replacing any earlier one, so only the collection shown last is drawn later.
    this.waitingFor = collection && catalogue().isReady() ? null : collectionId;
    // Leaving the argument out keeps the previous way back; goBack falls back to the default page
    // if there is none.
    if (returnPage !== undefined) this.returnPage = returnPage;
    registry.platform.pages.changePage(PAGE, { transition: 'none' });
    registry.loadLastPageThing.setReturnPage('showCollectionDetails', collectionId);
  }

  private drawWaiting(): void {
    const collection = this.waitingFor === null ? undefined : this.byId(this.waitingFor);
    if (!collection) return;
    // May run more than once for one collection. If the collections come first, name and logo are
    // drawn with the stickers known so far; the stickers' publication then draws the page again,
    // and the wait ends once the catalogue is ready.
    this.generateCollection(collection);
    if (catalogue().isReady()) this.waitingFor = null;
  }

  private byId(collectionId: string): StickerCollectionRecord | undefined {
    return ownEntry(registry.observableHub.getValue(psk.stikletManager.collectionsById), collectionId);
  }

  /** The previews in the order of their stickers' weights, the collection's order among equals. */
  private previewsOf(collection: StickerCollectionRecord, now: number): PreviewEntry[] {
    const byId = catalogue().stikletsById;
    const entries: PreviewEntry[] = [];
    for (const stikletId of collection.stiklets) {
      const stiklet = ownEntry(byId, stikletId);
      // A sticker the catalogue does not hold, or not yet, is left out of the grid rather than
      // shown as a gap.
      if (!stiklet) continue;
      const entry: PreviewEntry = {
        previewImageId: 'details' + stiklet.id + 'preview' + now,
        dataStikletBinaryId: stiklet.dataStikletBinaryId,
        previewImageStikletBinaryId: stiklet.previewImageStikletBinaryId,
        sortWeight: stiklet.sortWeight,
        previewImagePath: '',
        styleClass: '',
      };
      // This binding puts the path into the entry, so a picture available before rendering is
      // shown from the start. The entry is not observable; a later picture reaches the page
      // through the second binding, in generateCollection.
      images().Bind(stiklet.previewImageStikletBinaryId, (path) => void (entry.previewImagePath = path), DefaultIcons.Preview);
      entries.push(entry);
    }
    const sorted = sortAscending(entries, bySortWeight);
    // Columns are given out after sorting, since they follow the final position. The modulo starts
    // a new row: the position equal to the number of columns gets the first class again.
    sorted.forEach((entry, position) => (entry.styleClass = GRID_COLUMNS[position % GRID_COLUMNS.length]));
    return sorted;
  }
}
