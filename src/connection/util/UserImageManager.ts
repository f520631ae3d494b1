// Each user's background picture: cached as a text file under the server's time stamp of the
// picture, the metadata held for 60 seconds, both fetched through queues of their own, and shown
// as the background of a page element.
import * as v from 'valibot';
import { registry } from '../../registry';
import { LocalClassLogger } from '../logging';
import { isPictureDataUrl } from '../pictureText';
import { BinarySourceCache } from './BinarySourceCache';
import { ServerSourceWorker } from './ServerSourceWorker';

/** The server's answer about a user's picture; `metaDataCacheTimeStamp` is added when it arrives. */
export const BackgroundPictureMetaData = v.looseObject({
  lastUpdateTimeStamp: v.optional(v.number()),
  metaDataCacheTimeStamp: v.optional(v.number()),
});
export type BackgroundPictureMetaData = v.InferOutput<typeof BackgroundPictureMetaData>;

export class UserImageManager {
  readonly cache: BinarySourceCache;
  readonly source: ServerSourceWorker<string>;
  readonly sourceMetadata: ServerSourceWorker<BackgroundPictureMetaData | null>;
  readonly metaDataCache = new Map<string, BackgroundPictureMetaData>();
  readonly secondsBetweenInvalidatingMetadataCache = 60;
  private readonly logger = new LocalClassLogger('UserImageManager');

  constructor(
    folder: string,
    picturePath: string,
    metadataPath: string,
    private readonly defaultValue: string,
  ) {
    this.cache = new BinarySourceCache(folder, defaultValue);
    this.source = new ServerSourceWorker(picturePath, defaultValue, { expect: 'text' });
    this.sourceMetadata = new ServerSourceWorker<BackgroundPictureMetaData | null>(metadataPath, null, {
      schema: BackgroundPictureMetaData,
    });
    const files = registry.platform.files;
    files
      ?.root('data')
      .then((root) => this.cache.init(root, true))
      .catch((error) => this.logger.error('data directory', error));
  }

  doWork(): void {
    if (this.source.hasWork()) this.source.doWork();
    if (this.sourceMetadata.hasWork()) this.sourceMetadata.doWork();
  }

  setBackgroundImage(userId: string | null | undefined, parentId: string, forceUpdate = false): void {
    try {
      // Without an id there is nothing to ask the server about.
      if (!userId) {
        this.show(parentId, this.defaultValue);
        return;
      }
      const known = this.metaDataCache.get(userId);
      const now = registry.platform.scheduler.now();
      const fresh = known && now - (known.metaDataCacheTimeStamp ?? 0) <= this.secondsBetweenInvalidatingMetadataCache * 1000;
      if (fresh && !forceUpdate) {
        this.display(userId, parentId, false);
        return;
      }
      this.sourceMetadata.download(userId, (id, result, success) => {
        const arrived = success && typeof result === 'object' && result !== null;
        let newTimeStamp = 0;
        if (arrived) {
          result.metaDataCacheTimeStamp = registry.platform.scheduler.now();
          this.metaDataCache.set(id, result);
          newTimeStamp = result.lastUpdateTimeStamp ?? 0;
        }
        this.display(id, parentId, arrived && (forceUpdate || newTimeStamp > this.cache.getTimeStamp(id)));
      });
    } catch (error) {
      this.logger.error('setBackgroundImage', error);
    }
  }

  private display(userId: string, parentId: string, forced: boolean): void {
    const cached = forced ? null : this.cache.get(userId);
    if (cached) {
      this.show(parentId, cached);
      return;
    }
    this.source.download(userId, (id, data, success) => {
      // A picture whose metadata never came is kept under time stamp 0, so any later metadata replaces it.
      if (success && isPictureDataUrl(data)) {
        const record = this.metaDataCache.get(id);
        this.cache.store(id, data, record ? record.lastUpdateTimeStamp : 0);
      }
      this.show(parentId, data);
    });
  }

  private show(parentId: string, picture: string): void {
    try {
      registry.platform.viewport?.setBackgroundImage(parentId, isPictureDataUrl(picture) ? picture : this.defaultValue);
    } catch (error) {
      this.logger.error('show on ' + parentId, error);
    }
  }
}
