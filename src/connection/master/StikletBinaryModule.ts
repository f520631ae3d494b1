// Makes sticker images appear on the pages. It indexes what the device holds, registers every image
// of the catalogue and queues downloads of the missing or outdated ones; pages only call `Bind`,
// which gives a picture at once (a loader or the local copy) and the downloaded one later.
import { registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import { DoLog, DoLogError, LogLevel } from '../logging';
import { MasterStates, type MasterState } from './MasterState';
import { BinaryDetails, BinaryType, type BinaryTypeValue } from '../../stiklets/BinaryDetails';
import { LocalFileSourceCache } from '../../stiklets/LocalFileSourceCache';
import { Priority, ServerFileSourceWorker, type StikletSubscriber } from '../../stiklets/ServerFileSourceWorker';
import type { StikletCollectionsModule } from './StikletCollectionsModule';
import { ownEntry } from '../../stiklets/records';

/**
 * Carries picture registration through a one-way state value, at most one step per `checkState`
 * call once the master value is past UserIdentity. The local cache is indexed first, because
 * registering an image compares its version with that index to decide on a download. Collection
 * images follow, then stickers, after which the binds held back for unknown ids are replayed.
 * `Bind` and `register` share the map from binary id to details, and the download worker is driven
 * on each `checkState` call, whatever the master value.
 */
const SOURCE = 'StikletBinaryManager';

/**
 * The numbers are compared by size as well as by equality: `Bind` holds a request back while the
 * state is below UpdatedComplete (5), so a new state must keep the order of the steps.
 */
export const States = {
  None: 0,
  BuildingCache: 1,
  RequestingUpdatedCollections: 2,
  RequestingUpdatedStiklets: 4,
  UpdatedComplete: 5,
  Ready: 6,
} as const;

export const DefaultIcons = { Stiklet: 1, Banner: 2, Preview: 3, StikletInChat: 4, CollectionIcon: 5 } as const;

interface DeferredBind {
  binaryId: string;
  subscriber: StikletSubscriber;
  defaultIcon: number | undefined;
}

export class StikletBinaryModule {
  static readonly States = States;
  static readonly DefaultIcons = DefaultIcons;
  state: number = States.None;
  readonly defaultStiklet = 'img/stickerpreviewloader.gif';
  readonly defaultBanner = 'img/StoreFeaturedBannerDefault.jpg';
  readonly defaultPreview = 'img/stickerpreviewloader.gif';
  readonly defaultStikletInChat = 'img/stickechatloader.gif';
  readonly defaultIcon = 'img/stickericonloader.gif';
  /**
   * Two records that name the same binary id share one entry, and the one registered later
   * supplies its version and file name.
   */
  readonly _binaryDetailsByBinaryId = new Map<string, BinaryDetails>();
  readonly _cache: LocalFileSourceCache;
  readonly _serverSourceWorker: ServerFileSourceWorker;
  _bindOnUpdatedComplete: DeferredBind[] = [];

  constructor(config: GeneralConfig) {
    this._cache = new LocalFileSourceCache(config);
    this._serverSourceWorker = new ServerFileSourceWorker(config);
  }

  /**
   * When nothing has to be waited for, the fourth eligible call can reach Ready: the first enters
   * BuildingCache, the second finishes the cache, the third registers collections, and the fourth
   * registers stickers and finds the worker idle.
   */
  checkState(masterState: MasterState): void {
    if (masterState.isPast(MasterStates.UserIdentity)) {
      // Registration stands apart from the downloads: a fault in one catalogue record must not stop them.
      try {
        this.step();
      } catch (error) {
        DoLogError('checkState', error, SOURCE);
      }
    }
    this._serverSourceWorker.doWork();
    // An idle worker in an earlier state does not count, because images may still be waiting to be
    // registered and queued.
    if (!this._serverSourceWorker.hasWork() && this.state === States.UpdatedComplete) this.state = States.Ready;
  }

  /**
   * The subscriber is called before this returns, and perhaps again through the worker or the
   * replay. A held-back bind whose id is still unknown at the replay gets its fallback twice.
   */
  Bind(binaryId: string, subscriber: StikletSubscriber, defaultIcon?: number): void {
    const fallback = this.defaultFor(defaultIcon);
    const details = this._binaryDetailsByBinaryId.get(binaryId);
    if (!details) {
      subscriber(fallback);
      // No catalogue version is known for this id, so 0 is passed in its place.
      if (this.state === States.Ready) this._serverSourceWorker.get(binaryId, 0, subscriber);
      // Once registered, a list that is never replayed again would only grow.
      else if (this.state < States.UpdatedComplete) this._bindOnUpdatedComplete.push({ binaryId, subscriber, defaultIcon });
      return;
    }
    const local = this._cache.getUriAndVersionPair(details);
    if (local.uri !== null && local.requestedVersionMatchesProvided) {
      subscriber(local.uri);
      return;
    }
    // With version 3 in the catalogue and 2 on the device, the old copy shows now and version 3 is
    // requested.
    subscriber(local.uri ?? fallback);
    this._serverSourceWorker.get(binaryId, details.binaryVersion, subscriber);
  }

  /**
   * Undefined and unlisted numbers end at the sticker loader: 4 gives the chat loader, while 9
   * gives the same picture as 1.
   */
  private defaultFor(icon: number | undefined): string {
    switch (icon) {
      case DefaultIcons.Banner:
        return this.defaultBanner;
      case DefaultIcons.Preview:
        return this.defaultPreview;
      case DefaultIcons.StikletInChat:
        return this.defaultStikletInChat;
      case DefaultIcons.CollectionIcon:
        return this.defaultIcon;
      default:
        return this.defaultStiklet;
    }
  }

  /**
   * Looked up at each use, so the constructor does not need `masterManager` to be there yet.
   */
  private catalogue(): StikletCollectionsModule {
    return registry.masterManager._stikletCollectionsModule;
  }

  private step(): void {
    switch (this.state) {
      case States.None:
        this.state = States.BuildingCache;
        break;
      case States.BuildingCache:
        if (this._cache.doWork()) this.state = States.RequestingUpdatedCollections;
        break;
      case States.RequestingUpdatedCollections:
        if (this.catalogue().collectionsAreReady()) {
          // The state changes only after this returns. If it throws, the next eligible call
          // repeats the step and overwrites the map entries already made.
          this.registerCollections();
          this.state = States.RequestingUpdatedStiklets;
        }
        break;
      case States.RequestingUpdatedStiklets:
        if (this.catalogue().isReady()) {
          this.registerStiklets();
          // Set before the replay: in an earlier state `Bind` would put a still unknown id into
          // the fresh list, which nothing replays.
          this.state = States.UpdatedComplete;
          this.replay();
        }
        break;
    }
  }

  private registerCollections(): void {
    for (const c of this.catalogue().collections) {
      this.register(BinaryType.Logo, c.plu, c.logoBinaryVersion, c.logoFileName, c.logoDataStikletBinaryId, undefined, Priority.MediumHigh);
      this.register(BinaryType.Banner, c.plu, c.bannerBinaryVersion, c.bannerFileName, c.bannerDataStikletBinaryId, undefined, Priority.MediumLow);
      const category = c.categoryDetails;
      this.register(BinaryType.Category, c.plu, category.binaryVersion, category.fileName, category.dataStikletBinaryId, undefined, Priority.Medium);
    }
  }

  private registerStiklets(): void {
    const { stikletsById, collectionsByStikletId } = this.catalogue();
    for (const [id, s] of Object.entries(stikletsById)) {
      // Caught per sticker so that the loop finishes and the state can move on; otherwise the same
      // record could throw again at each step.
      try {
        // A sticker no collection lists has no pack to look in; it can still be downloaded.
        const plu = ownEntry(collectionsByStikletId, id)?.plu;
        this.register(BinaryType.Stiklet, plu, s.stikletBinaryVersion, s.dataLocalFileName, s.dataStikletBinaryId, s.plu, Priority.Low);
        this.register(BinaryType.StikletPreview, plu, s.previewBinaryVersion, s.previewImageLocalFileName, s.previewImageStikletBinaryId, s.plu, Priority.Low);
      } catch (error) {
        DoLogError('Sticker ' + id + ' not registered', error, SOURCE);
      }
    }
  }

  private register(
    type: BinaryTypeValue,
    collectionPlu: string | undefined,
    version: number,
    fileName: string,
    binaryId: unknown,
    stikletPlu: string | undefined,
    priority: number,
  ): void {
    // An empty id is the catalogue's "no such image" (a collection without a banner).
    if (typeof binaryId !== 'string' || binaryId === '') return;
    const details = new BinaryDetails(type, collectionPlu, version, fileName, binaryId, stikletPlu);
    this._binaryDetailsByBinaryId.set(binaryId, details);
    const local = this._cache.getUriAndVersionPair(details);
    // An image whose local copy matches queues nothing, but its details stay in the map, so `Bind`
    // can serve it from the cache.
    if (local.uri === null || !local.requestedVersionMatchesProvided) this._serverSourceWorker.download(binaryId, priority, version);
  }

  private replay(): void {
    const deferred = this._bindOnUpdatedComplete;
    this._bindOnUpdatedComplete = [];
    DoLog('Replaying ' + deferred.length + ' binds', SOURCE, LogLevel.Info);
    for (const bind of deferred) {
      // The list is already emptied, so a subscriber that throws loses its own replay but does not
      // hold up the binds after it.
      try {
        this.Bind(bind.binaryId, bind.subscriber, bind.defaultIcon);
      } catch (error) {
        DoLogError('Replay of ' + bind.binaryId, error, SOURCE);
      }
    }
  }
}
