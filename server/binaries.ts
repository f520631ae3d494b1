import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './storage.js';

// Files are served from the app's own origin: a type that a browser would run as a page is never kept.
const MEDIA_TYPE = /^(image|video|audio)\/(?!svg)[\w.+-]+$/;

export interface StoredBinary {
  path: string;
  mime: string;
  size: number;
}

/**
 * Media files of messages. Each lives in `dir` under the id made here, which is also the name the
 * app gives its copy, so it holds only letters, digits, "-" and "_".
 */
export class Binaries {
  constructor(
    private readonly db: Db,
    private readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
  }

  async store(uploaderId: string, mime: string, data: Buffer): Promise<string> {
    const id = randomBytes(18).toString('base64url');
    await writeFile(this.pathOf(id), data, { flag: 'wx' });
    this.db
      .prepare('INSERT INTO binaries (id, uploaderId, mime, size) VALUES (?, ?, ?, ?)')
      .run(id, uploaderId, MEDIA_TYPE.test(mime) ? mime : 'application/octet-stream', data.length);
    return id;
  }

  file(id: string): StoredBinary | undefined {
    const row = this.db.prepare('SELECT mime, size FROM binaries WHERE id = ?').get(id) as
      | { mime: string; size: number }
      | undefined;
    return row && { path: this.pathOf(id), ...row };
  }

  pathOf(id: string): string {
    return join(this.dir, id);
  }

  /** The uploader may read a file, and so may every member of a conversation it was sent in. */
  mayRead(userId: string, id: string): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM binaries b WHERE b.id = ? AND (b.uploaderId = ? OR EXISTS (
             SELECT 1 FROM binary_shares s JOIN conversation_members m ON m.conversationId = s.conversationId
             WHERE s.binaryId = b.id AND m.userId = ?))`,
        )
        .get(id, userId, userId) !== undefined
    );
  }

  share(id: string, conversationId: string): void {
    this.db.prepare('INSERT OR IGNORE INTO binary_shares (binaryId, conversationId) VALUES (?, ?)').run(id, conversationId);
  }
}
