// The shell's two themes. Both are lazily computed frozen constants: built from fixed tables on
// first use, deep-frozen, never changed afterwards. They hold no runtime's state, so every shell
// runtime in a process can share them.
import { FontFamilies, type Brightness } from '../platform/ui_toolkit.js';
import { shadow } from './shadow.js';
import { type Color, Colors, Material, hexColor, withAlpha, withOpacity } from '../base/color.js';
import type { ComponentThemes } from './component_themes.js';
import { insetsAll, insetsSymmetric } from './insets.js';
import { Alignments, linearGradient, radialGradient } from './gradient.js';
import { type TextLook, type TextTheme, type FontWeight, textLook } from './text_look.js';
import {
  AppButtonTheme,
  AppInputTheme,
  ButtonVariantColors,
  ConfirmDialogTheme,
  type Extension,
  type ExtensionClass,
  FeedbackColors,
  LayoutOverlayColors,
  NavigationColors,
  OptionsTheme,
  PageDecorations,
  PanelGradientTheme,
  PanelTheme,
  ParameterControlSliderTheme,
  PrimaryAppbarAppBarGradientTheme,
  SemanticColors,
  TabSwitcherTheme,
  type ThemeExtensions,
} from './theme_extensions.js';

/**
 * Paths of the images used by the page decorations. The main image appears in both themes; the
 * star backdrop depends on the brightness.
 */
export const ThemeAssets = Object.freeze({
  mainImage: 'assets/images/main_img.png',
  lightStars: 'assets/bd_lightstars.png',
  darkStars: 'assets/bd_darkstars.png',
});

/** Colour-scheme roles plus the screen background and the two text colours. */
export interface Palette {
  /**
   * Main accent: buttons, focused borders, labels and selected states take it, so changing it
   * recolours most of the theme.
   */
  readonly primary: Color;
  /**
   * The fields starting with "on" give the colour for content drawn on top of the role they name.
   */
  readonly onPrimary: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  /**
   * Used for the error borders of input fields. The semantic extension repeats the same values as
   * literals.
   */
  readonly error: Color;
  readonly onError: Color;
  /**
   * In the dark theme this is also the background of dialogs, sheets and pickers; the light theme
   * uses white there.
   */
  readonly surface: Color;
  readonly onSurface: Color;
  /**
   * Becomes the scaffold background of the theme, and in the dark theme the app bar background
   * too.
   */
  readonly background: Color;
  readonly onBackground: Color;
  /**
   * Colour of every text style whose role is 'main', and of titles and labels in the extensions.
   */
  readonly mainText: Color;
  /**
   * Colour of text styles with the role 'secondary', and of subtitles and unselected labels.
   */
  readonly secondaryText: Color;
}

/**
 * Eight-digit values carry the alpha in their first two digits: '#DD000000' is black at 221 of
 * 255, about 87 percent, and '#B3FFFFFF' is white at about 70 percent. Six-digit values have no
 * alpha part. Each palette is frozen by itself as well as the table, because both themes hand out
 * these same objects.
 */
export const Palettes: Readonly<Record<Brightness, Palette>> = Object.freeze({
  light: Object.freeze({
    primary: hexColor('#7F56D9'),
    onPrimary: Colors.white,
    secondary: hexColor('#945EDA'),
    onSecondary: Colors.black,
    error: hexColor('#D32F2F'),
    onError: Colors.white,
    surface: hexColor('#F3E5F5'),
    onSurface: Colors.black,
    background: Colors.white,
    onBackground: Colors.black,
    mainText: hexColor('#DD000000'),
    secondaryText: hexColor('#8A000000'),
  }),
  dark: Object.freeze({
    primary: hexColor('#EC4899'),
    onPrimary: Colors.white,
    secondary: hexColor('#945EDA'),
    onSecondary: Colors.white,
    error: hexColor('#EF5350'),
    onError: Colors.white,
    surface: hexColor('#2D2142'),
    onSurface: Colors.white,
    background: hexColor('#1E1230'),
    onBackground: Colors.white,
    mainText: Colors.white,
    secondaryText: hexColor('#B3FFFFFF'),
  }),
});

/**
 * Everything a screen needs for one brightness. All parts are derived from the brightness and its
 * palette, and the object is shared by every user, so a variation has to be a new object and not a
 * change to this one.
 */
export interface AppThemeData {
  readonly brightness: Brightness;
  readonly palette: Palette;
  readonly scaffoldBackground: Color;
  readonly textTheme: TextTheme;
  readonly components: ComponentThemes;
  readonly extensions: ThemeExtensions;
}

/** The theme's instance of an extension class, found by class as the toolkit looks them up. */
export function themeExtension<F>(
  theme: AppThemeData,
  cls: ExtensionClass<F>,
): Extension<F> | undefined {
  // Takes the first match, so the table should hold one instance for each class. A subclass
  // instance would match its parent class as well. Freezing does not disturb this test, since it
  // leaves the prototype alone.
  for (const ext of Object.values(theme.extensions)) if (ext instanceof cls) return ext;
  // Reached when the theme holds no instance of the class; callers must handle undefined.
  return undefined;
}

/**
 * Freezes the contents first and the object last, and gives back the same reference, not a copy.
 * Primitives and functions pass through untouched. The value must not contain itself: an object on
 * the way down is not frozen yet, so a cycle would never end.
 */
function deepFreeze<T>(value: T): T {
  // An object that is already frozen counts as done and its contents are not visited. This saves
  // work on shared parts such as the palettes, but whoever freezes an object early is responsible
  // for what is inside it.
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Delays the build until the first call, then keeps handing out the same object. If build throws,
 * nothing is stored and the next call tries again. A build that returned null or undefined would
 * be repeated on every call, so it must give a real value.
 */
function lazyConstant<T>(build: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= deepFreeze(build()));
}

/**
 * Chooses between the two text colours of the palette, so the rows below need no colours and serve
 * both themes.
 */
type Role = 'main' | 'secondary';
/**
 * The order matters, because buildTextTheme unpacks rows by position. An undefined letter spacing
 * means the property is left out altogether, which is different from 0.
 */
type StyleRow = readonly [
  size: number,
  weight: FontWeight,
  letterSpacing: number | undefined,
  role: Role,
];

/**
 * The key type demands a row for every style of TextTheme, so a missing one is a compile error.
 * The first word of a name matters as well: it decides the font family in buildTextTheme.
 */
const TEXT_ROWS: Readonly<Record<keyof TextTheme, StyleRow>> = {
  displayLarge: [77, 600, -0.25, 'main'],
  displayMedium: [45, 600, undefined, 'main'],
  displaySmall: [36, 600, undefined, 'main'],
  headlineLarge: [32, 600, undefined, 'main'],
  headlineMedium: [28, 600, undefined, 'main'],
  headlineSmall: [24, 600, undefined, 'main'],
  titleLarge: [22, 600, 0, 'main'],
  titleMedium: [16, 600, 0.15, 'main'],
  titleSmall: [14, 600, 0.1, 'secondary'],
  bodyLarge: [16, 400, 0.5, 'main'],
  bodyMedium: [14, 400, 0.25, 'secondary'],
  bodySmall: [12, 400, 0.4, 'secondary'],
  labelLarge: [14, 500, 0.1, 'main'],
  labelMedium: [12, 500, 0.5, 'main'],
  labelSmall: [11, 500, 0.5, 'secondary'],
};

/**
 * Combines the fixed rows with the palette of one brightness. For example, titleSmall in the dark
 * theme becomes the bold family at size 14, weight 600, spacing 0.1, in the dark secondaryText,
 * while bodyMedium gets the light family at size 14 and weight 400.
 */
function buildTextTheme(brightness: Brightness): TextTheme {
  const palette = Palettes[brightness];
  const out: Record<string, TextLook> = {};
  for (const [name, [fontSize, fontWeight, letterSpacing, role]] of Object.entries(TEXT_ROWS)) {
    // Display, headline and title styles use the bold family, body and label styles the light one.
    // A style with a new prefix would fall into the light group.
    const heading = /^(display|headline|title)/.test(name);
    // The spacing is tested against undefined and not for truth, so the 0 of titleLarge is kept as
    // an explicit value while displayMedium gets no such property.
    out[name] = textLook({
      fontFamily: heading ? FontFamilies.bold : FontFamilies.light,
      fontSize,
      fontWeight,
      ...(letterSpacing === undefined ? {} : { letterSpacing }),
      color: role === 'main' ? palette.mainText : palette.secondaryText,
    });
  }
  // The names are filled in dynamically, so the compiler cannot see that the record is complete;
  // the cast relies on the key type of TEXT_ROWS for that.
  return Object.freeze(out) as unknown as TextTheme;
}

const grey = Material.grey;

/**
 * Derives the looks of the standard components from the palette, with literal colours where a
 * component departs from it. Some literals equal a palette value, such as the dark card and the
 * dark surface, and do not follow when the palette changes.
 */
function buildComponents(b: Brightness): ComponentThemes {
  const p = Palettes[b];
  const dark = b === 'dark';
  // The values that differ between the themes are gathered here, so the decoration below is
  // written once. The two errorWidths are the plain and the focused error border: 1 and 2 in the
  // dark theme, 1.5 and 2 in the light one. The const assertions keep the weights as literal
  // types, as textLook expects a FontWeight and not any number.
  const textInput = dark
    ? {
        fill: hexColor('#2A1F3D'),
        border: { color: hexColor('#3D2E54'), width: 1 },
        errorWidths: [1, 2],
        label: { color: p.primary, fontSize: 14, fontWeight: 500 as const },
        hint: { color: hexColor('#7A7A8E'), fontSize: 15, fontWeight: 400 as const },
      }
    : {
        fill: hexColor('#F9F5FF'),
        border: { color: hexColor('#E1BEE7'), width: 1.5 },
        errorWidths: [1.5, 2],
        label: { color: p.primary, fontSize: 16, fontWeight: 500 as const },
        hint: { color: grey, fontSize: 16, fontWeight: 400 as const },
      };
  // Two helpers set transparency on different scales: withOpacity takes a fraction such as 0.2,
  // withAlpha a whole number such as 26 or 30, so they cannot be swapped without converting the
  // number. The light card uses the light surface colour with alpha 33 in hex, 51 of 255 or 20
  // percent. The dark theme leaves datePicker undefined, so code that reads it must allow for
  // that.
  return {
    card: {
      color: dark ? hexColor('#2D2142') : hexColor('#33F3E5F5'),
      elevation: 0,
      margin: insetsSymmetric({ vertical: 8 }),
      borderRadius: 16,
    },
    divider: { color: hexColor(dark ? '#3D2E54' : '#E1BEE7'), space: 1, thickness: 1 },
    dialog: { background: dark ? p.surface : Colors.white, elevation: 8, borderRadius: 20 },
    bottomSheet: {
      background: dark ? p.surface : Colors.white,
      elevation: 8,
      topRadius: 24,
      bottomRadius: 0,
    },
    appBar: {
      background: dark ? p.background : Colors.white,
      elevation: 0,
      centerTitle: true,
      foreground: dark ? Colors.white : p.primary,
      titleStyle: textLook({
        fontSize: 20,
        fontWeight: 600,
        color: dark ? Colors.white : p.primary,
      }),
    },
    icon: { size: 24, color: dark ? hexColor('#B3FFFFFF') : Material.grey600 },
    inputDecoration: {
      filled: true,
      fillColor: textInput.fill,
      contentPadding: insetsAll(16),
      borderRadius: 12,
      border: textInput.border,
      enabledBorder: textInput.border,
      focusedBorder: { color: p.primary, width: 2 },
      errorBorder: { color: p.error, width: textInput.errorWidths[0]! },
      focusedErrorBorder: { color: p.error, width: textInput.errorWidths[1]! },
      labelStyle: textLook(textInput.label),
      floatingLabelStyle: textLook({ color: p.primary, fontSize: 16, fontWeight: 500 }),
      hintStyle: textLook(textInput.hint),
      floatingLabelBehavior: 'auto',
      floatingLabelAlignment: 'start',
    },
    elevatedButton: {
      background: p.primary,
      foreground: dark ? hexColor('#1A1625') : Colors.white,
      borderRadius: 12,
    },
    textButton: {
      foreground: p.primary,
      textStyle: textLook({ fontSize: 14, fontWeight: 600, letterSpacing: 0.5 }),
    },
    switchTheme: dark
      ? {
          thumb: { selected: hexColor('#945EDA'), unselected: Colors.white },
          track: { selected: Colors.white, unselected: withOpacity(Colors.white, 0.09) },
          overlay: { selected: withOpacity(p.primary, 0.2), unselected: withOpacity(grey, 0.1) },
        }
      : {
          thumb: { selected: Colors.white, unselected: Colors.white },
          track: { selected: hexColor('#945EDA'), unselected: withAlpha(hexColor('#1A1625'), 30) },
          overlay: { selected: withOpacity(p.primary, 0.2), unselected: withOpacity(grey, 0.1) },
        },
    checkbox: {
      fill: { selected: p.primary, unselected: Colors.transparent },
      checkColor: Colors.white,
      borderRadius: 4,
    },
    slider: {
      trackHeight: 4,
      activeTrack: hexColor(dark ? '#945EDA' : '#EC4899'),
      inactiveTrack: dark ? withAlpha(Colors.white, 26) : withOpacity(hexColor('#EC4899'), 0.2),
      thumb: Colors.white,
      overlay: withOpacity(hexColor('#7F56D9'), 0.2),
      valueIndicator: hexColor('#7F56D9'),
    },
    listTile: {
      borderRadius: 12,
      iconColor: dark ? hexColor('#B3FFFFFF') : Material.grey600,
      textColor: dark ? Colors.white : hexColor('#DD000000'),
      contentPadding: insetsSymmetric({ horizontal: 20, vertical: 8 }),
      tileColor: Colors.transparent,
    },
    timePicker: {
      background: dark ? p.surface : Colors.white,
      cancelButtonText: p.primary,
      confirmButtonText: p.primary,
      dialBackground: dark ? p.background : hexColor('#F2F2F5'),
      dialHand: dark ? p.primary : hexColor('#8E66E6'),
      dialText: dark ? Colors.white : hexColor('#DD000000'),
      hourMinuteBackground: dark ? withOpacity(p.primary, 0.2) : hexColor('#F2F2F5'),
      hourMinuteText: p.primary,
      dayPeriodBackground: dark ? withOpacity(p.primary, 0.2) : hexColor('#B8B8BF'),
      dayPeriodText: p.primary,
      entryModeIcon: p.primary,
      fieldBorderRadius: 12,
      borderRadius: 20,
    },
    datePicker: dark ? undefined : { background: Colors.white, borderRadius: 20 },
  };
}

/**
 * Shorthands for a neutral colour at a fraction of full opacity, from 0 for invisible to 1 for
 * solid.
 */
const black = (opacity: number): Color => withOpacity(Colors.black, opacity);
const white = (opacity: number): Color => withOpacity(Colors.white, opacity);

/**
 * Builds one instance of each extension class, which is what lets themeExtension find them by
 * class alone. A new extension needs an entry here to be found.
 */
function buildExtensions(b: Brightness): ThemeExtensions {
  // Most colours come from this palette, but some literals repeat it: the semantic error colours
  // equal the palette's error, and the appButton background equals its primary. Changing the
  // palette alone would leave these behind.
  const p = Palettes[b];
  const dark = b === 'dark';
  // Colours no native screen reads: quiet shades of the palette and of black or white, so that a
  // screen that starts to use them looks at home in either theme.
  const ink = dark ? white : black;
  // ink gives the contrasting neutral, so ink(dark ? 0.1 : 0.08) is white at 10 percent in the
  // dark theme and black at 8 percent in the light one. The navigation gradient repeats the two
  // colours of primaryAppbarGradient for each brightness, so the pairs must be changed together to
  // stay alike. The page gradient has alpha 0 at both ends and therefore adds no visible colour.
  // The dark slider has an empty shadow list, not a missing one.
  return {
    panel: new PanelTheme({
      background: withOpacity(dark ? p.surface : Colors.white, 0.85),
      backgroundAlt: dark ? white(0.06) : withOpacity(p.surface, 0.6),
      border: dark ? white(0.1) : withOpacity(p.primary, 0.12),
      foreground: p.mainText,
      mutedForeground: p.secondaryText,
      shadows: [
        shadow({ color: black(dark ? 0.01 : 0.005), offset: { dx: 0, dy: 4 }, blurRadius: 16 }),
      ],
    }),
    panelGradient: new PanelGradientTheme({
      linear: linearGradient({
        begin: Alignments.topLeft,
        end: Alignments.bottomRight,
        colors: dark
          ? [withOpacity(p.surface, 0.9), withOpacity(p.background, 0.9)]
          : [white(0.9), withOpacity(p.surface, 0.9)],
      }),
      radial: radialGradient({
        radius: 0.85,
        colors: [withOpacity(p.primary, 0.15), withOpacity(p.primary, 0)],
      }),
    }),
    primaryAppbarGradient: new PrimaryAppbarAppBarGradientTheme({
      gradient: linearGradient({
        begin: Alignments.topCenter,
        end: Alignments.bottomCenter,
        colors: dark
          ? [hexColor('#945EDA'), hexColor('#762828')]
          : [hexColor('#9367F4'), hexColor('#AC3B3B')],
      }),
    }),
    options: new OptionsTheme({
      background: dark ? white(0.04) : Colors.white,
      selectedBackground: withOpacity(p.primary, dark ? 0.16 : 0.1),
      pressedBackground: dark ? white(0.06) : withOpacity(p.primary, 0.06),
      border: ink(dark ? 0.1 : 0.08),
      selectedBorder: p.primary,
      divider: ink(dark ? 0.08 : 0.06),
      title: p.mainText,
      subtitle: p.secondaryText,
      selectedTitle: p.primary,
      icon: p.secondaryText,
      selectedIcon: p.primary,
      checkFill: p.primary,
      checkMark: Colors.white,
      disabledText: ink(0.38),
      badge: p.secondary,
    }),
    parameterControlSlider: new ParameterControlSliderTheme({
      background: dark ? white(0.05) : Colors.white,
      border: ink(dark ? 0.1 : 0.06),
      label: p.mainText,
      value: p.primary,
      activeTrack: p.primary,
      inactiveTrack: dark ? white(0.1) : withOpacity(p.primary, 0.2),
      thumb: Colors.white,
      thumbBorder: p.primary,
      tick: ink(dark ? 0.2 : 0.12),
      valueBubble: p.primary,
      valueBubbleText: Colors.white,
      shadows: dark
        ? []
        : [shadow({ color: black(0.17), offset: { dx: 0, dy: 1 }, blurRadius: 12 })],
    }),
    pageDecorations: new PageDecorations({
      gradient: linearGradient({
        begin: Alignments.topCenter,
        end: Alignments.bottomCenter,
        colors: [withAlpha(p.background, 0), withAlpha(p.background, 0)],
      }),
      images: [ThemeAssets.mainImage],
      backgroundImage: dark ? ThemeAssets.darkStars : ThemeAssets.lightStars,
    }),
    tabSwitcher: new TabSwitcherTheme({
      background: ink(dark ? 0.06 : 0.05),
      indicatorGradient: linearGradient({
        begin: Alignments.centerLeft,
        end: Alignments.centerRight,
        colors: [p.primary, p.secondary],
      }),
      selectedLabel: Colors.white,
      unselectedLabel: p.secondaryText,
      border: ink(dark ? 0.1 : 0.08),
      borderWidth: 1.5,
      borderRadius: 50,
      fontFamily: FontFamilies.light,
      fontWeight: 400,
      fontSize: 16,
    }),
    appInput: new AppInputTheme({
      fill: dark ? white(0.06) : Colors.white,
      border: ink(0.12),
      focusedBorder: p.primary,
      errorBorder: p.error,
      text: p.mainText,
      hint: dark ? white(0.5) : black(0.38),
      icon: p.secondaryText,
      height: 58,
      borderWidth: 1,
      borderRadius: 48,
      fontFamily: FontFamilies.light,
      fontSize: 14,
      fontWeight: 400,
      contentPadding: insetsSymmetric({ horizontal: 16, vertical: 14 }),
    }),
    appButton: new AppButtonTheme({
      background: hexColor(dark ? '#EC4899' : '#7F56D9'),
      foreground: Colors.white,
      outlineBackground: Colors.transparent,
      outlineBorder: hexColor('#7F56D9'),
      outlineForeground: Colors.white,
      borderRadius: 28,
      height: 50,
      fontFamily: FontFamilies.light,
      fontSize: 16,
      fontWeight: 500,
      padding: insetsSymmetric({ horizontal: 32, vertical: 16 }),
      elevation: 0,
    }),
    confirmDialog: new ConfirmDialogTheme({
      background: dark ? p.surface : Colors.white,
      title: p.mainText,
      message: p.secondaryText,
      confirm: p.primary,
      cancel: p.secondaryText,
    }),
    semantic: new SemanticColors(
      dark
        ? {
            error: hexColor('#EF5350'),
            success: hexColor('#66BB6A'),
            warning: hexColor('#FFEE58'),
            info: hexColor('#42A5F5'),
          }
        : {
            error: hexColor('#D32F2F'),
            success: hexColor('#388E3C'),
            warning: hexColor('#FBC02D'),
            info: hexColor('#1976D2'),
          },
    ),
    feedback: new FeedbackColors({
      successBackground: withOpacity(dark ? Material.green700 : Material.green600, 0.95),
      warningBackground: withOpacity(dark ? Material.orange800 : Material.amber800, 0.95),
      errorBackground: withOpacity(dark ? Material.red800 : Material.red700, 0.95),
      infoBackground: withOpacity(dark ? Material.blueGrey700 : Material.blueGrey800, 0.95),
      successAccent: dark ? Material.greenAccent200 : Material.greenAccent100,
      warningAccent: dark ? Material.yellow200 : Material.yellow300,
      errorAccent: dark ? Material.redAccent200 : Material.redAccent100,
      successText: Colors.white,
      warningText: Colors.white,
      errorText: Colors.white,
      infoText: Colors.white,
      icon: Colors.white,
      destructive: dark ? Material.red400 : Material.red700,
    }),
    navigation: new NavigationColors({
      barBackground: dark ? black(0.6) : withOpacity(p.primary, 0.9),
      barShadow: black(0.2),
      activeItem: Colors.white,
      gradientStart: hexColor(dark ? '#945EDA' : '#9367F4'),
      gradientEnd: hexColor(dark ? '#762828' : '#AC3B3B'),
    }),
    layoutOverlay: new LayoutOverlayColors({
      scrim: black(dark ? 0.3 : 0.2),
      heavyScrim: black(dark ? 0.6 : 0.5),
    }),
    buttonVariant: new ButtonVariantColors({
      neutralBackground: dark ? Material.grey700 : Material.grey300,
      neutralForeground: hexColor(dark ? '#B3FFFFFF' : '#DD000000'),
    }),
  };
}

/**
 * Puts the parts together for one brightness. The same brightness goes to all three builders, so
 * text, components and extensions always come from one palette. Freezing is left to lazyConstant,
 * which wraps every call made here.
 */
function buildTheme(brightness: Brightness): AppThemeData {
  const palette = Palettes[brightness];
  return {
    brightness,
    palette,
    scaffoldBackground: palette.background,
    textTheme: buildTextTheme(brightness),
    components: buildComponents(brightness),
    extensions: buildExtensions(brightness),
  };
}

/**
 * Each theme has its own stored value, so asking for one never builds the other. Loading the
 * module creates only the tables and palettes.
 */
const lightTheme = lazyConstant(() => buildTheme('light'));
const darkTheme = lazyConstant(() => buildTheme('dark'));

/**
 * Access point to the two shared themes. It holds no state itself; the stored values sit in the
 * two constants above.
 */
export class AppTheme {
  /**
   * Keeps the class from being instantiated, as all its members are static.
   */
  private constructor() {}

  /**
   * Gives the same object on every read, so themes can be compared by reference.
   */
  static get lightTheme(): AppThemeData {
    return lightTheme();
  }

  static get darkTheme(): AppThemeData {
    return darkTheme();
  }

  /**
   * Returns the same objects as the two getters. Any value other than 'dark' leads to the light
   * theme.
   */
  static themeFor(brightness: Brightness): AppThemeData {
    return brightness === 'dark' ? darkTheme() : lightTheme();
  }

  /** The text theme of a brightness: the same sizes in both, only the two text colours differ. */
  static _buildTextTheme(brightness: Brightness): TextTheme {
    // Builds a new object on each call, equal in content to the textTheme of the shared theme but
    // not identical to it. Code that compares by reference should read the theme's own textTheme.
    return buildTextTheme(brightness);
  }
}
