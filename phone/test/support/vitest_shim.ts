// The port contracts are written for the desktop's test runner; under jest they get the same
// names from jest's globals, with `expect.poll` (retry a read until the matcher holds) and
// `expect(value, message)` on top.
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect as jestExpect,
  it,
  jest,
  test,
} from '@jest/globals';

interface PollOptions {
  timeout?: number;
  interval?: number;
}

type Matchers = ReturnType<typeof jestExpect>;
type Polled = { [K in keyof Matchers]: (...args: unknown[]) => Promise<void> };

function poll(read: () => unknown, options: PollOptions = {}): Polled {
  const timeout = options.timeout ?? 1000;
  const interval = options.interval ?? 20;
  return new Proxy({} as Polled, {
    get(_target, matcher: string) {
      return async (...args: unknown[]) => {
        const deadline = Date.now() + timeout;
        for (;;) {
          const value = await read();
          try {
            (jestExpect(value) as unknown as Record<string, (...a: unknown[]) => void>)[matcher]!(
              ...args,
            );
            return;
          } catch (error) {
            if (Date.now() >= deadline) throw error;
            await new Promise((resolve) => setTimeout(resolve, interval));
          }
        }
      };
    },
  });
}

/** jest's expect, taking the message a vitest assertion may carry as its second argument. */
const expectWithMessage = ((actual: unknown, _message?: string) =>
  jestExpect(actual)) as unknown as typeof jestExpect &
  ((actual: unknown, message?: string) => ReturnType<typeof jestExpect>);

export const expect = Object.assign(expectWithMessage, jestExpect, { poll });
export const vi = jest;
export { afterAll, afterEach, beforeAll, beforeEach, describe, it, test };
