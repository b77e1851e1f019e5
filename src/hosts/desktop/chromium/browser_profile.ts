// The browser behind the desktop web view: Chromium over its debugging pipe with the persistent
// profile, a throw-away headless browser for headless views while a window shows, the list of
// origins the profile has seen (whose cache storage a clear must reach) and the cache clear.
//
// This module loads nothing but the devtools client, so the command can start Chromium before
// the rest of the shell is even imported: `prelaunchChromium` leaves the launch waiting, and the
// first browser the profile asks for with the same options takes it over.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter } from '../../../base/emitter.js';
import { readFileNoFollow, writeFileDurably } from '../files/durable_file.js';
import { hasDisplay, hasHttpCache, QUIET_ARGS, removeProfileCaches } from './executable.js';
import { launchBrowser, type Browser, type LaunchOptions } from './devtools/browser.js';
import type { DevtoolsSession } from './devtools/connection.js';
import type { PageNetwork } from './page_session.js';
import { BROWSER_SWITCHES, HEADLESS_SWITCHES } from './devtools/switches.js';
import type { PhoneScreen } from './phone_screen.js';

export interface BrowserProfileOptions {
  /** The persistent profile (cookies, local storage, history, caches). */
  profileDir: string;
  /** Forces a browser without windows; by default headful when a display is available. */
  headless?: boolean;
  /** Environment that names the Chromium (ORBELLE_CHROMIUM, PATH) and the display. */
  env?: NodeJS.ProcessEnv;
  /** Size of the page area; headful windows follow the window when absent. */
  viewport?: { width: number; height: number };
  /** Whether secure pages may run unencrypted scripts; fixed for the browser's life. */
  allowMixedContent?: boolean;
  /** More command-line switches (tests add fake media devices). */
  extraArgs?: string[];
  /** The time zone pages see (an IANA name: the simulated phone's); the machine's when absent. */
  timeZone?: string;
  /** The network every page is on (the simulated phone's); the machine's own when absent. */
  network?: PageNetwork;
  /** The phone every page of the profile sees (screen, touch, user agent); none when absent. */
  phone?: PhoneScreen;
  onError?(message: string, error?: unknown): void;
}

/** The page size of headless browsers when none is given: a phone's. */
export const HEADLESS_VIEWPORT = { width: 412, height: 892 };
const ORIGINS_FILE = 'orbelle-origins.json';

/**
 * Everything a launch is made of, written once: the profile's browser and the throw-away
 * headless one differ only in the profile folder and in headless mode.
 */
export function browserLaunchOptions(
  options: BrowserProfileOptions,
  userDataDir: string,
  headless: boolean,
): LaunchOptions {
  const args = [...BROWSER_SWITCHES, ...(headless ? HEADLESS_SWITCHES : []), ...QUIET_ARGS];
  if (options.allowMixedContent ?? true) args.push('--allow-running-insecure-content');
  args.push(...(options.extraArgs ?? []));
  const viewport = options.viewport ?? (headless ? HEADLESS_VIEWPORT : undefined);
  return {
    userDataDir,
    headless,
    args,
    env: options.env ?? process.env,
    ...(viewport ? { viewport } : {}),
    // A window opens around its page: the page area is the viewport, the tab strip and the
    // toolbar come on top of it.
    ...(viewport && !headless
      ? { windowSize: { width: viewport.width, height: viewport.height + WINDOW_CHROME_HEIGHT } }
      : {}),
    onError: options.onError,
  };
}

/** The height of a browser window's tab strip and toolbar above its page. */
export const WINDOW_CHROME_HEIGHT = 88;

function isHeadless(options: BrowserProfileOptions): boolean {
  return options.headless ?? !hasDisplay(options.env ?? process.env);
}

interface Launched {
  browser: Promise<Browser>;
  /** The profile had no HTTP cache when the browser started. */
  cacheEmpty: boolean;
}

/** Starts a browser, noting first whether its profile had any HTTP cache. */
function launch(options: LaunchOptions): Launched {
  const cacheEmpty = !hasHttpCache(options.userDataDir);
  return { browser: launchBrowser(options), cacheEmpty };
}

interface Prelaunch extends Launched {
  key: string;
  dir: string;
}
let prelaunched: Prelaunch | undefined;

function launchKey(options: LaunchOptions): string {
  return JSON.stringify([options.userDataDir, options.headless, options.args, options.viewport]);
}

/**
 * Starts the profile's browser now, ahead of everything else; the first `BrowserProfile` with
 * the same launch takes it over. A launch nobody takes is ended when the process exits.
 * Resolves once the browser answers (undefined) or fails to start (the error), so the caller
 * can say so at once rather than when the browser is first needed.
 */
export function prelaunchChromium(options: BrowserProfileOptions): Promise<Error | undefined> {
  const launchOptions = browserLaunchOptions(options, options.profileDir, isHeadless(options));
  const early = launch(launchOptions);
  // A failed early launch is also reported by the launch that would have taken it over.
  early.browser.catch(() => undefined);
  prelaunched = { key: launchKey(launchOptions), dir: launchOptions.userDataDir, ...early };
  return early.browser.then(
    () => undefined,
    (error: unknown) => (error instanceof Error ? error : new Error(String(error))),
  );
}

function takePrelaunched(options: LaunchOptions): Launched | undefined {
  if (!prelaunched) return undefined;
  const { key, dir, browser, cacheEmpty } = prelaunched;
  if (key === launchKey(options)) {
    prelaunched = undefined;
    return { browser, cacheEmpty };
  }
  if (dir !== options.userDataDir) return undefined;
  // An early launch on this profile with other options would hold the profile's lock and make
  // this launch fail: it is ended first, and this one starts in its place. The early one may
  // have cached something already.
  prelaunched = undefined;
  const relaunch = () => launchBrowser(options);
  return { browser: browser.then((b) => b.close()).then(relaunch, relaunch), cacheEmpty: false };
}

export class BrowserProfile {
  readonly headless: boolean;
  private launching: Promise<Browser> | undefined;
  private running: Browser | undefined;
  private throwaway: Promise<{ browser: Browser; dir: string }> | undefined;
  private readonly goneListeners = new Emitter<[Browser, string]>();
  private readonly origins = new Set<string>();
  private originsLoaded: Promise<void> | undefined;
  private closed = false;
  /** How the profile's browser ended when nobody asked it to; no browser starts after that. */
  private goneReason: string | undefined;
  /** Browsers whose HTTP cache holds nothing: started without one, and no request made since. */
  private readonly emptyCaches = new WeakSet<Browser>();

  constructor(readonly options: BrowserProfileOptions) {
    this.headless = isHeadless(options);
  }

  get profileDir(): string {
    return this.options.profileDir;
  }

  get timeZone(): string | undefined {
    return this.options.timeZone;
  }

  get network(): PageNetwork | undefined {
    return this.options.network;
  }

  get phone(): PhoneScreen | undefined {
    return this.options.phone;
  }

  get mixedContentAllowed(): boolean {
    return this.options.allowMixedContent ?? true;
  }

  /** The profile's browser when it is running. */
  get browserRunning(): Browser | undefined {
    return this.running;
  }

  /** The profile's browser, started when it is not running (or taken over from the early launch). */
  browser(): Promise<Browser> {
    if (this.closed) return Promise.reject(new Error('The web view engine is closed'));
    if (this.goneReason !== undefined) {
      return Promise.reject(new Error(`The web view's browser ${this.goneReason}`));
    }
    this.launching ??= (async () => {
      const options = browserLaunchOptions(this.options, this.profileDir, this.headless);
      const early = takePrelaunched(options);
      let started = early ?? launch(options);
      const browser = await started.browser.catch((error: unknown) => {
        if (!early) throw error;
        started = launch(options);
        return started.browser;
      });
      if (started.cacheEmpty) this.emptyCaches.add(browser);
      this.running = browser;
      browser.onExit((exit) => {
        if (this.running === browser) {
          this.running = undefined;
          this.launching = undefined;
        }
        // A clean exit nobody asked for is the user quitting the window's browser.
        const clean = exit.signal === null && exit.code === 0;
        if (!exit.requested && !clean && !this.closed) {
          const how = exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
          // The shell ends on this; nothing it draws on the way out starts a browser again.
          this.goneReason = `ended (${how})`;
          this.goneListeners.emit(browser, this.goneReason);
        }
      });
      return browser;
    })();
    this.launching.catch(() => (this.launching = undefined));
    return this.launching;
  }

  /**
   * The browser for headless views: the profile's own when it is headless; else one of their
   * own on a throw-away profile, since a headful profile would show every page as a window.
   */
  async headlessBrowser(): Promise<Browser> {
    if (this.headless) return this.browser();
    if (this.closed) throw new Error('The web view engine is closed');
    this.throwaway ??= (async () => {
      const dir = await mkdtemp(join(tmpdir(), 'orbelle-headless-'));
      const browser = await launchBrowser(browserLaunchOptions(this.options, dir, true));
      this.emptyCaches.add(browser);
      return { browser, dir };
    })();
    this.throwaway.catch(() => (this.throwaway = undefined));
    return (await this.throwaway).browser;
  }

  /** Calls `listener` when a browser of this profile ends without being asked to. */
  onBrowserGone(listener: (browser: Browser, reason: string) => void): () => void {
    return this.goneListeners.on(listener);
  }

  reportError(message: string, error?: unknown): void {
    if (this.options.onError) this.options.onError(message, error);
    else console.warn(`⚠️ ${message}`, error ?? '');
  }

  /** `browser` is about to fetch something from the network, which its cache may keep. */
  noteNetworkUse(browser: Browser): void {
    this.emptyCaches.delete(browser);
  }

  noteOrigin(origin: string): void {
    if (this.origins.has(origin)) return;
    this.origins.add(origin);
    void this.loadOrigins().then(() =>
      writeFileDurably(
        join(this.profileDir, ORIGINS_FILE),
        JSON.stringify([...this.origins].sort()),
      ).catch((error) => this.reportError('Could not record the visited origins', error)),
    );
  }

  /** Origins seen by this profile in earlier runs, whose cache storage a clear must reach. */
  private loadOrigins(): Promise<void> {
    this.originsLoaded ??= (async () => {
      try {
        const list = JSON.parse(
          await readFileNoFollow(join(this.profileDir, ORIGINS_FILE)),
        ) as unknown;
        if (Array.isArray(list)) {
          for (const o of list) if (typeof o === 'string') this.origins.add(o);
        }
      } catch {
        // No list yet, or a damaged one: the origins of this run are what is known.
      }
    })();
    return this.originsLoaded;
  }

  /**
   * Clears the HTTP cache and the cache storage of every known origin through `speakers` (one
   * page session per running browser); without a running profile browser its cache folders go.
   */
  async clearCache(speakers: { browser: Browser; session: DevtoolsSession }[]): Promise<void> {
    if (!this.running) await removeProfileCaches(this.profileDir);
    await this.loadOrigins();
    for (const { browser, session } of speakers) {
      // A cache that never held anything is left as it is (a first start on a new profile).
      if (!this.emptyCaches.has(browser)) await session.send('Network.clearBrowserCache');
      for (const origin of this.origins) {
        await session
          .send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage' })
          .catch((error: unknown) =>
            this.reportError(`Could not clear the cache storage of ${origin}`, error),
          );
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const browser = this.launching ? await this.launching.catch(() => undefined) : undefined;
    const throwaway = this.throwaway ? await this.throwaway.catch(() => undefined) : undefined;
    await Promise.all([browser?.close(), throwaway?.browser.close()]);
    if (throwaway) await rm(throwaway.dir, { recursive: true, force: true }).catch(() => undefined);
    this.running = undefined;
  }
}
