import type { Disposer } from '../common.js';
import type { AppLinks } from '../app_links.js';

/** App links that arrive when the test delivers them. */
export class FakeAppLinks implements AppLinks {
  private readonly listeners = new Set<(link: string) => void>();

  constructor(public launchLink?: string) {}

  async initialLink(): Promise<string | undefined> {
    return this.launchLink;
  }

  onLink(listener: (link: string) => void): Disposer {
    const entry = (link: string) => listener(link);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Hands `link` to every current listener. */
  deliver(link: string): void {
    for (const listener of [...this.listeners]) listener(link);
  }
}
