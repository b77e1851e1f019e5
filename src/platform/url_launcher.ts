export type LaunchMode = 'platformDefault' | 'externalApplication' | 'inAppBrowser';

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
  /** Opens the platform's share sheet with a text. */
  share(text: string): Promise<void>;
}
