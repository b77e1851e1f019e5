/** A pending timer; `cancel` is harmless after the timer fired. */
export interface Timer {
  cancel(): void;
}

/**
 * Time as the shell sees it. Every "now" and every timer goes through the runtime's clock, so
 * tests can run the 200 ms, 3 s, 10 s and 145 s rules in milliseconds.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch, may carry a fraction (microseconds). */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds. */
  setTimer(ms: number, fn: () => void): Timer;
}

/** Resolves after `ms` milliseconds of the given clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(ms, resolve));
}

/** Whole milliseconds since the epoch (floor of the microsecond clock). */
export function nowMillis(clock: Clock): number {
  return Math.floor(clock.now());
}
