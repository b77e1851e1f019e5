// The simulated phone's app links: a link "opened on the phone" (`orbelle open URL`, the
// device control, `orbelle start --open URL`) reaches the app-link stream. A link that arrives
// while nothing listens yet (the app still starting, the page not loaded) waits and is
// delivered to the first listener, the way a phone hands the link that launched an app to it
// once it asks.
import { Emitter } from '../../../base/emitter.js';
import type { Disposer } from '../../../platform/common.js';
import type { AppLinks } from '../../../platform/app_links.js';
import type { DeviceJournal } from '../device/device_journal.js';

/** The longest link taken; a phone's intents stay far below it. */
export const MAX_LINK_LENGTH = 16 * 1024;
/** How many links may wait for a listener. */
export const MAX_WAITING_LINKS = 100;

// Not links into an app: they are scripts or local content, which a link never carries.
const REFUSED_SCHEMES = new Set(['javascript:', 'vbscript:', 'data:', 'file:', 'blob:']);

/** A value that cannot be an app link; the message names the rule and the value seen. */
export class AppLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppLinkError';
  }
}

function shown(value: string): string {
  return JSON.stringify(value.length > 80 ? `${value.slice(0, 80)}…` : value);
}

/**
 * Checks that `value` is a link as a phone delivers one: a text that is an absolute URL, with
 * no control characters, not a script or local content. Returns it unchanged; throws
 * AppLinkError otherwise. A link is only ever handed on as text, never opened or run here.
 */
export function checkAppLink(value: unknown): string {
  if (typeof value !== 'string') {
    throw new AppLinkError(`A link must be a text URL: current value is ${String(value)}`);
  }
  if (value.length > MAX_LINK_LENGTH) {
    throw new AppLinkError(
      `A link must be at most ${MAX_LINK_LENGTH} characters long: current length is ${value.length}`,
    );
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) {
    throw new AppLinkError(
      `A link must not contain control characters (line breaks, tabs, …): current value is ${shown(value)}`,
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new AppLinkError(
      `A link must be an absolute URL such as https://host/path: current value is ${shown(value)}`,
    );
  }
  if (REFUSED_SCHEMES.has(url.protocol)) {
    throw new AppLinkError(
      `A link must not be a ${url.protocol} URL (scripts and local content are not app links): current value is ${shown(value)}`,
    );
  }
  return value;
}

export class DesktopAppLinks implements AppLinks {
  // One listener's failure is its own; the others still get the link.
  private readonly listeners = new Emitter<[string]>(() => {});
  private readonly waiting: string[] = [];

  constructor(private readonly journal?: DeviceJournal) {}

  /** The launch link comes through the stream here, so there is none kept apart. */
  async initialLink(): Promise<string | undefined> {
    return undefined;
  }

  onLink(listener: (link: string) => void): Disposer {
    const dispose = this.listeners.on(listener);
    if (this.waiting.length > 0) {
      const links = this.waiting.splice(0);
      // After the subscriber has its disposer in hand, as a link from outside would come.
      queueMicrotask(() => {
        // A subscriber that left at once leaves them waiting for the next one.
        if (!this.listening) this.waiting.unshift(...links);
        else for (const link of links) this.deliver(link);
      });
    }
    return dispose;
  }

  /** Whether the app listens for links now; otherwise a link waits for it. */
  get listening(): boolean {
    return this.listeners.size > 0;
  }

  /** Links waiting for the app to listen, oldest first. */
  get waitingLinks(): readonly string[] {
    return this.waiting;
  }

  /**
   * Opens `link` on the simulated phone: the app's stream gets it now, or once the app
   * listens. Throws AppLinkError for a value that is not a link.
   */
  open(link: unknown): 'delivered' | 'waiting' {
    const url = checkAppLink(link);
    if (this.listening) {
      this.deliver(url);
      return 'delivered';
    }
    if (this.waiting.length >= MAX_WAITING_LINKS) {
      throw new AppLinkError(
        `At most ${MAX_WAITING_LINKS} links can wait for the app to listen; this one is dropped`,
      );
    }
    this.waiting.push(url);
    this.journal?.record('appLink', { url, state: 'waiting' });
    return 'waiting';
  }

  private deliver(link: string): void {
    this.journal?.record('appLink', { url: link, state: 'delivered' });
    this.listeners.emit(link);
  }
}
