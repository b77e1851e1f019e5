// What every key-value store does, for the fake and for each host's: run from each
// implementation's tests. The harness makes stores over one persisted state, as after a restart.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueStore, StoredValue } from '../../key_value_store.js';

export interface KeyValueBacking {
  /** A new store over the same persisted state, as after a restart. */
  store(): KeyValueStore;
  /**
   * Runs after every store obtained through `opened` has been closed, so it may delete the
   * persisted state.
   */
  dispose(): void;
}

/**
 * Values a careless encoding would alter. 2^53+1 held as a double rounds to 9007199254740992, so
 * ints must not pass through `number`; the whole real 8 must come back as `real`, not `int`; and
 * JSON has no form for NaN or -Infinity, which `JSON.stringify` writes as null.
 */
const samples: [string, StoredValue][] = [
  ['text', { kind: 'text', value: 'ünïcødé "quoted" \\ back\nslash \u2028 😀' }],
  ['empty text', { kind: 'text', value: '' }],
  ['json-looking text', { kind: 'text', value: '{"a":1}' }],
  ['int max', { kind: 'int', value: 9223372036854775807n }],
  ['int min', { kind: 'int', value: -9223372036854775808n }],
  ['int 2^53+1', { kind: 'int', value: 9007199254740993n }],
  ['real', { kind: 'real', value: 0.1 }],
  ['real whole', { kind: 'real', value: 8 }],
  ['real tiny', { kind: 'real', value: 5e-324 }],
  ['real -0', { kind: 'real', value: -0 }],
  ['real NaN', { kind: 'real', value: Number.NaN }],
  ['real -inf', { kind: 'real', value: -Infinity }],
  ['bool', { kind: 'bool', value: false }],
  ['text list', { kind: 'textList', value: ['a', '', 'c,d'] }],
  ['empty list', { kind: 'textList', value: [] }],
];

export function keyValueStoreContract(name: string, makeBacking: () => KeyValueBacking): void {
  describe(`${name}: the key-value store contract`, () => {
    let backing: KeyValueBacking;
    // Stores the current test has opened, kept so that cleanup reaches them even when an assertion
    // fails midway.
    let open: KeyValueStore[];

    // Each call makes a separate store over the same backing, so a second call within a test acts
    // as a restart.
    async function opened(): Promise<KeyValueStore> {
      const store = backing.store();
      await store.open();
      open.push(store);
      return store;
    }

    beforeEach(() => {
      backing = makeBacking();
      open = [];
    });
    afterEach(async () => {
      // Some tests close their store themselves, so `close` must also tolerate being called on a
      // closed store. Closing comes before `dispose` because pending writes still need their
      // backing.
      for (const store of open) await store.close();
      backing.dispose();
    });

    it('refuses reads and writes before open', () => {
      const store = backing.store();
      // The arrow functions make this a check for a synchronous throw; a `set` that returned a
      // rejected promise would not pass.
      expect(() => store.get('k')).toThrow(/before open/);
      expect(() => store.keys()).toThrow(/before open/);
      expect(() => store.set('k', { kind: 'bool', value: true })).toThrow(/before open/);
    });

    it('keeps every kind exactly, in memory and across a reopen', async () => {
      const store = await opened();
      expect(store.keys()).toEqual([]);
      // All samples are issued without waiting for one another, so overlapping writes must not
      // lose entries.
      const results = await Promise.all(samples.map(([key, value]) => store.set(key, value)));
      expect(results.every((ok) => ok)).toBe(true);
      // On a plain object, `__proto__` reaches the prototype and `constructor` finds an inherited
      // member, so a store must keep such names as ordinary keys.
      const weirdKeys = ['__proto__', 'constructor', '', 'a.b/c "d"'];
      for (const key of weirdKeys) await store.set(key, { kind: 'text', value: key });
      await store.close();

      const again = await opened();
      for (const [key, value] of samples) expect(again.get(key), key).toEqual(value);
      for (const key of weirdKeys) expect(again.get(key)).toEqual({ kind: 'text', value: key });
      // Checks the sign explicitly, since `-0 === 0` is true and `JSON.stringify(-0)` yields "0".
      expect(Object.is(again.get('real -0')!.value, -0)).toBe(true);
      // Compared as sets because the contract promises no key order.
      expect(new Set(again.keys())).toEqual(new Set([...samples.map(([k]) => k), ...weirdKeys]));
    });

    it('shows a write at once, and hands out copies the caller cannot change it through', async () => {
      const store = await opened();
      const items = ['a'];
      const pending = store.set('k', { kind: 'textList', value: items });
      // Changes the caller's array after `set` has returned but before the write is awaited; the
      // store must have taken its copy during the call.
      items.push('b');
      expect(store.get('k')).toEqual({ kind: 'textList', value: ['a'] });
      // The cast drops `readonly`, so the test can try to change the store's list through the
      // returned value.
      const got = store.get('k') as unknown as { value: string[] };
      try {
        got.value.push('c');
      } catch {
        // a frozen copy is as good as a fresh one
      }
      expect(store.get('k')).toEqual({ kind: 'textList', value: ['a'] });
      expect(await pending).toBe(true);
    });

    it('removes keys, present or not, for good', async () => {
      const store = await opened();
      await store.set('a', { kind: 'int', value: 1n });
      await store.set('b', { kind: 'int', value: 2n });
      expect(await store.remove('a')).toBe(true);
      // Removing an absent key counts as success, not as a failed write.
      expect(await store.remove('never-there')).toBe(true);
      expect(store.get('a')).toBeUndefined();
      await store.close();
      // Reads through a new store, proving that the removal itself was persisted and not just
      // applied in memory.
      expect((await opened()).keys()).toEqual(['b']);
    });

    it('persists a burst in order: the last write of a key wins, promises settle in issue order', async () => {
      const store = await opened();
      const settled: number[] = [];
      const writes: Promise<boolean>[] = [];
      for (let i = 0; i < 2000; i++) {
        // Even numbers all write `same`, ending with 1998. Odd ones cycle through k1, k3 up to
        // k49, so the last writes are 1951 for k1 (1951 % 50 = 1) and 1999 for k49.
        const key = i % 2 === 0 ? 'same' : `k${i % 50}`;
        writes.push(
          store.set(key, { kind: 'int', value: BigInt(i) }).then((ok) => {
            settled.push(i);
            return ok;
          }),
        );
        // Falls between the k1 writes of 951 and 1001, so a removal applied out of order could
        // erase a later value.
        if (i === 1000) writes.push(store.remove('k1').then(() => true));
      }
      expect((await Promise.all(writes)).every((ok) => ok)).toBe(true);
      // `settled` holds the loop numbers in completion order; equality with its sorted copy means
      // no write overtook an earlier one. The removal is not recorded in it.
      expect(settled).toEqual([...settled].sort((a, b) => a - b));
      const again = await opened();
      expect(again.get('same')).toEqual({ kind: 'int', value: 1998n });
      expect(again.get('k49')).toEqual({ kind: 'int', value: 1999n });
      // k1 was removed in the middle and written again afterwards
      expect(again.get('k1')).toEqual({ kind: 'int', value: 1951n });
    });

    it('makes writes durable by flush and by close, without awaiting them', async () => {
      const store = await opened();
      void store.set('a', { kind: 'text', value: 'x' });
      await store.flush();
      // A flush with nothing left to write must resolve too.
      await store.flush();
      // The first store is still open here, so the value can only have come from the persisted
      // state.
      expect((await opened()).get('a')).toEqual({ kind: 'text', value: 'x' });
      void store.set('b', { kind: 'text', value: 'y' });
      await store.close();
      expect((await opened()).get('b')).toEqual({ kind: 'text', value: 'y' });
    });

    it('opens idempotently, keeping what was written in between', async () => {
      const store = await opened();
      void store.set('a', { kind: 'bool', value: true });
      // Reopening must not reload over the in-memory copy: the write of `a` was not awaited and
      // may not be persisted yet.
      await store.open();
      expect(store.get('a')).toEqual({ kind: 'bool', value: true });
    });
  });
}
