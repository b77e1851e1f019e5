// What every connectivity source does, for the fake and for each host's: run from each
// implementation's tests. The harness moves the device between its online state and "none".
import { describe, expect, it } from 'vitest';
import type { Connectivity, ConnectivityState } from '../../connectivity.js';

export interface ConnectivityHarness {
  connectivity: Connectivity;
  /** Waits until the source has its first state, so later drives are changes. */
  settled(): Promise<void>;
  /** Moves the source between its online state and "none". */
  drive(online: boolean): void;
  online: ConnectivityState;
  dispose?(): void;
}

export function connectivityContract(name: string, make: () => ConnectivityHarness): void {
  describe(`${name}: the connectivity contract`, () => {
    it('tells every listener of a change until its disposer runs', async () => {
      const source = make();
      const a: ConnectivityState[] = [];
      const b: ConnectivityState[] = [];
      const stopA = source.connectivity.onChange((s) => a.push(s));
      const stopB = source.connectivity.onChange((s) => b.push(s));
      await source.settled();
      source.drive(false);
      expect(await source.connectivity.current()).toBe('none');
      stopA();
      stopA();
      source.drive(true);
      expect(await source.connectivity.current()).toBe(source.online);
      expect(a).toEqual(['none']);
      expect(b).toEqual(['none', source.online]);
      stopB();
      source.dispose?.();
    });

    it('lets one function subscribe twice and leave once', async () => {
      const source = make();
      const seen: ConnectivityState[] = [];
      const listener = (s: ConnectivityState) => seen.push(s);
      const stop = source.connectivity.onChange(listener);
      const stopAgain = source.connectivity.onChange(listener);
      await source.settled();
      stop();
      source.drive(false);
      expect(seen).toEqual(['none']);
      stopAgain();
      source.dispose?.();
    });
  });
}
