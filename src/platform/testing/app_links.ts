import { Emitter } from '../../base/emitter.js';
import type { Disposer } from '../common.js';
import type { AppLinks } from '../app_links.js';

/** App links that arrive when the test delivers them. */
export class FakeAppLinks implements AppLinks {
  private readonly listeners = new Emitter<[string]>();

  constructor(public launchLink?: string) {}

  async initialLink(): Promise<string | undefined> {
    return this.launchLink;
  }

  onLink(listener: (link: string) => void): Disposer {
    return this.listeners.on(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Hands `link` to every current listener. */
  deliver(link: string): void {
    this.listeners.emit(link);
  }
}
