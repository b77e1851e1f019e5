// What a screenshot shows, for tests: the shell's own PNG reader, and how far two pictures differ.

export { decodePng, pngSize, type Picture } from '../../src/hosts/desktop/chromium/png.js';
import type { Picture } from '../../src/hosts/desktop/chromium/png.js';

/** Share of the pixels (0 to 1) whose colour differs by more than `tolerance` in a channel. */
export function differingShare(a: Picture, b: Picture, tolerance = 48): number {
  if (a.width !== b.width || a.height !== b.height) return 1;
  let differing = 0;
  for (let i = 0; i < a.width * a.height; i++) {
    for (let k = 0; k < 3; k++) {
      if (Math.abs(a.pixels[i * 4 + k]! - b.pixels[i * 4 + k]!) > tolerance) {
        differing++;
        break;
      }
    }
  }
  return differing / (a.width * a.height);
}
