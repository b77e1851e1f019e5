// App links on the phone: React Native's Linking (the launch link and the links that follow).
import type { AppLinks } from '../../../src/platform/app_links.js';
import type { Disposer } from '../../../src/platform/common.js';
import { onceDisposer } from './disposer.js';

export interface LinkEventsApi {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): { remove(): void };
}

export class PhoneAppLinks implements AppLinks {
  constructor(private readonly linking: LinkEventsApi) {}

  async initialLink(): Promise<string | undefined> {
    return (await this.linking.getInitialURL()) ?? undefined;
  }

  onLink(listener: (link: string) => void): Disposer {
    const subscription = this.linking.addEventListener('url', (event) => listener(event.url));
    return onceDisposer(() => subscription.remove());
  }
}
