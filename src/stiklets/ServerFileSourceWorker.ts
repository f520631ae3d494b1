// Downloads sticker images from the server into the data directory, one at a time and by priority,
// and hands each file's address to whoever waits for it. Its files are the downloads the local
// index finds in later runs. A transfer that hangs is given up after a time-out, so one lost
// answer cannot hold every later sticker; and pictures no page waits for give way to the user's
// own photos and clips while one of those is under way.
import { registry } from '../registry';
import { serverUrl, type GeneralConfig } from '../generalConfig';
import { DoLog, DoLogError, LogLevel } from '../connection/logging';
import type { TransferError } from '../platform/transfer';
import { DOWNLOAD_FOLDER } from './LocalFileSourceCache';

const SOURCE = 'ServerFileSourceWorker';

export const Priority = { High: 0, MediumHigh: 3, Medium: 5, MediumLow: 7, Low: 10 } as const;

/** Receives the address of a picture; may be called again with a better one. */
export type StikletSubscriber = (uri: string) => void;

interface QueueEntry {
  binaryId: string;
  priority: number;
  version: number;
}

// Binary ids come from the server and become a request path and a file name: only plain ids pass.
const BINARY_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** A failed download is tried again after these pauses, then left until a page asks for it again. */
export const RETRY_DELAYS_MS = [10_000, 60_000, 300_000];

/** A transfer that has not ended by then is stopped and counts as failed. */
export const DOWNLOAD_TIMEOUT_MS = 30_000;

/** A version as a file name may carry it: a whole number, 0 for anything else. */
export function fileVersion(version: unknown): number {
  return typeof version === 'number' && Number.isFinite(version) && version > 0 ? Math.floor(version) : 0;
}

export class ServerFileSourceWorker {
  readonly combinedServerPath: string;
  pullQueue: QueueEntry[] = [];
  isPulling: QueueEntry | null = null;
  readonly _downloaded = new Map<string, { binaryId: string; uri: string }>();
  readonly _bindings = new Map<string, StikletSubscriber[]>();
  private readonly failures = new Map<string, number>();
  private folderReady: Promise<void> | null = null;

  constructor(config: GeneralConfig) {
    this.combinedServerPath = serverUrl(config, config.urls.stiklet.download);
  }

  get combinedTargetPath(): string {
    return (registry.platform.files?.rootUrl('data') ?? '') + DOWNLOAD_FOLDER + '/';
  }

  download(binaryId: string, priority: number, version: number): void {
    if (!BINARY_ID.test(binaryId)) {
      DoLog('Not a binary id, not downloaded: ' + JSON.stringify(binaryId), SOURCE, LogLevel.Error);
      return;
    }
    const queued = this.pullQueue.find((entry) => entry.binaryId === binaryId);
    if (queued) queued.priority = Math.min(queued.priority, priority);
    else this.pullQueue.push({ binaryId, priority, version: fileVersion(version) });
  }

  get(binaryId: string, version: number, subscriber: StikletSubscriber): void {
    const downloaded = this._downloaded.get(binaryId);
    if (downloaded) {
      subscriber(downloaded.uri);
      return;
    }
    const waiting = this._bindings.get(binaryId) ?? [];
    waiting.push(subscriber);
    this._bindings.set(binaryId, waiting);
    this.download(binaryId, Priority.High, version);
  }

  hasWork(): boolean {
    return this.pullQueue.length > 0;
  }

  doWork(): boolean {
    if (this.pullQueue.length === 0 || this.isPulling) return false;
    // A stable sort: within one priority, entries start in the order they were first queued.
    this.pullQueue.sort((a, b) => a.priority - b.priority);
    if (this.pullQueue[0].priority !== Priority.High && (registry.binaryManager?.transfersUnderWay ?? 0) > 0) return true;
    const entry = this.pullQueue.shift()!;
    this.isPulling = entry;
    const stop = new AbortController();
    let ended = false;
    const end = (outcome: () => void) => {
      if (ended) return;
      ended = true;
      cancelTimeout();
      outcome();
    };
    const cancelTimeout = registry.platform.scheduler.after(DOWNLOAD_TIMEOUT_MS, () =>
      end(() => {
        stop.abort();
        this.failed(entry, new Error('no answer in ' + DOWNLOAD_TIMEOUT_MS + ' ms'));
      }),
    );
    this.pull(entry, stop.signal).then(
      (uri) => end(() => this.delivered(entry, uri)),
      (error: unknown) => end(() => this.failed(entry, error)),
    );
    return this.pullQueue.length > 0;
  }

  private async pull(entry: QueueEntry, stop: AbortSignal): Promise<string> {
    const { files, transfer } = registry.platform;
    if (!files || !transfer) throw new Error('no file transfer');
    this.folderReady ??= files.ensureDirectory('data', DOWNLOAD_FOLDER).catch((error: unknown) => {
      this.folderReady = null;
      throw error;
    });
    await this.folderReady;
    const source = this.combinedServerPath + encodeURIComponent(entry.binaryId);
    const target = this.combinedTargetPath + `${entry.binaryId}-${entry.version}.png`;
    const file = await transfer.download(source, target, undefined, stop);
    return files.displayUrl(file.toURL());
  }

  private delivered(entry: QueueEntry, uri: string): void {
    this._downloaded.set(entry.binaryId, { binaryId: entry.binaryId, uri });
    this.failures.delete(entry.binaryId);
    for (const subscriber of [...(this._bindings.get(entry.binaryId) ?? [])]) {
      try {
        subscriber(uri);
      } catch (error) {
        DoLogError('Subscriber of ' + entry.binaryId, error, SOURCE);
      }
    }
    this.isPulling = null;
  }

  private failed(entry: QueueEntry, error: unknown): void {
    this.isPulling = null;
    const status = (error as Partial<TransferError> | null)?.httpStatus ?? null;
    DoLogError('Download of ' + entry.binaryId + ' failed, status ' + status, error, SOURCE);
    // The server knows no such picture: asking again cannot help.
    if (status === 404) return;
    const attempt = this.failures.get(entry.binaryId) ?? 0;
    if (attempt >= RETRY_DELAYS_MS.length) return;
    this.failures.set(entry.binaryId, attempt + 1);
    registry.platform.scheduler.after(RETRY_DELAYS_MS[attempt], () => this.download(entry.binaryId, entry.priority, entry.version));
  }
}
