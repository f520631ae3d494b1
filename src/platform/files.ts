// The device file system as the app uses it: four roots, directories and files addressed by URL,
// writers that replace a file whole, readers, metadata. The browser keeps the writable roots in the
// origin-private file system and reads the application root from the served files; tests keep
// everything in memory. Displayed media get object URLs, since no page can load a private file.

export type FileRoot = 'persistent' | 'data' | 'temporary' | 'application';

const ROOTS: readonly FileRoot[] = ['persistent', 'data', 'temporary', 'application'];

export const FileErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
} as const;

export class FileError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

export interface FileMetadata {
  size: number;
  modificationTime: Date;
}

export type FileData = Blob | Uint8Array | string;

/** Collects a file's new content; the file changes only at `close`, and `abort` leaves it as it was. */
export interface FileWriter {
  write(chunk: FileData): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

interface EntryBase {
  readonly name: string;
  /** The path under its root, starting with "/". */
  readonly fullPath: string;
  toURL(): string;
  remove(): Promise<void>;
}

export interface FileEntry extends EntryBase {
  readonly isFile: true;
  readonly isDirectory: false;
  getMetadata(): Promise<FileMetadata>;
  file(): Promise<File>;
  text(): Promise<string>;
  /** Replaces the whole content. */
  write(data: FileData): Promise<void>;
  createWriter(): Promise<FileWriter>;
  /** Moves the file into `parent` under `newName`, replacing a file of that name. */
  moveTo(parent: DirectoryEntry, newName: string): Promise<FileEntry>;
}

export interface DirectoryEntry extends EntryBase {
  readonly isFile: false;
  readonly isDirectory: true;
  /** `path` is relative ("a/b"); with `create` the last directory is made when missing. */
  getDirectory(path: string, options?: { create?: boolean }): Promise<DirectoryEntry>;
  /** With `create` a missing file is made empty; with `exclusive` too an existing one is an error. */
  getFile(path: string, options?: { create?: boolean; exclusive?: boolean }): Promise<FileEntry>;
  entries(): Promise<Entry[]>;
  removeRecursively(): Promise<void>;
}

export type Entry = FileEntry | DirectoryEntry;

export interface Files {
  /** The root's URL, ending in "/"; a path under the root appended to it is that entry's URL. */
  rootUrl(root: FileRoot): string;
  root(root: FileRoot): Promise<DirectoryEntry>;
  /** The entry at a URL made by `rootUrl` or `toURL`; rejects with NOT_FOUND when there is none. */
  resolve(url: string): Promise<Entry>;
  /** Creates the directory under the root unless it exists. Rejects with an object carrying `code`. */
  ensureDirectory(root: FileRoot, name: string): Promise<void>;
  /** An address a page element can show the file from; the same until the file changes. */
  displayUrl(url: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// What a root must be able to do. Paths are lists of checked segments under the root.

export type EntryKind = 'file' | 'directory';

export interface FileStore {
  /** `expected` is what the caller looks for, where a store must ask for one kind before the other. */
  kind(path: readonly string[], expected?: EntryKind): Promise<EntryKind | null>;
  /** The parent must exist; an existing directory is fine. */
  makeDirectory(path: readonly string[]): Promise<void>;
  list(path: readonly string[]): Promise<Array<{ name: string; kind: EntryKind }>>;
  read(path: readonly string[]): Promise<File>;
  /** Creates the file when missing (the parent must exist). */
  openWriter(path: readonly string[]): Promise<FileWriter>;
  remove(path: readonly string[], recursive: boolean): Promise<void>;
  move(from: readonly string[], to: readonly string[]): Promise<void>;
}

export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const notFound = (path: readonly string[]) => new FileError(FileErrorCode.NOT_FOUND, 'Not found: /' + path.join('/'));

/** Splits a relative path into segments; "", "." and ".." never name an entry. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new FileError(FileErrorCode.ENCODING, 'Invalid path: ' + path);
    }
  }
  return segments;
}

export function createFiles(prefix: string, stores: Record<FileRoot, FileStore>, objectUrls: ObjectUrls): Files {
  const rootUrl = (root: FileRoot) => prefix + root + '/';
  const displayed = new Map<string, { url: string; stamp: string }>();

  function fileEntry(root: FileRoot, path: string[]): FileEntry {
    const store = stores[root];
    const entry: FileEntry = {
      isFile: true,
      isDirectory: false,
      name: path[path.length - 1],
      fullPath: '/' + path.join('/'),
      toURL: () => rootUrl(root) + path.join('/'),
      remove: () => store.remove(path, false),
      async getMetadata() {
        const file = await store.read(path);
        return { size: file.size, modificationTime: new Date(file.lastModified) };
      },
      file: () => store.read(path),
      text: async () => (await store.read(path)).text(),
      async write(data) {
        const writer = await store.openWriter(path);
        try {
          await writer.write(data);
        } catch (error) {
          await writer.abort();
          throw error;
        }
        await writer.close();
      },
      createWriter: () => store.openWriter(path),
      async moveTo(parent, newName) {
        const target = parent.fullPath.split('/').filter((s) => s !== '').concat(pathSegments(newName));
        if (parent.toURL() !== rootUrl(root) + target.slice(0, -1).join('/') + (target.length > 1 ? '/' : '')) {
          throw new FileError(FileErrorCode.INVALID_MODIFICATION, 'A file moves only within its root');
        }
        await store.move(path, target);
        return fileEntry(root, target);
      },
    };
    return entry;
  }

  function directoryEntry(root: FileRoot, path: string[]): DirectoryEntry {
    const store = stores[root];
    const child = async (relative: string, want: EntryKind, create: boolean, exclusive: boolean) => {
      const target = path.concat(pathSegments(relative));
      const kind = await store.kind(target, want);
      if (kind !== null && kind !== want) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'Not a ' + want + ': ' + relative);
      if (kind !== null && exclusive) throw new FileError(FileErrorCode.PATH_EXISTS, 'Exists: ' + relative);
      if (kind === null) {
        if (!create) throw notFound(target);
        if ((await store.kind(target.slice(0, -1))) !== 'directory') throw notFound(target.slice(0, -1));
        if (want === 'directory') await store.makeDirectory(target);
        else await (await store.openWriter(target)).close();
      }
      return target;
    };
    return {
      isFile: false,
      isDirectory: true,
      name: path.length ? path[path.length - 1] : '',
      fullPath: '/' + path.join('/'),
      toURL: () => rootUrl(root) + path.map((s) => s + '/').join(''),
      remove: () => store.remove(path, false),
      removeRecursively: () => store.remove(path, true),
      getDirectory: async (relative, options = {}) =>
        directoryEntry(root, await child(relative, 'directory', !!options.create, false)),
      getFile: async (relative, options = {}) =>
        fileEntry(root, await child(relative, 'file', !!options.create, !!options.exclusive)),
      async entries() {
        const listed = await store.list(path);
        return listed.map(({ name, kind }) =>
          kind === 'file' ? fileEntry(root, path.concat(name)) : directoryEntry(root, path.concat(name)),
        );
      },
    };
  }

  function locate(url: string): { root: FileRoot; path: string[] } {
    const root = ROOTS.find((r) => url.startsWith(rootUrl(r)));
    if (!root) throw new FileError(FileErrorCode.ENCODING, 'Not a file address: ' + url);
    return { root, path: pathSegments(url.slice(rootUrl(root).length)) };
  }

  const files: Files = {
    rootUrl,
    root: async (root) => directoryEntry(root, []),
    async resolve(url) {
      const { root, path } = locate(url);
      const kind = await stores[root].kind(path, url.endsWith('/') ? 'directory' : 'file');
      if (kind === 'file') return fileEntry(root, path);
      if (kind === 'directory') return directoryEntry(root, path);
      throw notFound(path);
    },
    async ensureDirectory(root, name) {
      await (await files.root(root)).getDirectory(name, { create: true });
    },
    async displayUrl(url) {
      const entry = await files.resolve(url);
      if (!entry.isFile) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'Not a file: ' + url);
      const file = await entry.file();
      const stamp = file.size + ':' + file.lastModified;
      const known = displayed.get(url);
      if (known && known.stamp === stamp) return known.url;
      if (known) objectUrls.revoke(known.url);
      const shown = { url: objectUrls.create(file), stamp };
      displayed.set(url, shown);
      return shown.url;
    },
  };
  return files;
}

// ---------------------------------------------------------------------------------------------
// In memory, for tests.

function toBlobPart(chunk: FileData): BlobPart {
  return typeof chunk === 'string' || chunk instanceof Blob ? chunk : new Uint8Array(chunk);
}

export function createMemoryStore(now: () => number = Date.now): FileStore {
  const directories = new Set<string>(['']);
  const contents = new Map<string, File>();
  const key = (path: readonly string[]) => path.join('/');
  const parentKey = (path: readonly string[]) => key(path.slice(0, -1));
  const isUnder = (candidate: string, dir: string) => dir === '' || candidate.startsWith(dir + '/');
  const requireFile = (path: readonly string[]) => {
    const file = contents.get(key(path));
    if (!file) throw notFound(path);
    return file;
  };
  return {
    kind: async (path) => (directories.has(key(path)) ? 'directory' : contents.has(key(path)) ? 'file' : null),
    async makeDirectory(path) {
      if (!directories.has(parentKey(path))) throw notFound(path.slice(0, -1));
      if (contents.has(key(path))) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'A file: ' + key(path));
      directories.add(key(path));
    },
    async list(path) {
      const dir = key(path);
      if (!directories.has(dir)) throw notFound(path);
      const depth = path.length + 1;
      const direct = (name: string) => name !== '' && isUnder(name, dir) && name.split('/').length === depth;
      return [
        ...[...directories].filter(direct).map((name) => ({ name: name.split('/').pop()!, kind: 'directory' as const })),
        ...[...contents.keys()].filter(direct).map((name) => ({ name: name.split('/').pop()!, kind: 'file' as const })),
      ];
    },
    read: async (path) => requireFile(path),
    async openWriter(path) {
      if (!directories.has(parentKey(path))) throw notFound(path.slice(0, -1));
      if (directories.has(key(path))) throw new FileError(FileErrorCode.TYPE_MISMATCH, 'A directory: ' + key(path));
      const parts: BlobPart[] = [];
      let open = true;
      const ensureOpen = () => {
        if (!open) throw new FileError(FileErrorCode.INVALID_STATE, 'Writer closed');
      };
      if (!contents.has(key(path))) contents.set(key(path), new File([], path[path.length - 1], { lastModified: now() }));
      return {
        async write(chunk) {
          ensureOpen();
          parts.push(toBlobPart(chunk));
        },
        async close() {
          ensureOpen();
          open = false;
          contents.set(key(path), new File(parts, path[path.length - 1], { lastModified: now() }));
        },
        async abort() {
          open = false;
        },
      };
    },
    async remove(path, recursive) {
      const dir = key(path);
      if (contents.delete(dir)) return;
      if (!directories.has(dir)) throw notFound(path);
      if (dir === '') throw new FileError(FileErrorCode.NO_MODIFICATION_ALLOWED, 'A root stays');
      const inside = [...directories, ...contents.keys()].filter((name) => name !== dir && isUnder(name, dir));
      if (inside.length && !recursive) throw new FileError(FileErrorCode.INVALID_MODIFICATION, 'Not empty: ' + dir);
      for (const name of inside) {
        directories.delete(name);
        contents.delete(name);
      }
      directories.delete(dir);
    },
    async move(from, to) {
      const file = requireFile(from);
      if (!directories.has(parentKey(to))) throw notFound(to.slice(0, -1));
      contents.delete(key(from));
      contents.set(key(to), new File([file], to[to.length - 1], { lastModified: file.lastModified }));
    },
  };
}

/** Every root in memory, under "mem://". */
export function createMemoryFiles(now: () => number = Date.now): Files {
  let next = 0;
  const objectUrls: ObjectUrls = { create: () => 'blob:mem/' + ++next, revoke: () => {} };
  const stores = Object.fromEntries(ROOTS.map((root) => [root, createMemoryStore(now)])) as Record<FileRoot, FileStore>;
  return createFiles('mem://', stores, objectUrls);
}
