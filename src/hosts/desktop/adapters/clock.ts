/*
 * Wall-clock milliseconds that advance with a monotonic counter, plus cancellable timers.
 */
import { performance } from 'node:perf_hooks';
import type { Clock, Timer } from '../../../platform/clock.js';

/** The machine's clock, with microsecond resolution. */
export class SystemClock implements Clock {
  /**
   * Taken once, so later system clock adjustments do not make `now()` jump.
   */
  private readonly origin = Date.now() - performance.now();

  now(): number {
    return this.origin + performance.now();
  }

  setTimer(ms: number, fn: () => void): Timer {
    const handle = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(handle) };
  }
}
