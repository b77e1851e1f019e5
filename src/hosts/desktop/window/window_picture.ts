// The window's picture as shown: the web page's with the native layers' laid over it, both in
// the phone screen's physical pixels. A page that gives no picture within 2 s (its renderer hung)
// is shown as it was last seen, as a phone shows a hung app.
import { screenshot } from '../chromium/devtools/input.js';
import type { DevtoolsSession } from '../chromium/devtools/connection.js';
import type { WindowPage } from '../chromium/page.js';
import type { PhoneScreen } from '../chromium/phone_screen.js';
import { decodePng, encodePng, overlay, type Picture } from '../chromium/png.js';
import type { LayerScreen } from './layer_screen.js';

/** How long a screenshot waits for the page's picture before it shows the page's last one. */
const PAGE_PICTURE_WAIT_MS = 2000;

/** What the picture needs of the window. */
export interface PictureWindow {
  page(): Promise<WindowPage>;
  layers(): Promise<LayerScreen>;
  readonly phone: PhoneScreen | undefined;
  /** CSS pixels below the web page that the shell keeps for itself (the banner slot). */
  bottomInset(): number;
}

export class WindowPicture {
  private lastPagePicture: Picture | undefined;

  constructor(
    private readonly window: PictureWindow,
    /** How long a picture may take before it is given up on. */
    private readonly screenshotTimeoutMs: number,
  ) {}

  /**
   * The window as shown, native layers included, as PNG bytes: the page's picture with the
   * layers' laid over it. A page that gives no picture within 2 s (its renderer hung) is shown
   * as it was last seen, as a phone shows a hung app; layers that draw no picture fail it after the
   * time-out.
   */
  async png(): Promise<Buffer> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The window gave no picture within ${this.screenshotTimeoutMs} ms`)),
        this.screenshotTimeoutMs,
      );
    });
    try {
      return await Promise.race([this.composedPicture(), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async composedPicture(): Promise<Buffer> {
    const [page, layers] = await Promise.all([this.window.page(), this.window.layers()]);
    // On a phone, both in the screen's physical pixels.
    const layerShot = layers.screenshotPng(
      this.window.phone?.screenshotClip({ pageX: 0, pageY: 0, scale: 1 }),
    );
    // Awaited below; a failure meanwhile (the browser going) is not left unheard.
    layerShot.catch(() => undefined);
    let pageWait: NodeJS.Timeout | undefined;
    const pagePicture = await Promise.race([
      this.pagePicture(page.session.session).then((png) => decodePng(png)),
      new Promise<undefined>(
        (resolve) =>
          (pageWait = setTimeout(
            () => resolve(undefined),
            Math.min(PAGE_PICTURE_WAIT_MS, this.screenshotTimeoutMs / 2),
          )),
      ),
    ]).catch(() => undefined);
    clearTimeout(pageWait);
    if (pagePicture) this.lastPagePicture = pagePicture;
    const under = pagePicture ?? this.lastPagePicture;
    let top = decodePng(await layerShot);
    // The page drawn at another pixel ratio than the layers: the layers are drawn again at its.
    if (under && under.width !== top.width)
      top = decodePng(await layers.screenshotPngAtWidth(under.width));
    return encodePng(overlay(under, top));
  }

  /** The page's picture; on a phone, in its physical pixels, down to the banner slot. */
  private async pagePicture(session: DevtoolsSession): Promise<Buffer> {
    const phone = this.window.phone;
    if (!phone) return screenshot(session);
    const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
    return screenshot(
      session,
      undefined,
      phone.screenshotClip(cssVisualViewport, this.window.bottomInset()),
    );
  }
}
