// The sticker catalogue, loaded once per run while the master value is past UserIdentity: the
// collections first, then the map of all stickers. Both stay in public fields and on the hub, in
// a fixed order, so a follower of the sticker map finds the whole catalogue in place.
import * as v from 'valibot';
import { registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import type { KeyedObservable } from '../../ObservableHub';
import { DoLog, DoLogError, LogLevel } from '../logging';
import { serverGet } from '../serverGet';
import { MasterStates, type MasterState } from './MasterState';
import {
  CollectionsAnswer,
  StikletsAnswer,
  usableCollection,
  usableStiklet,
  type StickerCollectionRecord,
  type StickerRecord,
} from '../../stiklets/records';

const SOURCE = 'StikletCollectionsModule';
/** A request that never answers would leave the catalogue out for the whole run. */
const REQUEST_TIMEOUT_MS = 20_000;

export const StikletCollectionsModuleStates = {
  IDLE: 0,
  START_POLLING_COLLECTIONS: 1,
  POLLING_COLLECTIONS: 2,
  START_POLLING_STIKLETS: 3,
  POLLING_STIKLETS: 4,
  SUCCESS: 5,
  FAILURE: 99,
} as const;

const S = StikletCollectionsModuleStates;

export class StikletCollectionsModule {
  static readonly StikletCollectionsModuleStates = StikletCollectionsModuleStates;
  state: number = S.IDLE;
  collections: StickerCollectionRecord[] = [];
  collectionsById: Record<string, StickerCollectionRecord> = Object.create(null);
  /** The collection of each sticker; of two that list it, the later one. */
  collectionsByStikletId: Record<string, StickerCollectionRecord> = Object.create(null);
  stikletsById: Record<string, StickerRecord> = Object.create(null);
  stiklets: StickerRecord[] = [];
  readonly collectionsObservable: KeyedObservable<StickerCollectionRecord[]>;
  readonly collectionsByIdObservable: KeyedObservable<Record<string, StickerCollectionRecord>>;
  readonly stikletsByIdObservable: KeyedObservable<Record<string, StickerRecord>>;
  private readonly waitingForStiklets: Array<() => void> = [];

  constructor(private readonly config: GeneralConfig) {
    const keys = config.pubSubKeys.stikletManager;
    const hub = registry.observableHub;
    this.collectionsObservable = hub.createObservable(keys.collections, this.collections);
    this.collectionsByIdObservable = hub.createObservable(keys.collectionsById, this.collectionsById);
    this.stikletsByIdObservable = hub.createObservable(keys.stikletsById, this.stikletsById);
  }

  isReady(): boolean {
    return this.state === S.SUCCESS;
  }

  collectionsAreReady(): boolean {
    return this.state === S.SUCCESS || this.state === S.POLLING_STIKLETS;
  }

  /** Runs `job` once the sticker map is in: at once when it is, else one step after it is published. */
  whenStikletsArrive(job: () => void): void {
    if (this.isReady()) job();
    else this.waitingForStiklets.push(job);
  }

  checkState(masterState: MasterState): void {
    if (!masterState.isPast(MasterStates.UserIdentity)) return;
    if (this.state === S.IDLE || this.state === S.FAILURE) this.state = S.START_POLLING_COLLECTIONS;
    if (this.state === S.START_POLLING_COLLECTIONS) this.requestCollections();
    if (this.state === S.START_POLLING_STIKLETS) this.requestStiklets();
  }

  private requestCollections(): void {
    this.state = S.POLLING_COLLECTIONS;
    this.request(this.config.urls.stiklet.allCollections, CollectionsAnswer, S.START_POLLING_COLLECTIONS, (answer) =>
      this.readCollections(answer),
    );
  }

  private requestStiklets(): void {
    this.state = S.POLLING_STIKLETS;
    this.request(this.config.urls.stiklet.allStiklets, StikletsAnswer, S.START_POLLING_STIKLETS, (answer) => this.readStiklets(answer));
  }

  /** On any failure the state steps back, so the next eligible tick asks again. */
  private request<S extends typeof CollectionsAnswer | typeof StikletsAnswer>(
    path: string,
    schema: S,
    retryState: number,
    read: (answer: v.InferOutput<S>) => void,
  ): void {
    const retry = (what: string, detail: unknown) => {
      DoLogError(what + ' ' + path, detail, SOURCE);
      this.state = retryState;
    };
    try {
      serverGet(path, {
        schema,
        timeoutMs: REQUEST_TIMEOUT_MS,
        onAnswer: (answer) => {
          try {
            read(answer);
          } catch (error) {
            retry('Unreadable answer of', error);
          }
        },
        onFailure: (status, reason) => retry('Failed', status + ' ' + reason),
      });
    } catch (error) {
      retry('Could not send', error);
    }
  }

  private readCollections(answer: CollectionsAnswer): void {
    const collections: StickerCollectionRecord[] = [];
    const byId: Record<string, StickerCollectionRecord> = Object.create(null);
    const byStiklet: Record<string, StickerCollectionRecord> = Object.create(null);
    for (const record of answer.collection) {
      // One bad record from the server leaves out that collection, not the whole catalogue.
      if (!usableCollection(record)) {
        DoLog('Collection left out, it lacks an id, tags, stickers or a category icon: ' + JSON.stringify(record), SOURCE, LogLevel.Error);
        continue;
      }
      record.tagsList = record.tags.split(',');
      collections.push(record);
      byId[record.id] = record;
      for (const stikletId of record.stiklets) byStiklet[stikletId] = record;
    }
    this.collections = collections;
    this.collectionsObservable.write(collections);
    this.collectionsById = byId;
    this.collectionsByIdObservable.write(byId);
    this.collectionsByStikletId = byStiklet;
    this.state = S.START_POLLING_STIKLETS;
  }

  private readStiklets(answer: StikletsAnswer): void {
    const map = answer.stiklets;
    for (const [id, record] of Object.entries(map)) {
      if (usableStiklet(record)) continue;
      DoLog('Sticker left out, it lacks an id or an image: ' + id, SOURCE, LogLevel.Error);
      delete map[id];
    }
    const stiklets = map as Record<string, StickerRecord>;
    this.stikletsById = stiklets;
    this.stiklets = Object.values(stiklets);
    this.stikletsByIdObservable.write(stiklets);
    this.state = S.SUCCESS;
    const waiting = this.waitingForStiklets.splice(0);
    registry.platform.scheduler.defer(() => {
      for (const job of waiting) {
        try {
          job();
        } catch (error) {
          DoLogError('whenStikletsArrive', error, SOURCE);
        }
      }
    });
  }
}
