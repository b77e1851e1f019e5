/*
 * Checks how Emitter keeps subscriptions apart, copes with changes during an emit and treats a
 * throwing listener. Listeners record their calls in a list, whose contents and order are then
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from './emitter.js';

describe('Emitter', () => {
  it('calls each subscription once per emit, and a disposed one never again', () => {
    const emitter = new Emitter<[number]>();
    const seen: string[] = [];
    const listener = (n: number) => seen.push(`a${n}`);
    const first = emitter.on(listener);
    emitter.on(listener); // the same function twice is two subscriptions
    emitter.on((n) => seen.push(`b${n}`));
    emitter.emit(1);
    // Removes only the first of the two entries for this function, so the second emit still yields
    // one 'a2'.
    first();
    first(); // a second call changes nothing
    emitter.emit(2);
    expect(seen).toEqual(['a1', 'a1', 'b1', 'a2', 'b2']);
    expect(emitter.size).toBe(2);
  });

  it('lets a listener unsubscribe others during an emit without skipping the rest of that emit', () => {
    const emitter = new Emitter();
    const seen: string[] = [];
    // A placeholder, because the listener that calls it must be subscribed before the one it ends.
    let disposeB = () => {};
    emitter.on(() => {
      seen.push('a');
      disposeB();
    });
    disposeB = emitter.on(() => seen.push('b'));
    // The emit walks a copy of the listeners, so 'b' still runs once after being unsubscribed; the
    // second emit reaches only 'a'.
    emitter.emit();
    emitter.emit();
    expect(seen).toEqual(['a', 'b', 'a']);
  });

  it("hands a throwing listener to onError with the emit's arguments and goes on; without onError the throw surfaces", () => {
    const errors: [unknown, [string]][] = [];
    const guarded = new Emitter<[string]>((error, args) => errors.push([error, args]));
    const seen: string[] = [];
    guarded.on(() => {
      throw new Error('boom');
    });
    guarded.on((what) => seen.push(what));
    guarded.emit('after');
    expect(seen).toEqual(['after']);
    expect(errors).toEqual([[new Error('boom'), ['after']]]);

    const plain = new Emitter();
    plain.on(() => {
      throw new Error('boom');
    });
    expect(() => plain.emit()).toThrow('boom');
  });
});
