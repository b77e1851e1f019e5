// What every clock does, for the fake and for each host's: run from each implementation's tests.
import { afterEach, describe, expect, it } from 'vitest';
import { sleep, type Clock } from '../../clock.js';

export interface ClockHarness {
  clock: Clock;
  /** Lets `ms` of the clock's time pass (the fake advances; a real clock is waited on). */
  pass(ms: number): Promise<void>;
  /**
   * For a harness that holds something to release; runs after each test, also a failed one.
   */
  dispose?(): void;
}

export function clockContract(name: string, make: () => ClockHarness): void {
  describe(`${name}: the clock contract`, () => {
    let harness: ClockHarness | undefined;
    // Remembers the harness so that `afterEach` can dispose of it without each test doing so.
    const open = () => (harness = make());
    afterEach(() => {
      harness?.dispose?.();
      harness = undefined;
    });

    it('moves forward with the time that passes, never back', async () => {
      const { clock, pass } = open();
      const start = clock.now();
      await pass(30);
      const later = clock.now();
      // One millisecond less than the 30 passed, the same slack for rounding as in the timer test
      // below.
      expect(later - start).toBeGreaterThanOrEqual(29);
      expect(clock.now()).toBeGreaterThanOrEqual(later);
    });

    it('fires a timer once, not before it is due, and timers in the order they fall due', async () => {
      const { clock, pass } = open();
      const start = clock.now();
      const fired: [string, number][] = [];
      // Set out of due order on purpose: a clock that fired timers in the order they were created
      // would give b, a, c.
      for (const [label, ms] of [
        ['b', 40],
        ['a', 10],
        ['c', 70],
      ] as const) {
        clock.setTimer(ms, () => fired.push([label, clock.now() - start]));
      }
      // Ends 50 ms after the last timer is due, which leaves a real clock room to run late.
      await pass(120);
      expect(fired.map(([label]) => label)).toEqual(['a', 'b', 'c']);
      for (const [label, at] of fired) {
        const due = { a: 10, b: 40, c: 70 }[label as 'a' | 'b' | 'c'];
        // A millisecond of slack: the machine's timers round to whole milliseconds.
        expect(at).toBeGreaterThanOrEqual(due - 1);
      }
      // More time passes so that a timer that wrongly repeats would show up as a fourth entry.
      await pass(50);
      expect(fired).toHaveLength(3);
    });

    it('runs nothing for a cancelled timer; cancelling after it fired is harmless', async () => {
      const { clock, pass } = open();
      const fired: string[] = [];
      const cancelled = clock.setTimer(20, () => fired.push('cancelled'));
      // Same delay as the cancelled timer, so its firing proves that the time did come and only
      // the cancelling kept the other one quiet.
      const kept = clock.setTimer(20, () => fired.push('kept'));
      cancelled.cancel();
      await pass(60);
      expect(fired).toEqual(['kept']);
      expect(() => kept.cancel()).not.toThrow();
    });

    it('takes a negative delay as none, and sleep resolves after its time', async () => {
      const { clock, pass } = open();
      const fired: string[] = [];
      clock.setTimer(-5, () => fired.push('now'));
      await pass(5);
      expect(fired).toEqual(['now']);
      const start = clock.now();
      let woke = false;
      // Not awaited here: a clock that moves only through `pass` would never reach the 25 ms, and
      // the test would hang. `woke` is read after `pass`, which must therefore also let promise
      // callbacks run before it resolves.
      void sleep(clock, 25).then(() => (woke = true));
      await pass(60);
      expect(woke).toBe(true);
      expect(clock.now() - start).toBeGreaterThanOrEqual(24);
    });
  });
}
