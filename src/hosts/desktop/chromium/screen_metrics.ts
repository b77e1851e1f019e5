// The page's metrics on the phone's screen: the screen's size turned to its orientation, less
// what the shell takes below the web view (the banner slot). The one place that sets them.
import { setViewport, type Viewport } from './devtools/browser.js';
import type { DevtoolsSession } from './devtools/connection.js';

export type Orientation = 'portrait' | 'landscape';

/** What a device metrics override says of the screen turned to `orientation`. */
export function screenOrientation(
  orientation: Orientation | undefined,
): NonNullable<Viewport['screenOrientation']> {
  return orientation === 'landscape'
    ? { type: 'landscapePrimary', angle: 90 }
    : { type: 'portraitPrimary', angle: 0 };
}

export interface PageMetricsOptions {
  orientation?: Orientation;
  /** CSS pixels below the web view that it does not cover (the banner slot's height). */
  bottomInset?: number;
}

/** The page's viewport on `screen` (given upright), turned and shortened as `options` say. */
export function pageMetrics(screen: Viewport, options: PageMetricsOptions = {}): Viewport {
  const landscape = options.orientation === 'landscape';
  const width = landscape ? Math.max(screen.width, screen.height) : screen.width;
  const height = landscape ? Math.min(screen.width, screen.height) : screen.height;
  const inset = Math.max(0, Math.min(height - 1, Math.round(options.bottomInset ?? 0)));
  return { ...screen, width, height: height - inset };
}

/** Sets the page's metrics on `session`; a page gets a resize when they change. */
export async function applyPageMetrics(
  session: DevtoolsSession,
  screen: Viewport,
  options: PageMetricsOptions = {},
): Promise<void> {
  await setViewport(session, pageMetrics(screen, options));
}
