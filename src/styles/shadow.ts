// Shadows under panels and cards (drawn as CSS box-shadow) and their interpolation.
import { type Color, alphaOf, cssColor, lerpColor, withAlpha } from '../base/color.js';
import { lerpNumber } from './insets.js';

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export interface Shadow {
  readonly color: Color;
  readonly offset: Offset;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

export function shadow(s: {
  color: Color;
  offset?: Offset;
  blurRadius?: number;
  spreadRadius?: number;
}): Shadow {
  return Object.freeze({
    color: s.color,
    offset: Object.freeze({ ...(s.offset ?? { dx: 0, dy: 0 }) }),
    blurRadius: s.blurRadius ?? 0,
    spreadRadius: s.spreadRadius ?? 0,
  });
}

export function lerpShadow(a: Shadow, b: Shadow, t: number): Shadow {
  return shadow({
    color: lerpColor(a.color, b.color, t),
    offset: {
      dx: lerpNumber(a.offset.dx, b.offset.dx, t),
      dy: lerpNumber(a.offset.dy, b.offset.dy, t),
    },
    blurRadius: Math.max(0, lerpNumber(a.blurRadius, b.blurRadius, t)),
    spreadRadius: lerpNumber(a.spreadRadius, b.spreadRadius, t),
  });
}

/** The shadow at `factor` of its size and strength: 0 is no shadow at all, 1 the shadow itself. */
export function scaleShadow(s: Shadow, factor: number): Shadow {
  return shadow({
    color: withAlpha(s.color, alphaOf(s.color) * factor),
    offset: { dx: s.offset.dx * factor, dy: s.offset.dy * factor },
    blurRadius: Math.max(0, s.blurRadius * factor),
    spreadRadius: s.spreadRadius * factor,
  });
}

/**
 * Shadows are paired by position; a shadow that has no partner in the other list grows out of
 * nothing (or shrinks into nothing), so a theme with one shadow and a theme with none blend smoothly.
 */
export function lerpShadowList(
  a: readonly Shadow[],
  b: readonly Shadow[],
  t: number,
): readonly Shadow[] {
  const out: Shadow[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (x && y) out.push(lerpShadow(x, y, t));
    else if (x && t < 1) out.push(scaleShadow(x, 1 - t));
    else if (y && t > 0) out.push(scaleShadow(y, t));
  }
  return Object.freeze(out);
}

/** CSS `box-shadow` value; "none" for an empty list. */
export function cssShadows(list: readonly Shadow[]): string {
  if (list.length === 0) return 'none';
  return list
    .map(
      (s) =>
        `${s.offset.dx}px ${s.offset.dy}px ${s.blurRadius}px ${s.spreadRadius}px ${cssColor(s.color)}`,
    )
    .join(', ');
}
