import type { IncomingMessage, ServerResponse } from 'node:http';
import { compressNow, negotiateEncoding } from './compression.js';

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  /** The path as sent, still percent-encoded, without the query. */
  path: string;
  /** What follows a prefix route's path ("" for an exact route). */
  rest: string;
  query: URLSearchParams;
}

export type Handler = (ctx: RequestContext) => void | Promise<void>;

// Sent with every answer, the endpoints' and the app's files alike: no browser guesses a type other
// than the one given (an uploaded file taken for a script), and no other site shows the app in a
// frame to have the user tap through it. (No Referrer-Policy: "no-referrer" would make the browser
// send "Origin: null" on the app's own uploads, which the cross-site check refuses.)
const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'SAMEORIGIN',
};

export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/** Adds a request header to those the answer varies by, keeping the ones named before: a Vary given to writeHead would replace them. */
export function addVary(res: ServerResponse, header: string): void {
  const named = String(res.getHeader('Vary') ?? '');
  res.setHeader('Vary', named ? `${named}, ${header}` : header);
}

/** Splits a request target into its raw path and its query (form-decoded). */
export function parseTarget(target: string): { path: string; query: URLSearchParams } {
  const queryStart = target.indexOf('?');
  return queryStart < 0
    ? { path: target, query: new URLSearchParams() }
    : { path: target.slice(0, queryStart), query: new URLSearchParams(target.slice(queryStart + 1)) };
}

/**
 * Routes by method and path. A path that ends in "/" matches every path it begins, the way the app
 * appends an id to such a path. Unknown query fields are never looked at, so the app's
 * cache-busting field passes everywhere. Everything is a GET except the multipart uploads.
 */
export class Router {
  private readonly routes = new Map<string, { exact: Map<string, Handler>; prefixes: Array<[string, Handler]> }>();

  get(path: string, handler: Handler): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: Handler): this {
    return this.add('POST', path, handler);
  }

  /** The handler and the part of the path after its prefix, or undefined when no route matches. */
  match(method: string | undefined, path: string): { handler: Handler; rest: string } | undefined {
    const routes = this.routes.get(method ?? '');
    if (!routes) return undefined;
    const handler = routes.exact.get(path);
    if (handler) return { handler, rest: '' };
    const prefix = routes.prefixes.find(([start]) => path.startsWith(start));
    return prefix && { handler: prefix[1], rest: path.slice(prefix[0].length) };
  }

  private add(method: string, path: string, handler: Handler): this {
    const routes = this.routes.get(method) ?? { exact: new Map<string, Handler>(), prefixes: [] };
    this.routes.set(method, routes);
    if (path.endsWith('/')) routes.prefixes.push([path, handler]);
    else routes.exact.set(path, handler);
    return this;
  }
}

/** One id from one percent-encoded path segment; undefined when it is empty, malformed or several segments. */
export function decodeId(segment: string | undefined): string | undefined {
  if (!segment || segment.includes('/')) return undefined;
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** A list of ids in one path segment, joined with a literal ","; undefined when an id is malformed. */
export function decodeIdList(segment: string): string[] | undefined {
  if (segment === '') return [];
  const ids = segment.split(',').map(decodeId);
  return ids.every((id) => id !== undefined) ? (ids as string[]) : undefined;
}

// Below this, compression saves less than its header costs.
const COMPRESS_JSON_FROM_BYTES = 1024;

/** A JSON answer, compressed when it is over a kilobyte and the client accepts brotli or gzip. */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = Buffer.from(JSON.stringify(body));
  const encoding = text.length > COMPRESS_JSON_FROM_BYTES ? negotiateEncoding(res.req?.headers['accept-encoding']) : undefined;
  const data = encoding ? compressNow(text, encoding) : text;
  if (text.length > COMPRESS_JSON_FROM_BYTES) addVary(res, 'Accept-Encoding');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': data.length,
    'Cache-Control': 'no-store',
    ...(encoding && { 'Content-Encoding': encoding }),
    ...headers,
  });
  res.end(data);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': 0, 'Cache-Control': 'no-store' });
  res.end();
}
