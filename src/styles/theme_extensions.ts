// The fifteen theme extensions: further design values carried by both themes. Each is an
// immutable value; `lerp` blends two of the same class while the themes cross-fade.
import { type Shadow, lerpShadowList } from './shadow.js';
import { type Color, lerpColor } from '../base/color.js';
import { type Insets, lerpInsets } from './insets.js';
import {
  type Gradient,
  type LinearGradient,
  type RadialGradient,
  lerpGradient,
} from './gradient.js';
import type { FontWeight } from './text_look.js';

/**
 * How a field travels during a blend: interpolated by its kind, `keep` (this instance's value:
 * numbers, families and weights are the same in both themes) or `step` (this instance's value
 * below t 0.5, the other's from 0.5 on: an image cannot be half one picture and half another).
 */
export type FieldRule = 'color' | 'gradient' | 'shadows' | 'insets' | 'keep' | 'step';

/**
 * The '-?' makes a rule compulsory even for an optional field, so a field added to an interface
 * without its rule does not compile. That matters because the rules' keys, not the interface,
 * decide at run time which fields are copied.
 */
type Rules<F> = { readonly [K in keyof F]-?: FieldRule };

export type Extension<F> = Readonly<F> & {
  /** This extension blended towards `other` at `t`; this very instance when `other` is not of its class. */
  lerp(other: unknown, t: number): Extension<F>;
  /** A copy with some fields replaced. */
  copyWith(changes: Partial<F>): Extension<F>;
};

/**
 * Spells out the constructor's type by hand, since the class built in defineExtension fills its
 * fields in a loop that the compiler cannot follow.
 */
export interface ExtensionClass<F> {
  new (fields: F): Extension<F>;
  readonly extensionName: string;
}

/**
 * The casts are unchecked: the rule alone picks the blend, so it must fit the field's real type. A
 * 'color' rule on a width would compile and blend the number as a colour.
 */
function blendField(rule: FieldRule, a: unknown, b: unknown, t: number): unknown {
  switch (rule) {
    case 'color':
      return lerpColor(a as Color, b as Color, t);
    case 'gradient':
      return lerpGradient(a as Gradient, b as Gradient, t);
    case 'shadows':
      return lerpShadowList(a as readonly Shadow[], b as readonly Shadow[], t);
    case 'insets':
      return lerpInsets(a as Insets, b as Insets, t);
    case 'keep':
      // The other value is ignored even at t 1. With heights 48 and 52 a blend stays at 48
      // throughout, and 52 appears only once lerpTheme returns the target theme itself at t 1.
      return a;
    case 'step':
      return t < 0.5 ? a : b;
  }
}

/**
 * Copies an array before freezing it, so the caller's own array stays writable and later changes
 * to it do not reach the extension. Elements are not copied, and other values pass through as they
 * are.
 */
function frozen(value: unknown): unknown {
  return Array.isArray(value) ? Object.freeze([...(value as unknown[])]) : value;
}

function defineExtension<F extends object>(name: string, rules: Rules<F>): ExtensionClass<F> {
  // One key list drives the required-field check, the copying and the blending, so the three
  // cannot drift apart. A property of `fields` without a rule is silently left out of the
  // instance.
  const keys = Object.keys(rules) as (keyof F & string)[];
  const cls = class {
    static readonly extensionName = name;

    constructor(fields: F) {
      const self = this as unknown as Record<string, unknown>;
      for (const key of keys) {
        // Compares with undefined rather than testing for truth, because 0 is a valid number or
        // colour and must be accepted.
        if (fields[key] === undefined) {
          throw new TypeError(`${name} needs the field '${key}': it is missing`);
        }
        self[key] = frozen(fields[key]);
      }
      // Has to come after the loop: once frozen, the instance would reject the assignments above
      // with a TypeError.
      Object.freeze(this);
    }

    lerp(other: unknown, t: number): unknown {
      // Each defineExtension call makes its own class, so two extensions with identical fields
      // still do not blend. An undefined partner also ends here, returning this instance
      // unchanged.
      if (!(other instanceof cls)) return this;
      const next: Record<string, unknown> = {};
      const a = this as unknown as Record<string, unknown>;
      const b = other as unknown as Record<string, unknown>;
      for (const key of keys) next[key] = blendField(rules[key], a[key], b[key], t);
      // Going through the constructor checks the blended fields again and freezes the result, so a
      // blend keeps the same guarantees as a hand-built extension. A new instance is made even at
      // t 0.
      return new cls(next as F);
    }

    copyWith(changes: Partial<F>): unknown {
      // The spread takes only the instance's own fields, since the methods live on the prototype.
      // A change explicitly set to undefined overrides the old value and makes the constructor
      // throw, so leave a field out to keep it.
      return new cls({ ...(this as unknown as F), ...changes });
    }
  };
  // A function's name is read-only but configurable, so plain assignment would throw here while
  // defineProperty works. Without this every extension class would be called 'cls'.
  Object.defineProperty(cls, 'name', { value: name });
  return cls as unknown as ExtensionClass<F>;
}

export interface PanelThemeFields {
  background: Color;
  backgroundAlt: Color;
  border: Color;
  foreground: Color;
  mutedForeground: Color;
  /**
   * The lists of two themes may differ in length. With one shadow here and none in the other, t
   * 0.25 leaves that shadow at 0.75 of its size and strength.
   */
  shadows: readonly Shadow[];
}
export const PanelTheme = defineExtension<PanelThemeFields>('PanelTheme', {
  background: 'color',
  backgroundAlt: 'color',
  border: 'color',
  foreground: 'color',
  mutedForeground: 'color',
  shadows: 'shadows',
});
/**
 * The type shares its name with the constant above, so one import serves both for `new
 * PanelTheme(...)` and as the type of an instance.
 */
export type PanelTheme = Extension<PanelThemeFields>;

export interface PanelGradientThemeFields {
  linear: LinearGradient;
  radial: RadialGradient;
}
export const PanelGradientTheme = defineExtension<PanelGradientThemeFields>('PanelGradientTheme', {
  linear: 'gradient',
  radial: 'gradient',
});
export type PanelGradientTheme = Extension<PanelGradientThemeFields>;

export interface PrimaryAppbarAppBarGradientThemeFields {
  gradient: LinearGradient;
}
export const PrimaryAppbarAppBarGradientTheme =
  defineExtension<PrimaryAppbarAppBarGradientThemeFields>('PrimaryAppbarAppBarGradientTheme', {
    gradient: 'gradient',
  });
export type PrimaryAppbarAppBarGradientTheme = Extension<PrimaryAppbarAppBarGradientThemeFields>;

export interface OptionsThemeFields {
  background: Color;
  selectedBackground: Color;
  pressedBackground: Color;
  border: Color;
  selectedBorder: Color;
  divider: Color;
  title: Color;
  subtitle: Color;
  selectedTitle: Color;
  icon: Color;
  selectedIcon: Color;
  checkFill: Color;
  checkMark: Color;
  disabledText: Color;
  badge: Color;
}
/**
 * Every field is a colour, so a blend of two OptionsTheme instances has no jump at the halfway
 * point and no value held back.
 */
export const OptionsTheme = defineExtension<OptionsThemeFields>('OptionsTheme', {
  background: 'color',
  selectedBackground: 'color',
  pressedBackground: 'color',
  border: 'color',
  selectedBorder: 'color',
  divider: 'color',
  title: 'color',
  subtitle: 'color',
  selectedTitle: 'color',
  icon: 'color',
  selectedIcon: 'color',
  checkFill: 'color',
  checkMark: 'color',
  disabledText: 'color',
  badge: 'color',
});
export type OptionsTheme = Extension<OptionsThemeFields>;

export interface ParameterControlSliderThemeFields {
  background: Color;
  border: Color;
  label: Color;
  value: Color;
  activeTrack: Color;
  inactiveTrack: Color;
  thumb: Color;
  thumbBorder: Color;
  tick: Color;
  valueBubble: Color;
  valueBubbleText: Color;
  /**
   * Blended by the same pairing as the panel's shadows, so the order of the list matters: the
   * first shadow meets the first of the other theme.
   */
  shadows: readonly Shadow[];
}
export const ParameterControlSliderTheme = defineExtension<ParameterControlSliderThemeFields>(
  'ParameterControlSliderTheme',
  {
    background: 'color',
    border: 'color',
    label: 'color',
    value: 'color',
    activeTrack: 'color',
    inactiveTrack: 'color',
    thumb: 'color',
    thumbBorder: 'color',
    tick: 'color',
    valueBubble: 'color',
    valueBubbleText: 'color',
    shadows: 'shadows',
  },
);
export type ParameterControlSliderTheme = Extension<ParameterControlSliderThemeFields>;

export interface PageDecorationsFields {
  gradient: LinearGradient;
  /** Asset paths of the page's decorative pictures. */
  images: readonly string[];
  /** Asset path of the page's background picture. */
  backgroundImage: string;
}
/**
 * `images` stays with the starting instance's list for the whole blend, while `backgroundImage`
 * changes over at the halfway point: at t 0.49 it is this instance's path, at 0.5 the other's.
 */
export const PageDecorations = defineExtension<PageDecorationsFields>('PageDecorations', {
  gradient: 'gradient',
  images: 'keep',
  backgroundImage: 'step',
});
export type PageDecorations = Extension<PageDecorationsFields>;

export interface TabSwitcherThemeFields {
  background: Color;
  indicatorGradient: Gradient;
  selectedLabel: Color;
  unselectedLabel: Color;
  border: Color;
  borderWidth: number;
  borderRadius: number;
  fontFamily: string;
  fontWeight: FontWeight;
  fontSize: number;
}
/**
 * Border width, radius and font values hold still here, unlike the component themes in
 * theme_lerp.ts, where a 'borderRadius' or 'fontSize' moves linearly. Give both themes the same
 * values to avoid a jump at the end of the fade.
 */
export const TabSwitcherTheme = defineExtension<TabSwitcherThemeFields>('TabSwitcherTheme', {
  background: 'color',
  indicatorGradient: 'gradient',
  selectedLabel: 'color',
  unselectedLabel: 'color',
  border: 'color',
  borderWidth: 'keep',
  borderRadius: 'keep',
  fontFamily: 'keep',
  fontWeight: 'keep',
  fontSize: 'keep',
});
export type TabSwitcherTheme = Extension<TabSwitcherThemeFields>;

export interface AppInputThemeFields {
  fill: Color;
  border: Color;
  focusedBorder: Color;
  errorBorder: Color;
  text: Color;
  hint: Color;
  icon: Color;
  height: number;
  borderWidth: number;
  borderRadius: number;
  fontFamily: string;
  fontSize: number;
  fontWeight: FontWeight;
  /**
   * The one measurement of the input that moves during a blend; height, border and font values are
   * kept.
   */
  contentPadding: Insets;
}
export const AppInputTheme = defineExtension<AppInputThemeFields>('AppInputTheme', {
  fill: 'color',
  border: 'color',
  focusedBorder: 'color',
  errorBorder: 'color',
  text: 'color',
  hint: 'color',
  icon: 'color',
  height: 'keep',
  borderWidth: 'keep',
  borderRadius: 'keep',
  fontFamily: 'keep',
  fontSize: 'keep',
  fontWeight: 'keep',
  contentPadding: 'insets',
});
export type AppInputTheme = Extension<AppInputThemeFields>;

export interface AppButtonThemeFields {
  background: Color;
  foreground: Color;
  outlineBackground: Color;
  outlineBorder: Color;
  outlineForeground: Color;
  borderRadius: number;
  height: number;
  fontFamily: string;
  fontSize: number;
  fontWeight: FontWeight;
  padding: Insets;
  elevation: number;
}
/**
 * `elevation` is kept, although a component theme's field of that name is interpolated by
 * lerpTheme. The padding does move, and themeCssVariables publishes it as
 * '--orbelle-app-button-padding'.
 */
export const AppButtonTheme = defineExtension<AppButtonThemeFields>('AppButtonTheme', {
  background: 'color',
  foreground: 'color',
  outlineBackground: 'color',
  outlineBorder: 'color',
  outlineForeground: 'color',
  borderRadius: 'keep',
  height: 'keep',
  fontFamily: 'keep',
  fontSize: 'keep',
  fontWeight: 'keep',
  padding: 'insets',
  elevation: 'keep',
});
export type AppButtonTheme = Extension<AppButtonThemeFields>;

export interface ConfirmDialogThemeFields {
  background: Color;
  title: Color;
  message: Color;
  confirm: Color;
  cancel: Color;
}
export const ConfirmDialogTheme = defineExtension<ConfirmDialogThemeFields>('ConfirmDialogTheme', {
  background: 'color',
  title: 'color',
  message: 'color',
  confirm: 'color',
  cancel: 'color',
});
export type ConfirmDialogTheme = Extension<ConfirmDialogThemeFields>;

/**
 * themeCssVariables walks these fields by name, so adding or renaming one changes the published
 * variables: `error` becomes '--orbelle-semantic-error'.
 */
export interface SemanticColorsFields {
  error: Color;
  success: Color;
  warning: Color;
  info: Color;
}
export const SemanticColors = defineExtension<SemanticColorsFields>('SemanticColors', {
  error: 'color',
  success: 'color',
  warning: 'color',
  info: 'color',
});
export type SemanticColors = Extension<SemanticColorsFields>;

/**
 * Field names reach CSS here too: `successBackground` is published as
 * '--orbelle-feedback-success-background', so a rename also affects host styles that read it.
 */
export interface FeedbackColorsFields {
  successBackground: Color;
  warningBackground: Color;
  errorBackground: Color;
  infoBackground: Color;
  successAccent: Color;
  warningAccent: Color;
  errorAccent: Color;
  successText: Color;
  warningText: Color;
  errorText: Color;
  infoText: Color;
  icon: Color;
  destructive: Color;
}
export const FeedbackColors = defineExtension<FeedbackColorsFields>('FeedbackColors', {
  successBackground: 'color',
  warningBackground: 'color',
  errorBackground: 'color',
  infoBackground: 'color',
  successAccent: 'color',
  warningAccent: 'color',
  errorAccent: 'color',
  successText: 'color',
  warningText: 'color',
  errorText: 'color',
  infoText: 'color',
  icon: 'color',
  destructive: 'color',
});
export type FeedbackColors = Extension<FeedbackColorsFields>;

export interface NavigationColorsFields {
  barBackground: Color;
  barShadow: Color;
  activeItem: Color;
  /**
   * The two gradient ends are plain colours, each blended on its own, not a Gradient value under
   * the 'gradient' rule.
   */
  gradientStart: Color;
  gradientEnd: Color;
}
export const NavigationColors = defineExtension<NavigationColorsFields>('NavigationColors', {
  barBackground: 'color',
  barShadow: 'color',
  activeItem: 'color',
  gradientStart: 'color',
  gradientEnd: 'color',
});
export type NavigationColors = Extension<NavigationColorsFields>;

/**
 * themeCssVariables names these two by hand, as 'scrim' and 'scrim-heavy', so a colour added here
 * is not published until a put is added there.
 */
export interface LayoutOverlayColorsFields {
  scrim: Color;
  heavyScrim: Color;
}
export const LayoutOverlayColors = defineExtension<LayoutOverlayColorsFields>(
  'LayoutOverlayColors',
  {
    scrim: 'color',
    heavyScrim: 'color',
  },
);
export type LayoutOverlayColors = Extension<LayoutOverlayColorsFields>;

export interface ButtonVariantColorsFields {
  neutralBackground: Color;
  neutralForeground: Color;
}
export const ButtonVariantColors = defineExtension<ButtonVariantColorsFields>(
  'ButtonVariantColors',
  {
    neutralBackground: 'color',
    neutralForeground: 'color',
  },
);
export type ButtonVariantColors = Extension<ButtonVariantColorsFields>;

/** All fifteen, in the order the themes carry them. */
export interface ThemeExtensions {
  /**
   * The property name is what pairs an extension with its partner in the other theme, so both
   * themes must hold the same class under the same name.
   */
  readonly panel: PanelTheme;
  readonly panelGradient: PanelGradientTheme;
  readonly primaryAppbarGradient: PrimaryAppbarAppBarGradientTheme;
  readonly options: OptionsTheme;
  readonly parameterControlSlider: ParameterControlSliderTheme;
  readonly pageDecorations: PageDecorations;
  readonly tabSwitcher: TabSwitcherTheme;
  readonly appInput: AppInputTheme;
  readonly appButton: AppButtonTheme;
  readonly confirmDialog: ConfirmDialogTheme;
  readonly semantic: SemanticColors;
  readonly feedback: FeedbackColors;
  readonly navigation: NavigationColors;
  readonly layoutOverlay: LayoutOverlayColors;
  readonly buttonVariant: ButtonVariantColors;
}

/** Every extension of `a` blended towards its partner in `b`: what a theme cross-fade shows at `t`. */
export function lerpExtensions(a: ThemeExtensions, b: ThemeExtensions, t: number): ThemeExtensions {
  const out: Record<string, unknown> = {};
  // The keys come from `a` alone. Where `b` holds another class or nothing under a key, lerp hands
  // back the instance from `a`. lerpTheme runs an equivalent loop of its own, so a change to the
  // pairing belongs in both places.
  for (const key of Object.keys(a) as (keyof ThemeExtensions)[]) out[key] = a[key].lerp(b[key], t);
  // Freezes only the outer record; each extension has already frozen itself in its constructor.
  return Object.freeze(out) as unknown as ThemeExtensions;
}
