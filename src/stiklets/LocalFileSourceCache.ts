// Where a catalogue image lies on the device: in a built-in pack of the app's package, or among
// the images downloaded in earlier runs. The index is built once at start, one step per call of
// `doWork`, and never waits for good: whatever cannot be read counts as absent.
import { registry } from '../registry';
import type { GeneralConfig } from '../generalConfig';
import { DoLog, DoLogError, LogLevel } from '../connection/logging';
import type { DirectoryEntry, Entry } from '../platform/files';
import { BinaryType, type BinaryDetails } from './BinaryDetails';

const SOURCE = 'LocalFileSourceCache';
/** The packs' folder in the app's package; its images load from the address next to the page. */
export const PACK_FOLDER = 'www/stiklets/';
/** The downloads' folder in the data directory. */
export const DOWNLOAD_FOLDER = 'stikletbinary';

export const CacheStates = { None: 0, GettingFileSystem: 1, ReadingJson: 2, ReadingLocal: 4, Ready: 5 } as const;

/** A sticker entry of a pack file. */
export interface PackStiklet {
  plu: string;
  previewFileName: string;
  fileName: string;
  previewBinaryVersion: number;
  stikletBinaryVersion: number;
  tags: string;
  sortWeight: number;
}

/** A pack file "www/stiklets/<plu>.json". */
export interface InstalledPackFile {
  plu: string;
  name: string;
  providerName: string;
  logoFileName: string;
  logoBinaryVersion: number;
  description: string;
  popularity: number;
  releaseDate: string;
  sortWeight: number;
  tags: string;
  active: boolean;
  bannerWeight: number;
  bannerFileName: string;
  bannerBinaryVersion: number;
  categoryFileName: string;
  categoryBinaryVersion: number;
  newStickersWeight: number;
  stiklets: PackStiklet[];
}

export interface IndexedPack extends InstalledPackFile {
  stikletsByPlu: Map<string, PackStiklet>;
}

export interface LocalCopy {
  uuid: string;
  version: number;
  /** An address a page can show the file from. */
  uri: string;
}

export interface UriAndVersionPair {
  uri: string | null;
  binaryVersion: number;
  binaryDetails: BinaryDetails;
  /** The copy's version is at least the one the catalogue asks for. */
  requestedVersionMatchesProvided: boolean;
}

/** The binary id and version a download's file name "<binaryId>-<version>.png" stands for; null
 * for a name that is not a download. A name without a numeric version is the whole id, version 0. */
export function parseDownloadName(name: string): { binaryId: string; version: number } | null {
  if (!name.endsWith('.png')) return null;
  const rest = name.slice(0, -'.png'.length);
  const dash = rest.lastIndexOf('-');
  const version = rest.slice(dash + 1);
  if (dash < 0 || !/^\d+$/.test(version)) return rest === '' ? null : { binaryId: rest, version: 0 };
  return { binaryId: rest.slice(0, dash), version: Number(version) };
}

/** A version read from a file: a whole number, else 0. */
const asVersion = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

export class LocalFileSourceCache {
  state: number = CacheStates.None;
  /** The persistent file system once handed over; it only gates the index. */
  fileSystem: DirectoryEntry | null = null;
  jsonData = new Map<string, IndexedPack>();
  /** Pack folder entries to finish; -1 until the folder was listed. */
  jsonToSearch = -1;
  private jsonFinished = 0;
  localCache = new Map<string, LocalCopy>();
  /** Downloads still to index; -1 until the folder was listed. */
  localToSearch = -1;
  private fileSystemAnswered = false;

  constructor(_config: GeneralConfig) {}

  doWork(): boolean {
    switch (this.state) {
      case CacheStates.None:
        this.requestFileSystem();
        break;
      case CacheStates.GettingFileSystem:
        if (this.fileSystemAnswered) this.readPacks();
        break;
      case CacheStates.ReadingJson:
        if (this.jsonToSearch >= 0 && this.jsonFinished >= this.jsonToSearch) this.readDownloads();
        break;
      case CacheStates.ReadingLocal:
        if (this.localToSearch === 0) this.state = CacheStates.Ready;
        break;
      case CacheStates.Ready:
        return true;
    }
    return false;
  }

  getUriAndVersionPair(details: BinaryDetails): UriAndVersionPair {
    const result: UriAndVersionPair = { uri: null, binaryVersion: 0, binaryDetails: details, requestedVersionMatchesProvided: false };
    try {
      const pack = details.collectionPlu === undefined ? undefined : this.jsonData.get(details.collectionPlu);
      // A collection that ships a pack takes its images from the pack only.
      const found = pack ? packFile(pack, details) : this.localCache.get(details.dataStikletBinaryId);
      if (found) {
        result.uri = found.uri;
        result.binaryVersion = found.version;
        result.requestedVersionMatchesProvided = found.version >= details.binaryVersion;
      }
    } catch (error) {
      DoLogError('getUriAndVersionPair', error, SOURCE);
    }
    return result;
  }

  private files() {
    return registry.platform.files;
  }

  private requestFileSystem(): void {
    this.state = CacheStates.GettingFileSystem;
    const files = this.files();
    if (!files) {
      // Without a file system nothing is on the device, but downloads can still be shown.
      DoLog('No file system: the index stays empty', SOURCE, LogLevel.Error);
      this.fileSystemAnswered = true;
      return;
    }
    files.root('persistent').then(
      (root) => {
        this.fileSystem = root;
        this.fileSystemAnswered = true;
      },
      (error: { code?: unknown }) => {
        DoLog('Failed to list directory contents: ' + (error?.code ?? String(error)), SOURCE, LogLevel.Error);
        this.fileSystemAnswered = true;
      },
    );
  }

  private readPacks(): void {
    this.state = CacheStates.ReadingJson;
    const files = this.fileSystem ? this.files() : undefined;
    if (!files) {
      this.jsonToSearch = 0;
      return;
    }
    files
      .root('application')
      .then((root) => root.getDirectory(PACK_FOLDER))
      .then((folder) => folder.entries())
      .then(
        (entries) => {
          this.jsonToSearch = entries.length;
          for (const entry of entries) {
            void this.readPack(entry)
              .catch((error: unknown) => DoLogError('readPack ' + entry.name, error, SOURCE))
              .finally(() => this.jsonFinished++);
          }
        },
        (error: unknown) => {
          // No packs is a state the app can live with; waiting for them would show no image at all.
          registry.platform.device.alert('The sticker packs could not be read: ' + describe(error));
          DoLogError('readPacks', error, SOURCE);
          this.jsonToSearch = 0;
        },
      );
  }

  private async readPack(entry: Entry): Promise<void> {
    if (!entry.isFile || !entry.name.endsWith('.json')) return;
    let text: string;
    try {
      text = await entry.text();
    } catch (error) {
      DoLogError('Could not open ' + entry.name, error, SOURCE);
      return;
    }
    let pack: unknown;
    try {
      pack = JSON.parse(text);
    } catch (error) {
      registry.platform.device.alert(describe(error));
      return;
    }
    const plu = (pack as Partial<InstalledPackFile> | null)?.plu;
    const stiklets = (pack as Partial<InstalledPackFile> | null)?.stiklets;
    if (typeof plu !== 'string' || !Array.isArray(stiklets)) {
      DoLog('Pack left out, it has no plu or no sticker list: ' + entry.name, SOURCE, LogLevel.Error);
      return;
    }
    if (this.jsonData.has(plu)) {
      DoLog('Pack left out, its plu ' + plu + ' is taken: ' + entry.name, SOURCE, LogLevel.Error);
      return;
    }
    const stikletsByPlu = new Map<string, PackStiklet>();
    for (const stiklet of stiklets as PackStiklet[]) {
      if (typeof stiklet?.plu !== 'string') {
        DoLog('Sticker left out of ' + entry.name + ', it has no plu', SOURCE, LogLevel.Error);
      } else if (stikletsByPlu.has(stiklet.plu)) {
        DoLog('Sticker left out of ' + entry.name + ', its plu ' + stiklet.plu + ' is taken', SOURCE, LogLevel.Error);
      } else {
        stikletsByPlu.set(stiklet.plu, stiklet);
      }
    }
    this.jsonData.set(plu, { ...(pack as InstalledPackFile), stikletsByPlu });
  }

  private readDownloads(): void {
    this.state = CacheStates.ReadingLocal;
    const files = this.fileSystem ? this.files() : undefined;
    if (!files) {
      this.localToSearch = 0;
      return;
    }
    files
      .root('data')
      .then((root) => root.getDirectory(DOWNLOAD_FOLDER))
      .then((folder) => folder.entries())
      .then(
        (entries) => {
          const newest = new Map<string, { version: number; entry: Entry }>();
          for (const entry of entries) {
            const parsed = entry.isFile ? parseDownloadName(entry.name) : null;
            if (!parsed) continue;
            const known = newest.get(parsed.binaryId);
            if (!known || known.version < parsed.version) newest.set(parsed.binaryId, { version: parsed.version, entry });
          }
          this.localToSearch = newest.size;
          for (const [binaryId, { version, entry }] of newest) {
            files
              .displayUrl(entry.toURL())
              .then(
                (uri) => void this.localCache.set(binaryId, { uuid: binaryId, version, uri }),
                (error: unknown) => DoLogError('Could not index ' + entry.name, error, SOURCE),
              )
              .finally(() => this.localToSearch--);
          }
        },
        (error: unknown) => {
          // The first run has no downloads folder yet.
          DoLog('No downloaded stickers: ' + describe(error), SOURCE, LogLevel.Info);
          this.localToSearch = 0;
        },
      );
  }
}

function packFile(pack: IndexedPack, details: BinaryDetails): { uri: string; version: number } | undefined {
  const entry = details.stikletPlu === undefined ? undefined : pack.stikletsByPlu.get(details.stikletPlu);
  let name: unknown;
  let version: unknown;
  switch (details.binaryType) {
    case BinaryType.StikletPreview:
      [name, version] = [entry?.previewFileName, entry?.previewBinaryVersion];
      break;
    case BinaryType.Stiklet:
      [name, version] = [entry?.fileName, entry?.stikletBinaryVersion];
      break;
    case BinaryType.Banner:
      [name, version] = [pack.bannerFileName, pack.bannerBinaryVersion];
      break;
    case BinaryType.Logo:
      [name, version] = [pack.logoFileName, pack.logoBinaryVersion];
      break;
    case BinaryType.Category:
      [name, version] = [pack.categoryFileName, pack.categoryBinaryVersion];
      break;
  }
  // An empty name is the packs' way of saying "none" (a collection without a banner).
  if (typeof name !== 'string' || name === '') return undefined;
  return { uri: PACK_FOLDER + encodeURIComponent(pack.plu) + '/' + encodeURIComponent(name), version: asVersion(version) };
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));
