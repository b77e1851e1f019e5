import type { Disposer } from './common.js';

export interface AppLinks {
  initialLink(): Promise<string | undefined>;
  onLink(listener: (link: string) => void): Disposer;
}
