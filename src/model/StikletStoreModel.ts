// The sticker store's list pages: one line per collection, its logo and its name; a tap opens the
// collection's details. A list is filled at every show of its page, and again when the catalogue
// publishes its collections while the page is shown.
import ko from 'knockout';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { psk } from '../pubSubKeys';
import { DoLogError, LocalClassLogger } from '../connection/logging';
import { DefaultIcons } from '../connection/master/StikletBinaryModule';
import { ownEntry, type StickerCollectionRecord } from '../stiklets/records';
import { sortAscending, type OrderBy } from '../stiklets/storeLists';

export interface StoreListEntry {
  collectionId: string;
  logoImagePath: string;
  uniqueImageId: string;
  name: string;
  logoDataStikletBinaryId: string;
}

type Records = StickerCollectionRecord[];

const hubCollections = () => registry.observableHub.getValue<Records>(psk.stikletManager.collections) ?? [];

abstract class StoreListPage {
  readonly collections = ko.observableArray<StoreListEntry>([]);
  private listElement: HTMLElement | null = null;

  constructor(
    readonly tag: string,
    private readonly source: string,
  ) {
    registry.platform.pages.on('pageshow', tag, ({ page }) => {
      this.listElement = page.querySelector<HTMLElement>('[data-role="listview"]');
      this.refill(hubCollections());
      this.shown();
    });
    registry.observableHub.addSubscriber(psk.stikletManager.collections, true, (records: Records) => {
      if (registry.platform.pages.activePageId() === tag) this.refill(records);
    });
  }

  /** Fills the list from the catalogue's collections. */
  protected abstract refill(records: Records): void;

  protected abstract lookUp(collectionId: string): StickerCollectionRecord | undefined;

  protected shown(): void {}

  /** A tap on a line. */
  readonly showDetails = (entry: StoreListEntry): void => {
    const record = this.lookUp(entry.collectionId);
    if (record) registry.stickerStoreModelDetails?.showPage(record, '#' + this.tag);
  };

  /** `choose` gives the records to list, in their order; the list keeps its lines when it fails. */
  protected fill(choose: () => Records): void {
    try {
      this.setEntries(choose());
      if (this.listElement) registry.platform.pages.refreshList(this.listElement);
    } catch (error) {
      DoLogError('Filling ' + this.tag, error, this.source);
    }
  }

  /** Each logo is bound once onto its shared record, so the next filling starts with the picture
   * found, and once more after rendering, into the line's picture. */
  private setEntries(records: Records): void {
    const { scheduler, elements } = registry.platform;
    const images = registry.masterManager._stikletBinaryModule;
    const now = scheduler.now();
    const entries = records.map((record) => {
      const entry: StoreListEntry = {
        collectionId: record.id,
        logoImagePath: record.logoImagePath ?? images.defaultIcon,
        uniqueImageId: record.id + '_' + this.tag + '_' + now,
        name: record.name,
        logoDataStikletBinaryId: record.logoDataStikletBinaryId,
      };
      images.Bind(record.logoDataStikletBinaryId, (path) => void (record.logoImagePath = path), DefaultIcons.CollectionIcon);
      return entry;
    });
    this.collections(entries);
    scheduler.defer(() => {
      for (const entry of entries) {
        images.Bind(entry.logoDataStikletBinaryId, (path) => elements?.setImageSource(entry.uniqueImageId, path), DefaultIcons.CollectionIcon);
      }
    });
  }
}

/** The "New", "Popular" and "Free" tabs and the page of all collections. */
export class StikletStoreModel extends StoreListPage {
  constructor(
    readonly config: GeneralConfig,
    tag: string,
    private readonly orderBy: OrderBy<StickerCollectionRecord>,
    private readonly countToShow = 0,
    private readonly filter?: (record: StickerCollectionRecord) => boolean,
  ) {
    super(tag, 'StikletStoreModel');
  }

  protected refill(records: Records): void {
    this._filterAndSetCollection(records);
  }

  _filterAndSetCollection(records: Records): void {
    this.fill(() => {
      const sorted = sortAscending(this.filter ? records.filter(this.filter) : records, this.orderBy);
      return this.countToShow > 0 ? sorted.slice(0, this.countToShow) : sorted;
    });
  }

  protected lookUp(collectionId: string): StickerCollectionRecord | undefined {
    return ownEntry(registry.masterManager._stikletCollectionsModule.collectionsById, collectionId);
  }

  protected shown(): void {
    registry.loadLastPageThing.setReturnPage('showPageByTag', this.tag);
  }
}

/** The collections of one of the featured page's sub-lists, which hands their ids over first. */
export class StikletStoreModelGenerated extends StoreListPage {
  collectionIdsToShow: string[] = [];
  private readonly logger = new LocalClassLogger('StikletStoreModelGenerated');

  constructor(
    readonly config: GeneralConfig,
    tag: string,
    private readonly orderBy: OrderBy<StickerCollectionRecord>,
  ) {
    super(tag, 'StikletStoreModelGenerated');
  }

  protected refill(): void {
    this.repopulate();
  }

  /** Lists the handed-over collections, in the order of the sort key, not in the order handed over. */
  repopulate(): void {
    this.fill(() => {
      const wanted = new Set(this.collectionIdsToShow);
      const chosen = sortAscending(
        hubCollections().filter((record) => wanted.has(record.id)),
        this.orderBy,
      );
      this.logger.log('Listing ' + chosen.length + ' of ' + wanted.size + ' collections');
      return chosen;
    });
  }

  protected lookUp(collectionId: string): StickerCollectionRecord | undefined {
    return ownEntry(registry.observableHub.getValue(psk.stikletManager.collectionsById), collectionId);
  }
}
