/*
 * Checks how DisposableStore orders its disposers, empties itself and passes on failures, in both
 * the synchronous and the awaited form. Disposers append labels to a list or throw, so comparing
 * that list shows which ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore } from './disposable_store.js';

describe('DisposableStore', () => {
  it('runs the last added first, once, and may be filled again after a disposal', () => {
    const store = new DisposableStore();
    const ran: string[] = [];
    store.add(() => ran.push('a'));
    store.add(() => ran.push('b'));
    store.dispose();
    store.dispose();
    store.add(() => ran.push('c'));
    store.dispose();
    expect(ran).toEqual(['b', 'a', 'c']);
    expect(store.size).toBe(0);
  });

  it('goes on past a throwing disposer: reported to onError, or the first error thrown at the end', async () => {
    const errors: unknown[] = [];
    const reported = new DisposableStore((error) => errors.push(error));
    const ran: string[] = [];
    reported.add(() => ran.push('first'));
    reported.add(() => {
      throw new Error('one');
    });
    reported.add(async () => {
      throw new Error('later');
    });
    reported.dispose();
    expect(ran).toEqual(['first']);
    // The rejected promise reaches onError in a microtask, while the thrown error is reported
    // before dispose returns. So 'one' precedes 'later', although the async disposer ran first.
    await Promise.resolve();
    expect(errors).toEqual([new Error('one'), new Error('later')]);

    const plain = new DisposableStore();
    plain.add(() => ran.push('still'));
    plain.add(() => {
      throw new Error('two');
    });
    plain.add(() => {
      throw new Error('three');
    });
    // Added last, 'three' fails first and is the error kept for the caller; it surfaces only after
    // 'two' and 'still' have run.
    expect(() => plain.dispose()).toThrow('three');
    expect(ran).toEqual(['first', 'still']);
  });

  it('awaits each step in turn in disposeAsync, and runs a step added meanwhile next', async () => {
    const store = new DisposableStore();
    const ran: string[] = [];
    store.add(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      ran.push('slow, added first');
    });
    store.add(async () => {
      ran.push('added second');
      // Lands on top of the slow disposer still waiting in the store, so it is popped before it.
      store.add(() => ran.push('added while disposing'));
    });
    store.add(async () => {
      throw new Error('failed step');
    });
    await expect(store.disposeAsync()).rejects.toThrow('failed step');
    expect(ran).toEqual(['added second', 'added while disposing', 'slow, added first']);
  });
});
