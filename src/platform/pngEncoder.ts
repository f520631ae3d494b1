// A PNG encoder for web views whose canvas export comes back empty: 8-bit RGBA, no filtering, the
// image data in stored (uncompressed) deflate blocks. Larger than the engine's own export, but exact.
import { base64Of } from './base64';

const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const MAX_STORED_BLOCK = 65535;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Each entry is the CRC of one byte value worked out bit by bit, low bit first, so crc32 needs
    // one lookup per byte instead of eight steps.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  // Once b reaches 32768 the shift sets the sign bit; `>>> 0` turns the result back into an
  // unsigned number.
  return ((b << 16) | a) >>> 0;
}

function uint32(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  // The checksum covers type and data but not the length, so these two are joined first.
  const typed = new Uint8Array(4 + data.length);
  typed.set([...type].map((c) => c.charCodeAt(0)));
  typed.set(data, 4);
  const out = new Uint8Array(12 + data.length);
  out.set(uint32(data.length));
  out.set(typed, 4);
  out.set(uint32(crc32(typed)), 8 + data.length);
  return out;
}

function storedZlib(raw: Uint8Array): Uint8Array {
  // Empty input still gets one block, because the stream needs a block marked as last. 70000 bytes
  // make two, of 65535 and 4465, and 70016 bytes of output.
  const blocks = Math.max(1, Math.ceil(raw.length / MAX_STORED_BLOCK));
  const out = new Uint8Array(2 + raw.length + blocks * 5 + 4);
  out.set([0x78, 0x01]);
  let at = 2;
  for (let i = 0; i < blocks; i++) {
    const part = raw.subarray(i * MAX_STORED_BLOCK, (i + 1) * MAX_STORED_BLOCK);
    const last = i === blocks - 1 ? 1 : 0;
    // The length and its complement go low byte first, unlike the big-endian numbers from uint32.
    out.set([last, part.length & 0xff, part.length >>> 8, ~part.length & 0xff, (~part.length >>> 8) & 0xff], at);
    out.set(part, at + 5);
    at += 5 + part.length;
  }
  out.set(uint32(adler32(raw)), at);
  return out;
}

/** `rgba` holds width × height pixels, row by row, four bytes each (as canvas image data does). */
export function encodePng(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  const stride = width * 4;
  const raw = new Uint8Array(height * (stride + 1));
  // The extra 1 skips each row's filter byte, left at zero for "no filter". At width 2 the stride
  // is 8, so row 1 is copied from 8 to 10.
  for (let y = 0; y < height; y++) raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const header = new Uint8Array([...uint32(width), ...uint32(height), 8, 6, 0, 0, 0]);
  const parts = [new Uint8Array(SIGNATURE), chunk('IHDR', header), chunk('IDAT', storedZlib(raw)), chunk('IEND', new Uint8Array())];
  const png = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    png.set(part, at);
    at += part.length;
  }
  return png;
}

export function pngDataUrl(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): string {
  return 'data:image/png;base64,' + base64Of(encodePng(width, height, rgba));
}
