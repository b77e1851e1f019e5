// The fake must reject and answer the way the desktop web view does, or shell tests built on it
// would pass against a page that behaves differently.
import { describe, expect, it } from 'vitest';
import { webViewContract } from './contracts/web_view.js';
import { FakeWebViewEngine, type FakeWebViewController } from './web_view.js';

// Runs the shared contract against the fake. The factory builds a new engine on every call, so a
// run that calls it again shares no web views with an earlier one. `home` and `other` have the
// same origin, port 8443 included, while `foreign` differs in host.
webViewContract('FakeWebViewEngine', async () => ({
  engine: new FakeWebViewEngine(),
  pages: {
    home: 'https://app.example:8443/home',
    other: 'https://app.example:8443/other',
    foreign: 'https://elsewhere.example:8443/',
  },
  // `callHandler` is not part of `WebViewController`; the cast reaches the fake's own way of
  // playing the page.
  callFromPage: (controller, name, args) =>
    (controller as FakeWebViewController).callHandler(name, args),
  dispose: async () => {},
}));

describe('FakeWebViewEngine', () => {
  it('plays the page: handler results, rejections and the caller it gives', async () => {
    const engine = new FakeWebViewEngine();
    const created: string[] = [];
    const view = (await engine.create({
      initialUrl: 'https://app.example/home',
      events: { onCreated: () => created.push('created'), onLoadStop: (u) => created.push(u) },
      allowCaller: (caller) => caller.origin === 'https://app.example',
    })) as FakeWebViewController;
    // Both events must have arrived, in this order, by the time `create` resolves.
    expect(created).toEqual(['created', 'https://app.example/home']);
    const seen: unknown[] = [];
    view.addHandler('echo', (args, caller) => {
      seen.push(caller);
      return args[0];
    });
    view.addHandler('none', () => undefined);
    // `toBe` tells 5n from 5, so an integer turned into a plain number on the way would fail here.
    expect(await view.callHandler('echo', [5n])).toBe(5n);
    expect(await view.callHandler('none')).toBeNull();
    // Only 'echo' records its caller, hence one entry after two calls. With no caller given, the
    // fake supplies the main frame of the loaded page.
    expect(seen).toEqual([
      { origin: 'https://app.example', url: 'https://app.example/home', isMainFrame: true },
    ]);
    await expect(view.callHandler('absent')).rejects.toThrow("No handler named 'absent'");
    await expect(view.callHandler('echo', [], { origin: 'https://evil.example' })).rejects.toThrow(
      'Bridge refused: https://evil.example may not call handlers',
    );
    // `allowCaller` above looks only at the origin, so turning away a subframe is left to the
    // engine's own main-frame rule.
    await expect(view.callHandler('echo', [], { isMainFrame: false })).rejects.toThrow();
  });

  it('answers evaluate from its table and keeps the history like a web view', async () => {
    const engine = new FakeWebViewEngine();
    const view = (await engine.create({
      initialUrl: 'https://a.example/1',
    })) as FakeWebViewController;
    view
      .answer("localStorage.getItem('userid')", 'u-1')
      .answer(/^sendToClient/, (s) => BigInt(s.length));
    expect(await view.evaluate("localStorage.getItem('userid')")).toBe('u-1');
    // The pattern matches the start of the script and the function receives the whole text:
    // `sendToClient('k', 'v');` has 23 characters, hence 23n.
    expect(await view.evaluate("sendToClient('k', 'v');")).toBe(23n);
    expect(await view.evaluate('other()')).toBeUndefined();
    // The unanswered `other()` is recorded too, which makes three.
    expect(view.evaluated).toHaveLength(3);
    expect(await view.canGoBack()).toBe(false);
    await view.loadUrl('https://a.example/2');
    expect(await view.canGoBack()).toBe(true);
    await view.goBack();
    expect(await view.currentUrl()).toBe('https://a.example/1');
    // Pinned scripts: the origin as the engine knows it, a refusal or a gone document as a
    // value, a page error as a rejection.
    const origins: string[] = [];
    view.answer('2', 2n).failOn('boom()');
    // `push` returns the new length, 1, so the callback notes the origin and accepts it in one
    // expression.
    expect(await view.evaluatePinned('2', (o) => origins.push(o) > 0)).toEqual({
      ran: true,
      value: 2n,
    });
    expect(origins).toEqual(['https://a.example']);
    expect(await view.evaluatePinned('2', () => false)).toEqual({
      ran: false,
      reason: 'the document shown is of https://a.example',
    });
    view.documentGone = true;
    expect((await view.evaluatePinned('2', () => true)).ran).toBe(false);
    // A page error must still reject here, even though `documentGone` was set just before.
    await expect(view.evaluatePinned('boom()', () => true)).rejects.toThrow();
    await view.close();
    await expect(view.evaluate('1')).rejects.toThrow('The web view is closed');
    // Unlike `evaluate`, asking for the address after `close` resolves, with undefined.
    expect(await view.currentUrl()).toBeUndefined();
  });
});
