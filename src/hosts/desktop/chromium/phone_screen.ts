// The phone a page sees: a mobile screen of the device profile's size and pixel ratio (meta
// viewport honoured, overlay scroll bars), touch input, the user agent and client hints of an
// Android web view on that phone, and its orientation. One object per shell holds what the phone
// is now and sends it to every page that shows on it, at attach and again after each change.
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../../../base/emitter.js';
import type { DeviceProfile } from '../device/device_profile.js';
import { setViewport, type Viewport } from './devtools/browser.js';
import type { DevtoolsSession } from './devtools/connection.js';
import { pageMetrics, screenOrientation, type Orientation } from './screen_metrics.js';

export type { Orientation } from './screen_metrics.js';

/** What of the device profile makes the phone the page sees. */
export type PhoneSpec = Pick<
  DeviceProfile,
  'screenWidth' | 'screenHeight' | 'devicePixelRatio' | 'model' | 'osVersion' | 'userAgent'
>;

/** A page's metrics, in CSS pixels, as the browser's device metrics override takes them. */
export interface PhoneMetrics extends Viewport {
  deviceScaleFactor: number;
  mobile: boolean;
  /** `screen.width` and `screen.height`: the whole screen, turned. */
  screenWidth: number;
  screenHeight: number;
  screenOrientation: NonNullable<Viewport['screenOrientation']>;
}

/** Touch points a phone's screen reports (`navigator.maxTouchPoints`). */
export const MAX_TOUCH_POINTS = 5;

/** The screen's physical size in pixels as it is turned now (what a screenshot has). */
export function physicalSize(
  spec: PhoneSpec,
  orientation: Orientation,
): { width: number; height: number } {
  const short = Math.min(spec.screenWidth, spec.screenHeight);
  const long = Math.max(spec.screenWidth, spec.screenHeight);
  // A profile may give its screen either way round; portrait is the taller one.
  return orientation === 'portrait'
    ? { width: short, height: long }
    : { width: long, height: short };
}

/** The phone's screen in CSS pixels, upright, at its pixel ratio (a mobile screen). */
function uprightScreen(spec: PhoneSpec): Viewport {
  const { width, height } = physicalSize(spec, 'portrait');
  return {
    width: Math.max(1, Math.round(width / spec.devicePixelRatio)),
    height: Math.max(1, Math.round(height / spec.devicePixelRatio)),
    deviceScaleFactor: spec.devicePixelRatio,
    mobile: true,
  };
}

/**
 * The page's metrics from the phone's screen, its orientation and the CSS pixels the shell
 * takes from the bottom of the screen (the banner slot): the viewport is the screen in CSS
 * pixels, rounded, turned and less that inset (`pageMetrics`); the screen keeps its full size.
 */
export function phoneMetrics(
  spec: PhoneSpec,
  orientation: Orientation,
  bottomInset = 0,
): PhoneMetrics {
  const upright = uprightScreen(spec);
  const screen = pageMetrics(upright, { orientation });
  return {
    ...pageMetrics(upright, { orientation, bottomInset }),
    deviceScaleFactor: spec.devicePixelRatio,
    mobile: true,
    screenWidth: screen.width,
    screenHeight: screen.height,
    screenOrientation: screenOrientation(orientation),
  };
}

/** Android's rule: a screen whose shorter side is 600 CSS pixels or more is a tablet's. */
export function isTablet(spec: PhoneSpec): boolean {
  return Math.min(spec.screenWidth, spec.screenHeight) / spec.devicePixelRatio >= 600;
}

/** The major version in a browser's product text ("Chrome/156.0.8078.159" → "156"). */
function chromiumVersion(product: string): { major: string; full: string } {
  const full = /\/(\d+(?:\.\d+)*)/.exec(product)?.[1] ?? '0.0.0.0';
  return { major: full.split('.')[0]!, full };
}

/**
 * The user agent and client hints of an Android web view on the profile's phone, on the
 * running Chromium (`product`, as the browser reports its version). A profile's own `userAgent`
 * replaces the text; the client hints still describe the phone.
 */
export function phoneUserAgent(
  spec: PhoneSpec,
  product: string,
): Protocol.Emulation.SetUserAgentOverrideRequest {
  const { major, full } = chromiumVersion(product);
  const mobile = !isTablet(spec);
  // Web views keep the full user agent (no reduced "Android 10; K" form): the OS version, the
  // model and the "; wv" token, and "Version/4.0" before the Chrome version.
  const userAgent =
    spec.userAgent ??
    `Mozilla/5.0 (Linux; Android ${spec.osVersion}; ${spec.model}; wv) AppleWebKit/537.36 ` +
      `(KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 ${mobile ? 'Mobile ' : ''}Safari/537.36`;
  const brands = (version: (v: { major: string; full: string }) => string) => [
    { brand: 'Android WebView', version: version({ major, full }) },
    { brand: 'Chromium', version: version({ major, full }) },
    { brand: 'Not_A Brand', version: version({ major: '24', full: '24.0.0.0' }) },
  ];
  return {
    userAgent,
    platform: 'Linux armv8l',
    userAgentMetadata: {
      brands: brands((v) => v.major),
      fullVersionList: brands((v) => v.full),
      platform: 'Android',
      platformVersion: spec.osVersion,
      architecture: '',
      model: spec.model,
      mobile,
      bitness: '',
      wow64: false,
    },
  };
}

interface AttachedPage {
  session: DevtoolsSession;
  /** The browser's version text (for the user agent); none for the layers' screen. */
  product: string | undefined;
  /** The window's web page: the banner slot's inset is taken from it. */
  window: boolean;
}

/** What changed on the phone: its screen (metrics) and, with a new profile, its user agent. */
export interface PhoneChange {
  metrics: PhoneMetrics;
  orientation: Orientation;
  userAgentChanged: boolean;
}

export class PhoneScreen {
  private spec: PhoneSpec;
  private turned: Orientation = 'portrait';
  private inset = 0;
  private readonly pages = new Set<AttachedPage>();
  private readonly listeners = new Emitter<[PhoneChange]>((error) =>
    this.onError('A phone screen listener failed', error),
  );

  constructor(
    spec: PhoneSpec,
    private readonly onError: (message: string, error?: unknown) => void = () => undefined,
  ) {
    this.spec = { ...spec };
  }

  get profile(): PhoneSpec {
    return this.spec;
  }

  get orientation(): Orientation {
    return this.turned;
  }

  /** The CSS pixels the shell keeps at the bottom of the screen (the banner slot). */
  get bottomInset(): number {
    return this.inset;
  }

  /** The window's web page's metrics (the banner slot's inset taken). */
  metrics(): PhoneMetrics {
    return phoneMetrics(this.spec, this.turned, this.inset);
  }

  /** The whole screen in CSS pixels as it is turned now. */
  screenSize(): { width: number; height: number } {
    const { screenWidth, screenHeight } = phoneMetrics(this.spec, this.turned);
    return { width: screenWidth, height: screenHeight };
  }

  /** The screen's physical pixels as it is turned now. */
  physicalSize(): { width: number; height: number } {
    return physicalSize(this.spec, this.turned);
  }

  /**
   * The phone on `session`'s page, now and after each change until the session ends. The
   * commands go out at once (the browser runs them in order, ahead of anything sent later);
   * the promise settles when they have been applied. `product` is the browser's version text;
   * `mouseIsFinger` makes a real mouse over a shown window touch the page. (Only there: the
   * browser turns the devtools' own mouse events into touches too, and leaves them unanswered.)
   */
  attach(
    session: DevtoolsSession,
    product: string,
    options: { mouseIsFinger?: boolean; window?: boolean } = {},
  ): Promise<void> {
    const page = this.keep({ session, product, window: options.window === true });
    return Promise.all([
      this.sendMetrics(page),
      session.send('Emulation.setTouchEmulationEnabled', {
        enabled: true,
        maxTouchPoints: MAX_TOUCH_POINTS,
      }),
      ...(options.mouseIsFinger
        ? [
            session.send('Emulation.setEmitTouchEventsForMouse', {
              enabled: true,
              configuration: 'mobile',
            }),
          ]
        : []),
      session.send('Emulation.setScrollbarsHidden', { hidden: true }),
      session.send('Emulation.setUserAgentOverride', phoneUserAgent(this.spec, product)),
    ]).then(() => undefined);
  }

  /**
   * The native layers' own screen: the whole screen at the phone's pixel ratio, turned with it,
   * taking touches. Not a mobile page (its document is the shell's, laid out for the screen as
   * it is), and without the web view's user agent.
   */
  attachLayers(session: DevtoolsSession): Promise<void> {
    const page = this.keep({ session, product: undefined, window: false });
    return Promise.all([
      this.sendMetrics(page),
      session.send('Emulation.setTouchEmulationEnabled', {
        enabled: true,
        maxTouchPoints: MAX_TOUCH_POINTS,
      }),
    ]).then(() => undefined);
  }

  private keep(page: AttachedPage): AttachedPage {
    this.pages.add(page);
    page.session.onEnd((end) => {
      if (end.kind !== 'crashed') this.pages.delete(page);
    });
    return page;
  }

  private sendMetrics(page: AttachedPage): Promise<void> {
    const metrics = phoneMetrics(this.spec, this.turned, page.window ? this.inset : 0);
    return setViewport(
      page.session,
      page.product === undefined ? { ...metrics, mobile: false } : metrics,
    );
  }

  /** Turns the phone to `orientation`; the pages get their new metrics and events. */
  async setOrientation(orientation: Orientation): Promise<void> {
    if (orientation === this.turned) return;
    this.turned = orientation;
    await this.changed(false);
  }

  /** Turns the phone between portrait and landscape; returns how it is turned now. */
  async rotate(): Promise<Orientation> {
    await this.setOrientation(this.turned === 'portrait' ? 'landscape' : 'portrait');
    return this.turned;
  }

  /** Keeps `px` CSS pixels at the bottom of the window's page for the shell (0: none). */
  async setBottomInset(px: number): Promise<void> {
    const inset = Math.max(0, Math.round(px));
    if (inset === this.inset) return;
    this.inset = inset;
    await this.changed(false);
  }

  /** Another phone (a preset): new metrics and, where it differs, a new user agent. */
  async setProfile(spec: PhoneSpec): Promise<{ userAgentChanged: boolean }> {
    const before = phoneUserAgent(this.spec, '').userAgentMetadata;
    const beforeText = this.spec.userAgent;
    this.spec = { ...spec };
    const after = phoneUserAgent(this.spec, '').userAgentMetadata;
    const userAgentChanged =
      beforeText !== this.spec.userAgent || JSON.stringify(before) !== JSON.stringify(after);
    await this.changed(userAgentChanged);
    return { userAgentChanged };
  }

  /** Calls `listener` after each change of the phone; returns the function that removes it. */
  onChange(listener: (change: PhoneChange) => void): () => void {
    return this.listeners.on(listener);
  }

  private async changed(userAgentChanged: boolean): Promise<void> {
    await Promise.all(
      [...this.pages].map(async (page) => {
        const { session, product } = page;
        try {
          // The new phone's user agent first: the page's resize handlers read it.
          if (userAgentChanged && product !== undefined) {
            await session.send(
              'Emulation.setUserAgentOverride',
              phoneUserAgent(this.spec, product),
            );
          }
          await this.sendMetrics(page);
        } catch (error) {
          // A page that went away meanwhile has nothing to lay out.
          if (session.end === undefined) this.onError('A page did not take the phone', error);
        }
      }),
    );
    const change = { metrics: this.metrics(), orientation: this.turned, userAgentChanged };
    this.listeners.emit(change);
  }

  /**
   * The clip that gives a screenshot of the screen in physical pixels: the visual viewport
   * (the browser's clip is in the document's CSS pixels), as large as the screen.
   */
  screenshotClip(
    viewport: { pageX: number; pageY: number; scale: number },
    bottomInset = 0,
  ): Protocol.Page.Viewport {
    const { width, height } = this.physicalSize();
    const ratio = this.spec.devicePixelRatio;
    const scale = viewport.scale > 0 ? viewport.scale : 1;
    return {
      x: viewport.pageX,
      y: viewport.pageY,
      width: width / ratio / scale,
      height: Math.max(1 / ratio, height / ratio - bottomInset) / scale,
      scale,
    };
  }
}
