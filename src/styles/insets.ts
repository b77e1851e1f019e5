// Space around a box, in logical pixels.

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Frozen, so one instance can be shared without a holder changing it for the others.
 */
export function insetsAll(value: number): Insets {
  return Object.freeze({ left: value, top: value, right: value, bottom: value });
}

export function insetsSymmetric(sides: { horizontal?: number; vertical?: number }): Insets {
  // An axis left out becomes 0: { horizontal: 16 } gives left and right 16, top and bottom 0.
  const h = sides.horizontal ?? 0;
  const v = sides.vertical ?? 0;
  return Object.freeze({ left: h, top: v, right: h, bottom: v });
}

export function insetsOnly(sides: Partial<Insets>): Insets {
  return Object.freeze({
    left: sides.left ?? 0,
    top: sides.top ?? 0,
    right: sides.right ?? 0,
    bottom: sides.bottom ?? 0,
  });
}

/**
 * `t` is not clamped, so values outside 0–1 extrapolate: from 10 to 20 at 1.5 gives 25.
 */
export const lerpNumber = (a: number, b: number, t: number): number => a + (b - a) * t;

export function lerpInsets(a: Insets, b: Insets, t: number): Insets {
  return Object.freeze({
    left: lerpNumber(a.left, b.left, t),
    top: lerpNumber(a.top, b.top, t),
    right: lerpNumber(a.right, b.right, t),
    bottom: lerpNumber(a.bottom, b.bottom, t),
  });
}

/** CSS `padding`/`margin` shorthand: top right bottom left. */
export function cssInsets(i: Insets): string {
  // The order differs from the interface's left, top, right, bottom; swapping them would misplace
  // uneven insets.
  return `${i.top}px ${i.right}px ${i.bottom}px ${i.left}px`;
}
