// The uploads of the media messages that wait in the outbox. A lost link, a dropped connection or a
// server that fails does not lose the photo: its upload starts again from the beginning after a
// pause that grows while it keeps failing, and at once each time the link is at Ready again. Only
// what no later try can mend (the file is gone, the server refuses the file) ends the message.
import { registry } from '../registry';
import { psk } from '../pubSubKeys';
import type { Cancel } from '../platform/scheduler';
import { TransferErrorCode, type TransferError } from '../platform/transfer';
import { ownerScope } from '../iosdb/scope';
import { MasterStates } from './master/MasterState';
import { LocalClassLogger } from './logging';
import { BinaryPayload, isSafeBinaryName } from './messages';
import { lookupMediaType } from './mediaType';
import type { Outbox, OutboxEntry } from './Outbox';
import type { ProgressCallback } from './BinaryManager';

const FIRST_PAUSE_MS = 2000;
const LONGEST_PAUSE_MS = 60_000;

/** Answers that another try would get again: the request itself is refused. */
const isRefusal = (status: number | null) => status !== null && status >= 400 && status < 500 && ![401, 408, 429].includes(status);

const logger = new LocalClassLogger('OutboxUploads');

export class OutboxUploads {
  private readonly running = new Set<string>();
  private readonly pauses = new Map<string, { next: number; cancel: Cancel }>();
  /** The sender's progress listeners, for this run's tries. */
  private readonly listeners = new Map<string, ProgressCallback>();

  constructor(private readonly outbox: Outbox) {
    registry.observableHub.addSubscriber(psk.masterState, false, (value: number) => {
      if (value === MasterStates.Ready) this.resume(true);
    });
  }

  /** Starts the uploads of the own user's waiting media; `now` also ends their pauses. */
  resume(now: boolean): void {
    const owner = ownerScope();
    for (const entry of this.outbox.waiting.peek()) {
      if (entry.file === undefined || entry.owner !== owner) continue;
      if (now || !this.pauses.has(entry.clientMessageId)) this.start(entry);
    }
  }

  start(entry: OutboxEntry, onProgress?: ProgressCallback): void {
    const id = entry.clientMessageId;
    if (onProgress) this.listeners.set(id, onProgress);
    const file = entry.file;
    if (file === undefined || this.running.has(id)) return;
    this.pauses.get(id)?.cancel();
    this.running.add(id);
    registry.binaryManager.UploadBinary(
      file,
      this.listeners.get(id),
      (binaryId) => void this.uploaded(id, file, binaryId),
      (error) => this.failed(id, error),
    );
  }

  /** The message left the outbox: no further try. */
  forget(id: string): void {
    this.pauses.get(id)?.cancel();
    this.pauses.delete(id);
    this.listeners.delete(id);
  }

  private async uploaded(id: string, file: string, binaryId: string): Promise<void> {
    this.forget(id);
    const { mime, ext } = lookupMediaType(file);
    if (!isSafeBinaryName(binaryId, ext)) {
      this.running.delete(id);
      logger.log('Unusable file id or extension: ' + JSON.stringify(binaryId + ext));
      this.outbox.uploadFailed(id);
      return;
    }
    try {
      await registry.binaryManager.keepOwnUpload(file, binaryId, ext);
    } catch (error) {
      // The message still goes out; this phone then downloads the file as the others do.
      logger.log('Own upload not kept: ' + String(error));
    }
    // Counted as running until the message has its payload: a flush while the copy is made must not
    // upload the file a second time.
    this.running.delete(id);
    const payload = JSON.stringify(new BinaryPayload(binaryId, mime ?? 'application/octet-stream', ext));
    this.outbox.uploaded(id, payload);
  }

  private failed(id: string, error?: TransferError): void {
    this.running.delete(id);
    if (!this.waitingEntry(id)) return this.forget(id);
    const final = !error || error.code === TransferErrorCode.FILE_NOT_FOUND || error.code === TransferErrorCode.INVALID_URL || isRefusal(error.httpStatus);
    if (final) {
      this.forget(id);
      this.outbox.uploadFailed(id);
      return;
    }
    const pause = this.pauses.get(id)?.next ?? FIRST_PAUSE_MS;
    const cancel = registry.platform.scheduler.after(pause, () => {
      const entry = this.waitingEntry(id);
      // Logged out, or another account logged in: the upload would go without the sender's session
      // or under someone else's. The sender's next Ready starts it again.
      if (!entry || entry.owner !== ownerScope() || !atReady()) return;
      this.start(entry);
    });
    this.pauses.set(id, { next: Math.min(LONGEST_PAUSE_MS, pause * 2), cancel });
  }

  private waitingEntry(id: string): OutboxEntry | undefined {
    return this.outbox.waiting.peek().find((e) => e.clientMessageId === id);
  }
}

function atReady(): boolean {
  return registry.observableHub.getValue<number>(psk.masterState) === MasterStates.Ready;
}
