// The desktop UI toolkit: what the shell presents is drawn as native layers over the web view
// through the window's overlay (the layers' own screen, which the page cannot reach); the banner
// slot takes its height below the web view. Everything drawn over the screen (dialogs, snack
// bars, host views, device pages, notification cards) is one overlay stack with one id scheme
// and one click router. Dialogs and snack bars are journalled, buttons clicked in the window
// come back, the back key (Alt+Left) and the window's visibility reach the shell, and the
// platform brightness follows the browser's colour scheme. Tests drive the same paths through
// the methods at the end.
import { Emitter } from '../../../base/emitter.js';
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
import {
  OverlayStack,
  layerButtonId,
  type HostLayer,
  type HostView,
  type OverlayLayer,
} from './overlay_stack.js';
import { snackBarMarkup, type ShownSnackBar } from './native_layers.js';
import type { DesktopWindow } from './desktop_window.js';
import {
  DialogLayers,
  type DialogAnswer,
  type DialogState,
  type HostDialogSpec,
} from './dialog_layers.js';
import { LayerPainter } from './layer_painter.js';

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

/** Id of the overlay button that reports `action` to host view `viewId` (its layer's key). */
export function hostViewButtonId(viewId: number, action: string): string {
  return layerButtonId(String(viewId), action);
}

export class DesktopUiToolkit implements UiToolkit {
  private frame: AppFrame | undefined;
  private systemUi: SystemUiStyle | undefined;
  private edgeToEdge = false;
  private brightness: Brightness;
  private brightnessPinned = false;
  /** Everything drawn over the window: dialogs, snack bars, host views, device pages, cards. */
  private readonly stack: OverlayStack;
  private readonly dialogs: DialogLayers;
  private readonly painter: LayerPainter;
  /** The views drawn inside a screen layer (the banner slot's ad): their keys in the stack. */
  private readonly viewOwners = new WeakMap<object, string>();
  private readonly snackTimers: Timer[] = [];
  private readonly back: Emitter;
  private readonly lifecycle: Emitter<[AppLifecycleState]>;
  private readonly brightnessListeners: Emitter<[Brightness]>;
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
    this.back = new Emitter(report);
    this.lifecycle = new Emitter(report);
    this.brightnessListeners = new Emitter(report);
    this.closeRequested = new Promise((resolve) => (this.resolveClose = resolve));
    this.stack = new OverlayStack(
      () => this.render(),
      (message, error) => this.report(message, error),
    );
    this.dialogs = new DialogLayers(this.stack, options.journal, () => this.render());
    this.painter = new LayerPainter({
      window: options.window,
      assets: options.assets,
      clock: options.clock,
      state: () => ({
        frame: this.frame,
        systemUi: this.systemUi,
        overlays: this.stack.markup(),
        viewOf: (owner) => {
          const key = this.viewOwners.get(owner);
          return key === undefined ? undefined : this.stack.markupByKey(key);
        },
      }),
      // One router for every click on the layers.
      onClick: (id, value) => void this.stack.click(id, value),
      onOpened: (window) => void this.readColorScheme(window),
      report: (message, error) => this.report(message, error),
    });
    const window = options.window;
    window.onBackPressed(() => this.backKey());
    window.onLifecycleChange((state) => this.lifecycle.emit(state));
    window.onClosedByUser(() => this.closeApp(0));
  }

  private report(message: string, error?: unknown): void {
    if (this.options.onError) this.options.onError(message, error);
    else console.warn(`⚠️ ${message}`, error ?? '');
  }

  private render(): void {
    this.painter.render();
  }

  ensureInitialized(): void {
    // The window opens now, so the native layers show before any web view exists.
    void this.painter.window().catch(() => undefined);
  }

  present(frame: AppFrame): void {
    this.frame = frame;
    this.render();
  }

  onBackPressed(listener: () => void): Disposer {
    return this.back.on(listener);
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
    return this.brightnessListeners.on(listener);
  }

  onLifecycleChange(listener: (state: AppLifecycleState) => void): Disposer {
    return this.lifecycle.on(listener);
  }

  showDialog(spec: DialogSpec): Promise<string | undefined> {
    return this.ask(spec).then((answer) => answer.button);
  }

  /**
   * Shows a dialog and gives its whole answer. An abort of `signal` takes the dialog away
   * unanswered (what asked has gone), as dismissed.
   */
  ask(spec: HostDialogSpec, options: { signal?: AbortSignal } = {}): Promise<DialogAnswer> {
    return this.dialogs.ask(spec, options);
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
    this.brightnessListeners.emit(brightness);
  }

  // Layers of the host's other parts: ads and the consent form, the device's own pages.

  /**
   * Puts `layer` on the overlay stack (under `key`, the fixed key of a device page whose ids are
   * known, or a new one). A layer that shows nothing yet draws nothing: the window opens when
   * something is shown.
   */
  pushLayer(layer: OverlayLayer, key = this.stack.newKey()): HostLayer {
    const handle = this.stack.push(layer, key, this.stack.markupOf(key, layer) === '');
    return {
      redraw: () => this.render(),
      close: () => handle.close(),
      get open() {
        return handle.open;
      },
    };
  }

  /**
   * Shows `view` over the screen, above the application's layers and under its dialogs. A
   * modal view (the default) takes all input while it is shown, as a full-screen ad does.
   */
  showLayer(view: HostView, options: { modal?: boolean } = {}): HostLayer {
    return this.pushLayer({
      band: 'host',
      modal: options.modal ?? true,
      markup: (button) => view.markup(button),
      onAction: (action, value) => view.onAction?.(action, value),
    });
  }

  /**
   * Draws `view` inside every screen layer that names `owner` (the banner slot showing that
   * banner ad); the returned function forgets it. Its buttons are of the stack's one scheme.
   */
  attachView(owner: object, view: HostView): () => void {
    const key = this.stack.newKey();
    const handle = this.stack.push(
      {
        band: 'slot',
        markup: (button) => view.markup(button),
        onAction: (action, value) => view.onAction?.(action, value),
      },
      key,
    );
    this.viewOwners.set(owner, key);
    return () => {
      if (this.viewOwners.get(owner) === key) this.viewOwners.delete(owner);
      handle.close();
    };
  }

  /** Keeps a picture for host views; their markup shows it as `<img data-picture="HANDLE">`. */
  async addPicture(mime: string, bytes: Uint8Array): Promise<string> {
    return (await this.painter.window()).addOverlayPicture(mime, bytes);
  }

  /** Whether any host layer is shown now. */
  get hostLayerCount(): number {
    return this.stack.layersOf('host').length;
  }

  /** How many of the host layers shown now take all input (a form, a full-screen ad). */
  get modalLayerCount(): number {
    return this.stack.layersOf('host').filter((layer) => layer.modal).length;
  }

  /**
   * Presses the button of `action` on the newest shown layer (or attached view) that has one,
   * as a click there would; false when none has.
   */
  pressViewButton(action: string): boolean {
    return this.stack.press(action, ['host']) || this.stack.press(action, ['slot']);
  }

  // What a test (or the device console) does as the user or the system.

  /** Resolves once the window shows everything presented so far. */
  whenDrawn(): Promise<void> {
    return this.painter.whenDrawn();
  }

  /** Open dialogs, oldest first. */
  get openDialogs(): DialogSpec[] {
    return this.dialogs.open;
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
    return this.dialogs.press(label, input);
  }

  /** The open dialogs, oldest first, with their field and check box as they stand. */
  get openDialogStates(): DialogState[] {
    return this.dialogs.states;
  }

  pressBack(): void {
    this.backKey();
  }

  /** A page of the device that is shown takes the back key first; otherwise the app does. */
  private backKey(): void {
    if (this.stack.back()) return;
    this.back.emit();
  }

  /** Draws the layers again (a host layer changed). */
  redraw(): void {
    this.render();
  }

  /** The window, opened when it is not yet (the scanner shows camera pictures in it). */
  openWindow(): Promise<DesktopWindow> {
    return this.painter.window();
  }

  /** Switches the desktop's colour scheme: the page's and the shell's brightness follow. */
  async setBrightness(brightness: Brightness): Promise<void> {
    this.brightnessPinned = true;
    await (await this.painter.window()).setColorScheme(brightness);
    this.changeBrightness(brightness);
  }

  /** The window is hidden (paused) or shown again (resumed). */
  hide(): void {
    this.lifecycle.emit('paused');
  }

  show(): void {
    this.lifecycle.emit('resumed');
  }

  /**
   * Writes what the window shows to `path`, and journals it with the number of layer screens
   * over the window (one, unless something went wrong).
   */
  async screenshot(path: string): Promise<void> {
    await this.whenDrawn();
    const window = await this.painter.window();
    await window.screenshot(path);
    const count = await window.layerElementCount().catch(() => undefined);
    this.options.journal.record('screenshot', {
      file: path,
      ...(count === undefined ? {} : { layerElements: BigInt(count) }),
    });
  }

  dispose(): void {
    this.disposed = true;
    this.painter.dispose();
    for (const timer of this.snackTimers.splice(0)) timer.cancel();
    this.dialogs.dispose();
  }
}
