// The PNG pictures Chromium gives (8-bit RGB or RGBA, not interlaced) read into pixels, written
// back, and one picture laid over another: the window's screenshot is the page's picture with
// the native layers' picture (transparent where no layer is) on top.
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Rows follow one another without padding, so pixel (x, y) starts at (y * width + x) * 4; the
 * loops below count on that.
 */
export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Uint8Array;
}

/**
 * A PNG starts with an 8-byte signature and then its IHDR chunk, whose length and type take 8
 * bytes more. That puts the width at 16 and the height at 20, and makes 24 bytes the least that
 * can be read.
 */
export function pngSize(png: Uint8Array): { width: number; height: number } {
  // Shares the memory of png; the offset matters when png is a slice of a larger buffer.
  const view = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (view.length < 24 || view.subarray(1, 4).toString('latin1') !== 'PNG') {
    throw new Error('not a PNG file');
  }
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}

export function decodePng(png: Uint8Array): Picture {
  const buf = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const { width, height } = pngSize(buf);
  const bitDepth = buf[24];
  const colourType = buf[25];
  // Type 6 is RGBA and type 2 is RGB. Grey and palette pictures get 0 and are refused below, as
  // are interlaced ones (byte 28), whose rows come in another order.
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (bitDepth !== 8 || channels === 0 || buf[28] !== 0) {
    throw new Error(`unsupported PNG: depth ${bitDepth}, colour type ${colourType}`);
  }
  const chunks: Buffer[] = [];
  // A chunk is length, type, data and checksum, 12 bytes besides its data, so an IHDR with 13
  // bytes of data moves at on by 25.
  for (let at = 8; at + 8 <= buf.length;) {
    const length = buf.readUInt32BE(at);
    const type = buf.subarray(at + 4, at + 8).toString('latin1');
    if (type === 'IDAT') chunks.push(buf.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // The IDAT chunks hold one zlib stream cut at arbitrary points, so they are joined before
  // inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  // A filter byte precedes each row: a 2 by 2 RGB picture needs 2 * (6 + 1) = 14 bytes.
  if (raw.length < height * (stride + 1)) throw new Error('a PNG file cut short');
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = y * (stride + 1) + 1;
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      // The neighbours to the left and above are read from rows, not raw, because PNG filters
      // refer to restored bytes; this is why rows must be done top down and left to right. Outside
      // the picture they count as 0.
      const a = x >= channels ? rows[row + x - channels]! : 0;
      const b = y > 0 ? rows[row - stride + x]! : 0;
      let v = raw[line + x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const c = x >= channels && y > 0 ? rows[row - stride + x - channels]! : 0;
        // The Paeth filter adds the neighbour closest to a + b - c, ties going to a, then b. With
        // a = 10, b = 20 and c = 12, p is 18 and the distances are 8, 2 and 6, so b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      rows[row + x] = v & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < width * height; i++, j += 3) {
    pixels[i * 4] = rows[j]!;
    pixels[i * 4 + 1] = rows[j + 1]!;
    pixels[i * 4 + 2] = rows[j + 2]!;
    pixels[i * 4 + 3] = 255;
  }
  return { width, height, pixels };
}

/**
 * The checksum step for each byte value, worked out once so that crc32 can go byte by byte instead
 * of bit by bit.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  // The shift makes the signed result of ^ unsigned; writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  // The checksum covers the type and the data but not the length, so it starts at byte 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An opaque picture as an RGB PNG (each row filtered by its left neighbour). */
export function encodePng(picture: Picture): Buffer {
  const { width, height, pixels } = picture;
  const stride = width * 3;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y++) {
    const line = y * (stride + 1);
    raw[line] = 1;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      for (let k = 0; k < 3; k++) {
        // Differences are taken between source bytes and wrap: 10 after 250 is stored as 16, and
        // decoding gives 266, which is 10 again. Alpha is left out.
        const left = x > 0 ? pixels[i - 4 + k]! : 0;
        raw[line + 1 + x * 3 + k] = (pixels[i + k]! - left) & 0xff;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, then colour type 2 for RGB. The last three bytes stay 0, which includes
  // no interlacing, so decodePng can read the result.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 3 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * `top` (the layers, as large as the screen) over `bottom` (the page, at the screen's top left
 * corner, as wide and at most as high), on black where neither has anything. Both pictures are
 * taken at the same scale.
 */
export function overlay(bottom: Picture | undefined, top: Picture): Picture {
  // The result has the size of top; whatever of bottom reaches beyond it is dropped.
  const { width, height } = top;
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      let r = 0;
      let g = 0;
      let b = 0;
      if (bottom && x < bottom.width && y < bottom.height) {
        const j = (y * bottom.width + x) * 4;
        r = bottom.pixels[j]!;
        g = bottom.pixels[j + 1]!;
        b = bottom.pixels[j + 2]!;
      }
      // Alpha 0 leaves the page's colour and 255 replaces it. Between them the two are mixed: 255
      // at alpha 51 over 100 gives (13005 + 20400) / 255 = 131.
      const a = top.pixels[i + 3]!;
      if (a === 255) {
        r = top.pixels[i]!;
        g = top.pixels[i + 1]!;
        b = top.pixels[i + 2]!;
      } else if (a > 0) {
        // Chromium's transparent pictures are not premultiplied.
        r = Math.round((top.pixels[i]! * a + r * (255 - a)) / 255);
        g = Math.round((top.pixels[i + 1]! * a + g * (255 - a)) / 255);
        b = Math.round((top.pixels[i + 2]! * a + b * (255 - a)) / 255);
      }
      pixels[i] = r;
      pixels[i + 1] = g;
      pixels[i + 2] = b;
      // Opaque everywhere, as encodePng expects of its input.
      pixels[i + 3] = 255;
    }
  }
  return { width, height, pixels };
}
