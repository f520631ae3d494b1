// The one way the server managers send a GET to the app's server: the configured address, a
// time-out where the caller gives one, and callbacks that see the status of a failure.
import { registry } from '../registry';
import { serverUrl } from '../generalConfig';
import type { QueryValue } from '../platform/http';

export interface ServerGet {
  /** Query fields, sent form-encoded in the order given. */
  query?: Record<string, QueryValue>;
  timeoutMs?: number;
  expect?: 'json' | 'text';
  onAnswer?: (answer: any) => void;
  /** `status` is 0 when no answer came; `reason` is the request's own error text ("timeout", "error", …). */
  onFailure?: (status: number, reason: string) => void;
}

export function serverGet(path: string, request: ServerGet = {}): void {
  registry.platform.http.get({
    url: serverUrl(registry.generalConfig, path),
    data: request.query,
    timeout: request.timeoutMs,
    dataType: request.expect ?? 'json',
    success: request.onAnswer && ((data) => request.onAnswer!(data)),
    error: request.onFailure && ((status, reason) => request.onFailure!(status, reason)),
  });
}

/** An id as one path segment, so a "/", "?" or "#" inside it cannot turn into another path or a query. */
export function segment(id: string | number): string {
  return encodeURIComponent(String(id));
}
