// Reads the PNG files Chromium writes (8-bit RGB or RGBA, not interlaced), so tests can look at
// what a screenshot shows.
import { inflateSync } from 'node:zlib';

/**
 * The pixel at (x, y) starts at index (y * width + x) * 4 of `pixels`, whether or not the file had
 * an alpha channel.
 */
export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row. */
  pixels: Uint8Array;
}

export function pngSize(png: Uint8Array): { width: number; height: number } {
  const view = Buffer.from(png);
  // Bytes 1 to 3 of the signature spell the format's name; the other signature bytes are not
  // checked.
  if (view.subarray(1, 4).toString('latin1') !== 'PNG') throw new Error('not a PNG file');
  // The header chunk comes first: 8 signature bytes, 4 of length and 4 of type put the width at
  // offset 16 and the height at 20, both big-endian.
  return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
}

export function decodePng(png: Uint8Array): Picture {
  const buf = Buffer.from(png);
  const { width, height } = pngSize(buf);
  const bitDepth = buf[24];
  const colourType = buf[25];
  // Type 6 is RGBA and type 2 is RGB. Zero marks the types refused below, such as palette and
  // greyscale.
  const channels = colourType === 6 ? 4 : colourType === 2 ? 3 : 0;
  if (bitDepth !== 8 || channels === 0 || buf[28] !== 0) {
    throw new Error(`unsupported PNG: depth ${bitDepth}, colour type ${colourType}`);
  }
  // The compressed data may be spread over several IDAT chunks that form one zlib stream, so they
  // are joined in file order before inflating.
  const chunks: Buffer[] = [];
  for (let at = 8; at < buf.length;) {
    const length = buf.readUInt32BE(at);
    const type = buf.subarray(at + 4, at + 8).toString('latin1');
    if (type === 'IDAT') chunks.push(buf.subarray(at + 8, at + 8 + length));
    // Length, type and checksum take 4 bytes each, so a chunk with 100 data bytes is 112 long. The
    // checksum is skipped, not verified.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // Each inflated row has a filter byte in front. A row of 2 RGB pixels has a stride of 6, so
    // the filter bytes stand at 0, 7, 14 and so on.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // `a`, `b` and `c` are the same channel's bytes to the left, above and above left, taken
      // from rows already restored, so the loops must run top to bottom and left to right.
      // Neighbours outside the picture count as 0.
      const a = x >= channels ? rows[y * stride + x - channels]! : 0;
      const b = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      let v = line[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth predictor takes the neighbour closest to a + b - c, with ties going to `a`,
        // then `b`. For a = 10, b = 20, c = 15, p is 15 and the distances are 5, 5 and 0, so `c`
        // is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filters work modulo 256: 250 + 10 = 260 is stored as 4.
      rows[y * stride + x] = v & 0xff;
    }
  }
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 3; k++) pixels[i * 4 + k] = rows[i * channels + k]!;
    // RGB files get full opacity.
    pixels[i * 4 + 3] = channels === 4 ? rows[i * channels + 3]! : 255;
  }
  return { width, height, pixels };
}

/** Share of the pixels (0 to 1) whose colour differs by more than `tolerance` in a channel. */
export function differingShare(a: Picture, b: Picture, tolerance = 48): number {
  // Pictures of different sizes count as wholly different.
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.width * a.height; i++) {
    for (let k = 0; k < 3; k++) {
      // A difference of exactly `tolerance` still counts as equal. Alpha is not compared, and the
      // break counts a pixel once however many channels differ.
      if (Math.abs(a.pixels[i * 4 + k]! - b.pixels[i * 4 + k]!) > tolerance) {
        differing++;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}
