// Reading what a screenshot shows: the colour of one pixel, and whether it is near a colour.
import { PNG } from 'pngjs';
import { defaultDeviceProfile } from '../../src/hosts/desktop/device/device_profile.js';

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

/** Physical pixels per CSS pixel of the default phone's screen. */
export const PHONE_RATIO = defaultDeviceProfile().devicePixelRatio;

/**
 * A screenshot of the phone's screen, which is in its physical pixels, read at CSS pixels of the
 * screen: `at(x, y)` is the pixel under the CSS point (x, y), the size the screen's CSS size.
 */
export function decodeScreen(bytes: Buffer, ratio = PHONE_RATIO): Picture {
  const picture = decodePng(bytes);
  return {
    width: Math.round(picture.width / ratio),
    height: Math.round(picture.height / ratio),
    at: (x, y) =>
      picture.at(Math.min(picture.width - 1, x * ratio), Math.min(picture.height - 1, y * ratio)),
  };
}
