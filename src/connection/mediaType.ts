// The MIME type and extension of a local media file, from its name alone.
import mime from 'mime';

export interface MediaType {
  /** Null when the name's extension is not a known type. */
  mime: string | null;
  /** The name's own extension with its dot (".jpg"), or "" when it has none. */
  ext: string;
}

export function lookupMediaType(fileUri: string): MediaType {
  const name = fileUri.slice(fileUri.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return { mime: mime.getType(name), ext: dot > 0 ? name.slice(dot) : '' };
}

/** The part of a MIME type before "/": "image", "video", "audio". */
export function majorType(mimeType: string): string {
  return mimeType.split('/')[0];
}
