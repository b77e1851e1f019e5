// The port's disposer over a package's unsubscribe function: the package is told once, however
// often the shell calls it.
import type { Disposer } from '../../../src/platform/common.js';

export function onceDisposer(stop: () => void): Disposer {
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    stop();
  };
}
