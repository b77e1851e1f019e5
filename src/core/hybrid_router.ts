// The table of native screens. A route in it opens its native screen; any other route is the
// web application's, which is told about it unless the page itself asked for it.
import type { ShellRuntime } from './runtime.js';
import type { ScreenContext } from '../platform/ui_toolkit.js';
import type { ShellMessageKind, ShellMessagePayloads } from '../base/page_protocol.js';

/** The gate page messages of navigation pass (navigation's `sendToWeb`). Never fails. */
export type PageMessageGate = <K extends ShellMessageKind>(
  kind: K,
  payload: ShellMessagePayloads[K],
) => Promise<void>;

/** Builds a native screen from the navigation context and the route's query parameters. */
export type NativeScreenBuilder = (
  context: ScreenContext,
  query: Record<string, string>,
) => unknown;

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function decodeQueryPart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape stays as written rather than failing the navigation.
    return spaced;
  }
}

/** Path and decoded query parameters of an absolute or relative address. */
export function splitRoute(url: string): { path: string; query: Record<string, string> } {
  let rest = url;
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  let queryText = '';
  const mark = rest.indexOf('?');
  if (mark >= 0) {
    queryText = rest.slice(mark + 1);
    rest = rest.slice(0, mark);
  }
  const scheme = SCHEME.exec(rest);
  if (scheme) {
    rest = rest.slice(scheme[0].length);
    if (rest.startsWith('//')) {
      const slash = rest.indexOf('/', 2);
      rest = slash >= 0 ? rest.slice(slash) : '';
    }
  }
  const query: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const pair of queryText.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decodeQueryPart(eq >= 0 ? pair.slice(0, eq) : pair);
    query[key] = decodeQueryPart(eq >= 0 ? pair.slice(eq + 1) : '');
  }
  return { path: rest, query };
}

export class HybridRouter {
  /** Route path → native screen. The system registers none: every route is the page's. */
  readonly nativeRoutes = new Map<string, NativeScreenBuilder>();

  /** The runtime's router, as the composition root built it. */
  static instance(rt: ShellRuntime): HybridRouter {
    return rt.get(HybridRouter);
  }

  /** The gate of page messages (navigation's), bound once navigation is set up. */
  private gate: PageMessageGate | undefined;

  constructor(private readonly rt: ShellRuntime) {}

  bind(gate: PageMessageGate): void {
    this.gate = gate;
  }

  /**
   * Opens the native screen of `url`'s path and waits until it is closed; for any other path
   * tells the page with "ChangedLocation" (the whole `url`) when `notifyWeb`.
   */
  async navigate(context: ScreenContext, url: string, notifyWeb: boolean): Promise<unknown> {
    const { path, query } = splitRoute(url);
    const builder = this.nativeRoutes.get(path);
    if (builder) {
      return context.navigator.push({
        name: path,
        fullscreenDialog: true,
        screen: builder(context, { ...query }),
      });
    }
    if (!notifyWeb) return undefined;
    if (this.gate) await this.gate('ChangedLocation', url);
    else
      this.rt.log.info(
        "page message 'ChangedLocation' dropped: navigation not bound to the web view",
      );
    return undefined;
  }

  isNativeRoute(url: string): boolean {
    return this.nativeRoutes.has(splitRoute(url).path);
  }
}
