// Draws the native layers into the window: opens the window when something is first drawn, gives
// the layers' screen the theme's fonts and the pictures the markup names, and folds drawings that
// come while one is on its way into one. The web view takes the height the banner slot leaves.
import type { Clock } from '../../../platform/clock.js';
import { FontFamilies } from '../../../platform/ui_toolkit.js';
import type { DesktopWindow } from './desktop_window.js';
import { renderLayers, type LayerState } from './native_layers.js';

/** The variable font (Latin) both theme families are drawn from, pinned to its expanded width. */
const LAYER_FONT_FILE = 'assets/fonts/MonaSansExpanded-latin.woff2';

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export interface LayerPainterOptions {
  window: DesktopWindow;
  /** Pictures and fonts, read as bytes. */
  assets: { loadBytes(path: string): Promise<Uint8Array> };
  clock: Clock;
  /** What the layers show now. */
  state(): LayerState;
  /** A click on the layers (the id of the element clicked, the text of the field it names). */
  onClick(id: string, value?: string): void;
  /** The window has opened. */
  onOpened(window: DesktopWindow): void;
  report(message: string, error?: unknown): void;
}

export class LayerPainter {
  private windowReady: Promise<DesktopWindow> | undefined;
  private rendering: Promise<void> | undefined;
  private dirty = false;
  private disposed = false;
  private readonly pictures = new Map<string, string>();
  private readonly loadingPictures = new Set<string>();

  constructor(private readonly options: LayerPainterOptions) {}

  /** The window, opened when it is not yet. */
  window(): Promise<DesktopWindow> {
    if (!this.windowReady) {
      const window = this.options.window;
      window.onOverlayClick((id, value) => this.options.onClick(id, value));
      this.windowReady = window.open().then(async () => {
        this.options.onOpened(window);
        await this.loadFonts(window);
        return window;
      });
      this.windowReady.catch((error: unknown) => {
        // A shell that ends while its window is still opening has nothing to report.
        if (!this.disposed) this.options.report('The window did not open', error);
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
      if (!this.disposed) {
        this.options.report('The native layers fall back to the system fonts', error);
      }
    }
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
  render(): void {
    if (this.disposed) return;
    if (this.rendering) {
      this.dirty = true;
      return;
    }
    this.rendering = (async () => {
      let retried = false;
      do {
        this.dirty = false;
        const state = this.options.state();
        const html = renderLayers(state, (path) => this.picture(path), this.options.clock.now());
        const banner = state.frame?.layers.find((layer) => layer.kind === 'banner');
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
          this.options.report('The native layers could not be drawn', error);
          return;
        }
      } while (this.dirty);
    })().finally(() => (this.rendering = undefined));
  }

  /** Resolves once the window shows everything drawn so far. */
  async whenDrawn(): Promise<void> {
    while (this.rendering) await this.rendering;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
  }
}
