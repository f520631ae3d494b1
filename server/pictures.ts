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

/**
 * The largest picture taken, in bytes once decoded: several times what the app makes (a 256 px
 * square for the profile, a 1024 px one for the background, as PNG), while every viewer of the
 * profile downloads it.
 */
export const MAX_PICTURE_BYTES: Record<PictureKind, number> = { profile: 1024 * 1024, background: 5 * 1024 * 1024 };

/** The upload that can hold such a picture: its data URL (4 characters for 3 bytes) and the form's framing. */
export const maxPictureUploadBytes = (kind: PictureKind) => Math.ceil(MAX_PICTURE_BYTES[kind] / 3) * 4 + 64 * 1024;

/** How each type's files begin, so a text of another kind of file is not taken for a picture. */
const SIGNATURES: Record<string, (bytes: Buffer) => boolean> = {
  png: (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpeg: (bytes) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff,
  gif: (bytes) => ['GIF87a', 'GIF89a'].includes(bytes.toString('latin1', 0, 6)),
  webp: (bytes) => bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP',
};

/** Why the text is refused as a picture of that kind, or undefined when it is taken. */
export function pictureRefusal(text: string, kind: PictureKind): 400 | 413 | undefined {
  const match = IMAGE_DATA_URL.exec(text);
  if (!match) return 400;
  const bytes = Buffer.from(text.slice(text.indexOf(',') + 1), 'base64');
  if (bytes.length > MAX_PICTURE_BYTES[kind]) return 413;
  return SIGNATURES[match[1]!]!(bytes) ? undefined : 400;
}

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
