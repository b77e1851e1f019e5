// The native layers of the desktop window as markup for the layers' own screen: the screen's
// layers (background, loading state, banner slot below the web view, splash, error), the system
// bars as thin strips, and the overlay stack's layers over them (dialogs, snack bars, …). Pure functions of what the shell presented and the time,
// so a redraw at any moment continues the animations where they stand.
import type {
  AppFrame,
  DialogSpec,
  ScreenLayer,
  SnackBarSpec,
  SplashLayer,
  SystemUiStyle,
  TweenFrame,
} from '../../../platform/ui_toolkit.js';
import { cssColor } from '../../../base/color.js';
import { layerButtonId } from './overlay_stack.js';

export const STATUS_BAR_HEIGHT = 8;
export const NAVIGATION_BAR_HEIGHT = 8;

export interface OpenDialog {
  id: number;
  spec: DialogSpec;
  /** A text field under the text, with what it holds now. */
  field?: string;
  /** A check box under the text. */
  checkbox?: { label: string; checked: boolean };
}

export interface ShownSnackBar {
  id: number;
  spec: SnackBarSpec;
}

/** A notification card at the top of the window: a heads-up or a system notification. */
export interface NotificationCard {
  /** Names the card in its click id ("local-<id>" or "push-<n>"). */
  key: string;
  kind: 'headsUp' | 'system';
  title: string;
  body: string;
}

export interface LayerState {
  frame: AppFrame | undefined;
  systemUi: SystemUiStyle | undefined;
  /**
   * The overlay stack's markup, lowest layer first (snack bars, host views, device pages,
   * cards, dialogs).
   */
  overlays?: readonly string[];
  /** Markup another part of the host draws inside a layer that names `owner` (a banner's ad). */
  viewOf?: (owner: object) => string | undefined;
}

/** The stack's key of the notification cards' layer. */
export const NOTIFICATIONS_LAYER = 'notifications';

/** Id of the overlay button that taps notification card `key`. */
export function notificationCardId(key: string): string {
  return layerButtonId(NOTIFICATIONS_LAYER, key);
}

/** Id of the overlay button that presses button `index` of dialog `dialogId` (its layer's key). */
export function dialogButtonId(dialogId: number, index: number): string {
  return layerButtonId(String(dialogId), String(index));
}

/** Id of dialog `dialogId`'s text field. */
export function dialogFieldId(dialogId: number): string {
  return layerButtonId(String(dialogId), 'field');
}

/** Id of the overlay button that ticks or clears dialog `dialogId`'s check box. */
export function dialogCheckboxId(dialogId: number): string {
  return layerButtonId(String(dialogId), 'check');
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text from outside (quotes, dialog texts, error messages) never becomes markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

const CSS_CURVE: Record<TweenFrame['curve'], string> = {
  linear: 'linear',
  easeIn: 'ease-in',
  easeOut: 'ease-out',
};

/**
 * A CSS animation that replays `tween` from where it stands at `now`: a negative delay
 * starts it part-way through, and "both" holds the end value once it has run.
 */
function animation(name: string, tween: TweenFrame, now: number): string {
  const elapsed = Math.max(0, now - tween.startedAt);
  return `${name} ${tween.durationMs}ms ${CSS_CURVE[tween.curve]} -${Math.round(elapsed)}ms 1 both`;
}

function keyframes(name: string, property: (value: number) => string, tween: TweenFrame): string {
  return `@keyframes ${name} { from { ${property(tween.from)} } to { ${property(tween.to)} } }`;
}

const STYLE = `
.full { position: fixed; inset: 0; }
.loading { display: flex; flex-direction: column; align-items: center; justify-content: center;
  color: #fff; font-family: var(--orbelle-body-large-font-family, system-ui, sans-serif); font-size: 16px; }
.spinner { width: 36px; height: 36px; border-radius: 50%; border: 4px solid rgba(255,255,255,0.3);
  border-top-color: #fff; animation: orbelle-spin 1s linear infinite; margin-bottom: 10px; }
@keyframes orbelle-spin { to { transform: rotate(360deg); } }
.banner-slot { position: fixed; left: 0; right: 0; bottom: 0; display: flex; justify-content: center; }
.banner { overflow: hidden; }
.splash { overflow: hidden; }
.splash img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.splash .veil { position: absolute; inset: 0; background: #000; }
.splash .text { position: absolute; left: 20px; right: 20px; bottom: 40px; color: #fff;
  font-family: var(--orbelle-body-large-font-family, system-ui, sans-serif); }
.splash .row { display: flex; align-items: flex-end; gap: 8px; }
.splash .day { font-size: 60px; font-weight: 700; line-height: 1;
  font-family: var(--orbelle-display-large-font-family, system-ui, sans-serif); }
.splash .weekday { font-size: 20px; font-weight: 500; }
.splash .month { font-size: 14px; color: rgba(255,255,255,0.7); }
.splash .quote { margin-top: 10px; font-size: 18px; }
.splash .bar { margin-top: 20px; height: 4px; background: rgba(255,255,255,0.3); }
.splash .fill { height: 100%; background: #fff; transform-origin: left center; }
.error { display: flex; flex-direction: column; justify-content: center; padding: 32px; color: #fff;
  font-family: system-ui, sans-serif; }
.error h1 { font-size: 22px; margin: 0 0 12px; }
.error p { font-size: 15px; margin: 0; white-space: pre-wrap; word-break: break-word; }
.bar-strip { position: fixed; left: 0; right: 0; pointer-events: none; }
.scrim { display: flex; align-items: center; justify-content: center; background: rgba(0,0,0,0.5); }
.dialog { max-width: 320px; margin: 24px; padding: 24px; border-radius: var(--orbelle-dialog-radius, 20px);
  background: var(--orbelle-dialog-background, #fff); color: var(--orbelle-on-surface, #000);
  box-shadow: 0 8px 24px rgba(0,0,0,0.35); font-family: var(--orbelle-body-medium-font-family, system-ui, sans-serif); }
.dialog h2 { margin: 0 0 16px; font-size: 22px; font-weight: 600;
  font-family: var(--orbelle-title-large-font-family, system-ui, sans-serif); }
.dialog p { margin: 0 0 24px; font-size: 14px; line-height: 1.45; white-space: pre-wrap; word-break: break-word;
  max-height: 50vh; overflow: auto; }
.dialog .buttons { display: flex; justify-content: flex-end; gap: 8px; }
.dialog .field { display: block; box-sizing: border-box; width: 100%; margin: -8px 0 24px; padding: 8px 4px;
  border: 0; border-bottom: 2px solid var(--orbelle-text-button, #7f56d9); background: transparent;
  color: inherit; font: inherit; font-size: 16px; outline: none; }
.dialog .check { display: flex; align-items: center; gap: 12px; width: 100%; margin: -12px 0 16px; padding: 4px 0;
  color: inherit; font-weight: 400; letter-spacing: 0; text-align: left; }
.dialog .check .box { flex: none; width: 18px; height: 18px; box-sizing: border-box; border-radius: 2px;
  border: 2px solid currentColor; }
.dialog .check[aria-checked="true"] .box { background: var(--orbelle-text-button, #7f56d9);
  border-color: var(--orbelle-text-button, #7f56d9); }
.dialog .body { display: flex; flex-direction: column; }
.dialog .body .check { order: 1; }
.dialog .body .buttons { order: 2; }
.dialog button { border: 0; background: transparent; cursor: pointer; padding: 10px 12px;
  color: var(--orbelle-text-button, #7f56d9); font-size: 14px; font-weight: 600; letter-spacing: 0.5px; }
.notices { position: fixed; top: ${STATUS_BAR_HEIGHT + 8}px; left: 8px; right: 8px; display: flex;
  flex-direction: column; gap: 8px; }
.notice { display: block; width: 100%; text-align: left; border: 0; cursor: pointer; padding: 12px 16px;
  border-radius: 16px; background: #f3eef8; color: #1d1b20; box-shadow: 0 4px 14px rgba(0,0,0,0.35);
  font-family: system-ui, sans-serif; }
.notice .app { font-size: 12px; color: #625b71; margin-bottom: 4px; }
.notice .title { font-size: 15px; font-weight: 600; min-height: 1em; }
.notice .body { font-size: 14px; margin-top: 2px; white-space: pre-wrap; word-break: break-word; }
.snack { position: fixed; left: 16px; right: 16px; bottom: ${NAVIGATION_BAR_HEIGHT + 16}px; padding: 14px 16px;
  border-radius: 4px; background: #323232; color: #fff; font-family: system-ui, sans-serif; font-size: 14px; }
`;

function splashMarkup(layer: SplashLayer, picture: string, now: number): string {
  const css = [
    keyframes('orbelle-zoom', (v) => `transform: scale(${v});`, layer.zoom),
    keyframes('orbelle-fade', (v) => `opacity: ${v};`, layer.textFade),
    keyframes('orbelle-slide', (v) => `transform: translateY(${v * 100}%);`, layer.textSlide),
    keyframes('orbelle-progress', (v) => `transform: scaleX(${v});`, layer.progress),
  ].join('\n');
  const textAnimation = `${animation('orbelle-fade', layer.textFade, now)}, ${animation('orbelle-slide', layer.textSlide, now)}`;
  return (
    `<style>${css}</style>` +
    `<div class="full splash" data-layer="splash" style="background:${cssColor(layer.background)}">` +
    `<img alt="" data-picture="${escapeHtml(picture)}" style="animation:${animation('orbelle-zoom', layer.zoom, now)}">` +
    `<div class="veil" style="opacity:${layer.veilOpacity}"></div>` +
    `<div class="text" style="animation:${textAnimation}">` +
    `<div class="row"><span class="day">${layer.day}</span>` +
    `<div><div class="weekday">${escapeHtml(layer.weekday)}</div>` +
    `<div class="month">${escapeHtml(layer.month)}</div></div></div>` +
    `<div class="quote">${escapeHtml(layer.quote)}</div>` +
    `<div class="bar"><div class="fill" style="animation:${animation('orbelle-progress', layer.progress, now)}"></div></div>` +
    `</div></div>`
  );
}

function layerMarkup(
  layer: ScreenLayer,
  covered: boolean,
  picture: (path: string) => string,
  now: number,
  viewOf: (owner: object) => string | undefined,
): string {
  switch (layer.kind) {
    case 'background':
      // Under a web view the window's page is the screen; the colour only shows without one.
      return covered
        ? ''
        : `<div class="full" data-layer="background" style="background:${cssColor(layer.color)}"></div>`;
    case 'loading':
      return `<div class="full loading" data-layer="loading"><div class="spinner"></div><div>${escapeHtml(layer.text)}</div></div>`;
    case 'webView':
      return '';
    case 'banner':
      return (
        `<div class="banner-slot" style="height:${layer.height}px;background:${cssColor(layer.color)}">` +
        `<div class="banner" data-layer="banner" style="width:${layer.width}px;height:${layer.height}px;background:${cssColor(layer.color)}">` +
        `${(layer.ad && viewOf(layer.ad)) ?? ''}</div></div>`
      );
    case 'splash':
      return splashMarkup(layer, picture(layer.picture) || picture(layer.fallbackPicture), now);
    case 'error':
      return `<div class="full error" data-layer="error" role="alert"><h1>${escapeHtml(layer.title)}</h1><p>${escapeHtml(layer.text)}</p></div>`;
  }
}

function systemBarsMarkup(style: SystemUiStyle): string {
  const divider = `border-top:1px solid ${cssColor(style.navigationBarDividerColor)};`;
  return (
    `<div class="bar-strip" data-layer="status-bar" data-icons="${style.statusBarIconBrightness}" ` +
    `style="top:0;height:${STATUS_BAR_HEIGHT}px;background:${cssColor(style.statusBarColor)}"></div>` +
    `<div class="bar-strip" data-layer="navigation-bar" data-icons="${style.navigationBarIconBrightness}" ` +
    `style="bottom:0;height:${NAVIGATION_BAR_HEIGHT}px;background:${cssColor(style.navigationBarColor)};${divider}"></div>`
  );
}

/** A native dialog's markup; its buttons are `dialogButtonId(dialog.id, index)`. */
export function dialogMarkup(dialog: OpenDialog): string {
  const fieldId = dialogFieldId(dialog.id);
  // Every button hands back what the field holds, so a redraw (the check box ticked) keeps it.
  // The last button (OK) comes first in the markup: the field's Enter key presses it.
  const withField = dialog.field === undefined ? '' : ` data-input="${fieldId}"`;
  const labels = dialog.spec.buttons.map((label, i) => ({ label, i }));
  const buttons = [...labels.slice(-1), ...labels.slice(0, -1)]
    .map(
      ({ label, i }) =>
        `<button id="${dialogButtonId(dialog.id, i)}" type="button"${withField} style="order:${i}">${escapeHtml(label)}</button>`,
    )
    .join('');
  const field =
    dialog.field === undefined
      ? ''
      : `<input class="field" id="${fieldId}" type="text" value="${escapeHtml(dialog.field)}" autocomplete="off">`;
  const checkbox = dialog.checkbox
    ? `<button class="check" id="${dialogCheckboxId(dialog.id)}" type="button" role="checkbox" ` +
      `aria-checked="${dialog.checkbox.checked}"${withField}><span class="box"></span>` +
      `<span>${escapeHtml(dialog.checkbox.label)}</span></button>`
    : '';
  return (
    `<div class="full scrim" data-layer="dialog" role="dialog" aria-modal="true">` +
    `<div class="dialog"><h2>${escapeHtml(dialog.spec.title)}</h2>` +
    `<p>${escapeHtml(dialog.spec.text)}</p>${field}<div class="body">` +
    `<div class="buttons">${buttons}</div>${checkbox}</div></div></div>`
  );
}

/**
 * The overlay markup for `state` at clock time `now`. `picture` gives the handle under which an
 * asset picture was handed to the window ("" when it cannot be shown, and the splash falls back
 * to its default picture); the markup names pictures only by their handles.
 */
export function renderLayers(
  state: LayerState,
  picture: (path: string) => string,
  now: number,
): string {
  const parts: string[] = [];
  const frame = state.frame;
  const vars = Object.entries(frame?.themeStyle ?? {})
    .filter(([name]) => /^--[a-z0-9-]+$/.test(name))
    .map(([name, value]) => `${name}: ${value.replace(/[<>{};]/g, '')};`)
    .join(' ');
  parts.push(`<style>.layers { ${vars} }${STYLE}</style>`);
  if (frame) {
    const covered = frame.layers.some((l) => l.kind === 'webView');
    const viewOf = state.viewOf ?? (() => undefined);
    for (const layer of frame.layers) {
      parts.push(layerMarkup(layer, covered, picture, now, viewOf));
    }
  }
  if (state.systemUi) parts.push(systemBarsMarkup(state.systemUi));
  for (const markup of state.overlays ?? []) parts.push(markup);
  return parts.join('');
}

export function snackBarMarkup(snack: ShownSnackBar): string {
  return `<div class="snack" data-layer="snack-bar">${escapeHtml(snack.spec.text)}</div>`;
}

/** The notification cards at the top of the window; `button(key)` names each card's button. */
export function notificationCardsMarkup(
  cards: readonly NotificationCard[],
  button: (key: string) => string,
): string {
  if (cards.length === 0) return '';
  const markup = cards
    .map(
      (card) =>
        `<button type="button" class="notice" id="${button(card.key)}" data-kind="${card.kind}">` +
        `<div class="app">Orbelle</div><div class="title">${escapeHtml(card.title)}</div>` +
        `<div class="body">${escapeHtml(card.body)}</div></button>`,
    )
    .join('');
  return `<div class="notices" data-layer="notifications">${markup}</div>`;
}
