// Colours are 32-bit ARGB integers (0xAARRGGBB), the form the design tables are written in.
// Plain numbers keep themes cheap to build, freeze and compare.

export type Color = number;

function channel(value: number): number {
  return Math.min(255, Math.max(0, Math.round(value)));
}

/** A colour from its four channels, each 0–255. */
export function argb(a: number, r: number, g: number, b: number): Color {
  // `>>> 0` keeps the value unsigned when alpha is above 127.
  return ((channel(a) << 24) | (channel(r) << 16) | (channel(g) << 8) | channel(b)) >>> 0;
}

export const alphaOf = (c: Color): number => (c >>> 24) & 0xff;
export const redOf = (c: Color): number => (c >>> 16) & 0xff;
export const greenOf = (c: Color): number => (c >>> 8) & 0xff;
export const blueOf = (c: Color): number => c & 0xff;

/** "#RRGGBB" (opaque) or "#AARRGGBB". */
export function hexColor(text: string): Color {
  const digits = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)?.[1];
  if (digits === undefined) {
    throw new RangeError(`Cannot read colour: expected "#RRGGBB" or "#AARRGGBB", got "${text}"`);
  }
  const value = parseInt(digits, 16);
  return digits.length === 6 ? (0xff000000 | value) >>> 0 : value >>> 0;
}

/** The same colour with alpha `alpha` (0–255). */
export function withAlpha(c: Color, alpha: number): Color {
  return argb(alpha, redOf(c), greenOf(c), blueOf(c));
}

/** The same colour at `opacity` (0–1); alpha is rounded to the nearest step of 1/255. */
export function withOpacity(c: Color, opacity: number): Color {
  return withAlpha(c, opacity * 255);
}

/** Straight interpolation of every channel, alpha included; `t` may overshoot [0, 1] (curves do). */
export function lerpColor(a: Color, b: Color, t: number): Color {
  const mix = (x: number, y: number): number => x + (y - x) * t;
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

/** "#rrggbb" for an opaque colour, otherwise "rgba(r, g, b, a)". */
export function cssColor(c: Color): string {
  const alpha = alphaOf(c);
  if (alpha === 255) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  const a = Number((alpha / 255).toFixed(3));
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${a})`;
}

export const Colors = Object.freeze({
  transparent: 0x00000000,
  black: 0xff000000,
  white: 0xffffffff,
});

/** The Material Design swatches the themes name, by their published values. */
export const Material = Object.freeze({
  green600: 0xff43a047,
  green700: 0xff388e3c,
  greenAccent100: 0xffb9f6ca,
  greenAccent200: 0xff69f0ae,
  amber800: 0xffff8f00,
  orange800: 0xffef6c00,
  yellow200: 0xfffff59d,
  yellow300: 0xfffff176,
  red400: 0xffef5350,
  red700: 0xffd32f2f,
  red800: 0xffc62828,
  redAccent100: 0xffff8a80,
  redAccent200: 0xffff5252,
  blueGrey700: 0xff455a64,
  blueGrey800: 0xff37474f,
  grey: 0xff9e9e9e,
  grey300: 0xffe0e0e0,
  grey600: 0xff757575,
  grey700: 0xff616161,
});
