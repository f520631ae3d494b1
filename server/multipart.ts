/*
 * Reads an upload into memory under a size limit and cuts the multipart body into its parts.
 * readFileField runs the whole path: readBody collects the bytes, parseMultipart splits them at
 * the boundary, and the part named "file" is picked out. Failures come back as values, undefined
 * or a status number, while a stream error rejects the promise.
 */
import type { IncomingMessage } from 'node:http';

/** The largest upload body taken, form framing included. */
export const MAX_UPLOAD_BYTES = 25 * 1024 * 1024;

export interface FormPart {
  name: string;
  filename: string | undefined;
  contentType: string;
  data: Buffer;
}

/** The whole body, or undefined once it passes `limit` bytes (the request is then dropped). */
export function readBody(req: IncomingMessage, limit = MAX_UPLOAD_BYTES): Promise<Buffer | undefined> {
  // A declared length over the limit is refused before any byte is read. A missing header counts
  // as 0, so the running total below has to catch those bodies.
  if (Number(req.headers['content-length'] ?? 0) > limit) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else {
        // Without its listener the stream adds no more chunks to memory, and the paused request
        // leaves the rest of the body unread.
        req.removeAllListeners('data');
        req.pause();
        resolve(undefined);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The parts of a multipart/form-data body; undefined when the framing is broken. */
export function parseMultipart(body: Buffer, contentType: string | undefined): FormPart[] | undefined {
  // A quoted boundary may hold spaces; an unquoted one ends at a space or semicolon, so
  // "boundary=ab; x=1" gives "ab".
  const boundary = /^multipart\/form-data;.*\bboundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType ?? '');
  const marker = boundary?.[1] ?? boundary?.[2];
  if (!marker) return undefined;
  const delimiter = Buffer.from(`--${marker}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return undefined;
  for (;;) {
    at += delimiter.length;
    // Two dashes straight after a delimiter mark the closing one, the only way to finish with a
    // result.
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    const headersEnd = body.indexOf('\r\n\r\n', at);
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headersEnd);
    if (headersEnd < 0 || next < 0) return undefined;
    const part = readPartHeaders(body.subarray(at, headersEnd).toString('utf8'));
    if (!part) return undefined;
    // The 4 skips the blank line's "\r\n\r\n". The data is a view into the body, not a copy, so it
    // keeps the whole body in memory.
    parts.push({ ...part, data: body.subarray(headersEnd + 4, next) });
    // Steps over the "\r\n" onto the delimiter itself, where the loop's start expects to be.
    at = next + 2;
  }
}

function readPartHeaders(text: string): Omit<FormPart, 'data'> | undefined {
  let disposition = '';
  let contentType = 'application/octet-stream';
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-disposition') disposition = value;
    else if (name === 'content-type') contentType = value;
  }
  // The word boundary keeps this from matching inside filename="...".
  const name = /\bname="([^"]*)"/.exec(disposition)?.[1];
  if (!/^form-data\b/i.test(disposition) || name === undefined) return undefined;
  return { name, filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1], contentType };
}

/** The form's "file" part, or the status that refuses the upload. */
export async function readFileField(req: IncomingMessage, limit = MAX_UPLOAD_BYTES): Promise<FormPart | 400 | 413> {
  const body = await readBody(req, limit);
  if (!body) return 413;
  return parseMultipart(body, req.headers['content-type'])?.find((part) => part.name === 'file') ?? 400;
}
