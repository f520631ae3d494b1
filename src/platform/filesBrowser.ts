// The browser's file system: the writable roots are folders of the origin-private file system, the
// application root is the app's own served files, read only.
import {
  createFiles,
  FileError,
  FileErrorCode,
  type EntryKind,
  type FileRoot,
  type Files,
  type FileStore,
  type FileWriter,
} from './files';

/**
 * Turns a DOMException into the matching FileError. A FileError thrown on purpose inside a store
 * passes unchanged, and so does anything that is not a DOMException, such as a TypeError.
 */
function translate(error: unknown): unknown {
  if (error instanceof FileError || !(error instanceof DOMException)) return error;
  const codes: Record<string, number> = {
    NotFoundError: FileErrorCode.NOT_FOUND,
    TypeMismatchError: FileErrorCode.TYPE_MISMATCH,
    InvalidModificationError: FileErrorCode.INVALID_MODIFICATION,
    NoModificationAllowedError: FileErrorCode.NO_MODIFICATION_ALLOWED,
    QuotaExceededError: FileErrorCode.QUOTA_EXCEEDED,
    SecurityError: FileErrorCode.SECURITY,
    NotAllowedError: FileErrorCode.SECURITY,
    InvalidStateError: FileErrorCode.INVALID_STATE,
    AbortError: FileErrorCode.ABORT,
  };
  // A name missing from the table, such as NotReadableError, becomes INVALID_STATE; the browser's
  // own message is kept.
  return new FileError(codes[error.name] ?? FileErrorCode.INVALID_STATE, error.message);
}

async function translated<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection leave this function
    // without passing the catch.
    return await work();
  } catch (error) {
    throw translate(error);
  }
}

// The listing of a folder; the DOM typings in use lack its async iteration.
type ListableHandle = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

type MovableHandle = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

function opfsStore(rootName: string): FileStore {
  // The promise is kept, not the handle, so calls that arrive while the folder is still being
  // opened share one request. Nothing is opened until the first operation needs it.
  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  const top = () =>
    (rootHandle ??= navigator.storage.getDirectory().then((opfs) => opfs.getDirectoryHandle(rootName, { create: true })));
  const directory = async (path: readonly string[]) => {
    let handle = await top();
    // Walks down without creating, so a missing folder on the way rejects with NotFoundError. For
    // ['a', 'b'] it opens a, then b inside it; an empty path gives the root.
    for (const segment of path) handle = await handle.getDirectoryHandle(segment);
    return handle;
  };
  // With `create` only the file itself is made; its parent folders must already exist.
  const file = async (path: readonly string[], create = false) =>
    (await directory(path.slice(0, -1))).getFileHandle(path[path.length - 1], { create });

  return {
    kind: (path) =>
      translated(async (): Promise<EntryKind | null> => {
        if (path.length === 0) return 'directory';
        let parent: FileSystemDirectoryHandle;
        try {
          parent = await directory(path.slice(0, -1));
        } catch {
          // A parent that cannot be opened means there is no entry to report, so the answer is
          // null and not an error.
          return null;
        }
        const name = path[path.length - 1];
        try {
          await parent.getFileHandle(name);
          return 'file';
        } catch (error) {
          // The name was asked for as a file, so a type mismatch proves that a folder holds it.
          // Any other failure counts as no entry.
          if (!(error instanceof DOMException) || error.name !== 'TypeMismatchError') return null;
          return 'directory';
        }
      }),
    makeDirectory: (path) =>
      translated(async () => {
        // Makes the last folder of the path only, and succeeds quietly when that folder is already
        // there.
        await (await directory(path.slice(0, -1))).getDirectoryHandle(path[path.length - 1], { create: true });
      }),
    list: (path) =>
      translated(async () => {
        const listed: Array<{ name: string; kind: EntryKind }> = [];
        for await (const [name, handle] of ((await directory(path)) as ListableHandle).entries()) listed.push({ name, kind: handle.kind });
        return listed;
      }),
    read: (path) => translated(async () => (await file(path)).getFile()),
    openWriter: (path) =>
      translated(async (): Promise<FileWriter> => {
        // The stream starts empty, and what it writes replaces the file's content only on `close`;
        // `abort` drops it and leaves the old content.
        const stream = await (await file(path, true)).createWritable({ keepExistingData: false });
        return {
          write: (chunk) => translated(() => stream.write(chunk as FileSystemWriteChunkType)),
          close: () => translated(() => stream.close()),
          abort: () => translated(() => stream.abort()),
        };
      }),
    remove: (path, recursive) =>
      translated(async () => {
        if (path.length === 0) throw new FileError(FileErrorCode.NO_MODIFICATION_ALLOWED, 'A root stays');
        // Without `recursive` a folder that still has entries is refused, which reaches the caller
        // as INVALID_MODIFICATION.
        await (await directory(path.slice(0, -1))).removeEntry(path[path.length - 1], { recursive });
      }),
    move: (from, to) =>
      translated(async () => {
        // Opened as a file, so moving a folder fails here with TYPE_MISMATCH before anything has
        // changed.
        const source = (await file(from)) as MovableHandle;
        const targetParent = await directory(to.slice(0, -1));
        const name = to[to.length - 1];
        if (source.move) {
          await source.move(targetParent, name);
          return;
        }
        // Where handles have no `move`, the file is copied. The source goes last, after `close`
        // has put the copy in place, so a failed write never costs the only copy.
        const writable = await (await targetParent.getFileHandle(name, { create: true })).createWritable();
        await writable.write(await source.getFile());
        await writable.close();
        await (await directory(from.slice(0, -1))).removeEntry(from[from.length - 1]);
      }),
  };
}

/** A browser cannot list a served folder, so the build writes this file into the folders the app lists:
 * one entry a line, folders ending in "/". */
export const LISTING_FILE = 'listing.txt';

/**
 * Trimming also takes the "\r" of Windows line ends, and a lone "/" is dropped because it would
 * leave an empty name. "css/\r\nindex.html\n" gives the folder css and the file index.html.
 */
export function parseListing(text: string): Array<{ name: string; kind: EntryKind }> {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && line !== '/')
    .map((line) => (line.endsWith('/') ? { name: line.slice(0, -1), kind: 'directory' as const } : { name: line, kind: 'file' as const }));
}

function readOnly(): never {
  throw new FileError(FileErrorCode.NO_MODIFICATION_ALLOWED, 'The application files are read only');
}

/** The app's own files, as the server serves them next to the page document. */
function servedStore(base: string, fetchImpl: typeof fetch): FileStore {
  // Each segment is encoded by itself, so "#" or "?" in a name stays part of the path while the
  // joining slashes remain: ['img', 'a b#1.png'] becomes img/a%20b%231.png under the base.
  const address = (path: readonly string[]) => new URL(path.map(encodeURIComponent).join('/'), base).href;
  const get = async (path: readonly string[]) => {
    const response = await fetchImpl(address(path));
    if (!response.ok) throw new FileError(FileErrorCode.NOT_FOUND, 'Not found: /' + path.join('/'));
    return response;
  };
  return {
    // `expected` only chooses which question comes first; the answer is what the server confirms,
    // or null when neither request succeeds. The root needs no request.
    async kind(path, expected = 'file') {
      if (path.length === 0) return 'directory';
      const isFile = async () => (await fetchImpl(address(path), { method: 'HEAD' })).ok;
      // A served folder is known by its listing.
      const isDirectory = async () => (await fetchImpl(address([...path, LISTING_FILE]), { method: 'HEAD' })).ok;
      // What is looked for is asked first: the other question answers 404, into the console.
      if (expected === 'directory') return (await isDirectory()) ? 'directory' : (await isFile()) ? 'file' : null;
      return (await isFile()) ? 'file' : (await isDirectory()) ? 'directory' : null;
    },
    async read(path) {
      const blob = await (await get(path)).blob();
      // The name is the path's last segment, and the type is the one the response's blob carries.
      return new File([blob], path[path.length - 1], { type: blob.type });
    },
    async list(path) {
      // Does not go through `get`, so a folder without a listing reports NOT_READABLE instead of
      // NOT_FOUND.
      const response = await fetchImpl(address([...path, LISTING_FILE]));
      if (!response.ok) throw new FileError(FileErrorCode.NOT_READABLE, 'No listing of /' + path.join('/'));
      return parseListing(await response.text());
    },
    // The async wrapper turns the throw into a rejected promise, so callers meet the refusal the
    // same way as the other stores' failures.
    makeDirectory: async () => readOnly(),
    openWriter: async () => readOnly(),
    remove: async () => readOnly(),
    move: async () => readOnly(),
  };
}

/**
 * The default `fetchImpl` looks up the global fetch at each call, not once at creation.
 */
export function createBrowserFiles(win: Window = window, fetchImpl: typeof fetch = (...a) => fetch(...a)): Files {
  const writable = (root: FileRoot) => opfsStore(root);
  // The three writable roots are separate folders named after their keys. Resolving "." against
  // the page's address drops the document name, query and hash: a page at /app/index.html serves
  // its files from /app/.
  return createFiles(
    'opfs://',
    {
      persistent: writable('persistent'),
      data: writable('data'),
      temporary: writable('temporary'),
      application: servedStore(new URL('.', win.location.href).href, fetchImpl),
    },
    { create: (blob) => URL.createObjectURL(blob), revoke: (url) => URL.revokeObjectURL(url) },
  );
}
