// How a run of text looks: font, size, weight, spacing, colour. Absent fields inherit from the
// surrounding text, as in CSS.
import { type Color, cssColor } from '../base/color.js';

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface TextLook {
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontWeight?: FontWeight;
  /** Logical pixels; absent means the font's own spacing. */
  readonly letterSpacing?: number;
  readonly color?: Color;
}

export function textLook(s: TextLook): TextLook {
  return Object.freeze({ ...s });
}

/** The fifteen roles of a text theme. */
export interface TextTheme {
  readonly displayLarge: TextLook;
  readonly displayMedium: TextLook;
  readonly displaySmall: TextLook;
  readonly headlineLarge: TextLook;
  readonly headlineMedium: TextLook;
  readonly headlineSmall: TextLook;
  readonly titleLarge: TextLook;
  readonly titleMedium: TextLook;
  readonly titleSmall: TextLook;
  readonly bodyLarge: TextLook;
  readonly bodyMedium: TextLook;
  readonly bodySmall: TextLook;
  readonly labelLarge: TextLook;
  readonly labelMedium: TextLook;
  readonly labelSmall: TextLook;
}

/** CSS declarations for a style, e.g. for a host-drawn layer. */
export function cssTextLook(s: TextLook): Record<string, string> {
  const css: Record<string, string> = {};
  if (s.fontFamily !== undefined) css['font-family'] = `"${s.fontFamily}", system-ui, sans-serif`;
  if (s.fontSize !== undefined) css['font-size'] = `${s.fontSize}px`;
  if (s.fontWeight !== undefined) css['font-weight'] = String(s.fontWeight);
  if (s.letterSpacing !== undefined) css['letter-spacing'] = `${s.letterSpacing}px`;
  if (s.color !== undefined) css['color'] = cssColor(s.color);
  return css;
}
