// Text styles. Absent fields inherit from the surrounding text, as in CSS.
import { type Color, cssColor } from '../base/color.js';

export type FontWeight = 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

export interface TextStyle {
  readonly fontFamily?: string;
  readonly fontSize?: number;
  readonly fontWeight?: FontWeight;
  /** Logical pixels; absent means the font's own spacing. */
  readonly letterSpacing?: number;
  readonly color?: Color;
}

export function textStyle(s: TextStyle): TextStyle {
  return Object.freeze({ ...s });
}

/** The fifteen roles of a text theme. */
export interface TextTheme {
  readonly displayLarge: TextStyle;
  readonly displayMedium: TextStyle;
  readonly displaySmall: TextStyle;
  readonly headlineLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  readonly labelSmall: TextStyle;
}

/** CSS declarations for a style, e.g. for a host-drawn layer. */
export function cssTextStyle(s: TextStyle): Record<string, string> {
  const css: Record<string, string> = {};
  if (s.fontFamily !== undefined) css['font-family'] = `"${s.fontFamily}", system-ui, sans-serif`;
  if (s.fontSize !== undefined) css['font-size'] = `${s.fontSize}px`;
  if (s.fontWeight !== undefined) css['font-weight'] = String(s.fontWeight);
  if (s.letterSpacing !== undefined) css['letter-spacing'] = `${s.letterSpacing}px`;
  if (s.color !== undefined) css['color'] = cssColor(s.color);
  return css;
}
