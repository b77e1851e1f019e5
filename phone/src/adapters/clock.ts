// The phone's clock: the JavaScript engine's time and timers.
import type { Clock, Timer } from '../../../src/platform/clock.js';

export class PhoneClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimer(ms: number, fn: () => void): Timer {
    const handle = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(handle) };
  }
}
