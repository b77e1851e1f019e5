// The pipe protocol's framing and routing, with the browser's end of the pipe played by a pair of
// streams, and the resend rule for pages between renderers.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  DevtoolsCommandError,
  DevtoolsConnection,
  sendAcrossSwaps,
  type ResendRule,
} from './connection.js';

/** The outcome of `promise`, watched from the start so an early failure is never unhandled. */
const outcome = (promise: Promise<unknown>): Promise<unknown> =>
  promise.then(
    (value) => value,
    (error: unknown) => error,
  );

/**
 * Builds a connection whose browser end is in the test's hands: `written` collects the commands
 * the connection sends, parsed, and `feed` plays the browser's side. Every call starts a fresh
 * connection, so command ids begin at 1 in each test.
 */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: any[] = [];
  let buffer = '';
  // With an encoding set, the stream holds back a character split between chunks, so `buffer` can
  // be cut as text.
  toBrowser.setEncoding('utf8');
  toBrowser.on('data', (text: string) => {
    buffer += text;
    let end: number;
    // One chunk may hold several frames or only part of one; whatever follows the last NUL waits
    // in `buffer` for more.
    while ((end = buffer.indexOf('\0')) >= 0) {
      written.push(JSON.parse(buffer.slice(0, end)));
      buffer = buffer.slice(end + 1);
    }
  });
  const errors: string[] = [];
  // No onPipeClosed is given, so the end of the stream closes the connection directly, with the
  // connection's own reason.
  const connection = new DevtoolsConnection(toBrowser, fromBrowser, {
    onError: (message) => errors.push(message),
  });
  // setImmediate fires after queued ticks and promise callbacks, by which time the in-memory
  // streams have delivered what was written.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return {
    connection,
    written,
    errors,
    flush,
    /** Writes raw bytes as the browser would. */
    feed: (...chunks: (string | Buffer)[]) => {
      // Chunks are written one by one, so the connection receives them cut exactly where the test
      // cut them.
      for (const chunk of chunks) fromBrowser.write(chunk);
      return flush();
    },
    // JSON escapes a NUL inside a string, so the only raw zero byte is the one that ends the
    // frame.
    frame: (message: object) => `${JSON.stringify(message)}\0`,
    end: () => fromBrowser.end(),
  };
}

describe('devtools pipe framing and routing', () => {
  it('joins frames cut anywhere, a character split in two included, and reads several per chunk', async () => {
    const p = pipePair();
    const a = p.connection.browser.send('Browser.getVersion');
    const b = p.connection.browser.send('Browser.getVersion');
    await p.flush();
    // The browser's own session has no id, and its commands go out without a sessionId.
    expect(p.written.map((m) => [m.id, m.method, m.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Browser.getVersion', undefined],
    ]);
    const first = Buffer.from(p.frame({ id: 1, result: { product: 'Ω-é✓' } }));
    // "Ω" takes two bytes in UTF-8. Here it starts at byte 29, so the first piece is 30 bytes long
    // and ends in the middle of the character. The connection keeps that piece undecoded until the
    // NUL arrives; decoding it alone would spoil the letter.
    const omega = first.indexOf(Buffer.from('Ω'));
    // Cut inside the two bytes of "Ω", then the rest of frame 1 together with all of frame 2.
    await p.feed(
      first.subarray(0, omega + 1),
      Buffer.concat([first.subarray(omega + 1), Buffer.from(p.frame({ id: 2, result: {} }))]),
    );
    expect(await a).toEqual({ product: 'Ω-é✓' });
    expect(await b).toEqual({});
  });

  it('fails a command with an Error naming the method, skips an unreadable frame and goes on', async () => {
    const p = pipePair();
    // Wrapped in `outcome` because the rejection comes during `feed`, before the test awaits it.
    const failing = outcome(p.connection.browser.send('Target.closeTarget', { targetId: 'x' }));
    const fine = p.connection.browser.send('Browser.getVersion');
    await p.feed(
      '{"id": 1, "error": {"code": -32602, "message": "No target with given id found"}}\0',
      'not json at all\0',
      p.frame({ id: 2, result: { ok: 1 } }),
    );
    const error = await failing;
    expect(error).toBeInstanceOf(DevtoolsCommandError);
    expect((error as DevtoolsCommandError).message).toBe(
      'Target.closeTarget failed: No target with given id found',
    );
    expect((error as DevtoolsCommandError).code).toBe(-32602);
    // The answer to command 2 follows the unreadable frame, so this shows that a bad frame costs
    // only itself.
    expect(await fine).toEqual({ ok: 1 });
    expect(p.errors).toEqual(['An unreadable devtools message was skipped: not json at all']);
  });

  it('gives each attached session its own events and ends it, pending commands failed, when detached', async () => {
    const p = pipePair();
    const heard: string[] = [];
    p.connection.browser.on('Target.attachedToTarget', (e) =>
      heard.push(`browser: ${e.sessionId}`),
    );
    await p.feed(
      p.frame({
        method: 'Target.attachedToTarget',
        params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' } },
      }),
      p.frame({
        method: 'Target.attachedToTarget',
        params: { sessionId: 'S2', targetInfo: { targetId: 'T2', type: 'page' } },
      }),
    );
    const s1 = p.connection.session('S1')!;
    const s2 = p.connection.session('S2')!;
    // Kept under a name because `off` removes a listener only when given the same function.
    const onS1 = (e: any) => heard.push(`S1: ${e.type}`);
    s1.on('Runtime.consoleAPICalled', onS1);
    s2.on('Runtime.consoleAPICalled', (e) => heard.push(`S2: ${e.type}`));
    await p.feed(
      p.frame({ method: 'Runtime.consoleAPICalled', params: { type: 'log' }, sessionId: 'S2' }),
      p.frame({ method: 'Runtime.consoleAPICalled', params: { type: 'warning' }, sessionId: 'S1' }),
    );
    s1.off('Runtime.consoleAPICalled', onS1);
    await p.feed(
      p.frame({ method: 'Runtime.consoleAPICalled', params: { type: 'error' }, sessionId: 'S1' }),
    );
    // The 'error' event is missing because S1's listener was removed before it came. The two
    // attach entries show that the browser session's listeners hear these events too.
    expect(heard).toEqual(['browser: S1', 'browser: S2', 'S2: log', 'S1: warning']);

    const pending = outcome(s1.send('Runtime.evaluate', { expression: '1' }));
    await p.flush();
    expect(p.written.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    const ends: unknown[] = [];
    s1.onEnd((end) => ends.push(end));
    // This event belongs to the browser session, so the detached session is named in the
    // parameters and not by a sessionId on the message.
    await p.feed(p.frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }));
    // A page session resends only after "Not attached to an active page". The detach text does not
    // match that, so the failure reaches the caller without a retry.
    expect(String(await pending)).toMatch(/Runtime.evaluate failed: the target was detached/);
    // The connection is still open; the command fails because this one session has ended.
    await expect(s1.send('Runtime.enable')).rejects.toThrow(/^Runtime.enable failed/);
    expect(ends).toEqual([{ kind: 'detached', reason: 'target closed or detached' }]);
    expect(p.connection.session('S1')).toBeUndefined();
    expect(s2.end).toBeUndefined();
  });

  it('ends a session the inspector detaches, and the whole connection when the browser session goes', async () => {
    const p = pipePair();
    await p.feed(
      p.frame({
        method: 'Target.attachedToTarget',
        params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' } },
      }),
    );
    const s1 = p.connection.session('S1')!;
    const pending = outcome(s1.send('Page.enable'));
    // The sessionId on the message decides how far Inspector.detached reaches: with one, only that
    // session ends; without one, as further down, the whole connection closes.
    await p.feed(
      p.frame({ method: 'Inspector.detached', params: { reason: 'replaced' }, sessionId: 'S1' }),
    );
    // The reason is wrapped twice, as "the target was detached (the browser detached the session
    // (replaced))", hence the loose pattern.
    expect(String(await pending)).toMatch(
      /Page.enable failed: the target was detached \(.*replaced/,
    );
    expect(s1.end).toMatchObject({ kind: 'detached' });
    expect(p.connection.closed).toBe(false);

    const waiting = outcome(p.connection.browser.send('Browser.getVersion'));
    await p.feed(
      p.frame({ method: 'Inspector.detached', params: { reason: 'render process gone' } }),
    );
    expect(p.connection.closed).toBe(true);
    expect(String(await waiting)).toMatch(/Browser.getVersion failed: .*render process gone/);
  });

  it('fails every waiting command and ends every session when the pipe closes', async () => {
    const p = pipePair();
    await p.feed(
      p.frame({
        method: 'Target.attachedToTarget',
        params: { sessionId: 'S1', targetInfo: { targetId: 'T1', type: 'page' } },
      }),
    );
    const s1 = p.connection.session('S1')!;
    // Three kinds of waiting are covered: a command on the browser session, one on a page session,
    // and a wait for an event. The first two fail through the table of pending commands, the last
    // through the session's end.
    const waiting = [
      p.connection.browser.send('Browser.getVersion'),
      s1.send('Page.enable'),
      s1.waitFor('Page.loadEventFired'),
    ].map(outcome);
    const closed: string[] = [];
    p.connection.onClose((reason) => closed.push(reason));
    p.end();
    await p.flush();
    const outcomes = await Promise.all(waiting);
    expect(outcomes.map((o) => (o as Error).message)).toEqual([
      'Browser.getVersion failed: the browser closed its devtools pipe',
      'Page.enable failed: the browser closed its devtools pipe',
      'Waiting for Page.loadEventFired failed: the browser closed its devtools pipe',
    ]);
    expect(closed).toEqual(['the browser closed its devtools pipe']);
    // A command sent after the close is refused with the same reason instead of waiting for an
    // answer that cannot come.
    await expect(p.connection.browser.send('Browser.getVersion')).rejects.toThrow(
      'Browser.getVersion failed: the browser closed its devtools pipe',
    );
  });
});

describe('resending while a page is between renderers', () => {
  const rule = (): ResendRule & { pauses: number[] } => {
    const pauses: number[] = [];
    // The sleep only records its length and returns, so the retries take no real time and can be
    // counted afterwards.
    return { retries: 3, pauseMs: 25, sleep: async (ms) => void pauses.push(ms), pauses };
  };
  // Each row holds a name, the answers to successive sends, and the expected result. With 3
  // retries there are at most 4 sends: in the second row the first three swaps are each followed
  // by a pause, the fourth is thrown, and 'ok' is never reached.
  const cases: [string, string[], string][] = [
    ['succeeds after two swaps', ['swap', 'swap', 'ok'], 'ok after 2 pauses'],
    [
      'gives up after the allowed retries',
      ['swap', 'swap', 'swap', 'swap', 'ok'],
      'swap after 3 pauses',
    ],
    ['passes any other failure on at once', ['other', 'ok'], 'other after 0 pauses'],
  ];
  it.each(cases)('%s', async (_name, answers, expected) => {
    const r = rule();
    let call = 0;
    const send = async () => {
      const answer = answers[call++];
      // The text carries the "failed:" prefix that DevtoolsCommandError adds, so the resend rule
      // has to find its phrase inside a longer message.
      if (answer === 'swap')
        throw new Error('Runtime.evaluate failed: Not attached to an active page');
      if (answer === 'other') throw new Error('Runtime.evaluate failed: other');
      return answer;
    };
    const outcome = await sendAcrossSwaps(send, r).then(
      (value) => value,
      (error: Error) => (error.message.includes('Not attached') ? 'swap' : 'other'),
    );
    expect(`${outcome} after ${r.pauses.length} pauses`).toBe(expected);
    // Holds trivially for the row without pauses; the count in the line above covers that case.
    expect(r.pauses.every((ms) => ms === 25)).toBe(true);
  });
});
