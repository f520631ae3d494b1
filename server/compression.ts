// Text assets travel compressed, made on the first request for each version of a file and kept in
// memory: the built app is a handful of files, and the database engine alone shrinks from 0.9 MB to
// 0.4 MB.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

const COMPRESSIBLE = /^(text\/|image\/svg\+xml|application\/(javascript|json|manifest\+json|wasm|xml))/;

// Brotli's top quality takes seconds for the engine; this one takes a tenth of a second for 10% more bytes.
const BROTLI_QUALITY = 6;

const brotliOptions = (data: Buffer) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
});

const compressors: Record<ContentEncoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) => promisify(brotliCompress)(data, brotliOptions(data)),
  gzip: (data) => promisify(gzip)(data, { level: 9 }),
};

/**
 * For an endpoint's answer, made anew each time: tens of kilobytes at most take about a millisecond,
 * and compressing at once keeps the answer written when its sender returns.
 */
export function compressNow(data: Buffer, encoding: ContentEncoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(data, brotliOptions(data)) : gzipSync(data, { level: 9 });
}

export function isCompressible(contentType: string): boolean {
  return COMPRESSIBLE.test(contentType);
}

/**
 * The encoding the client accepts with the highest weight, brotli on a tie; undefined when it
 * accepts neither (`q=0` refuses one, `*` stands for every encoding not named).
 */
export function negotiateEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  const weights = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    const quality = params.find((param) => param.startsWith('q='));
    weights.set(name, quality === undefined ? 1 : Number(quality.slice(2)) || 0);
  }
  const weight = (encoding: ContentEncoding) => weights.get(encoding) ?? weights.get('*') ?? 0;
  const [best] = (['br', 'gzip'] as const).filter((encoding) => weight(encoding) > 0).sort((a, b) => weight(b) - weight(a));
  return best;
}

/** One compressed copy per file and encoding, replaced when the file's version changes. */
export class CompressedCopies {
  private readonly copies = new Map<string, { version: string; data: Promise<Buffer> }>();

  get(file: string, version: string, encoding: ContentEncoding, read: () => Promise<Buffer>): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const kept = this.copies.get(key);
    if (kept?.version === version) return kept.data;
    const data = read().then(compressors[encoding]);
    this.copies.set(key, { version, data });
    // A failed read is tried again on the next request instead of being kept.
    data.catch(() => {
      if (this.copies.get(key)?.data === data) this.copies.delete(key);
    });
    return data;
  }
}
