/*
 * Checks the app's light and dark themes and the interpolation under them. The first group blends
 * extensions of the light theme with their dark counterparts or with edited copies, the second
 * feeds hand-made gradients and shadows to the blend functions, and the third checks caching,
 * freezing, text styles and CSS output. Expected colours, numbers and asset paths are written out,
 * so a deliberate change to a theme value can require a change here too.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, themeExtension } from './app_theme.js';
import { shadow, lerpShadowList } from './shadow.js';
import { hexColor, lerpColor } from '../base/color.js';
import { insetsAll } from './insets.js';
import { Alignments, lerpGradient, linearGradient, radialGradient } from './gradient.js';
import { themeCssVariables } from './theme_css.js';
import {
  PageDecorations,
  PanelTheme,
  SemanticColors,
  TabSwitcherTheme,
} from './theme_extensions.js';

/**
 * A function, so the theme is read when a test asks for it and not while this module loads.
 */
const light = () => AppTheme.lightTheme;
const dark = () => AppTheme.darkTheme;

describe('theme extensions lerp', () => {
  // Triples of key, light extension and dark extension. The keys come from the light theme, so an
  // extension present only in the dark one would not be visited.
  const pairs = () =>
    Object.keys(light().extensions).map((key) => {
      // Object.keys returns plain strings; the cast lets the key index both extension maps.
      const k = key as keyof ReturnType<typeof light>['extensions'];
      return [key, light().extensions[k], dark().extensions[k]] as const;
    });

  it('returns the very instance when the other is absent or of another class', () => {
    for (const [, a] of pairs()) {
      expect(a.lerp(undefined, 0.5)).toBe(a);
      expect(a.lerp(null, 0.5)).toBe(a);
      // The stranger has to differ in class from `a`: the panel extension serves for all but
      // PanelTheme itself, which gets the semantic one.
      const stranger =
        a instanceof PanelTheme ? light().extensions.semantic : light().extensions.panel;
      expect(a.lerp(stranger, 0.5)).toBe(a);
    }
  });

  it('lands on the other theme at t 1 and stays on this one at t 0', () => {
    // Kept fields (numbers, families, weights, image list) are equal in both themes, so the
    // ends of a blend are exactly the two themes' extensions.
    for (const [key, a, b] of pairs()) {
      // Spreading compares the fields as plain objects and leaves the class to the instance check
      // below. The key sits on both sides so that a failure names the extension.
      expect({ key, value: { ...a.lerp(b, 1) } }).toEqual({ key, value: { ...b } });
      expect({ key, value: { ...a.lerp(b, 0) } }).toEqual({ key, value: { ...a } });
      expect(a.lerp(b, 0.5)).toBeInstanceOf(a.constructor);
    }
  });

  it('interpolates colours channel by channel', () => {
    const mid = light().extensions.semantic.lerp(dark().extensions.semantic, 0.5) as SemanticColors;
    // #D32F2F and #EF5350 meet at #E14140 (63.5 rounds up).
    expect(mid.error).toBe(hexColor('#E14140'));
    // Alpha blends like the other channels: 0xc8 is 200, and half of it is 100, or 0x64.
    expect(lerpColor(0x00000000, 0xc8c8c8c8, 0.5)).toBe(0x64646464);
    // At t 2 each colour channel would reach 510, so the result has to be held at 0xff instead of
    // spilling into its neighbour.
    expect(lerpColor(0xff000000, 0xffffffff, 2)).toBe(0xffffffff);
  });

  it('keeps numbers, families and weights, blends insets', () => {
    const a = light().extensions.tabSwitcher;
    const b = a.copyWith({
      borderWidth: 3,
      borderRadius: 10,
      fontFamily: 'Other',
      fontWeight: 700,
    });
    // Sampling past the middle shows that these fields neither blend nor switch at 0.5: a blended
    // border width would be 2.625 here, not 1.5.
    const mid = a.lerp(b, 0.75) as TabSwitcherTheme;
    expect([
      mid.borderWidth,
      mid.borderRadius,
      mid.fontFamily,
      mid.fontWeight,
      mid.fontSize,
    ]).toEqual([1.5, 50, 'MonaSansExpandedLight', 400, 16]);
    const input = light().extensions.appInput;
    // Halfway to zero insets halves each side, so 8 and 7 stand for a padding of 16 horizontally
    // and 14 vertically.
    const padded = input.lerp(input.copyWith({ contentPadding: insetsAll(0) }), 0.5);
    expect(padded.contentPadding).toEqual({ left: 8, top: 7, right: 8, bottom: 7 });
  });

  it('switches the background image at t 0.5 and keeps this instance’s image list', () => {
    const a = light().extensions.pageDecorations;
    const b = dark().extensions.pageDecorations.copyWith({ images: ['assets/other.png'] });
    // 0.49 and 0.5 pin the switch to the exact middle, with 0.5 already belonging to the second
    // theme. The image list stays with `a` even at 0.9.
    const at = (t: number) => a.lerp(b, t) as PageDecorations;
    expect(at(0.49).backgroundImage).toBe('assets/bd_lightstars.png');
    expect(at(0.5).backgroundImage).toBe('assets/bd_darkstars.png');
    expect(at(0.9).images).toEqual(['assets/images/main_img.png']);
  });
});

describe('toolkit interpolation', () => {
  const red = hexColor('#FF0000');
  const blue = hexColor('#0000FF');

  it.each([
    {
      name: 'same kind, same stops: colours and geometry blend',
      a: linearGradient({
        begin: Alignments.topLeft,
        end: Alignments.bottomRight,
        colors: [red, red],
      }),
      b: linearGradient({
        begin: Alignments.topCenter,
        end: Alignments.bottomCenter,
        colors: [blue, blue],
      }),
      expected: { kind: 'linear', begin: { x: -0.5, y: -1 }, colors: [0xff800080, 0xff800080] },
    },
    {
      name: 'different stop counts: sampled on the union of stops',
      a: linearGradient({
        begin: Alignments.topCenter,
        end: Alignments.bottomCenter,
        colors: [red, blue],
      }),
      b: linearGradient({
        begin: Alignments.topCenter,
        end: Alignments.bottomCenter,
        colors: [red, red, red],
        stops: [0, 0.25, 1],
      }),
      expected: {
        stops: [0, 0.25, 1],
        colors: [red, lerpColor(lerpColor(red, blue, 0.25), red, 0.5), lerpColor(blue, red, 0.5)],
      },
    },
    {
      name: 'different kinds before the middle: the first fading out',
      a: linearGradient({
        begin: Alignments.topCenter,
        end: Alignments.bottomCenter,
        colors: [red, red],
      }),
      b: radialGradient({ radius: 0.5, colors: [blue, blue] }),
      t: 0.25,
      expected: { kind: 'linear', colors: [0x80ff0000, 0x80ff0000] },
    },
    {
      name: 'different kinds after the middle: the second fading in',
      a: linearGradient({
        begin: Alignments.topCenter,
        end: Alignments.bottomCenter,
        colors: [red, red],
      }),
      b: radialGradient({ radius: 0.5, colors: [blue, blue] }),
      t: 0.75,
      expected: { kind: 'radial', radius: 0.5, colors: [0x800000ff, 0x800000ff] },
    },
  ])('gradient: $name', ({ a, b, t, expected }) => {
    // Cases without `t` run at 0.5, and toMatchObject compares only the fields a case lists. In
    // the stops case the union of [0, 1] and [0, 0.25, 1] is sampled: at 0.25 the first gradient
    // is a quarter of the way to blue, the second still red. In the fading cases 0.25 and 0.75
    // both give a factor of 0.5, turning alpha 0xff into 0x80.
    expect(lerpGradient(a, b, t ?? 0.5)).toMatchObject(expected);
  });

  it('grows an unpaired shadow out of nothing and drops it at the far end', () => {
    const s = shadow({ color: 0xff000000, offset: { dx: 0, dy: 2 }, blurRadius: 12 });
    // Alpha, offset and blur all shrink by half, and the spread that was never given comes out as
    // 0.
    expect(lerpShadowList([s], [], 0.5)).toEqual([
      { color: 0x80000000, offset: { dx: 0, dy: 1 }, blurRadius: 6, spreadRadius: 0 },
    ]);
    // At the empty end the list itself must be empty, not hold an invisible shadow.
    expect(lerpShadowList([s], [], 1)).toEqual([]);
    expect(lerpShadowList([], [s], 0)).toEqual([]);
  });
});

describe('AppTheme', () => {
  it('builds each theme once and freezes it all the way down', () => {
    // toBe compares identity, so an equal but rebuilt theme would fail.
    expect(AppTheme.lightTheme).toBe(AppTheme.lightTheme);
    expect(AppTheme.darkTheme).not.toBe(AppTheme.lightTheme);
    for (const theme of [light(), dark()]) {
      // Object.isFrozen looks at one level only, hence the checks on objects nested inside the
      // theme.
      expect(Object.isFrozen(theme.components.inputDecoration.border)).toBe(true);
      expect(Object.isFrozen(theme.extensions.parameterControlSlider.shadows)).toBe(true);
      expect(Object.isFrozen(theme.textTheme.bodyLarge)).toBe(true);
    }
    expect(themeExtension(dark(), PageDecorations)?.backgroundImage).toBe(
      'assets/bd_darkstars.png',
    );
  });

  it('text theme: bold family for headings, light family for running text', () => {
    for (const brightness of ['light', 'dark'] as const) {
      for (const [role, style] of Object.entries(AppTheme._buildTextTheme(brightness))) {
        // The role name decides the expected family: names starting with display, headline or
        // title are headings, any other role is running text.
        const heading = /^(display|headline|title)/.test(role);
        expect({ role, family: style.fontFamily }).toEqual({
          role,
          family: heading ? 'MonaSansExpandedBold' : 'MonaSansExpandedLight',
        });
      }
    }
    expect(AppTheme._buildTextTheme('dark').bodyMedium.color).toBe(hexColor('#B3FFFFFF'));
  });

  it('CSS variables are complete, well-formed values', () => {
    for (const theme of [light(), dark()]) {
      const vars = themeCssVariables(theme);
      for (const [name, value] of Object.entries(vars)) {
        // Rejects an empty value and any text containing "undefined" or "NaN", which a missing
        // field or failed arithmetic leaves behind in a template string.
        expect({ name, value }).not.toMatchObject({
          value: expect.stringMatching(/undefined|NaN|^$/),
        });
      }
      expect(vars['--orbelle-title-large-font-family']).toContain('"MonaSansExpandedBold"');
    }
  });
});
