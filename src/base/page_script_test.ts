/*
 * Pins down the script text of a page message and what the page gets from it. The first table
 * compares scripts letter by letter, so it fixes when a payload is written as an object in
 * `JSON.stringify(...)` and when as a string literal. The second table runs each script in a fresh
 * context and compares the arguments `sendToClient` was called with, so whichever form was chosen
 * must give back the payload unchanged.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { pageMessageScript } from './page_script.js';
import type { ShellMessageKind, ShellMessagePayloads } from './page_protocol.js';

/** What a page's `sendToClient` receives from the script, run by a real JavaScript engine. */
function received(script: string): unknown[] {
  const calls: unknown[][] = [];
  // The context is given `sendToClient` alone; `JSON` is there because a new context brings its
  // own JavaScript built-ins.
  runInNewContext(script, { sendToClient: (...args: unknown[]) => calls.push(args) });
  expect(calls).toHaveLength(1);
  return calls[0]!;
}

/**
 * Called while the table is built, before the tests run; `K` ties each row's payload type to its
 * kind.
 */
const send = <K extends ShellMessageKind>(kind: K, payload: ShellMessagePayloads[K]) =>
  pageMessageScript(kind, payload);

describe('page message scripts', () => {
  it.each([
    [
      'a position, as the page writes it',
      send('GotGPS', '{"latitude":48.8566,"longitude":2.3522}'),
      `sendToClient('GotGPS',JSON.stringify({latitude: 48.8566, longitude: 2.3522}))`,
    ],
    [
      'a position on whole degrees keeps its decimal point in the script',
      send('GotGPS', '{"latitude":48,"longitude":-0.5}'),
      `sendToClient('GotGPS',JSON.stringify({latitude: 48.0, longitude: -0.5}))`,
    ],
    [
      "a push message's data",
      send('FirebaseMessage', '{"route":"/eclipse","n":"1"}'),
      `sendToClient('FirebaseMessage', JSON.stringify({"route":"/eclipse","n":"1"}));`,
    ],
    [
      'a text the page would write otherwise stays a literal',
      send('GotGPS', '{"latitude":1.0,"longitude":2.0}'),
      `sendToClient('GotGPS', '{"latitude":1.0,"longitude":2.0}');`,
    ],
    [
      'a member the object literal would swallow stays a literal',
      send('FirebaseMessage', '{"__proto__":"x","a":"b"}'),
      `sendToClient('FirebaseMessage', '{"__proto__":"x","a":"b"}');`,
    ],
    ['a text', send('ScannedQR', "it's\nhere"), `sendToClient('ScannedQR', 'it\\'s\\nhere');`],
    ['a flag', send('ApplyDiscount', true), `sendToClient('ApplyDiscount', true);`],
  ])('%s', (_what, script, expected) => {
    expect(script).toBe(expected);
  });

  // The rows reach both forms. Reversed keys fail the key order check in `positionOf` and `back`
  // does not start with `{`, so both stay literals. `JSON.stringify` writes U+2028 as the bare
  // character, so the row holding it as an escape differs from the page's own text and stays a
  // literal too.
  it.each([
    ['GotGPS', '{"latitude":48.8566,"longitude":2.3522}'],
    ['GotGPS', '{"latitude":48,"longitude":1e-7}'],
    ['GotGPS', '{"latitude":1.0,"longitude":2.0}'],
    ['GotGPS', '{"longitude":2,"latitude":1}'],
    ['GotGPS', 'back'],
    ['FirebaseMessage', '{"route":"/eclipse","nested":{"a":[1,2]},"line":"a\\u2028b\\n"}'],
    ['FirebaseMessage', '{"__proto__":"x","a":"b"}'],
    ['FirebaseMessage', '{"a": "spaced"}'],
    ['FirebaseMessage', "not json ' \\"],
  ] as const)('the page receives %s %s exactly as given', (kind, text) => {
    expect(received(pageMessageScript(kind, text))).toEqual([kind, text]);
  });
});
