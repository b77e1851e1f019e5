// One page as the web view and the window use it: its session, its bridge and, on the desktop
// window's page, the watch on its back key and visibility, put together and started in the order that leaves no event
// unheard.
import { randomUUID } from 'node:crypto';
import type { Browser } from './devtools/browser.js';
import { PageBridge } from './page_bridge.js';
import { PageWatch } from './page_watch.js';
import { PageSession, type PageHost } from './page_session.js';
import type { WindowListeners } from './page_window.js';

export interface ChromiumPage {
  readonly session: PageSession;
  readonly bridge: PageBridge;
}

/** The desktop window's page: the only one that hears the window. */
export interface WindowPage extends ChromiumPage {
  readonly watch: PageWatch;
}

/**
 * Attaches to the page `targetId` of `browser` and installs the bridge, and the window's watch
 * when `window` is given: the listeners of the window the page shows in (the desktop window's
 * page). Other pages (headless ones, web views beside the window's) have no window to hear, so
 * they go without one.
 */
export function attachPage(
  browser: Browser,
  targetId: string,
  host: PageHost,
): Promise<ChromiumPage>;
export function attachPage(
  browser: Browser,
  targetId: string,
  host: PageHost,
  window: WindowListeners,
): Promise<WindowPage>;
export async function attachPage(
  browser: Browser,
  targetId: string,
  host: PageHost,
  window?: WindowListeners,
): Promise<ChromiumPage | WindowPage> {
  const { session: devtools, viewportSet } = await browser.attachEarly(targetId);
  // The phone's own time zone, before any document of the page runs (the browser runs the
  // session's commands in the order sent).
  const timeZoneSet =
    host.timeZone === undefined
      ? Promise.resolve()
      : devtools
          .send('Emulation.setTimezoneOverride', { timezoneId: host.timeZone })
          .then(() => undefined);
  timeZoneSet.catch(() => undefined);
  // The phone's screen, touch and user agent, likewise ahead of the first document.
  const phoneSet =
    host.phone?.attach(devtools, browser.product, {
      mouseIsFinger: window !== undefined && !browser.headless,
      window: window !== undefined,
    }) ?? Promise.resolve();
  phoneSet.catch(() => undefined);
  const session = new PageSession(browser, targetId, devtools, host, window);
  const tag = randomUUID().replace(/-/g, '');
  const bridge = new PageBridge(
    session,
    { binding: `__orbelleBridge_${tag}`, reply: `__orbelleReply_${tag}` },
    (message, error) => host.reportError(message, error),
  );
  const watch =
    window &&
    new PageWatch(session, {
      world: `orbelle-watch-${tag}`,
      binding: `__orbelleWatch_${tag}`,
    });
  session.listen();
  bridge.listen();
  watch?.listen();
  // The scripts go out with the session's own start (the browser keeps the order) and reach the
  // document shown as they are registered.
  await Promise.all([
    viewportSet,
    timeZoneSet,
    phoneSet,
    session.start(),
    // After the session's start, whose network domain it needs.
    host.network?.follow(devtools, (id) => browser.connection.session(id)),
    bridge.registerScripts(),
    watch?.registerScripts(),
  ]);
  return watch ? { session, bridge, watch } : { session, bridge };
}

/**
 * A new page of `browser` with the bridge. A `background` page is opened without being brought
 * to the front: it still runs and draws as a shown page does (a headless browser shows every
 * page), but the page in front, the window's, is not set aside for it while both start.
 */
export async function newPage(
  browser: Browser,
  host: PageHost,
  options: { background?: boolean } = {},
): Promise<ChromiumPage> {
  const { targetId } = await browser.session.send('Target.createTarget', {
    url: 'about:blank',
    ...(options.background ? { background: true } : {}),
  });
  return attachPage(browser, targetId, host);
}
