// Moves the media files of messages between the device and the server. Every phone keeps a
// downloaded copy as "binary/<binaryId><ext>" in the data directory; the id and extension are
// checked before they name a file or a request, since on a receiving phone they come from another user.
// The sender keeps its own upload under that name, so its phone never downloads what it sent.
// A transfer whose connection goes silent without closing is stopped once no byte has moved for a
// while: the system would hold it for minutes, the outbox could not try again meanwhile and every
// sticker download would wait behind it. A slow transfer that keeps moving goes on however long it takes.
import { registry } from '../registry';
import { serverUrl, type GeneralConfig } from '../generalConfig';
import type { FileEntry } from '../platform/files';
import type { TransferError } from '../platform/transfer';
import { DoLog, DoLogError, LogLevel } from './logging';
import { isSafeBinaryName } from './messages';
import { lookupMediaType } from './mediaType';

const SOURCE = 'BinaryManager';
/** Where downloaded message media are kept, under the data directory. */
export const MEDIA_FOLDER = 'binary';

const PLACEHOLDERS = new Map([
  ['image', 'img/PlaceholderMessageImage.jpg'],
  ['video', 'img/PlaceholderMessageVideo.jpg'],
  ['audio', 'img/PlaceholderMessageAudio.jpg'],
]);
const UNKNOWN_PLACEHOLDER = 'img/PlaceholderMessageUnknownType.png';

export type ProgressCallback = (loaded: number, total: number) => void;

/** A media transfer in which no byte has moved for this long is stopped and fails as stopped. */
export const STALL_MS = 30_000;

interface TransferWatch {
  signal: AbortSignal;
  moved(): void;
  /** The transfer ended: no stop any more, and it no longer counts as under way. Once only. */
  end(): void;
}

/** A stop signal that fires once `moved` has not been called for `STALL_MS`, until `end`. */
function watchForStall(what: string, onEnd: () => void): TransferWatch {
  const { scheduler } = registry.platform;
  const stop = new AbortController();
  let lastMoved = scheduler.now();
  let ended = false;
  const check = () => {
    const quiet = scheduler.now() - lastMoved;
    if (quiet < STALL_MS) {
      cancel = scheduler.after(STALL_MS - quiet, check);
      return;
    }
    DoLog(what + ': no byte moved in ' + STALL_MS + ' ms, stopped', SOURCE, LogLevel.Error);
    stop.abort();
  };
  let cancel = scheduler.after(STALL_MS, check);
  return {
    signal: stop.signal,
    moved: () => void (lastMoved = scheduler.now()),
    end: () => {
      if (ended) return;
      ended = true;
      cancel();
      onEnd();
    },
  };
}

function platformFiles() {
  const { files, transfer } = registry.platform;
  if (!files || !transfer) throw new Error('No file system or file transfer');
  return { files, transfer };
}

function localUrl(binaryId: string, ext: string): string {
  if (!isSafeBinaryName(binaryId, ext)) throw new Error('Refused media file name: ' + JSON.stringify(binaryId + ext));
  return platformFiles().files.rootUrl('data') + MEDIA_FOLDER + '/' + binaryId + ext;
}

export class BinaryManager {
  /** Uploads and downloads of message media running now: the sticker downloads wait for them. */
  private transfers = 0;

  constructor(_config: GeneralConfig) {}

  get transfersUnderWay(): number {
    return this.transfers;
  }

  /** Counts the transfer as under way until its watch ends. */
  private watchTransfer(what: string): TransferWatch {
    this.transfers++;
    return watchForStall(what, () => this.transfers--);
  }

  /** `onFail` gets the transfer's error, or nothing when the transfer could not start. */
  UploadBinary(
    fileUri: string,
    onProgress?: ProgressCallback,
    onSuccess?: (binaryId: string) => void,
    onFail?: (error?: TransferError) => void,
  ): void {
    let watch: TransferWatch | undefined;
    try {
      const { transfer } = platformFiles();
      const address = encodeURI(serverUrl(registry.generalConfig, registry.generalConfig.urls.binary.upload));
      const options = {
        fileKey: 'file',
        fileName: fileUri.slice(fileUri.lastIndexOf('/') + 1),
        mimeType: lookupMediaType(fileUri).mime ?? 'application/octet-stream',
      };
      const current = (watch = this.watchTransfer('UploadBinary ' + fileUri));
      const upload = transfer.upload(
        fileUri,
        address,
        options,
        (p) => {
          current.moved();
          onProgress?.(p.loaded, p.total);
        },
        current.signal,
      );
      upload.then(
        (result) => {
          current.end();
          const counters = registry.networkUsageModel;
          counters.bytessent(counters.bytessent() + result.bytesSent);
          onSuccess?.(result.response);
        },
        (error: TransferError) => {
          current.end();
          DoLog(
            'UploadBinary failed, code=' + error.code + ' status=' + error.httpStatus + ' source=' + error.source + ' target=' + error.target,
            SOURCE,
            LogLevel.Error,
          );
          onFail?.(error);
        },
      );
    } catch (error) {
      watch?.end();
      DoLog('UploadBinary could not start: ' + String(error));
      onFail?.();
    }
  }

  DownloadBinary(
    binaryId: string,
    _mime: string,
    ext: string,
    onSuccess?: (fileUrl: string, fileEntry: FileEntry) => void,
    onFail?: () => void,
    onProgress?: ProgressCallback,
  ): void {
    DoLog('DownloadBinary id=' + binaryId, SOURCE, LogLevel.Info);
    void this.download(binaryId, ext, onSuccess, onFail, onProgress);
  }

  private async download(
    binaryId: string,
    ext: string,
    onSuccess?: (fileUrl: string, fileEntry: FileEntry) => void,
    onFail?: () => void,
    onProgress?: ProgressCallback,
  ): Promise<void> {
    let target: string;
    let address: string;
    try {
      target = localUrl(binaryId, ext);
      const { files } = platformFiles();
      await files.ensureDirectory('data', MEDIA_FOLDER);
      address =
        encodeURI(serverUrl(registry.generalConfig, registry.generalConfig.urls.binary.download)) +
        encodeURIComponent(binaryId);
    } catch (error) {
      DoLog('DownloadBinary could not start: ' + String(error));
      onFail?.();
      return;
    }
    let entry: FileEntry;
    const watch = this.watchTransfer('DownloadBinary ' + binaryId);
    try {
      entry = await platformFiles().transfer.download(
        address,
        target,
        (p) => {
          watch.moved();
          try {
            onProgress?.(p.loaded, p.total);
          } catch (error) {
            DoLogError('DownloadBinary onProgress', error, SOURCE);
          }
        },
        watch.signal,
      );
    } catch (error) {
      DoLogError('DownloadBinary', error, SOURCE);
      onFail?.();
      return;
    } finally {
      watch.end();
    }
    DoLog('DownloadBinary download complete=' + entry.fullPath, SOURCE, LogLevel.Info);
    entry.getMetadata().then(
      (metadata) => {
        const counters = registry.networkUsageModel;
        counters.bytesreceived(counters.bytesreceived() + metadata.size);
      },
      () => {},
    );
    onSuccess?.(target, entry);
  }

  /** Copies the sender's uploaded file to where every phone looks for the media of `binaryId`. */
  async keepOwnUpload(fileUri: string, binaryId: string, ext: string): Promise<void> {
    if (!isSafeBinaryName(binaryId, ext)) throw new Error('Refused media file name: ' + JSON.stringify(binaryId + ext));
    const { files } = platformFiles();
    const source = await files.resolve(fileUri);
    if (!source.isFile) throw new Error('Not a file: ' + fileUri);
    const folder = await (await files.root('data')).getDirectory(MEDIA_FOLDER, { create: true });
    // Written aside and renamed whole, as a download is: a half-written copy would pass for the media.
    const partial = await folder.getFile('.' + binaryId + ext + '.own.part', { create: true });
    await partial.write(await source.file());
    await partial.moveTo(folder, binaryId + ext);
  }

  getExistingBinary(_kind: string, binaryId: string, _mime: string, ext: string, onComplete: (fileUrl?: string) => void): void {
    let url: string;
    try {
      url = localUrl(binaryId, ext);
    } catch {
      onComplete();
      return;
    }
    platformFiles()
      .files.resolve(url)
      .then(
        (entry) => (entry.isFile ? onComplete(url) : onComplete()),
        () => onComplete(),
      );
  }

  /** As `DownloadBinary`; `onFail` lets the media entry leave its downloading state. */
  downloadAndPopulateBinary(
    _kind: string,
    binaryId: string,
    mime: string,
    ext: string,
    onComplete?: (fileUrl: string, fileEntry: FileEntry) => void,
    onProgress?: ProgressCallback,
    onFail?: () => void,
  ): void {
    this.DownloadBinary(binaryId, mime, ext, onComplete, onFail, onProgress);
  }

  getPlaceHolderSrc(kind: string): string {
    const placeholder = PLACEHOLDERS.get(kind);
    if (placeholder) return placeholder;
    DoLog('GetPlaceHolderSrc unknown tpe=' + kind, SOURCE, LogLevel.Error);
    return UNKNOWN_PLACEHOLDER;
  }
}
