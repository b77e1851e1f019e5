import type { Disposer } from './connectivity.js';

export interface AppLinks {
  initialLink(): Promise<string | undefined>;
  onLink(listener: (link: string) => void): Disposer;
}
