// Who the bridge trusts: the main frame of a page whose origin (scheme, host and port) is that of
// the web URL shown or of the site base URL. This is the one place that knows the web URL shown;
// the caller check, the permission decisions and the pinned page scripts all ask it.
import type { WebViewCaller, WebViewPermissionDecision } from '../../platform/web_view.js';

/** Host name of an http(s) address, or undefined for anything else. */
export function webHostOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
    return parsed.hostname === '' ? undefined : parsed.hostname;
  } catch {
    return undefined;
  }
}

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

/**
 * Scheme, host and port of an http(s) address or origin, the port written out even when it is
 * the scheme's default ("https://a.example" and "https://a.example:443" are the same); undefined
 * for anything else.
 */
export function webOriginOf(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  try {
    const parsed = new URL(url);
    const port = DEFAULT_PORTS[parsed.protocol];
    if (port === undefined || parsed.hostname === '') return undefined;
    return `${parsed.protocol}//${parsed.hostname}:${parsed.port || port}`;
  } catch {
    return undefined;
  }
}

function originAllowed(
  url: string | undefined,
  webUrl: string | undefined,
  siteBaseUrl: string,
): boolean {
  const origin = webOriginOf(url);
  if (origin === undefined) return false;
  return origin === webOriginOf(webUrl) || origin === webOriginOf(siteBaseUrl);
}

/**
 * Device resources for a requesting page: granted to the web application's origin and the
 * site's (scheme, host and port), denied to every other origin.
 */
export function permissionDecision(
  origin: string,
  webUrl: string | undefined,
  siteBaseUrl: string,
): WebViewPermissionDecision {
  return originAllowed(origin, webUrl, siteBaseUrl) ? 'grant' : 'deny';
}

export class OriginPolicy {
  private shownUrl: string | undefined;

  constructor(private readonly siteBaseUrl: string) {}

  /** The web application's address shown in the web view; undefined until one is shown. */
  get webUrl(): string | undefined {
    return this.shownUrl;
  }

  /** The web view shows `url` from now on: its origin joins the site's as trusted. */
  show(url: string): void {
    this.shownUrl = url;
  }

  /**
   * Whether `url` (an address or an origin) has the scheme, host and port of the web URL shown
   * (or of `webUrl` when given) or of the site base URL.
   */
  isTrusted(url: string | undefined, webUrl: string | undefined = this.webUrl): boolean {
    return originAllowed(url, webUrl, this.siteBaseUrl);
  }

  /** Whether `url` is a page of the site (its scheme, host and port). */
  isSitePage(url: string | undefined): boolean {
    const site = webOriginOf(this.siteBaseUrl);
    return site !== undefined && webOriginOf(url) === site;
  }

  /** Whether `caller` may use the bridge: the main frame of a trusted page. */
  allows(caller: WebViewCaller, webUrl?: string): boolean {
    return caller.isMainFrame && this.isTrusted(caller.origin, webUrl ?? this.webUrl);
  }

  /** The decision on a device permission that a page of `origin` asks for. */
  permissionFor(origin: string): WebViewPermissionDecision {
    return permissionDecision(origin, this.webUrl, this.siteBaseUrl);
  }
}
