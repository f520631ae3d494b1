// Fetches values from the server one id at a time: every ask for an id that is waiting or being
// fetched shares its one request, and the owner's timer moves the queue on through `doWork`.
import type * as v from 'valibot';
import { LocalClassLogger } from '../logging';
import { segment, serverGet } from '../serverGet';

export type SourceCallback<T> = (id: string, result: T, success: boolean) => void;

export interface QueueEntry<T> {
  uuid: string;
  toCallOnComplete: SourceCallback<T>[];
}

/** How the server answers the path: a JSON value of the schema, or a text such as a picture's data URL. */
export type SourceAnswer<T> = { expect: 'text' } | { schema: v.GenericSchema<unknown, T> };

/** The app's longest wait: a request with no answer by then counts as failed, so the queue moves on. */
export const SOURCE_REQUEST_TIMEOUT_MS = 20_000;

export class ServerSourceWorker<T> {
  readonly pullQueue: QueueEntry<T>[] = [];
  /** The head entry while its request is open. */
  isPulling: QueueEntry<T> | null = null;
  private readonly logger = new LocalClassLogger('ServerSourceWorker');

  constructor(
    readonly path: string,
    readonly defaultResponse: T,
    private readonly answer: SourceAnswer<T>,
  ) {}

  download(uuid: string, callback: SourceCallback<T>): void {
    const entry = this.pullQueue.find((queued) => queued.uuid === uuid);
    if (entry) entry.toCallOnComplete.push(callback);
    else this.pullQueue.push({ uuid, toCallOnComplete: [callback] });
  }

  hasWork(): boolean {
    return this.pullQueue.length > 0;
  }

  doWork(): void {
    if (this.pullQueue.length === 0 || this.isPulling) return;
    const entry = this.pullQueue[0];
    this.isPulling = entry;
    const finish = (result: T, success: boolean) => {
      if (this.isPulling !== entry) return;
      this.pullQueue.shift();
      this.isPulling = null;
      for (const callback of entry.toCallOnComplete) {
        try {
          callback(entry.uuid, result, success);
        } catch (error) {
          this.logger.error('callback for ' + entry.uuid, error);
        }
      }
    };
    try {
      const request = {
        timeoutMs: SOURCE_REQUEST_TIMEOUT_MS,
        onAnswer: (answer: unknown) =>
          answer === null || answer === undefined ? finish(this.defaultResponse, false) : finish(answer as T, true),
        onFailure: () => finish(this.defaultResponse, false),
      };
      const path = this.path + segment(entry.uuid);
      if ('schema' in this.answer) serverGet(path, { ...request, schema: this.answer.schema });
      else serverGet(path, { ...request, expect: 'text' });
    } catch (error) {
      this.logger.error('doWork ' + entry.uuid, error);
      finish(this.defaultResponse, false);
    }
  }
}
