// The barcode scanner page of the simulated phone: a full-screen layer with what the camera
// sees, a cancel button and a field to type a code in (for desktops without a camera). While it
// is open the camera's pictures are shown and each one is decoded for real; the first code
// found ends the scan. Cancel gives "-1", the back key closes the page without a result.
import type { Clock } from '../../../platform/clock.js';
import type { SimulatedBarcodeScanner } from '../adapters/barcode_scanner.js';
import type { CameraFeed } from '../chromium/camera.js';
import { escapeHtml } from '../window/native_layers.js';
import { layerButtonId, type OverlayLayer } from '../window/overlay_stack.js';

/** The page's key in the overlay stack. */
export const SCANNER_LAYER = 'scanner';
export const SCANNER_CANCEL_ID = layerButtonId(SCANNER_LAYER, 'cancel');
export const SCANNER_TYPED_ID = layerButtonId(SCANNER_LAYER, 'use');
export const SCANNER_INPUT_ID = layerButtonId(SCANNER_LAYER, 'input');
/** The pause between two pictures taken from the camera. */
export const SCANNER_FRAME_MS = 120;

const STYLE = `
.scanner { position: fixed; inset: 0; background: #000; color: #fff; font-family: system-ui, sans-serif;
  display: flex; flex-direction: column; }
.scanner .view { position: relative; flex: 1; overflow: hidden; }
.scanner .view img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.scanner .frame { position: absolute; left: 50%; top: 45%; width: 64vmin; height: 64vmin;
  transform: translate(-50%, -50%); border: 3px solid rgba(255,255,255,0.9); border-radius: 16px;
  box-shadow: 0 0 0 100vmax rgba(0,0,0,0.35); }
.scanner .hint { position: absolute; left: 16px; right: 16px; top: 24px; text-align: center; font-size: 15px;
  text-shadow: 0 1px 3px #000; }
.scanner .controls { padding: 16px; display: flex; flex-direction: column; gap: 12px; background: #111; }
.scanner .typed { display: flex; gap: 8px; }
.scanner input { flex: 1; min-width: 0; font-size: 15px; padding: 10px 12px; border-radius: 8px;
  border: 1px solid #555; background: #222; color: #fff; }
.scanner button { font-size: 15px; padding: 10px 16px; border-radius: 20px; border: 0; cursor: pointer; }
.scanner .use { background: #6750a4; color: #fff; }
.scanner .cancel { background: #fff; color: #000; align-self: center; min-width: 140px; }
`;

export interface ScannerPageOptions {
  scanner: SimulatedBarcodeScanner;
  clock: Clock;
  /** Opens the camera; undefined when this host has none. */
  openCamera?(): Promise<CameraFeed>;
  /** Shows a camera picture in the layer (undefined clears it). */
  showFrame(picture: Uint8Array | undefined): Promise<void>;
  redraw(): void;
  onError?(message: string, error?: unknown): void;
}

type CameraState = 'off' | 'starting' | 'on' | 'none';

export class ScannerPage implements OverlayLayer {
  readonly band = 'device';
  /** The page's key in the overlay stack: its buttons are `layerButtonId(layerKey, action)`. */
  readonly layerKey = SCANNER_LAYER;
  private camera: CameraState = 'off';
  /** Bumped at each opening, so a camera loop of an earlier scan stops. */
  private session = 0;
  private loop: Promise<void> = Promise.resolve();

  constructor(private readonly options: ScannerPageOptions) {
    options.scanner.onChange((open) => {
      this.session++;
      if (open) this.loop = this.runCamera(this.session);
      else this.camera = 'off';
      options.redraw();
    });
  }

  /** Settles when the camera of the current (or last) scan has stopped. */
  whenCameraStopped(): Promise<void> {
    return this.loop;
  }

  get cameraState(): CameraState {
    return this.camera;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.options.clock.setTimer(ms, resolve));
  }

  private async runCamera(session: number): Promise<void> {
    const { scanner, openCamera, onError } = this.options;
    if (!openCamera) {
      this.camera = 'none';
      return;
    }
    this.camera = 'starting';
    let feed: CameraFeed;
    try {
      feed = await openCamera();
    } catch (error) {
      if (session !== this.session) return;
      this.camera = 'none';
      this.options.redraw();
      onError?.('The scanner has no camera; a code can be typed in', error);
      return;
    }
    try {
      if (session !== this.session) return;
      this.camera = 'on';
      this.options.redraw();
      while (session === this.session && scanner.isOpen) {
        const picture = await feed.grab();
        if (session !== this.session || !scanner.isOpen) break;
        if (picture) {
          await this.options.showFrame(picture).catch(() => undefined);
          if (await scanner.presentPicture(picture, { source: 'camera' }).catch(() => undefined)) {
            break;
          }
        }
        await this.sleep(SCANNER_FRAME_MS);
      }
    } catch (error) {
      if (session === this.session) onError?.('The camera stopped', error);
    } finally {
      await feed.close();
      await this.options.showFrame(undefined).catch(() => undefined);
    }
  }

  markup(button: (action: string) => string): string {
    const { scanner } = this.options;
    if (!scanner.isOpen) return '';
    const cancel = scanner.openOptions?.cancelButtonText || 'Cancel';
    const hint =
      this.camera === 'none'
        ? 'No camera found: type the code below'
        : this.camera === 'on'
          ? 'Point the camera at a code'
          : 'Starting the camera…';
    return (
      `<style>${STYLE}</style>` +
      `<div class="scanner" data-layer="scanner" data-camera-state="${this.camera}">` +
      `<div class="view"><img alt="" data-camera><div class="frame"></div>` +
      `<div class="hint">${escapeHtml(hint)}</div></div>` +
      `<div class="controls"><div class="typed">` +
      `<input id="${button('input')}" type="text" placeholder="Type a code" autocomplete="off">` +
      `<button type="button" class="use" id="${button('use')}" data-input="${button('input')}">Use</button></div>` +
      `<button type="button" class="cancel" id="${button('cancel')}">${escapeHtml(cancel)}</button>` +
      `</div></div>`
    );
  }

  /** Cancel ("cancel"), or the typed code ("use", `value` the field's text). */
  onAction(action: string, value?: string): void {
    const { scanner } = this.options;
    if (!scanner.isOpen) return;
    if (action === 'cancel') scanner.cancel();
    // An empty field reads nothing: the page stays open.
    else if (action === 'use' && value !== undefined && value !== '') {
      scanner.presentCode(value, 'typed');
    }
  }

  onBack(): boolean {
    if (!this.options.scanner.isOpen) return false;
    this.options.scanner.close();
    return true;
  }
}
