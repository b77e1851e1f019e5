// Linear and radial gradients and their interpolation.
import { type Color, alphaOf, cssColor, lerpColor, withAlpha } from '../base/color.js';
import { lerpNumber } from './insets.js';

/** A point in a box: (-1, -1) is the top left corner, (0, 0) the centre, (1, 1) the bottom right. */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

export const Alignments = Object.freeze({
  topLeft: Object.freeze({ x: -1, y: -1 }),
  topCenter: Object.freeze({ x: 0, y: -1 }),
  topRight: Object.freeze({ x: 1, y: -1 }),
  centerLeft: Object.freeze({ x: -1, y: 0 }),
  center: Object.freeze({ x: 0, y: 0 }),
  centerRight: Object.freeze({ x: 1, y: 0 }),
  bottomLeft: Object.freeze({ x: -1, y: 1 }),
  bottomCenter: Object.freeze({ x: 0, y: 1 }),
  bottomRight: Object.freeze({ x: 1, y: 1 }),
});

export interface LinearGradient {
  readonly kind: 'linear';
  readonly begin: Alignment;
  readonly end: Alignment;
  readonly colors: readonly Color[];
  /** Positions 0–1 of the colours; evenly spread when absent. */
  readonly stops?: readonly number[];
}

export interface RadialGradient {
  readonly kind: 'radial';
  readonly center: Alignment;
  /** Fraction of the shorter side of the box. */
  readonly radius: number;
  readonly colors: readonly Color[];
  readonly stops?: readonly number[];
}

export type Gradient = LinearGradient | RadialGradient;

function checkColors(colors: readonly Color[], stops: readonly number[] | undefined): void {
  if (colors.length < 2) {
    throw new RangeError(`A gradient needs at least 2 colours: got ${colors.length}`);
  }
  if (stops && stops.length !== colors.length) {
    throw new RangeError(
      `A gradient needs one stop per colour: got ${stops.length} stops for ${colors.length} colours`,
    );
  }
}

export function linearGradient(g: Omit<LinearGradient, 'kind'>): LinearGradient {
  checkColors(g.colors, g.stops);
  return Object.freeze({
    kind: 'linear',
    begin: Object.freeze({ ...g.begin }),
    end: Object.freeze({ ...g.end }),
    colors: Object.freeze([...g.colors]),
    ...(g.stops ? { stops: Object.freeze([...g.stops]) } : {}),
  });
}

export function radialGradient(
  g: Omit<RadialGradient, 'kind' | 'center'> & { center?: Alignment },
): RadialGradient {
  checkColors(g.colors, g.stops);
  return Object.freeze({
    kind: 'radial',
    center: Object.freeze({ ...(g.center ?? Alignments.center) }),
    radius: g.radius,
    colors: Object.freeze([...g.colors]),
    ...(g.stops ? { stops: Object.freeze([...g.stops]) } : {}),
  });
}

function stopsOf(g: Gradient): readonly number[] {
  return g.stops ?? g.colors.map((_, i) => i / (g.colors.length - 1));
}

/** The colour a gradient shows at position `p` along its stops. */
function colorAt(g: Gradient, p: number): Color {
  const stops = stopsOf(g);
  const colors = g.colors;
  if (p <= stops[0]!) return colors[0]!;
  for (let i = 1; i < stops.length; i++) {
    const hi = stops[i]!;
    if (p <= hi) {
      const lo = stops[i - 1]!;
      return hi === lo ? colors[i]! : lerpColor(colors[i - 1]!, colors[i]!, (p - lo) / (hi - lo));
    }
  }
  return colors[colors.length - 1]!;
}

function lerpAlignment(a: Alignment, b: Alignment, t: number): Alignment {
  return { x: lerpNumber(a.x, b.x, t), y: lerpNumber(a.y, b.y, t) };
}

/** Colours and stops of both gradients sampled on the union of their stops, then blended. */
function blendColorsAndStops(
  a: Gradient,
  b: Gradient,
  t: number,
): { colors: Color[]; stops?: number[] } {
  const sa = stopsOf(a);
  const sb = stopsOf(b);
  if (sa.length === sb.length && sa.every((s, i) => s === sb[i])) {
    const colors = a.colors.map((c, i) => lerpColor(c, b.colors[i]!, t));
    return a.stops || b.stops ? { colors, stops: [...sa] } : { colors };
  }
  const stops = [...new Set([...sa, ...sb])].sort((x, y) => x - y);
  return { colors: stops.map((p) => lerpColor(colorAt(a, p), colorAt(b, p), t)), stops };
}

function fade(g: Gradient, factor: number): Gradient {
  const colors = g.colors.map((c) => withAlpha(c, alphaOf(c) * factor));
  return g.kind === 'linear' ? linearGradient({ ...g, colors }) : radialGradient({ ...g, colors });
}

/**
 * Two gradients of one kind blend geometry and colours; gradients of different kinds cannot be
 * blended, so the first fades out over the first half and the second fades in over the second.
 */
export function lerpGradient(a: Gradient, b: Gradient, t: number): Gradient {
  if (a.kind === 'linear' && b.kind === 'linear') {
    return linearGradient({
      begin: lerpAlignment(a.begin, b.begin, t),
      end: lerpAlignment(a.end, b.end, t),
      ...blendColorsAndStops(a, b, t),
    });
  }
  if (a.kind === 'radial' && b.kind === 'radial') {
    return radialGradient({
      center: lerpAlignment(a.center, b.center, t),
      radius: lerpNumber(a.radius, b.radius, t),
      ...blendColorsAndStops(a, b, t),
    });
  }
  return t < 0.5 ? fade(a, 1 - t * 2) : fade(b, (t - 0.5) * 2);
}

function cssStops(g: Gradient): string {
  const stops = stopsOf(g);
  return g.colors
    .map((c, i) => `${cssColor(c)} ${Number((stops[i]! * 100).toFixed(2))}%`)
    .join(', ');
}

/** CSS `background-image` value. */
export function cssGradient(g: Gradient): string {
  if (g.kind === 'linear') {
    // Angle of the begin→end direction, measured clockwise from "to top" as CSS does.
    const degrees = (Math.atan2(g.end.x - g.begin.x, g.begin.y - g.end.y) * 180) / Math.PI;
    return `linear-gradient(${Number(((degrees + 360) % 360).toFixed(2))}deg, ${cssStops(g)})`;
  }
  const at = `${((g.center.x + 1) / 2) * 100}% ${((g.center.y + 1) / 2) * 100}%`;
  // CSS measures the circle against the box's far side; our radius is a fraction of the shorter one.
  return `radial-gradient(circle closest-side at ${at}, ${cssStops({ ...g, stops: stopsOf(g).map((s) => s * g.radius * 2) })})`;
}
