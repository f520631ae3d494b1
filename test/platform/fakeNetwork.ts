// A scripted server for the transfer port: uploads answer through a fake XMLHttpRequest, downloads
// through a fake fetch whose body arrives in chunks and may break off.
import type { TransferNetwork, UploadRequest } from '../../src/platform/transfer';

/**
 * What the server received in one upload, taken from the first field of the form; it is recorded
 * once the file's text has been read, not when send is called.
 */
export interface UploadSeen {
  method: string;
  url: string;
  withCredentials: boolean;
  field: string;
  fileName: string;
  type: string;
  text: string;
}

/** 'held': the upload moves and ends only when the test says so, through `held`. */
export type UploadAnswer = { status: number; body: string } | 'network error' | 'held';

export interface HeldUpload {
  /** The bytes sent so far reach this many. */
  progress(loaded: number): void;
  answer(status: number, body: string): void;
  /** Whether its caller stopped it. */
  readonly stopped: boolean;
}
/**
 * failAfter and stallAfter count delivered chunks: with chunks ['ab', 'cd'] and failAfter 1, 'ab'
 * arrives and then the body breaks. length replaces the size announced in the header, so it can
 * differ from what is sent.
 */
export type DownloadAnswer =
  | { status: number; chunks: string[]; failAfter?: number; length?: number; stallAfter?: number }
  | 'network error';

export interface FakeNetwork extends TransferNetwork {
  uploads: UploadSeen[];
  downloads: Array<{ url: string; init?: RequestInit }>;
  /**
   * Read when an upload's text is ready, and kept for later uploads until a test changes it.
   */
  uploadAnswer: UploadAnswer;
  /** The uploads answered 'held', in order. */
  held: HeldUpload[];
  /** Answers by address; a missing address answers 404. */
  files: Map<string, DownloadAnswer>;
}

/** Node has no ProgressEvent; the port reads only these fields. */
const event = (fields: Partial<ProgressEvent>) => fields as ProgressEvent;

export function createFakeNetwork(): FakeNetwork {
  const network: FakeNetwork = {
    uploads: [],
    downloads: [],
    uploadAnswer: { status: 200, body: 'id1' },
    held: [],
    files: new Map(),
    uploadRequest(): UploadRequest {
      let method = '';
      let url = '';
      // Belongs to this one request; once it is set, by a held answer or an abort, later progress,
      // answers and aborts do nothing.
      let ended = false;
      let stopped = false;
      const request: UploadRequest & { status: number; responseText: string } = {
        withCredentials: false,
        status: 0,
        responseText: '',
        upload: { onprogress: null },
        onload: null,
        onerror: null,
        onabort: null,
        open(m, u) {
          method = m;
          url = u;
        },
        send(body) {
          const [field, file] = [...body.entries()][0] as [string, File];
          // Reading the file is asynchronous, so the caller gets its answer after send has
          // returned and may abort in between; such an upload is not recorded at all.
          void file.text().then((text) => {
            if (ended) return;
            network.uploads.push({ method, url, withCredentials: request.withCredentials, field, fileName: file.name, type: file.type, text });
            const answer = network.uploadAnswer;
            if (answer === 'network error') {
              request.onerror?.(event({}));
              return;
            }
            if (answer === 'held') {
              network.held.push({
                progress: (loaded) => void (ended || request.upload.onprogress?.(event({ loaded, total: file.size, lengthComputable: true }))),
                answer(status, body) {
                  if (ended) return;
                  ended = true;
                  request.status = status;
                  request.responseText = body;
                  request.onload?.(event({}));
                },
                // A getter, because a copied value would stay false after a later abort.
                get stopped() {
                  return stopped;
                },
              });
              return;
            }
            request.upload.onprogress?.(event({ loaded: file.size, total: file.size, lengthComputable: true }));
            request.status = answer.status;
            request.responseText = answer.body;
            request.onload?.(event({}));
          });
        },
        abort() {
          if (ended) return;
          ended = stopped = true;
          request.onabort?.(event({}));
        },
      };
      return request;
    },
    async fetch(input, init) {
      const url = String(input);
      network.downloads.push({ url, init });
      // The request is already noted above, so a missing address or a network error still counts
      // as a download tried.
      const answer = network.files.get(url) ?? { status: 404, chunks: ['missing'] };
      if (answer === 'network error') throw new TypeError('Failed to fetch');
      const encoder = new TextEncoder();
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          // As a fetch does, a stopped request breaks its body off.
          if (answer.stallAfter !== undefined && sent === answer.stallAfter) {
            // The stream waits on this promise, so nothing more arrives until the caller's signal
            // aborts; without a signal the body never ends.
            return new Promise<void>((_resolve, reject) => {
              init?.signal?.addEventListener('abort', () => reject(new DOMException('stopped', 'AbortError')));
            });
          }
          // Tested before the end of the chunks, so a failAfter equal to their number sends all of
          // them and then fails instead of closing.
          if (answer.failAfter !== undefined && sent === answer.failAfter) {
            controller.error(new TypeError('connection reset'));
            return;
          }
          if (sent === answer.chunks.length) {
            controller.close();
            return;
          }
          controller.enqueue(encoder.encode(answer.chunks[sent++]));
        },
      });
      // Counts encoded bytes, not characters, as content-length does: 'é' adds 2.
      const length = answer.length ?? answer.chunks.reduce((sum, chunk) => sum + encoder.encode(chunk).byteLength, 0);
      return new Response(body, { status: answer.status, headers: { 'content-length': String(length) } });
    },
  };
  return network;
}
