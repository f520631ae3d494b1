import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { ServerResponse } from 'node:http';
import mime from 'mime';
import { sendText } from './http.js';

/** Serves the built app from `root`; "/" is index.html. Nothing outside `root` is ever read. */
export class StaticFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async serve(rawPath: string, res: ServerResponse): Promise<void> {
    const file = this.locate(rawPath === '/' ? '/index.html' : rawPath);
    const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
    if (!file || !info?.isFile()) {
      sendText(res, 404, 'not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': mime.getType(file) ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
    });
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
