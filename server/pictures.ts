import type { Db } from './storage.js';

export type PictureKind = 'profile' | 'background';

export interface Picture {
  dataUrl: string;
  /** When it was last replaced, in milliseconds since the epoch. */
  updatedAt: number;
}

/**
 * The app shows a picture's text as an image address and inside a CSS url(), so only a plain
 * base64 image data URL is taken: any other text could reach outside addresses or break out of the url().
 */
const IMAGE_DATA_URL = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

export const isImageDataUrl = (text: string) => IMAGE_DATA_URL.test(text);

/** Each user's profile and background picture, kept as data-URL text. */
export class Pictures {
  constructor(private readonly db: Db) {}

  /** Each replacement gets a later time than the one before, even within a millisecond: the app caches by it. */
  set(userId: string, kind: PictureKind, dataUrl: string): void {
    const updatedAt = Math.max(Date.now(), (this.updatedAt(userId, kind) ?? 0) + 1);
    this.db
      .prepare(
        `INSERT INTO pictures (userId, kind, dataUrl, updatedAt) VALUES (?, ?, ?, ?)
         ON CONFLICT (userId, kind) DO UPDATE SET dataUrl = excluded.dataUrl, updatedAt = excluded.updatedAt`,
      )
      .run(userId, kind, dataUrl, updatedAt);
  }

  /** When the picture was last replaced, without reading the picture itself; undefined without one. */
  updatedAt(userId: string, kind: PictureKind): number | undefined {
    const row = this.db.prepare('SELECT updatedAt FROM pictures WHERE userId = ? AND kind = ?').get(userId, kind) as
      | Pick<Picture, 'updatedAt'>
      | undefined;
    return row?.updatedAt;
  }

  get(userId: string, kind: PictureKind): Picture | undefined {
    return this.db.prepare('SELECT dataUrl, updatedAt FROM pictures WHERE userId = ? AND kind = ?').get(userId, kind) as
      | Picture
      | undefined;
  }
}
