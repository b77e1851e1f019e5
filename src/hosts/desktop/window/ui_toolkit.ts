// The desktop UI toolkit: what the shell presents is drawn as native layers over the web view
// through the window's overlay (the layers' own screen, which the page cannot reach); the banner
// slot takes its height below the web view. Everything drawn over the screen (dialogs, snack
// bars, host views, device pages, notification cards) is one overlay stack with one id scheme
// and one click router. Dialogs and snack bars are journalled, buttons clicked in the window
// come back, the back key (Alt+Left) and the window's visibility reach the shell, and the
// platform brightness follows the browser's colour scheme. Tests drive the same paths through
// the methods at the end.
import type { Clock, Timer } from '../../../platform/clock.js';
import type { Disposer } from '../../../platform/common.js';
import type {
  AppFrame,
  AppLifecycleState,
  Brightness,
  DialogSpec,
  SnackBarSpec,
  SystemUiStyle,
  UiToolkit,
} from '../../../platform/ui_toolkit.js';
import type { DeviceJournal } from '../device/device_journal.js';
import { OverlayStack, layerButtonId, type LayerHandle } from './overlay_stack.js';
import {
  dialogMarkup,
  NOTIFICATIONS_LAYER,
  notificationCardsMarkup,
  snackBarMarkup,
  renderLayers,
  type NotificationCard,
  type OpenDialog,
  type ShownSnackBar,
} from './native_layers.js';
import type { DesktopWindow } from './desktop_window.js';
import { FontFamilies } from '../../../platform/ui_toolkit.js';

/** The variable font (Latin) both theme families are drawn from, pinned to its expanded width. */
const LAYER_FONT_FILE = 'assets/fonts/MonaSansExpanded-latin.woff2';

export const DEFAULT_SNACK_BAR_MS = 4000;

export interface DesktopUiOptions {
  clock: Clock;
  journal: DeviceJournal;
  /** Pictures for the splash, read as bytes. */
  assets: { loadBytes(path: string): Promise<Uint8Array> };
  /**
   * The desktop window. Its back key, visibility and closing reach the toolkit from the moment
   * it is given; it opens when the toolkit is bound.
   */
  window: DesktopWindow;
  /** The brightness until the browser's colour scheme has been read. */
  brightness?: Brightness;
  onError?(message: string, error?: unknown): void;
}

/**
 * What another part of the host draws in the window (a full-screen ad, a consent form, the
 * content of the banner slot): its markup, whose texts from outside are escaped, and what its
 * buttons do.
 */
export interface HostView {
  /** `button(action)` gives the id of a button that reports `action` (letters, digits, "-"). */
  markup(button: (action: string) => string): string;
  onAction?(action: string): void;
}

/** A host view shown over the screen, until closed. */
export interface HostLayer {
  /** Draws the view again (its markup changed: a countdown, an answer). */
  redraw(): void;
  close(): void;
  readonly open: boolean;
}

/** Id of the overlay button that reports `action` to host view `viewId` (its layer's key). */
export function hostViewButtonId(viewId: number, action: string): string {
  return layerButtonId(String(viewId), action);
}

/**
 * A page of the simulated phone itself (its app settings, the scanner) drawn over the app's
 * layers and under its dialogs. It handles the clicks on its own ids and, while shown, the back
 * key.
 */
export interface DevicePage {
  /** The page's key in the overlay stack: its buttons are `layerButtonId(layerKey, action)`. */
  readonly layerKey: string;
  /** The layer's markup now; "" while it shows nothing. */
  markup(): string;
  /** A click on overlay id `id` (`value`: the text of the input the button names); true when handled. */
  onClick?(id: string, value?: string): boolean;
  /** The back key; true when the layer took it (it closes, say). */
  onBack?(): boolean;
}

/**
 * A dialog of the host's own making (a page's JavaScript dialog, one of the system's): a
 * dialog that may also hold a text field or a check box.
 */
export interface HostDialogSpec extends DialogSpec {
  /** A text field under the text, holding `value` at first. */
  field?: { value: string };
  /** A check box under the text, with this label, not ticked at first. */
  checkbox?: { label: string };
}

/** How a dialog was answered: the button pressed (undefined: dismissed), the field, the box. */
export interface DialogAnswer {
  button: string | undefined;
  /** What the text field held (dialogs with one). */
  text?: string;
  /** Whether the check box was ticked (dialogs with one). */
  checked?: boolean;
}

interface PendingDialog extends OpenDialog {
  /** The dialog's layer in the overlay stack. */
  layer?: LayerHandle;
  resolve(answer: DialogAnswer): void;
}

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();
  constructor(private readonly onError: (error: unknown) => void) {}
  add(listener: (...args: T) => void): Disposer {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }
  fire(...args: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}

export class DesktopUiToolkit implements UiToolkit {
  private frame: AppFrame | undefined;
  private systemUi: SystemUiStyle | undefined;
  private edgeToEdge = false;
  private brightness: Brightness;
  private brightnessPinned = false;
  /** Everything drawn over the window: dialogs, snack bars, host views, device pages, cards. */
  private readonly stack: OverlayStack;
  private readonly dialogs: PendingDialog[] = [];
  /** The views drawn inside a screen layer (the banner slot's ad), by their key. */
  private readonly attachedViews = new Map<string, HostView>();
  private readonly viewOwners = new WeakMap<object, string>();
  /** The host views shown as layers, with whether each takes all input. */
  private readonly hostLayers = new Map<LayerHandle, boolean>();
  private readonly snackTimers: Timer[] = [];
  private windowReady: Promise<DesktopWindow> | undefined;
  private rendering: Promise<void> | undefined;
  private dirty = false;
  private readonly pictures = new Map<string, string>();
  private readonly loadingPictures = new Set<string>();
  private readonly back: Listeners<[]>;
  private readonly lifecycle: Listeners<[AppLifecycleState]>;
  private readonly brightnessListeners: Listeners<[Brightness]>;
  private notificationCards: readonly NotificationCard[] = [];
  private notificationLayer: LayerHandle | undefined;
  private readonly notificationClicks: Listeners<[string]>;
  private closeCode: number | undefined;
  /** What the application said when it asked to close because something failed. */
  closeReason: string | undefined;
  private disposed = false;
  private resolveClose!: (code: number) => void;
  /** Settles with the exit code once the application asked to close (or the window was closed). */
  readonly closeRequested: Promise<number>;

  constructor(private readonly options: DesktopUiOptions) {
    this.brightness = options.brightness ?? 'light';
    const report = (error: unknown) => this.report('A UI listener failed', error);
    this.back = new Listeners(report);
    this.lifecycle = new Listeners(report);
    this.brightnessListeners = new Listeners(report);
    this.notificationClicks = new Listeners(report);
    this.closeRequested = new Promise((resolve) => (this.resolveClose = resolve));
    this.stack = new OverlayStack(
      () => this.render(),
      (message, error) => this.report(message, error),
    );
    const window = options.window;
    window.onBackPressed(() => this.backKey());
    window.onLifecycleChange((state) => this.lifecycle.fire(state));
    window.onClosedByUser(() => this.closeApp(0));
  }

  private report(message: string, error?: unknown): void {
    if (this.options.onError) this.options.onError(message, error);
    else console.warn(`⚠️ ${message}`, error ?? '');
  }

  private window(): Promise<DesktopWindow> {
    if (!this.windowReady) {
      const window = this.options.window;
      window.onOverlayClick((id, value) => this.onOverlayClick(id, value));
      this.windowReady = window.open().then(async () => {
        void this.readColorScheme(window);
        await this.loadFonts(window);
        return window;
      });
      this.windowReady.catch((error: unknown) => {
        // A shell that ends while its window is still opening has nothing to report.
        if (!this.disposed) this.report('The window did not open', error);
      });
    }
    return this.windowReady;
  }

  /** The theme's two families, both drawn from the one expanded variable font. */
  private async loadFonts(window: DesktopWindow): Promise<void> {
    try {
      const bytes = await this.options.assets.loadBytes(LAYER_FONT_FILE);
      const base64 = Buffer.from(bytes).toString('base64');
      await window.setOverlayFonts([
        { family: FontFamilies.light, weight: '300', stretch: '125%', base64 },
        { family: FontFamilies.bold, weight: '700', stretch: '125%', base64 },
      ]);
    } catch (error) {
      // The layers still draw, in the system's fonts. A shell that ends meanwhile (its browser
      // closing under the font script) is no failure.
      if (!this.disposed) this.report('The native layers fall back to the system fonts', error);
    }
  }

  ensureInitialized(): void {
    // The window opens now, so the native layers show before any web view exists.
    void this.window().catch(() => undefined);
  }

  present(frame: AppFrame): void {
    this.frame = frame;
    this.render();
  }

  onBackPressed(listener: () => void): Disposer {
    return this.back.add(listener);
  }

  setEdgeToEdge(): void {
    this.edgeToEdge = true;
  }

  get isEdgeToEdge(): boolean {
    return this.edgeToEdge;
  }

  setSystemUiStyle(style: SystemUiStyle): void {
    const same = this.systemUi && JSON.stringify(this.systemUi) === JSON.stringify(style);
    this.systemUi = { ...style };
    if (!same) this.render();
  }

  get systemUiStyle(): SystemUiStyle | undefined {
    return this.systemUi && { ...this.systemUi };
  }

  platformBrightness(): Brightness {
    return this.brightness;
  }

  onBrightnessChange(listener: (brightness: Brightness) => void): Disposer {
    return this.brightnessListeners.add(listener);
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): Disposer {
    return this.lifecycle.add(listener);
  }

  showDialog(spec: DialogSpec): Promise<string | undefined> {
    return this.ask(spec).then((answer) => answer.button);
  }

  /**
   * Shows a dialog and gives its whole answer. An abort of `signal` takes the dialog away
   * unanswered (what asked has gone), as dismissed.
   */
  ask(spec: HostDialogSpec, options: { signal?: AbortSignal } = {}): Promise<DialogAnswer> {
    return new Promise((resolve) => {
      const { field, checkbox, ...plain } = spec;
      const dialog: PendingDialog = {
        id: Number(this.stack.newKey()),
        spec: { ...plain, buttons: [...plain.buttons] },
        ...(field ? { field: field.value } : {}),
        ...(checkbox ? { checkbox: { label: checkbox.label, checked: false } } : {}),
        resolve,
      };
      const signal = options.signal;
      if (signal?.aborted) {
        resolve({ button: undefined });
        return;
      }
      this.dialogs.push(dialog);
      dialog.layer = this.stack.push(
        {
          band: 'dialog',
          modal: true,
          markup: () => dialogMarkup(dialog),
          onAction: (action, value) => this.dialogAction(dialog, action, value),
        },
        String(dialog.id),
      );
      this.options.journal.record('dialog', {
        event: 'shown',
        title: spec.title,
        text: spec.text,
        buttons: [...spec.buttons],
        ...(field ? { field: true } : {}),
        ...(checkbox ? { checkbox: checkbox.label } : {}),
      });
      signal?.addEventListener(
        'abort',
        () => {
          if (this.dialogs.includes(dialog)) this.closeDialog(dialog, undefined);
        },
        { once: true },
      );
      this.render();
    });
  }

  showSnackBar(spec: SnackBarSpec): void {
    const key = this.stack.newKey();
    const shown: ShownSnackBar = { id: Number(key), spec: { ...spec } };
    this.options.journal.record('snackBar', { text: spec.text });
    const layer = this.stack.push({ band: 'snackBar', markup: () => snackBarMarkup(shown) }, key);
    this.snackTimers.push(
      this.options.clock.setTimer(spec.durationMs ?? DEFAULT_SNACK_BAR_MS, () => layer.close()),
    );
  }

  closeApp(exitCode = 0, reason?: string): void {
    // The window closing while the host shuts down is not the application asking to close.
    if (this.closeCode !== undefined || this.disposed) return;
    this.closeCode = exitCode;
    this.closeReason = reason;
    this.options.journal.record('closeApp', {
      exitCode: BigInt(exitCode),
      ...(reason === undefined ? {} : { reason }),
    });
    this.resolveClose(exitCode);
  }

  /** The browser's colour scheme, read once the window is open. */
  private async readColorScheme(window: DesktopWindow): Promise<void> {
    if (this.brightnessPinned) return;
    try {
      const scheme = await window.colorScheme();
      if (!this.brightnessPinned) this.changeBrightness(scheme);
    } catch {
      // The page was replaced while asking; the brightness stays as it is.
    }
  }

  private changeBrightness(brightness: Brightness): void {
    if (brightness === this.brightness) return;
    this.brightness = brightness;
    this.brightnessListeners.fire(brightness);
  }

  /** One router for every click on the layers: the stack's layers, then the banner's ad. */
  private onOverlayClick(id: string, value?: string): void {
    if (this.stack.click(id, value)) return;
    for (const [key, view] of this.attachedViews) {
      if (id.startsWith(layerButtonId(key, ''))) {
        this.runViewAction(view, id.slice(layerButtonId(key, '').length));
        return;
      }
    }
  }

  /** A button of `dialog` (its index), its check box ("check") or its field. */
  private dialogAction(dialog: PendingDialog, action: string, value?: string): void {
    if (!this.dialogs.includes(dialog)) return;
    if (value !== undefined && dialog.field !== undefined) dialog.field = value;
    if (action === 'check') {
      if (!dialog.checkbox) return;
      dialog.checkbox.checked = !dialog.checkbox.checked;
      this.render();
      return;
    }
    const label = /^\d+$/.test(action) ? dialog.spec.buttons[Number(action)] : undefined;
    if (label === undefined) return;
    this.closeDialog(dialog, label);
  }

  private closeDialog(dialog: PendingDialog, label: string | undefined): void {
    this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
    dialog.layer?.close();
    const checked = dialog.checkbox?.checked;
    // What the user typed stays out of the journal: a page's prompt may ask for anything.
    this.options.journal.record('dialog', {
      event: label === undefined ? 'dismissed' : 'pressed',
      title: dialog.spec.title,
      ...(label === undefined ? {} : { button: label }),
      ...(checked ? { checked: true } : {}),
    });
    this.render();
    dialog.resolve({
      button: label,
      ...(dialog.field === undefined ? {} : { text: dialog.field }),
      ...(checked === undefined ? {} : { checked }),
    });
  }

  private picture(path: string): string {
    const known = this.pictures.get(path);
    if (known !== undefined) return known;
    if (!this.loadingPictures.has(path)) {
      this.loadingPictures.add(path);
      // The window keeps the picture for every document; the markup names it by its handle.
      (async () => {
        const bytes = await this.options.assets.loadBytes(path);
        const ext = path.split('.').pop()?.toLowerCase() ?? '';
        const mime = MIME[ext] ?? 'application/octet-stream';
        return (await this.window()).addOverlayPicture(mime, bytes);
      })().then(
        (handle) => {
          this.pictures.set(path, handle);
          this.render();
        },
        () => {
          this.pictures.set(path, '');
          this.render();
        },
      );
    }
    return '';
  }

  /** Redraws the overlay; draws that come while one is on its way are folded into one. */
  private render(): void {
    if (this.disposed) return;
    if (this.rendering) {
      this.dirty = true;
      return;
    }
    this.rendering = (async () => {
      let retried = false;
      do {
        this.dirty = false;
        const html = renderLayers(
          {
            frame: this.frame,
            systemUi: this.systemUi,
            dialogs: [],
            snackBars: [],
            overlays: this.stack.markup(),
            viewOf: (owner) => {
              const key = this.viewOwners.get(owner);
              const view = key === undefined ? undefined : this.attachedViews.get(key);
              return view && this.viewMarkup(key!, view);
            },
          },
          (path) => this.picture(path),
          this.options.clock.now(),
        );
        const banner = this.frame?.layers.find((layer) => layer.kind === 'banner');
        try {
          const window = await this.window();
          // The web view takes the height the banner slot leaves; the page gets a resize.
          await window.setBottomInset(banner?.kind === 'banner' ? banner.height : 0);
          await window.setOverlay(html);
        } catch (error) {
          if (this.disposed) return;
          // A document that went away under the drawing takes the layers with it; its
          // successor gets them on creation, and one more drawing settles any doubt.
          if (!retried) {
            retried = true;
            this.dirty = true;
            continue;
          }
          this.report('The native layers could not be drawn', error);
          return;
        }
      } while (this.dirty);
    })().finally(() => (this.rendering = undefined));
  }

  // Views of the host's other parts (the advertising SDK, the consent form).

  private viewMarkup(key: string, view: HostView): string {
    try {
      return view.markup((action) => layerButtonId(key, action));
    } catch (error) {
      this.report('A host view could not be drawn', error);
      return '';
    }
  }

  private runViewAction(view: HostView, action: string): void {
    try {
      view.onAction?.(action);
    } catch (error) {
      this.report('A host view action failed', error);
    }
  }

  /**
   * Shows `view` over the screen, above the application's layers and under its dialogs. A
   * modal view (the default) takes all input while it is shown, as a full-screen ad does.
   */
  showLayer(view: HostView, options: { modal?: boolean } = {}): HostLayer {
    const modal = options.modal ?? true;
    const handle = this.stack.push({
      band: 'host',
      modal,
      markup: (button) => view.markup(button),
      onAction: (action) => view.onAction?.(action),
    });
    this.hostLayers.set(handle, modal);
    const layers = this.hostLayers;
    const render = () => this.render();
    return {
      redraw: render,
      close() {
        layers.delete(handle);
        handle.close();
      },
      get open() {
        return handle.open;
      },
    };
  }

  /**
   * Draws `view` inside every screen layer that names `owner` (the banner slot showing that
   * banner ad); the returned function forgets it. Its buttons are of the stack's one scheme.
   */
  attachView(owner: object, view: HostView): () => void {
    const key = this.stack.newKey();
    this.attachedViews.set(key, view);
    this.viewOwners.set(owner, key);
    this.render();
    return () => {
      this.attachedViews.delete(key);
      if (this.viewOwners.get(owner) === key) this.viewOwners.delete(owner);
      this.render();
    };
  }

  /** Keeps a picture for host views; their markup shows it as `<img data-picture="HANDLE">`. */
  async addPicture(mime: string, bytes: Uint8Array): Promise<string> {
    return (await this.window()).addOverlayPicture(mime, bytes);
  }

  /** Whether any host layer is shown now. */
  get hostLayerCount(): number {
    return this.hostLayers.size;
  }

  /** How many of the host layers shown now take all input (a form, a full-screen ad). */
  get modalLayerCount(): number {
    return [...this.hostLayers.values()].filter((modal) => modal).length;
  }

  /**
   * Presses the button of `action` on the newest shown layer (or attached view) that has one,
   * as a click there would; false when none has.
   */
  pressViewButton(action: string): boolean {
    if (this.stack.press(action, ['host'])) return true;
    for (const [key, view] of this.attachedViews) {
      if (!this.viewMarkup(key, view).includes(`"${layerButtonId(key, action)}"`)) continue;
      this.runViewAction(view, action);
      return true;
    }
    return false;
  }

  /** The notification cards at the top of the window (heads-up and system notifications). */
  setNotificationCards(cards: readonly NotificationCard[]): void {
    this.notificationCards = cards.map((card) => ({ ...card }));
    this.notificationLayer ??= this.stack.push(
      {
        band: 'notifications',
        markup: (button) => notificationCardsMarkup(this.notificationCards, button),
        onAction: (key) => this.notificationClicks.fire(key),
      },
      NOTIFICATIONS_LAYER,
    );
    this.render();
  }

  get shownNotificationCards(): readonly NotificationCard[] {
    return this.notificationCards;
  }

  /** Called with the key of each notification card the user clicks. */
  onNotificationClick(listener: (key: string) => void): Disposer {
    return this.notificationClicks.add(listener);
  }

  // What a test (or the device console) does as the user or the system.

  /** Resolves once the window shows everything presented so far. */
  async whenDrawn(): Promise<void> {
    while (this.rendering) await this.rendering;
  }

  /** Open dialogs, oldest first. */
  get openDialogs(): DialogSpec[] {
    return this.dialogs.map((d) => ({ ...d.spec }));
  }

  /** The frame presented last. */
  get lastFrame(): AppFrame | undefined {
    return this.frame;
  }

  /**
   * Presses `label` on the newest open dialog that has it, as the user would after typing
   * `text` into its field and ticking its check box when `checked`; false when none has it.
   */
  pressDialogButton(label: string, input: { text?: string; checked?: boolean } = {}): boolean {
    const dialog = [...this.dialogs].reverse().find((d) => d.spec.buttons.includes(label));
    if (!dialog) return false;
    if (input.text !== undefined && dialog.field !== undefined) dialog.field = input.text;
    if (input.checked !== undefined && dialog.checkbox) dialog.checkbox.checked = input.checked;
    this.closeDialog(dialog, label);
    return true;
  }

  /** The open dialogs, oldest first, with their field and check box as they stand. */
  get openDialogStates(): {
    spec: DialogSpec;
    field?: string;
    checkbox?: { label: string; checked: boolean };
  }[] {
    return this.dialogs.map((d) => ({
      spec: { ...d.spec },
      ...(d.field === undefined ? {} : { field: d.field }),
      ...(d.checkbox ? { checkbox: { ...d.checkbox } } : {}),
    }));
  }

  pressBack(): void {
    this.backKey();
  }

  /** A page of the device that is shown takes the back key first; otherwise the app does. */
  private backKey(): void {
    if (this.stack.back()) return;
    this.back.fire();
  }

  /** Shows `page` from now on (until the disposer runs); `redraw` after it changes. */
  addDevicePage(page: DevicePage): Disposer {
    // Nothing is drawn for a layer that shows nothing yet: the window opens when it is needed.
    const layer = this.stack.push(
      {
        band: 'device',
        markup: () => page.markup(),
        onAction: (action, value) =>
          void page.onClick?.(layerButtonId(page.layerKey, action), value),
        onBack: () => page.onBack?.() === true,
      },
      page.layerKey,
      page.markup() === '',
    );
    return () => layer.close();
  }

  /** Draws the layers again (a host layer changed). */
  redraw(): void {
    this.render();
  }

  /** The window, opened when it is not yet (the scanner shows camera pictures in it). */
  openWindow(): Promise<DesktopWindow> {
    return this.window();
  }

  /** Switches the desktop's colour scheme: the page's and the shell's brightness follow. */
  async setBrightness(brightness: Brightness): Promise<void> {
    this.brightnessPinned = true;
    await (await this.window()).setColorScheme(brightness);
    this.changeBrightness(brightness);
  }

  /** The window is hidden (paused) or shown again (resumed). */
  hide(): void {
    this.lifecycle.fire('paused');
  }

  show(): void {
    this.lifecycle.fire('resumed');
  }

  /**
   * Writes what the window shows to `path`, and journals it with the number of layer screens
   * over the window (one, unless something went wrong).
   */
  async screenshot(path: string): Promise<void> {
    await this.whenDrawn();
    const window = await this.window();
    await window.screenshot(path);
    const count = await window.layerElementCount().catch(() => undefined);
    this.options.journal.record('screenshot', {
      file: path,
      ...(count === undefined ? {} : { layerElements: BigInt(count) }),
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.snackTimers.splice(0)) timer.cancel();
    for (const dialog of this.dialogs.splice(0)) dialog.resolve({ button: undefined });
  }
}
