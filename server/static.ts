import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import mime from 'mime';
import { CompressedCopies, isCompressible, negotiateEncoding } from './compression.js';
import { addVary, sendText } from './http.js';

// The build names every file under assets/ by a hash of its content, so a changed file comes under
// a new name and a browser may keep the old one for good. Every other file, the page document
// first, is checked with the server before each use: a 304 when it has not changed.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/**
 * Serves the built app from `root`; "/" is index.html. Nothing outside `root` is ever read. Text
 * assets go compressed where the client accepts it, and each answer carries an ETag for
 * conditional requests.
 */
export class StaticFiles {
  private readonly root: string;
  private readonly hashedAssets: string;
  private readonly compressed = new CompressedCopies();

  constructor(root: string) {
    this.root = resolve(root);
    this.hashedAssets = join(this.root, 'assets') + sep;
  }

  async serve(req: IncomingMessage, rawPath: string, res: ServerResponse): Promise<void> {
    const file = this.locate(rawPath === '/' ? '/index.html' : rawPath);
    const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
    if (!file || !info?.isFile()) {
      sendText(res, 404, 'not found');
      return;
    }
    const contentType = mime.getType(file) ?? 'application/octet-stream';
    const compressible = isCompressible(contentType);
    const encoding = compressible ? negotiateEncoding(req.headers['accept-encoding']) : undefined;
    const version = `${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}`;
    const etag = `"${version}${encoding ? `-${encoding}` : ''}"`;
    // Added to what the answer varies by already: a Vary given to writeHead would replace it.
    if (compressible) addVary(res, 'Accept-Encoding');
    const headers: OutgoingHttpHeaders = {
      'Cache-Control': file.startsWith(this.hashedAssets) ? IMMUTABLE : REVALIDATE,
      ETag: etag,
    };
    if (matchesETag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (encoding) {
      const data = await this.compressed.get(file, version, encoding, () => readFile(file));
      res.writeHead(200, { ...headers, 'Content-Type': contentType, 'Content-Encoding': encoding, 'Content-Length': data.length });
      res.end(data);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Type': contentType, 'Content-Length': info.size });
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  /** The file a request path names, or undefined when it is malformed or points outside the root. */
  private locate(rawPath: string): string | undefined {
    let path: string;
    try {
      path = decodeURIComponent(rawPath);
    } catch {
      return undefined;
    }
    if (path.includes('\0')) return undefined;
    const file = resolve(this.root, `.${path}`);
    return file.startsWith(this.root + sep) ? file : undefined;
  }
}

/** If-None-Match compares weakly: a tag the browser marked W/ still names the same version. */
function matchesETag(ifNoneMatch: string | undefined, etag: string): boolean {
  return (ifNoneMatch ?? '').split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}
