// The device permissions of each origin a page shows (camera, microphone, position), decided
// once per origin by the web view's permission request and handed to the browser before the
// document's scripts can ask for them.
import type { WebViewEvents, WebViewPermissionResource } from '../../../platform/web_view.js';
import type { Browser } from './devtools/browser.js';

const PERMISSION_NAMES: Record<WebViewPermissionResource, string> = {
  camera: 'camera',
  microphone: 'microphone',
  geolocation: 'geolocation',
};
const ALL_RESOURCES = Object.keys(PERMISSION_NAMES) as WebViewPermissionResource[];

export interface PermissionDecision {
  sent: Promise<void>;
  done: Promise<void>;
}

/** What the decisions tell the page's host. */
export interface PermissionHost {
  reportError(message: string, error?: unknown): void;
  noteOrigin(origin: string): void;
  /** A page of `browser` loads, or is about to load, something from the network. */
  noteNetworkUse(browser: Browser): void;
}

export interface PagePermissionsOptions {
  host: PermissionHost;
  browser: Browser;
  /** The web view's permission request, as it stands now. */
  ask(): WebViewEvents['onPermissionRequest'];
  /** Whether the page's session has ended (its failures are no news then). */
  ended(): boolean;
}

export class PagePermissions {
  private readonly decided = new Map<string, PermissionDecision>();

  constructor(private readonly options: PagePermissionsOptions) {}

  /**
   * The permission decision for `url`'s origin (none for other schemes): `sent` settles once
   * the overrides are on their way to the browser, `done` once it has answered them.
   */
  decide(url: string): PermissionDecision | undefined {
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
      origin = parsed.origin;
    } catch {
      return undefined;
    }
    this.options.host.noteNetworkUse(this.options.browser);
    this.options.host.noteOrigin(origin);
    let decision = this.decided.get(origin);
    if (decision) return decision;
    let markSent!: () => void;
    const sent = new Promise<void>((resolve) => (markSent = resolve));
    const done = (async () => {
      let answer: 'grant' | 'deny' = 'deny';
      try {
        const ask = this.options.ask();
        if (ask) answer = await ask({ origin, resources: [...ALL_RESOURCES] });
      } catch (error) {
        this.options.host.reportError(`Permission decision for ${origin} failed; denying`, error);
      }
      const setting = answer === 'grant' ? 'granted' : 'denied';
      // Overrides belong to the session that set them and end with it, so they are set
      // through the browser's own session, which lives as long as the browser.
      const answers = ALL_RESOURCES.map((resource) =>
        this.options.browser.session
          .send('Browser.setPermission', {
            permission: { name: PERMISSION_NAMES[resource] },
            setting,
            origin,
          })
          .catch((error: unknown) => {
            if (!this.options.ended())
              this.options.host.reportError(`Could not set ${resource} for ${origin}`, error);
          }),
      );
      markSent();
      await Promise.all(answers);
    })();
    decision = { sent, done };
    this.decided.set(origin, decision);
    return decision;
  }
}
