// The GET helper every server request goes through: query fields, a time-out per call, callbacks
// that see the status, and defaults that the connection machine sets once for every later request.

export type QueryValue = string | number | boolean;

export interface GetRequest {
  url: string;
  data?: Record<string, QueryValue>;
  /** Milliseconds; no time-out when missing. */
  timeout?: number;
  /** Waits behind the app's other requests for a connection, so a burst of it never holds up one the user waits for. */
  background?: boolean;
  /** "json" parses the body; "text" hands it over as it came. */
  dataType?: 'json' | 'text';
  /** The parsed body is the server's, unchecked: a reader checks its shape before relying on it. */
  success?: (data: unknown, status: number) => void;
  /** `status` is 0 when no answer came (time-out, network failure); `reason` is "timeout", "error" or "parsererror". */
  error?: (status: number, reason: string, body: string) => void;
}

export interface RequestDefaults {
  /** Send the server's session cookie. */
  withCredentials: boolean;
  /** False adds a field "_" with the current time to every query so no cache answers. */
  cache: boolean;
}

export interface Http {
  get(request: GetRequest): void;
  setDefaults(defaults: Partial<RequestDefaults>): void;
}

export function buildUrl(url: string, data: Record<string, QueryValue> | undefined, cacheBuster: number | null): string {
  const fields = Object.entries(data ?? {}).map(([k, v]) => [k, String(v)]);
  if (cacheBuster !== null) fields.push(['_', String(cacheBuster)]);
  if (fields.length === 0) return url;
  const query = new URLSearchParams(fields).toString();
  return url + (url.includes('?') ? '&' : '?') + query;
}

export function createFetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a), now: () => number = Date.now): Http {
  const defaults: RequestDefaults = { withCredentials: false, cache: true };
  return {
    setDefaults(next) {
      Object.assign(defaults, next);
    },
    get(request) {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        request.timeout === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, request.timeout);
      const address = buildUrl(request.url, request.data, defaults.cache ? null : now());
      type Outcome = () => void;
      fetchImpl(address, {
        method: 'GET',
        credentials: defaults.withCredentials ? 'include' : 'same-origin',
        cache: defaults.cache ? 'default' : 'no-store',
        signal: controller.signal,
        ...(request.background ? { priority: 'low' as const } : {}),
      })
        .then(async (response): Promise<Outcome> => {
          const body = await response.text();
          if (!response.ok) return () => request.error?.(response.status, 'error', body);
          if (request.dataType === 'text') return () => request.success?.(body, response.status);
          try {
            const data: unknown = body === '' ? null : JSON.parse(body);
            return () => request.success?.(data, response.status);
          } catch {
            if (request.dataType === 'json') return () => request.error?.(response.status, 'parsererror', body);
            return () => request.success?.(body, response.status);
          }
        })
        .catch((): Outcome => () => request.error?.(0, timedOut ? 'timeout' : 'error', ''))
        // A callback that throws ends only itself, as it would in a timer; it never turns into an error callback.
        .then((outcome) => {
          clearTimeout(timer);
          outcome();
        });
    },
  };
}
