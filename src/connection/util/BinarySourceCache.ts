// Downloaded pictures kept as text, one file per id in one folder, named by the id and the picture's
// time stamp; an index in memory answers at once while the files are read and written behind it.
import { registry } from '../../registry';
import type { DirectoryEntry } from '../../platform/files';
import { LocalClassLogger, LogLevel } from '../logging';

export interface IndexRecord {
  uuid: string;
  /** The picture text; the default value until a file found at start has been read. */
  data: string;
  /** 0 when the picture has no time stamp. */
  timestamp: number;
  /** Set for files found at start, and for stored pictures once their write has ended. */
  fileName?: string;
}

/** Only such ids name a file: a server id can never reach another folder or another file's name. */
const FILE_SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const DIGITS = /^\d+$/;

const wholeStamp = (timestamp: number | undefined) =>
  Number.isSafeInteger(timestamp) && (timestamp as number) >= 0 ? (timestamp as number) : undefined;

/** "<id>.<time stamp>.txt", "undefined" standing in for a missing stamp; null for an id that cannot name a file. */
export function imageTextFileName(uuid: string, timestamp: number | undefined): string | null {
  if (!FILE_SAFE_ID.test(uuid)) return null;
  return `${uuid}.${wholeStamp(timestamp) ?? 'undefined'}.txt`;
}

/** The id and time stamp a cache file's name carries; null for entries that are not the cache's. */
export function readImageTextFileName(name: string): { uuid: string; timestamp: number } | null {
  if (!name.endsWith('.txt')) return null;
  const parts = name.split('.');
  if (!FILE_SAFE_ID.test(parts[0])) return null;
  return { uuid: parts[0], timestamp: parts.length === 3 && DIGITS.test(parts[1]) ? Number(parts[1]) : 0 };
}

export class BinarySourceCache {
  /** Set once the folder is open and its index built; stores before that are refused. */
  directory: DirectoryEntry | null = null;
  readonly existingData = new Map<string, IndexRecord>();
  /** How often the cache was emptied: a write that began before the last time belongs to nobody. */
  private clears = 0;
  private readonly logger = new LocalClassLogger('BinarySourceCache');

  constructor(
    readonly folder: string,
    readonly defaultValue: string,
  ) {}

  async init(root: DirectoryEntry, preload: boolean): Promise<void> {
    let directory: DirectoryEntry;
    try {
      directory = await root.getDirectory(this.folder, { create: true });
    } catch (error) {
      this.logger.error('init: the folder ' + this.folder + ' cannot be opened', error);
      return;
    }
    if (preload) await this.buildIndex(directory);
    this.directory = directory;
  }

  /** One record per id, the file with the larger time stamp winning; the others are deleted. */
  private async buildIndex(directory: DirectoryEntry): Promise<void> {
    this.existingData.clear();
    let entries;
    try {
      entries = await directory.entries();
    } catch (error) {
      this.logger.error('init: listing ' + this.folder, error);
      return;
    }
    for (const entry of entries) {
      const parsed = entry.isFile ? readImageTextFileName(entry.name) : null;
      if (!entry.isFile || !parsed) continue;
      const record: IndexRecord = { ...parsed, data: this.defaultValue, fileName: entry.name };
      const earlier = this.existingData.get(parsed.uuid);
      if (earlier && earlier.timestamp > record.timestamp) {
        this.removeLater(directory, entry.name);
        continue;
      }
      if (earlier?.fileName) this.removeLater(directory, earlier.fileName);
      this.existingData.set(parsed.uuid, record);
      // Into this record, never the id's current one: a later file of the same id may have replaced it.
      entry.text().then(
        (text) => void (record.data = text),
        (error) => this.logger.error('init: reading ' + entry.name, error),
      );
    }
  }

  store(uuid: string, data: string, timestamp: number | undefined): void {
    const directory = this.directory;
    if (!directory) {
      // The picture's text stays out of the log: it is a whole personal picture.
      this.logger.log(`store before the folder is open: ${uuid} ${timestamp} (${data.length} characters)`, LogLevel.Error);
      return;
    }
    const record: IndexRecord = { uuid, data, timestamp: wholeStamp(timestamp) ?? 0 };
    const name = data === this.defaultValue ? null : imageTextFileName(uuid, timestamp);
    if (name) {
      const previous = this.existingData.get(uuid);
      if (previous?.fileName && previous.fileName !== name) this.removeLater(directory, previous.fileName);
      const clears = this.clears;
      directory
        .getFile(name, { create: true })
        .then(async (file) => {
          await file.write(data);
          // Emptied while writing, and not stored again since: the file must not outlive the index.
          if (this.clears !== clears && !this.existingData.has(uuid)) await file.remove();
          // A newer store may have replaced the record meanwhile; its own write names its file.
          else if (this.existingData.get(uuid) === record) record.fileName = name;
        })
        .catch((error) => this.logger.error('store: writing ' + name, error));
    }
    this.existingData.set(uuid, record);
  }

  /**
   * Forgets every picture, in the index and in the folder, whose people went with the removed
   * account. The folder itself stays, so stores go on into it.
   */
  async clear(): Promise<void> {
    this.clears++;
    this.existingData.clear();
    const directory = this.directory;
    if (!directory) return;
    try {
      for (const entry of await directory.entries()) await (entry.isFile ? entry.remove() : entry.removeRecursively());
    } catch (error) {
      this.logger.error('clear: emptying ' + this.folder, error);
    }
  }

  get(uuid: string): string | null {
    return this.existingData.get(uuid)?.data ?? null;
  }

  getTimeStamp(uuid: string): number {
    return this.existingData.get(uuid)?.timestamp ?? 0;
  }

  has(uuid: string): boolean {
    return this.existingData.has(uuid);
  }

  deleteFile(record: IndexRecord): void {
    if (this.directory && record.fileName) this.removeLater(this.directory, record.fileName);
  }

  /** A file that is already gone is no error: it is made and removed. */
  private removeLater(directory: DirectoryEntry, name: string): void {
    registry.platform.scheduler.defer(() => {
      directory
        .getFile(name, { create: true })
        .then((file) => file.remove())
        .catch((error) => this.logger.error('deleteFile ' + name, error));
    });
  }
}
