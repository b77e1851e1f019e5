// The theme as CSS custom properties, for the layers a host draws itself (dialogs, snack bars,
// the loading text) so they wear the same colours and fonts as the rest of the shell.
import type { AppThemeData } from './app_theme.js';
import { cssShadows } from './shadow.js';
import { cssColor } from '../base/color.js';
import { cssInsets } from './insets.js';
import { cssGradient } from './gradient.js';
import { cssTextLook, type TextTheme } from './text_look.js';

/**
 * Puts a dash before each ASCII capital and lowers it, so 'bodyLarge' becomes 'body-large'; digits
 * stay joined to the word before them.
 */
const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Custom properties named "--orbelle-…", values ready for CSS. */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  const put = (name: string, value: string): void => {
    // All names share one flat record, so a later put under the same name replaces the earlier
    // value; a palette role named 'divider' would lose to the divider put below.
    vars[`--orbelle-${name}`] = value;
  };
  put('brightness', theme.brightness);
  for (const [role, colour] of Object.entries(theme.palette)) put(kebab(role), cssColor(colour));
  put('scaffold-background', cssColor(theme.scaffoldBackground));

  for (const role of Object.keys(theme.textTheme) as (keyof TextTheme)[]) {
    // A field the look leaves out yields no variable. A titleLarge with only fontSize 22 adds just
    // '--orbelle-title-large-font-size' with '22px'.
    for (const [prop, value] of Object.entries(cssTextLook(theme.textTheme[role]))) {
      put(`${kebab(role)}-${prop}`, value);
    }
  }

  const c = theme.components;
  put('dialog-background', cssColor(c.dialog.background));
  put('dialog-radius', `${c.dialog.borderRadius}px`);
  put('divider', cssColor(c.divider.color));
  put('button-background', cssColor(c.elevatedButton.background));
  put('button-foreground', cssColor(c.elevatedButton.foreground));
  put('button-radius', `${c.elevatedButton.borderRadius}px`);
  put('text-button', cssColor(c.textButton.foreground));
  put('icon', cssColor(c.icon.color));

  const e = theme.extensions;
  for (const [name, colour] of Object.entries(e.feedback)) {
    // The entry type also covers the extension's methods; the number test narrows it to colours.
    // At run time the methods sit on the prototype, so Object.entries does not list them.
    if (typeof colour === 'number') put(`feedback-${kebab(name)}`, cssColor(colour));
  }
  for (const [name, colour] of Object.entries(e.semantic)) {
    if (typeof colour === 'number') put(`semantic-${kebab(name)}`, cssColor(colour));
  }
  put('scrim', cssColor(e.layoutOverlay.scrim));
  put('scrim-heavy', cssColor(e.layoutOverlay.heavyScrim));
  // An empty shadow list still sets the variable, to 'none'.
  put('panel-shadow', cssShadows(e.panel.shadows));
  put('appbar-gradient', cssGradient(e.primaryAppbarGradient.gradient));
  put('app-button-padding', cssInsets(e.appButton.padding));
  put('background-image', `url("${e.pageDecorations.backgroundImage}")`);
  return vars;
}

/** A CSS rule that sets every variable on `selector`. */
export function themeCssText(theme: AppThemeData, selector = ':root'): string {
  // Declarations keep the order of the puts, one per line, and `selector` is written as given, so
  // it must already be valid CSS.
  const body = Object.entries(themeCssVariables(theme))
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `${selector} {\n${body}\n}\n`;
}
