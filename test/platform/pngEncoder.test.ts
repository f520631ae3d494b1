/*
 * Checks the PNG encoder by taking its output apart again and comparing the pixels byte for byte.
 * The chunk reader used by both tests asserts the signature and the checksums while it walks the
 * file, so calling it is itself a check.
 */
import { describe, expect, it } from 'vitest';
import { crc32, inflateSync } from 'node:zlib';
import { encodePng, pngDataUrl } from '../../src/platform/pngEncoder';

/** The chunks of a PNG, each checked against its CRC. */
function chunks(png: Buffer) {
  expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  const found: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    // The CRC covers type and data but not the length, so those two are cut out together.
    const typed = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    found.push({ type: typed.subarray(0, 4).toString('latin1'), data: typed.subarray(4) });
    // Length, type and CRC take 4 bytes each, hence 12 besides the data.
    at += 12 + length;
  }
  return found;
}

describe('encodePng', () => {
  // 200 × 100 needs more than one stored deflate block.
  it.each([[1, 1], [3, 2], [200, 100]])('encodes %i × %i pixels exactly', (width, height) => {
    const rgba = Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 37) % 256);
    const found = chunks(Buffer.from(encodePng(width, height, rgba)));
    expect(found.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const header = found[0].data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([width, height, 8, 6, 0, 0, 0]);
    const raw = inflateSync(found[1].data);
    // Each row is a filter byte and 4 bytes per pixel: at width 200 that is 801 bytes, and 100
    // rows make 80100, above the 65535 a stored block can hold.
    const rows = Array.from({ length: height }, (_, y) => raw.subarray(y * (width * 4 + 1), (y + 1) * (width * 4 + 1)));
    expect(rows.every((row) => row[0] === 0)).toBe(true);
    expect(Buffer.concat(rows.map((row) => row.subarray(1))).equals(Buffer.from(rgba))).toBe(true);
  });

  it('gives a PNG data URL', () => {
    const url = pngDataUrl(1, 1, new Uint8Array([255, 0, 0, 255]));
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    expect(chunks(Buffer.from(url.split(',')[1], 'base64'))).toHaveLength(3);
  });
});
