// Addresses and the share sheet on the phone: React Native's Linking and Share.
import type { LaunchMode, UrlLauncher } from '../../../src/platform/url_launcher.js';

export interface LinkingApi {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<unknown>;
}

export interface ShareApi {
  share(content: { message: string }): Promise<unknown>;
}

export class PhoneUrlLauncher implements UrlLauncher {
  constructor(
    private readonly linking: LinkingApi,
    private readonly sharing: ShareApi,
  ) {}

  async canLaunch(url: string): Promise<boolean> {
    try {
      return await this.linking.canOpenURL(url);
    } catch {
      return false;
    }
  }

  /** Every mode opens the system's handler (the browser for web addresses): no in-app browser. */
  async launch(url: string, _mode?: LaunchMode): Promise<boolean> {
    try {
      await this.linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }

  async share(text: string): Promise<void> {
    await this.sharing.share({ message: text });
  }
}
