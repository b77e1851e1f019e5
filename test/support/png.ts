// What a screenshot shows, for tests: the shell's own PNG reader, and how far two pictures differ.

export { decodePng, pngSize, type Picture } from '../../src/hosts/desktop/chromium/png.js';
import type { Picture } from '../../src/hosts/desktop/chromium/png.js';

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

/** `picture` scaled to `width` × `height`, each pixel the mean of the pixels it covers. */
export function resized(picture: Picture, width: number, height: number): Picture {
  const pixels = new Uint8Array(width * height * 4);
  const sx = picture.width / width;
  const sy = picture.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const sum = [0, 0, 0, 0];
      for (let v = y0; v < y1; v++) {
        for (let u = x0; u < x1; u++) {
          for (let k = 0; k < 4; k++) sum[k]! += picture.pixels[(v * picture.width + u) * 4 + k]!;
        }
      }
      const n = (x1 - x0) * (y1 - y0);
      for (let k = 0; k < 4; k++) pixels[(y * width + x) * 4 + k] = Math.round(sum[k]! / n);
    }
  }
  return { width, height, pixels };
}
