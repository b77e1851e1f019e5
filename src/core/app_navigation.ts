// Every navigation that does not happen inside the page itself passes here: a named route in
// non-hybrid mode, else the hybrid router. Simple messages of non-screen services to the page
// pass the same gate, which holds them back while the page is reporting its own navigation.
import { USE_LEGACY_UI_KEY } from './settings_keys.js';
import type { ShellRuntime } from './runtime.js';
import type { StorageService } from './storage_service.js';
import type { ScreenContext } from '../platform/ui_toolkit.js';
import type { ShellMessageKind, ShellMessagePayloads } from '../base/page_protocol.js';
import type { PageChannel } from './page_channel.js';
import type { HybridRouter } from './hybrid_router.js';

/** How long after a page-reported navigation ends its echoes are still held back. */
export const WEB_VIEW_NAVIGATION_GRACE_MS = 200;

// Characters a URI path holds as they are: unreserved, sub-delims, ":", "@" and "/".
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const HEX = /^[0-9A-Fa-f]{2}$/;

/**
 * The text form of a URI whose only component is the path `route`: what a path cannot hold
 * ("?", "#", spaces, non-ASCII) is percent-encoded as UTF-8; an existing escape is kept.
 */
export function uriPathText(route: string): string {
  let out = '';
  for (let i = 0; i < route.length;) {
    const cp = route.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    if (ch === '%' && HEX.test(route.slice(i + 1, i + 3))) {
      out += route.slice(i, i + 3).toUpperCase();
      i += 3;
      continue;
    }
    if (PATH_SAFE.test(ch)) out += ch;
    // A lone surrogate has no UTF-8 form; it stands as U+FFFD.
    else if (cp >= 0xd800 && cp <= 0xdfff) out += '%EF%BF%BD';
    else out += encodeURIComponent(ch);
    i += ch.length;
  }
  return out;
}

export class AppNavigation {
  private page: PageChannel | undefined;
  private hybrid = false;
  /** True while a navigation reported by the page runs, and for 200 ms after it ended. */
  navigationFromWebView = false;

  private readonly rt: ShellRuntime;
  private readonly router: HybridRouter;
  private readonly settings: StorageService;

  constructor(deps: { rt: ShellRuntime; router: HybridRouter; settings: StorageService }) {
    ({ rt: this.rt, router: this.router, settings: this.settings } = deps);
  }

  /** Binds the page's channel (the web view service's) and reads the hybrid switch once for the run. */
  async init(page: PageChannel): Promise<void> {
    this.page = page;
    this.router.bind((kind, payload) => this.sendToWeb(kind, payload));
    const storage = this.settings;
    await storage.initialize();
    this.hybrid = storage.getBool(USE_LEGACY_UI_KEY) ?? true;
    this.rt.log.setup(`navigation: hybrid mode ${this.hybrid}`);
  }

  /** False until `init`, then the stored "useLegacyUI" (absent counts as true). */
  get hybridMode(): boolean {
    return this.hybrid;
  }

  /** Navigates to `route` and completes with that navigation's result. */
  async go(context: ScreenContext, route: string): Promise<unknown> {
    const path = uriPathText(route);
    if (!this.hybrid || !this.page) return context.navigator.pushNamed(path);
    return this.router.navigate(context, path, !this.navigationFromWebView);
  }

  /** Delivers a message to the page unless the gate is closed. Never fails. */
  async sendToWeb<K extends ShellMessageKind>(
    kind: K,
    payload: ShellMessagePayloads[K],
  ): Promise<void> {
    const page = this.page;
    if (!page || !this.hybrid || this.navigationFromWebView) {
      const why = !page
        ? 'navigation not bound to the web view'
        : !this.hybrid
          ? 'hybrid mode is off'
          : 'the page is navigating';
      this.rt.log.info(`page message '${kind}' dropped: ${why}`);
      return;
    }
    await page.post(kind, payload);
  }

  /** Clears the page-navigation flag 200 ms from now. */
  endWebViewNavigation(): void {
    this.rt.clock.setTimer(WEB_VIEW_NAVIGATION_GRACE_MS, () => {
      this.navigationFromWebView = false;
    });
  }
}
