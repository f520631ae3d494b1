// Makes the sticker content from the one table in `server/stikletContent.ts`: the built-in packs
// (manifests, pictures and the folder listing a browser needs) under public/www/stiklets/, the
// pictures only the server holds under server/stiklets/, and the three loader pictures.
// The stickers are OpenMoji emoji (CC BY-SA 4.0) drawn on our own rims, logos and banners.
//   npm run stickers
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { initWasm, Resvg } from '@resvg/resvg-wasm';
import {
  binaryPictures,
  packManifest,
  stikletContent,
  logoFileName,
  bannerFileName,
  categoryFileName,
  stickerFileName,
  previewFileName,
  PACK_VERSION,
  type BinaryPicture,
  type CollectionRow,
  type StickerRow,
} from '../server/stikletContent';
import { LISTING_FILE } from '../src/platform/filesBrowser';

const ROOT = resolve(import.meta.dirname, '..');
export const PACK_DIR = join(ROOT, 'public/www/stiklets');
export const SERVER_DIR = join(ROOT, 'server/stiklets');
/**
 * Resolves files inside installed packages, since this ES module has no `require` of its own.
 */
const require = createRequire(import.meta.url);

const FULL = 256;
const PREVIEW = 128;

/**
 * Nests an OpenMoji drawing in a larger picture. The XML declaration has to go, as it may stand
 * only at the start of a document, and the opening tag is replaced by one that scales the 72-unit
 * drawing to `size` at (x, y).
 */
function emoji(code: string, x: number, y: number, size: number): string {
  const file = readFileSync(require.resolve(`openmoji/color/svg/${code}.svg`), 'utf8');
  return file.replace(/<\?xml[^>]*>/, '').replace(/<svg[^>]*>/, `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 72 72">`);
}

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

/** A sticker: the emoji on a round rim of its collection's colour; a redrawn one on a tinted disc. */
function stickerSvg(c: CollectionRow, s: StickerRow, redrawn: boolean): string {
  // Two hex digits of opacity are appended, so the colour must be written as #rrggbb; 33 is 51 of
  // 255, a fifth.
  const disc = redrawn ? `${c.colour}33` : '#ffffff';
  // The rim reaches 120 + 4 = 124 from the centre, leaving 4 units free at the edge, and 28 + 200
  // + 28 = 256 centres the emoji.
  return svg(FULL, FULL, `<circle cx="128" cy="128" r="120" fill="${disc}" stroke="${c.colour}" stroke-width="8"/>${emoji(s.emoji, 28, 28, 200)}`);
}

function logoSvg(c: CollectionRow, redrawn: boolean): string {
  const shape = redrawn
    ? `<circle cx="64" cy="64" r="62" fill="${c.colour}"/>`
    : `<rect x="2" y="2" width="124" height="124" rx="26" fill="${c.colour}"/>`;
  return svg(128, 128, shape + emoji(c.logoEmoji, 16, 16, 96));
}

function bannerSvg(c: CollectionRow): string {
  // At most four faces, at x = 40, 205, 370 and 535; the fourth ends at 685 of 720.
  const faces = c.stickers.slice(0, 4).map((s, i) => emoji(s.emoji, 40 + i * 165, 70, 150)).join('');
  const bubbles = [
    [90, 40, 70],
    [620, 250, 110],
    [360, 300, 90],
  ]
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity=".18"/>`)
    .join('');
  return svg(720, 300, `<rect width="720" height="300" fill="${c.colour}"/>${bubbles}${faces}`);
}

const categorySvg = (c: CollectionRow) => svg(64, 64, emoji(c.logoEmoji, 0, 0, 64));

/**
 * Needs `initWasm` to have finished, which `main` awaits first. Only the width is given; the
 * height follows from the drawing's proportions.
 */
function render(source: string, width: number) {
  return new Resvg(source, { fitTo: { mode: 'width', value: width } });
}

const png = (source: string, width: number) => render(source, width).render().asPng();

function pictureSvg(picture: BinaryPicture): { source: string; width: number } {
  const { collection: c, sticker: s } = picture;
  // A version above the pack's selects the redrawn look: a tinted disc for a sticker, a round logo
  // instead of a rounded square. Banners and category pictures look the same either way.
  const redrawn = picture.version > PACK_VERSION;
  switch (picture.kind) {
    case 'logo':
      return { source: logoSvg(c, redrawn), width: 128 };
    case 'banner':
      return { source: bannerSvg(c), width: 720 };
    case 'category':
      return { source: categorySvg(c), width: 64 };
    case 'full':
      return { source: stickerSvg(c, s!, redrawn), width: FULL };
    case 'preview':
      return { source: stickerSvg(c, s!, redrawn), width: c.previewIsFullImage ? FULL : PREVIEW };
  }
}

// ---------------------------------------------------------------------------------------------
// The loader pictures: a ring with a turning arc, as an animated GIF.

/** A GIF of frames of palette indices. Each code stays one bit wider than a palette index: a
 * clear code goes out before the decoder's table would widen it, which costs size, not correctness. */
export function encodeGif(width: number, height: number, palette: number[][], frames: Uint8Array[], delayCs: number, transparent: number): Uint8Array {
  // GIF's LZW takes a code size of at least 2 bits. The loader's four colours give bits = 2, so
  // clear is 4, end is 5 and codes are 3 bits wide.
  const bits = Math.max(2, Math.ceil(Math.log2(palette.length)));
  const colours = 1 << bits;
  const out: number[] = [];
  const word = (n: number) => out.push(n & 0xff, (n >> 8) & 0xff);
  out.push(...Buffer.from('GIF89a'));
  word(width);
  word(height);
  out.push(0x80 | 0x70 | (bits - 1), 0, 0);
  // The header announces a table of exactly 2^bits colours, so a shorter palette is filled up with
  // black; otherwise the decoder would read the following blocks as colours.
  for (let i = 0; i < colours; i++) out.push(...(palette[i] ?? [0, 0, 0]));
  // The looping extension, with a repeat count of 0: play forever.
  out.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
  const clear = colours;
  const end = colours + 1;
  const width1 = bits + 1;
  for (const frame of frames) {
    // Disposal 2 clears the frame before the next one is drawn, and the low bit turns transparency
    // on. Without the clearing, earlier arcs would show through the transparent pixels.
    out.push(0x21, 0xf9, 4, (2 << 2) | 1);
    word(delayCs);
    out.push(transparent, 0);
    out.push(0x2c);
    word(0);
    word(0);
    word(width);
    word(height);
    out.push(0, bits);
    const data: number[] = [];
    let buffer = 0;
    let filled = 0;
    // Packs codes lowest bit first. Fewer than 8 bits stay in `buffer` between calls, and the last
    // partial byte is flushed after the end code.
    const emit = (code: number) => {
      buffer |= code << filled;
      filled += width1;
      while (filled >= 8) {
        data.push(buffer & 0xff);
        buffer >>= 8;
        filled -= 8;
      }
    };
    // After a clear, every pixel but the first adds a table entry. With 4 colours entries start at
    // 6: two pixels add code 6 and leave 7 next, still 3 bits; a third would fill 7 and widen the
    // codes to 4 bits. So a clear goes out every 4 - 2 = 2 pixels.
    const run = colours - 2;
    for (let i = 0; i < frame.length; i++) {
      if (i % run === 0) emit(clear);
      emit(frame[i]);
    }
    emit(end);
    if (filled > 0) data.push(buffer & 0xff);
    // Image data travels in blocks led by a one-byte length, hence at most 255 bytes; a zero
    // length ends the frame.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return Uint8Array.from(out);
}

/**
 * Index 0 is given up to transparency, so its white is not drawn. Then come the ring, the arc and
 * a tone about halfway between them for the blended pixels where they meet.
 */
const LOADER_PALETTE = [
  [255, 255, 255],
  [214, 217, 222],
  [255, 90, 54],
  [235, 150, 130],
];

/**
 * Draws eight frames 45 degrees apart; at 10 hundredths of a second each, a turn takes 0.8 seconds
 * and the loop closes without a jump.
 */
function loaderGif(size: number): Uint8Array {
  const frames: Uint8Array[] = [];
  const r = size * 0.36;
  const c = size / 2;
  const stroke = Math.max(3, size * 0.09);
  const circumference = 2 * Math.PI * r;
  for (let step = 0; step < 8; step++) {
    const ring = `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="#d6d9de" stroke-width="${stroke}"/>`;
    // The dash is a quarter of the circle and the gap a whole circumference, so a single arc
    // shows. The -90 starts it at the top.
    const arc =
      `<circle cx="${c}" cy="${c}" r="${r}" fill="none" stroke="#ff5a36" stroke-width="${stroke}" stroke-linecap="round" ` +
      `stroke-dasharray="${circumference / 4} ${circumference}" transform="rotate(${step * 45 - 90} ${c} ${c})"/>`;
    const pixels = render(svg(size, size, ring + arc), size).render().pixels;
    const indices = new Uint8Array(size * size);
    for (let i = 0; i < indices.length; i++) {
      const a = pixels[i * 4 + 3];
      // A GIF pixel is either opaque or transparent: faint edge pixels keep index 0, and the rest
      // become solid.
      if (a < 100) continue;
      // The renderer's colours are premultiplied by alpha; dividing restores them before matching,
      // or edge pixels would look too dark.
      const rgb = [0, 1, 2].map((k) => (pixels[i * 4 + k] * 255) / a);
      let best = 1;
      let bestDistance = Infinity;
      // Starts at 1 so that no visible pixel is matched to the transparent index.
      for (let p = 1; p < LOADER_PALETTE.length; p++) {
        const distance = LOADER_PALETTE[p].reduce((sum, v, k) => sum + (v - rgb[k]) ** 2, 0);
        if (distance < bestDistance) [best, bestDistance] = [p, distance];
      }
      indices[i] = best;
    }
    frames.push(indices);
  }
  return encodeGif(size, size, LOADER_PALETTE, frames, 10, 0);
}

// ---------------------------------------------------------------------------------------------

/** The listing of the pack folder, which a browser cannot list itself: one name a line, folders with "/". */
export function packListing(): string {
  // The same filter as in `main`, so the listing names the packs that are written.
  const shipped = stikletContent.filter((c) => c.shipped);
  return shipped.flatMap((c) => [`${c.plu}.json`, `${c.plu}/`]).join('\n') + '\n';
}

export const manifestText = (c: CollectionRow) => JSON.stringify(packManifest(c), null, 1) + '\n';

async function main(): Promise<void> {
  await initWasm(readFileSync(require.resolve('@resvg/resvg-wasm/index_bg.wasm')));
  // Both folders are emptied first, so pictures of removed or renamed stickers do not linger;
  // anything put there by hand is lost.
  rmSync(PACK_DIR, { recursive: true, force: true });
  rmSync(SERVER_DIR, { recursive: true, force: true });
  mkdirSync(SERVER_DIR, { recursive: true });

  for (const c of stikletContent.filter((row) => row.shipped)) {
    const folder = join(PACK_DIR, c.plu);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(PACK_DIR, `${c.plu}.json`), manifestText(c));
    writeFileSync(join(folder, logoFileName), png(logoSvg(c, false), 128));
    if (c.hasBanner) writeFileSync(join(folder, bannerFileName(c)), png(bannerSvg(c), 720));
    writeFileSync(join(folder, categoryFileName), png(categorySvg(c), 64));
    // A sticker without `inPack` counts as in the pack; an explicit false leaves it out.
    for (const s of c.stickers.filter((row) => row.inPack !== false)) {
      writeFileSync(join(folder, stickerFileName(s)), png(stickerSvg(c, s, false), FULL));
      if (!c.previewIsFullImage) writeFileSync(join(folder, previewFileName(c, s)), png(stickerSvg(c, s, false), PREVIEW));
    }
  }
  writeFileSync(join(PACK_DIR, LISTING_FILE), packListing());

  for (const picture of binaryPictures().values()) {
    // Pictures that have a pack file were written above; the rest go to the server's folder, named
    // by binary id.
    if (picture.packFile) continue;
    const { source, width } = pictureSvg(picture);
    writeFileSync(join(SERVER_DIR, `${picture.binaryId}.png`), png(source, width));
  }

  const loaders: Array<[string, number]> = [
    ['stickerpreviewloader.gif', 64],
    ['stickechatloader.gif', 120],
    ['stickericonloader.gif', 48],
  ];
  for (const [name, size] of loaders) writeFileSync(join(ROOT, 'public/img', name), loaderGif(size));
  const count = stikletContent.reduce((sum, c) => sum + c.stickers.length, 0);
  console.log(`${stikletContent.length} collections, ${count} stickers written`);
}

// Runs only as the started script: importing the exports must not wipe and rewrite the folders.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
