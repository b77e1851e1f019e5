// Reading what a screenshot shows: the colour of one pixel, and whether it is near a colour.
import { PNG } from 'pngjs';

export type Rgb = [number, number, number];

export interface Picture {
  width: number;
  height: number;
  at(x: number, y: number): Rgb;
}

export function decodePng(bytes: Buffer): Picture {
  const png = PNG.sync.read(bytes);
  return {
    width: png.width,
    height: png.height,
    at(x, y) {
      const i = (png.width * Math.round(y) + Math.round(x)) * 4;
      return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
    },
  };
}

/** Whether every channel of `seen` is within `tolerance` of `wanted`. */
export function near(seen: Rgb, wanted: Rgb, tolerance = 12): boolean {
  return seen.every((c, i) => Math.abs(c - wanted[i]!) <= tolerance);
}
