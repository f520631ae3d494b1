// File transfer between the device file system and the server, with the session cookie: a
// multipart upload of one file, and a download into a file that appears only when it is whole.
import type { Files, FileEntry, FileWriter, DirectoryEntry } from './files';

export const TransferErrorCode = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION: 3,
  ABORT: 4,
} as const;

export interface TransferError {
  code: number;
  source: string;
  target: string;
  /** The server's status when it answered, else null. */
  httpStatus: number | null;
  body: string | null;
  exception?: string;
}

export interface TransferProgress {
  loaded: number;
  total: number;
  lengthComputable: boolean;
}

export type ProgressListener = (progress: TransferProgress) => void;

export interface UploadOptions {
  /** The form field that carries the file. */
  fileKey: string;
  fileName: string;
  mimeType: string;
}

export interface UploadResult {
  bytesSent: number;
  responseCode: number;
  /** The whole answer body as text. */
  response: string;
}

export interface Transfer {
  /** Rejects with a `TransferError`; one that `stop` ended, with the code ABORT. */
  upload(fileUrl: string, serverUrl: string, options: UploadOptions, onProgress?: ProgressListener, stop?: AbortSignal): Promise<UploadResult>;
  /** Writes under a temporary name in the target's directory and renames when complete; a failed
   * download leaves no file behind. The directory must exist. Rejects with a `TransferError`; one
   * that `stop` ended, with the code ABORT. */
  download(serverUrl: string, targetUrl: string, onProgress?: ProgressListener, stop?: AbortSignal): Promise<FileEntry>;
}

type RequestHandler = ((this: any, event: ProgressEvent) => unknown) | null;

/** The part of XMLHttpRequest an upload needs. */
export interface UploadRequest {
  open(method: string, url: string): void;
  withCredentials: boolean;
  readonly status: number;
  readonly responseText: string;
  readonly upload: { onprogress: RequestHandler };
  onload: RequestHandler;
  onerror: RequestHandler;
  onabort: RequestHandler;
  send(body: FormData): void;
  abort(): void;
}

export interface TransferNetwork {
  fetch: typeof fetch;
  uploadRequest: () => UploadRequest;
}

function failure(code: number, source: string, target: string, extra: Partial<TransferError> = {}): TransferError {
  return { code, source, target, httpStatus: null, body: null, ...extra };
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createTransfer(files: Files, network: TransferNetwork): Transfer {
  let downloads = 0;

  async function upload(fileUrl: string, serverUrl: string, options: UploadOptions, onProgress?: ProgressListener, stop?: AbortSignal) {
    let blob: Blob;
    try {
      const entry = await files.resolve(fileUrl);
      if (!entry.isFile) throw new Error('not a file');
      blob = await entry.file();
    } catch (error) {
      throw failure(TransferErrorCode.FILE_NOT_FOUND, fileUrl, serverUrl, { exception: describe(error) });
    }
    if (stop?.aborted) throw failure(TransferErrorCode.ABORT, fileUrl, serverUrl);
    const form = new FormData();
    form.append(options.fileKey, new File([blob], options.fileName, { type: options.mimeType }));
    return new Promise<UploadResult>((resolve, reject) => {
      const request = network.uploadRequest();
      stop?.addEventListener('abort', () => request.abort(), { once: true });
      try {
        request.open('POST', serverUrl);
      } catch (error) {
        reject(failure(TransferErrorCode.INVALID_URL, fileUrl, serverUrl, { exception: describe(error) }));
        return;
      }
      request.withCredentials = true;
      if (onProgress) {
        request.upload.onprogress = (event) =>
          onProgress({ loaded: event.loaded, total: event.total, lengthComputable: event.lengthComputable });
      }
      request.onload = () => {
        const { status, responseText } = request;
        if (status >= 200 && status < 300) resolve({ bytesSent: blob.size, responseCode: status, response: responseText });
        else reject(failure(TransferErrorCode.CONNECTION, fileUrl, serverUrl, { httpStatus: status, body: responseText }));
      };
      request.onerror = () => reject(failure(TransferErrorCode.CONNECTION, fileUrl, serverUrl));
      request.onabort = () => reject(failure(TransferErrorCode.ABORT, fileUrl, serverUrl));
      request.send(form);
    });
  }

  async function download(serverUrl: string, targetUrl: string, onProgress?: ProgressListener, stop?: AbortSignal) {
    const broken = () => (stop?.aborted ? TransferErrorCode.ABORT : TransferErrorCode.CONNECTION);
    const slash = targetUrl.lastIndexOf('/');
    const name = targetUrl.slice(slash + 1);
    let parent: DirectoryEntry;
    try {
      const found = await files.resolve(targetUrl.slice(0, slash + 1));
      if (!found.isDirectory || name === '') throw new Error('no such directory');
      parent = found;
    } catch (error) {
      throw failure(TransferErrorCode.FILE_NOT_FOUND, serverUrl, targetUrl, { exception: describe(error) });
    }

    let response: Response;
    try {
      response = await network.fetch(serverUrl, { credentials: 'include', cache: 'no-store', signal: stop });
    } catch (error) {
      throw failure(broken(), serverUrl, targetUrl, { exception: describe(error) });
    }
    if (!response.ok) {
      const body = await response.text().catch(() => '');
      throw failure(TransferErrorCode.CONNECTION, serverUrl, targetUrl, { httpStatus: response.status, body });
    }

    // Each download has a name of its own, so two downloads of one file never write into each other.
    let temporary: FileEntry | null = null;
    let writer: FileWriter | null = null;
    try {
      temporary = await parent.getFile(`.${name}.${++downloads}.part`, { create: true });
      writer = await temporary.createWriter();
      const total = Number(response.headers.get('content-length') ?? '') || 0;
      let loaded = 0;
      const reader = response.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        await writer.write(value);
        loaded += value.byteLength;
        onProgress?.({ loaded, total, lengthComputable: total > 0 });
      }
      await writer.close();
      return await temporary.moveTo(parent, name);
    } catch (error) {
      await writer?.abort().catch(() => {});
      await temporary?.remove().catch(() => {});
      throw failure(broken(), serverUrl, targetUrl, {
        httpStatus: response.status,
        exception: describe(error),
      });
    }
  }

  return { upload, download };
}

export function createBrowserTransfer(files: Files): Transfer {
  return createTransfer(files, {
    fetch: (...a) => fetch(...a),
    uploadRequest: () => new XMLHttpRequest(),
  });
}
