// The app's entry point for background pictures: one cache of them, whose two request queues a
// timer moves on every 200 ms from a second after start-up for the rest of the run.
import { registry } from '../../registry';
import type { GeneralConfig } from '../../generalConfig';
import { UserImageManager } from './UserImageManager';

const FIRST_WORK_DELAY_MS = 1000;
const WORK_INTERVAL_MS = 200;

export class ProfileBackgroundImageManager {
  readonly defaultProfileBackgroundPicDefaultUrl = 'img/friends/ProfileBackgroundPicDefault.webp';
  readonly userImageManager: UserImageManager;

  constructor(config: GeneralConfig) {
    const { persons } = config.urls;
    this.userImageManager = new UserImageManager(
      'userbackgrounds',
      persons.getBackgroundPicture,
      persons.getBackgroundPictureMetaData,
      this.defaultProfileBackgroundPicDefaultUrl,
    );
    const { scheduler } = registry.platform;
    scheduler.after(FIRST_WORK_DELAY_MS, () => scheduler.every(WORK_INTERVAL_MS, () => this.userImageManager.doWork()));
  }

  /** Forgets every cached background picture. */
  clear(): Promise<void> {
    return this.userImageManager.cache.clear();
  }

  setBackgroundImage(userId: string | null | undefined, parentId: string, forceUpdate = false): void {
    this.userImageManager.setBackgroundImage(userId, parentId, forceUpdate);
  }
}
