// Every user's profile picture as text (the data URL the server keeps, or the default picture's
// address): in memory, and one file per user in the data directory so the next run starts with
// them. Pictures are refreshed from the server one user at a time per list: the own user at every
// identity step and after an upload, the friends at every publication of their list.
import ko from 'knockout';
import * as v from 'valibot';
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { FileErrorCode, type Entry, type FileMetadata, type Files } from '../platform/files';
import type { Cancel } from '../platform/scheduler';
import { LocalClassLogger, LogLevel } from './logging';
import { serverGet, segment } from './serverGet';
import { isPictureDataUrl } from './pictureText';

export interface PictureRecord {
  src: string;
  timestamp: Date;
  /** Only on records read from a cache file at start, once the file system delivered it. */
  metadata?: FileMetadata;
}

export type ProfilePictures = Record<string, PictureRecord>;

/** The picture-data answer: the user's last picture change, in milliseconds since the epoch. */
export const ProfilePictureDataAnswer = v.looseObject({ lastUpdateDate: v.number() });

/** The answer with the id it was asked for. */
export type ProfilePictureData = v.InferOutput<typeof ProfilePictureDataAnswer> & { userId: string };

export type ProfilePictureDatas = Record<string, ProfilePictureData>;

type OnPicture = (src: string) => void;

const FOLDER = 'profilePics';
const POLL_MS = 1000;
/** Only such ids name a cache file: an id from the server must never reach outside the folder. */
const FILE_ID = /^[A-Za-z0-9_-]+$/;
const publishEveryWrite = () => false;

const has = (map: object, id: string) => Object.prototype.hasOwnProperty.call(map, id);

export class ProfilePictureManager {
  readonly config: GeneralConfig;
  readonly defaultProfilePictureUrl: string;
  readonly profilePictures: ko.Observable<ProfilePictures>;
  readonly profilePictureDatas: ko.Observable<ProfilePictureDatas>;
  readonly idsPendingUpdate = new Set<string>();
  readonly friends: ko.Observable<unknown>;
  private readonly logger = new LocalClassLogger('ProfilePictureManager');

  constructor(config: GeneralConfig) {
    this.config = config;
    this.defaultProfilePictureUrl = config.standardAvatarUrl;
    const keys = config.pubSubKeys;
    const hub = registry.observableHub;
    this.profilePictures = ko
      .observable<ProfilePictures>({})
      .extend({ notify: 'always' })
      .publishOn(keys.profilePictureManager.profilePictures, true, publishEveryWrite);
    this.profilePictureDatas = ko
      .observable<ProfilePictureDatas>({})
      .extend({ notify: 'always' })
      .publishOn(keys.profilePictureManager.profilePictureDatas, true, publishEveryWrite);
    this.friends = ko.observable<unknown>([]).subscribeTo(keys.friendsManager.friends);
    this.friends.subscribe((ids) => this.updateProfilePictures(Array.isArray(ids) ? ids : []));
    hub.addSubscriber(keys.userIdentity.userUUID, true, (userId: string | null) => {
      if (userId) this.updateProfilePictures([userId]);
    });
    hub.addSubscriber(keys.personsManager.profilePictureUpdated, false, () => {
      try {
        const ownId = hub.getValue(keys.userIdentity.userUUID) as string | null;
        if (ownId) this.updateProfilePictures([ownId]);
      } catch (error) {
        registry.platform.debugConsole.log('ProfilePictureManager profilePictureUpdated: ' + String(error));
      }
    });
    const files = registry.platform.files;
    if (files) void this.readCache(files);
  }

  /**
   * The picture now, or once it is known: a cached picture at once; no id, the default at once;
   * a user being refreshed, the default at once and the picture once the refresh ended; any other
   * user, the picture once it was fetched.
   */
  getProfilePicture(userId: string | null | undefined, callback: OnPicture): void {
    const pictures = this.profilePictures();
    if (userId && has(pictures, userId)) return this.tell(callback, pictures[userId].src);
    // The home screen asks before the own id is known; an empty id is no user to fetch.
    if (!userId) return this.tell(callback, this.defaultProfilePictureUrl);
    if (!this.idsPendingUpdate.has(userId)) return this.updateProfilePictures([userId], callback);
    this.tell(callback, this.defaultProfilePictureUrl);
    const stop: Cancel = registry.platform.scheduler.every(POLL_MS, () => {
      const current = this.profilePictures();
      if (this.idsPendingUpdate.has(userId) || !has(current, userId)) return;
      stop();
      this.tell(callback, current[userId].src);
    });
  }

  /** The picture in memory for the user now, without asking for one; undefined when there is none. */
  knownPicture(userId: string): string | undefined {
    const pictures = this.profilePictures.peek();
    return has(pictures, userId) ? pictures[userId].src : undefined;
  }

  /** Puts the user's picture into the image element with that id, whenever it comes. */
  setProfilePicture(userId: string | null | undefined, elementId: string): void {
    this.getProfilePicture(userId, (src) => registry.platform.elements?.setImageSource(elementId, src));
  }

  setProfilePictures(slots: Array<{ uuid: string; imgId: string }>): void {
    for (const { uuid, imgId } of slots) this.setProfilePicture(uuid, imgId);
  }

  /** One request open at a time for the list: each id's refresh starts when the one before ended. */
  updateProfilePictures(ids: unknown[], callOnComplete?: OnPicture): void {
    const list = ids.filter((id): id is string => typeof id === 'string' && id !== '');
    if (list.length === 0) return;
    for (const id of list) this.idsPendingUpdate.add(id);
    const [first, ...rest] = list;
    this.updateProfilePictureData(first, (src) => {
      this.idsPendingUpdate.delete(first);
      if (callOnComplete) this.tell(callOnComplete, src);
      if (rest.length > 0) this.updateProfilePictures(rest);
    });
  }

  updateProfilePictureData(userId: string, tellOnComplete: OnPicture): void {
    try {
      serverGet(this.config.urls.persons.getProfilePictureData + segment(userId), {
        schema: ProfilePictureDataAnswer,
        onAnswer: (answer) => {
          const data: ProfilePictureData = { ...answer, userId };
          const datas = this.profilePictureDatas();
          datas[userId] = data;
          this.profilePictureDatas(datas);
          this.updateProfilePicture(data, tellOnComplete);
        },
        onFailure: (status) => this.refreshFailed(userId, 'picture date status ' + status, tellOnComplete),
      });
    } catch (error) {
      this.refreshFailed(userId, String(error), tellOnComplete);
    }
  }

  /** Downloads unless the cache file is at least as new as the server's last change. */
  updateProfilePicture(data: ProfilePictureData, tellOnComplete: OnPicture): void {
    const pictures = this.profilePictures();
    const record = has(pictures, data.userId) ? pictures[data.userId] : undefined;
    const changed = record?.metadata?.modificationTime.getTime();
    if (changed === undefined || changed < data.lastUpdateDate) this.pullProfilePicture(data, tellOnComplete);
    else tellOnComplete(record!.src);
  }

  pullProfilePicture(data: ProfilePictureData, tellOnComplete: OnPicture): void {
    this.reallyPullProfilePicture(data.userId, tellOnComplete);
  }

  reallyPullProfilePicture(userId: string, callOnComplete: OnPicture): void {
    try {
      serverGet(this.config.urls.persons.getProfilePicture + segment(userId), {
        expect: 'text',
        onAnswer: (text) =>
          isPictureDataUrl(text)
            ? this.pictureArrived(userId, text, callOnComplete)
            : this.refreshFailed(userId, 'the answer is no picture', callOnComplete),
        onFailure: (status) => {
          // The time suffix makes each "no picture" a new address, so an image element shows it afresh.
          if (status === 404) this.pictureArrived(userId, this.defaultProfilePictureUrl + '?' + this.getRoundedQueryTimeStamp(), callOnComplete);
          else this.refreshFailed(userId, 'picture status ' + status, callOnComplete);
        },
      });
    } catch (error) {
      this.refreshFailed(userId, String(error), callOnComplete);
    }
  }

  getRoundedQueryTimeStamp(): number {
    return Math.ceil(registry.platform.scheduler.now() / 1000);
  }

  private pictureArrived(userId: string, src: string, callOnComplete: OnPicture): void {
    void this.writeFile(userId, src);
    const pictures = this.profilePictures();
    pictures[userId] = { src, timestamp: this.now() };
    this.profilePictures(pictures);
    callOnComplete(src);
  }

  /**
   * A refresh that failed still ends, so the rest of its list is refreshed and nobody waits for
   * good: a user without a picture gets the default in memory only, fetched again at the next refresh.
   */
  private refreshFailed(userId: string, reason: string, tellOnComplete: OnPicture): void {
    this.logger.log('Picture refresh failed for ' + userId + ': ' + reason, LogLevel.Warn);
    const pictures = this.profilePictures();
    if (!has(pictures, userId)) {
      pictures[userId] = { src: this.defaultProfilePictureUrl, timestamp: this.now() };
      this.profilePictures(pictures);
    }
    tellOnComplete(pictures[userId].src);
  }

  /**
   * Forgets every picture, in memory and in the folder, whose people went with the removed account;
   * a picture asked for afterwards is fetched again and written into a new folder.
   */
  async clear(): Promise<void> {
    this.profilePictures({});
    this.profilePictureDatas({});
    const files = registry.platform.files;
    if (!files) return;
    try {
      await (await (await files.root('data')).getDirectory(FOLDER)).removeRecursively();
    } catch (error) {
      // Nothing was ever stored: there is no folder to remove.
      if ((error as { code?: number }).code !== FileErrorCode.NOT_FOUND) this.logger.error('clear ' + FOLDER, error);
    }
  }

  /** Callers' callbacks must not break a refresh chain. */
  private tell(callback: OnPicture, src: string): void {
    try {
      callback(src);
    } catch (error) {
      this.logger.error('getProfilePicture callback', error);
    }
  }

  private now(): Date {
    return new Date(registry.platform.scheduler.now());
  }

  private async folder(files: Files) {
    const data = await files.root('data');
    return data.getDirectory(FOLDER, { create: true });
  }

  private async writeFile(userId: string, src: string): Promise<void> {
    const files = registry.platform.files;
    if (!files || !FILE_ID.test(userId)) return;
    try {
      const file = await (await this.folder(files)).getFile(userId + '.txt', { create: true });
      await file.write(src);
    } catch (error) {
      this.logger.error('write ' + userId + '.txt', error);
    }
  }

  /**
   * The pictures kept by earlier runs. A record made by a refresh of this run, which may have
   * ended before the listing, is newer than its file and stays.
   */
  private async readCache(files: Files): Promise<void> {
    let entries: Entry[];
    try {
      entries = await (await this.folder(files)).entries();
    } catch (error) {
      this.logger.error('read ' + FOLDER, error);
      return;
    }
    const pictures = this.profilePictures();
    for (const entry of entries) {
      if (!entry.isFile || !entry.name.endsWith('.txt')) continue;
      const userId = entry.name.split('.')[0];
      if (!FILE_ID.test(userId) || has(pictures, userId)) continue;
      const record: PictureRecord = { src: this.defaultProfilePictureUrl, timestamp: this.now() };
      pictures[userId] = record;
      // The metadata only after the text: a record that looks current always holds its picture.
      entry
        .text()
        .then((text) => {
          // Left without its metadata, a file that holds no picture is fetched again at the next refresh.
          if (!isPictureDataUrl(text)) return undefined;
          record.src = text;
          record.timestamp = this.now();
          return entry.getMetadata();
        })
        .then(
          (metadata) => {
            if (metadata) record.metadata = metadata;
          },
          (error) => this.logger.error('read ' + entry.name, error),
        );
    }
    this.profilePictures(pictures);
  }
}
