// A theme part-way to another, for the animated switch between the light and the dark theme:
// colours blend channel by channel, sizes and insets move linearly, texts, flags and font
// weights step at the halfway point, and every theme extension blends by its own `lerp` (which
// keeps its fixed values and switches the page background image at the halfway point).
import type { AppThemeData } from './app_theme.js';
import { lerpColor } from '../base/color.js';
import { lerpInsets, type Insets } from './insets.js';
import type { TextLook, TextTheme } from './text_look.js';

/** Number fields of the component themes that are lengths, not colours. */
const LENGTHS = new Set([
  'elevation',
  'borderRadius',
  'topRadius',
  'bottomRadius',
  'fieldBorderRadius',
  'width',
  'space',
  'thickness',
  'size',
  'trackHeight',
  'fontSize',
  'letterSpacing',
]);
const STEPS = new Set(['fontWeight']);

const lerpNumber = (a: number, b: number, t: number): number => a + (b - a) * t;
const step = <T>(a: T, b: T, t: number): T => (t < 0.5 ? a : b);

function isInsets(value: unknown): value is Insets {
  if (!value || typeof value !== 'object') return false;
  const keys = Object.keys(value).sort().join();
  return keys === 'bottom,left,right,top';
}

/** Two values of the same shape, field by field; a field's name says what kind of number it is. */
function lerpValue(a: unknown, b: unknown, t: number, key: string): unknown {
  if (typeof a === 'number' && typeof b === 'number') {
    if (STEPS.has(key)) return step(a, b, t);
    return LENGTHS.has(key) ? lerpNumber(a, b, t) : lerpColor(a, b, t);
  }
  if (isInsets(a) && isInsets(b)) return lerpInsets(a, b, t);
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a)) {
    const out: Record<string, unknown> = {};
    for (const name of Object.keys(a)) {
      out[name] = lerpValue(
        (a as Record<string, unknown>)[name],
        (b as Record<string, unknown>)[name],
        t,
        name,
      );
    }
    return Object.freeze(out);
  }
  return step(a, b, t);
}

function lerpTextLook(a: TextLook, b: TextLook, t: number): TextLook {
  return lerpValue(a, b, t, '') as TextLook;
}

/**
 * `a` blended towards `b` at `t` (0 gives `a`, 1 gives `b`). The brightness the blend counts as
 * steps at the halfway point like every other non-numeric field.
 */
export function lerpTheme(a: AppThemeData, b: AppThemeData, t: number): AppThemeData {
  if (t <= 0) return a;
  if (t >= 1) return b;
  const textTheme = {} as Record<keyof TextTheme, TextLook>;
  for (const role of Object.keys(a.textTheme) as (keyof TextTheme)[]) {
    textTheme[role] = lerpTextLook(a.textTheme[role], b.textTheme[role], t);
  }
  const extensions = {} as Record<string, unknown>;
  for (const [name, ext] of Object.entries(a.extensions)) {
    extensions[name] = ext.lerp((b.extensions as unknown as Record<string, unknown>)[name], t);
  }
  return Object.freeze({
    brightness: step(a.brightness, b.brightness, t),
    palette: lerpValue(a.palette, b.palette, t, 'palette') as AppThemeData['palette'],
    scaffoldBackground: lerpColor(a.scaffoldBackground, b.scaffoldBackground, t),
    textTheme: Object.freeze(textTheme),
    components: lerpValue(
      a.components,
      b.components,
      t,
      'components',
    ) as AppThemeData['components'],
    extensions: Object.freeze(extensions) as unknown as AppThemeData['extensions'],
  });
}
