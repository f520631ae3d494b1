// The sticker image system on virtual time: the catalogue answered through the fake HTTP port, the
// packs and earlier downloads in memory files whose display addresses name the file ("shown:<name>"),
// and a file transfer whose downloads the test settles.
import { buildTestRegistry, testSettings } from '../support/testRegistry';
import { createFiles, createMemoryStore, type DirectoryEntry, type FileRoot, type FileStore, type Files } from '../../src/platform/files';
import { TransferErrorCode, type Transfer, type TransferError } from '../../src/platform/transfer';
import { MasterState } from '../../src/connection/master/MasterState';
import { StikletCollectionsModule } from '../../src/connection/master/StikletCollectionsModule';
import { StikletBinaryModule } from '../../src/connection/master/StikletBinaryModule';
import type { MasterManager } from '../../src/connection/master/MasterManager';

/**
 * The path is joined on as it is and must bring its own leading slash.
 */
export const url = (path: string) => `http://${testSettings.base}${path}`;

export interface PendingDownload {
  source: string;
  target: string;
  succeed(): Promise<void>;
  fail(httpStatus?: number | null): void;
  /** The bytes received so far reach this many. */
  progress(loaded: number): void;
  /** Whether its caller stopped it; a stopped download fails as stopped, as the port's does. */
  stopped(): boolean;
}

export interface FakeTransfer extends Transfer {
  downloads: PendingDownload[];
}

/**
 * Gives each of the four roots its own store. The display address is made from the file's name
 * alone, so two files with the same name in different folders show the same address.
 */
export function memoryFiles(): Files {
  const stores = Object.fromEntries(
    (['persistent', 'data', 'temporary', 'application'] as FileRoot[]).map((root) => [root, createMemoryStore()]),
  ) as Record<FileRoot, FileStore>;
  return createFiles('mem://', stores, { create: (blob) => 'shown:' + (blob as File).name, revoke: () => {} });
}

/**
 * Each download is queued in `downloads` and its promise stays pending until the test calls
 * succeed or fail, or the caller aborts. The files passed in must be the ones the code under test
 * reads, because succeed writes there.
 */
export function fakeTransfer(files: Files): FakeTransfer {
  const downloads: PendingDownload[] = [];
  return {
    downloads,
    upload: () => Promise.reject(new Error('no uploads here')),
    download: (source, target, onProgress, stop) =>
      new Promise((resolve, reject) => {
        // Splits the target after its last slash: 'x/y/a.png' gives the folder 'x/y/' and the file
        // 'a.png'.
        const slash = target.lastIndexOf('/');
        // A promise settles once, so a succeed() after the abort still writes the file but no
        // longer resolves the download.
        stop?.addEventListener('abort', () => reject({ code: TransferErrorCode.ABORT, source, target, httpStatus: null, body: null }));
        downloads.push({
          source,
          target,
          // The total is reported as unknown, so a caller has only the loaded bytes to go by.
          progress: (loaded) => onProgress?.({ loaded, total: 0, lengthComputable: false }),
          stopped: () => stop?.aborted ?? false,
          async succeed() {
            // Only the file is asked for with `create`; the folder is merely resolved. The content
            // is written before the promise resolves, so whoever awaits the download finds the
            // file complete.
            const folder = (await files.resolve(target.slice(0, slash + 1))) as DirectoryEntry;
            const file = await folder.getFile(target.slice(slash + 1), { create: true });
            await file.write('picture');
            resolve(file);
          },
          // The default applies when the argument is left out. An explicit null is kept, which
          // gives a failure without any HTTP status.
          fail(httpStatus = 500) {
            const error: TransferError = { code: 3, source, target, httpStatus, body: null };
            reject(error);
          },
        });
      }),
  };
}

/**
 * Creates the missing folders on the way: 'a/b/c.txt' makes a, then b inside it, and writes c.txt
 * there. A path without a slash writes straight into the root.
 */
export async function writeFile(files: Files, root: FileRoot, path: string, text: string): Promise<void> {
  const parts = path.split('/');
  let folder = await files.root(root);
  for (const part of parts.slice(0, -1)) folder = await folder.getDirectory(part, { create: true });
  await (await folder.getFile(parts[parts.length - 1], { create: true })).write(text);
}

/** Lets the memory files' promises run, and the zero-delay queue after them. */
export async function settle(flush: () => void): Promise<void> {
  // Promise steps and clock work can each start the other, so the two alternate. A chain that
  // needs more than eight rounds is not finished when this returns.
  for (let i = 0; i < 8; i++) {
    await new Promise((resolve) => setImmediate(resolve));
    flush();
  }
}

/**
 * Builds the catalogue and binary modules over a test registry. With `withFiles: false` the
 * registry keeps its own file and transfer ports; the memory ones are still returned, but the
 * registry does not use them.
 */
export function buildStiklets({ withFiles = true } = {}) {
  const test = buildTestRegistry();
  const { registry, clock } = test;
  const files = memoryFiles();
  const transfer = fakeTransfer(files);
  if (withFiles) {
    registry.platform.files = files;
    registry.platform.transfer = transfer;
  }
  const masterState = new MasterState();
  const catalogue = new StikletCollectionsModule(registry.generalConfig);
  const module = new StikletBinaryModule(registry.generalConfig);
  // Only these three fields exist on the manager; the cast hides that from the type checker, so
  // code reading another field gets undefined.
  registry.masterManager = { _masterState: masterState, _stikletCollectionsModule: catalogue, _stikletBinaryModule: module } as unknown as MasterManager;
  return {
    ...test,
    files,
    transfer,
    masterState,
    catalogue,
    module,
    worker: module._serverSourceWorker,
    cache: module._cache,
    /** The last two calls of a master tick. */
    tick() {
      catalogue.checkState(masterState);
      module.checkState(masterState);
      clock.flush();
    },
    // The inner name refers to the module's settle function, not to this property, so there is no
    // recursion.
    settle: () => settle(() => clock.flush()),
  };
}

// ---------------------------------------------------------------------------------------------
// Catalogue and pack fixtures.

export function collection(plu: string, stiklets: string[], fields: Record<string, unknown> = {}) {
  // `fields` is spread last and overrides any default. The merge is shallow: passing
  // categoryDetails replaces that whole object. By default the collection has a logo and a
  // category picture but empty banner names.
  return {
    id: 'col-' + plu,
    plu,
    name: 'Collection ' + plu,
    description: '',
    providerName: '',
    tags: 'free',
    stiklets,
    logoFileName: 'logo.png',
    logoDataStikletBinaryId: `bin-${plu}-logo`,
    logoBinaryVersion: 1,
    bannerFileName: '',
    bannerDataStikletBinaryId: '',
    bannerBinaryVersion: 1,
    categoryDetails: { fileName: 'category.png', dataStikletBinaryId: `bin-${plu}-category`, binaryVersion: 1 },
    sortWeight: 1,
    popularity: 1,
    releaseDate: '1 1 2016',
    bannerWeight: 0,
    newStickersWeight: 0,
    ...fields,
  };
}

/**
 * The binary ids come from the sticker's id and the file names from its plu: sticker('s1', 'cat')
 * has 'bin-s1-full' and 'cat.png'. Tests can therefore tell a lookup by id from one by file name.
 */
export function sticker(id: string, plu: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    plu,
    dataLocalFileName: plu + '.png',
    dataStikletBinaryId: `bin-${id}-full`,
    stikletBinaryVersion: 1,
    previewImageLocalFileName: plu + '_p.png',
    previewImageStikletBinaryId: `bin-${id}-preview`,
    previewBinaryVersion: 1,
    sortWeight: 1,
    ...fields,
  };
}

/**
 * The stickers get their weights from their place in the list: pack('p', ['a', 'b']) gives a
 * weight 1 and b weight 2. Their file names follow the same pattern as sticker(), so the plu 'a'
 * means 'a.png' and 'a_p.png' in both. A `stiklets` entry in `fields` replaces the generated list.
 */
export function pack(plu: string, stiklets: string[], fields: Record<string, unknown> = {}) {
  return {
    plu,
    name: plu,
    providerName: '',
    logoFileName: 'logo.png',
    logoBinaryVersion: 1,
    description: '',
    popularity: 1,
    releaseDate: '1 1 2016',
    sortWeight: 1,
    tags: 'free',
    active: true,
    bannerWeight: 0,
    bannerFileName: '',
    bannerBinaryVersion: 1,
    categoryFileName: 'category.png',
    categoryBinaryVersion: 1,
    newStickersWeight: 0,
    stiklets: stiklets.map((s, i) => ({
      plu: s,
      previewFileName: s + '_p.png',
      fileName: s + '.png',
      previewBinaryVersion: 1,
      stikletBinaryVersion: 1,
      tags: '',
      sortWeight: i + 1,
    })),
    ...fields,
  };
}
