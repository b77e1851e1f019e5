// Waiting for work that mixes the fake clock with real I/O (a page loading in Chromium).
import type { FakeClock } from '../../src/platform/testing/clock.js';

const realDelay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for `promise` while moving the fake clock on in steps of `stepMs`; each step also gives
 * the real world a couple of milliseconds. Bounded: at most 2000 steps.
 */
export async function settle<T>(promise: Promise<T>, clock: FakeClock, stepMs = 10): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 2000 && !done; i++) {
    await clock.advance(stepMs);
    await realDelay(2);
  }
  return promise;
}
