import type { Disposer } from './common.js';

/** Links that open the app, as the platform delivers them. */
export interface AppLinks {
  /** The link the app was launched with, when the platform keeps it apart from the stream. */
  initialLink(): Promise<string | undefined>;
  /** Each link delivered from now on, as its text; the disposer stops the delivery. */
  onLink(listener: (link: string) => void): Disposer;
}
