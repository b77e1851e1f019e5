// The phone's web view adapter: the web view contract over a fake Android web view whose
// documents run the real bridge script, then what a hostile page or frame can and cannot do.
import { webViewContract } from '../../src/platform/testing/contracts/web_view.js';
import type { WebViewController } from '../../src/platform/web_view.js';
import { PhoneClock } from '../src/adapters/clock.js';
import { PhoneWebViewController, PhoneWebViewEngine } from '../src/adapters/web_view.js';
import { FakeAndroidWebView, type FakePage } from './support/fake_web_view.js';

const HOME = 'https://app.test:8443/home';
const OTHER = 'https://app.test:8443/other';
const FOREIGN = 'https://foreign.test:8443/';

let counter = 0;
const randomText = () => `secret-${++counter}-${Math.random().toString(16).slice(2)}`;

/** An engine whose every web view is shown by a fake Android web view over `pages`. */
function rig(pages: Record<string, FakePage> = {}) {
  const engine = new PhoneWebViewEngine({ clock: new PhoneClock(), randomText });
  const views = new Map<WebViewController, FakeAndroidWebView>();
  const seen = new Set<WebViewController>();
  const stop = engine.subscribe(() => {
    for (const controller of engine.getSnapshot()) {
      if (seen.has(controller)) continue;
      seen.add(controller);
      views.set(controller, new FakeAndroidWebView(engine, controller, pages));
    }
  });
  const viewOf = (controller: WebViewController) => views.get(controller)!;
  const dispose = () => {
    stop();
    for (const view of views.values()) view.dispose();
  };
  return { engine, viewOf, dispose };
}

webViewContract('phone web view', async () => {
  const { engine, viewOf, dispose } = rig();
  return {
    engine,
    pages: { home: HOME, other: OTHER, foreign: FOREIGN },
    callFromPage: (controller, name, args) => viewOf(controller).callFromPage(name, args),
    dispose: async () => dispose(),
  };
});

describe('phone web view against a hostile page', () => {
  let dispose: (() => void) | undefined;
  afterEach(() => dispose?.());

  async function open(pages: Record<string, FakePage>) {
    const r = rig(pages);
    dispose = r.dispose;
    const calls: string[] = [];
    const controller = (await r.engine.create({
      allowCaller: (caller) => caller.isMainFrame && caller.origin === new URL(HOME).origin,
    })) as PhoneWebViewController;
    controller.addHandler('logout', (_args, caller) => {
      calls.push(`logout from ${caller.url}`);
      return 'done';
    });
    await controller.loadUrl(HOME);
    return { ...r, controller, view: r.viewOf(controller), calls };
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('drops what a page script or a frame posts past the bridge, and keeps the bridge its own', async () => {
    const forged = JSON.stringify({
      k: 'call',
      id: 1,
      name: 'logout',
      args: '[]',
      doc: 'x',
      t: 'guess',
    });
    const { view, calls } = await open({
      [HOME]: {
        // The page posts itself, and tries to take the bridge's names over.
        script: `ReactNativeWebView.postMessage(${JSON.stringify(forged)});
          try { window.__orbelleRun = () => {}; } catch (e) {}
          try { window.orbelleShell = { callHandler: () => Promise.resolve('fake') }; } catch (e) {}`,
        // A frame of another origin with the package's message object but no bridge.
        frames: [
          {
            origin: 'https://ads.test',
            script: `console.log(typeof window.orbelleShell);
              ReactNativeWebView.postMessage(${JSON.stringify(forged)});`,
          },
        ],
      },
    });
    await settle();
    expect(calls).toEqual([]);
    expect(view.logs).toEqual(['undefined']);
    // The page's own bridge still answers, and the shell's scripts still run.
    await expect(view.callFromPage('logout', [])).resolves.toBe('done');
    expect(calls).toEqual([`logout from ${HOME}`]);
    await expect(view.controller.evaluate('6 * 7')).resolves.toBe(42n);
  });

  it('runs a pinned script nowhere when its document is replaced before the script arrives', async () => {
    const { controller, view } = await open({});
    await settle();
    const home = new URL(HOME).origin;
    view.run('var mark = "home document"');
    // Sent while the home document is shown; the next same-origin document is there when it lands.
    const pinned = controller.evaluatePinned('typeof mark', (origin) => origin === home);
    void controller.loadUrl(OTHER);
    await expect(pinned).resolves.toEqual({ ran: false, reason: expect.any(String) });
    await settle();
    await expect(controller.evaluatePinned('typeof mark', (o) => o === home)).resolves.toEqual({
      ran: true,
      value: 'undefined',
    });
  });

  it('answers a call only in the document that made it', async () => {
    const { controller, view } = await open({});
    let release!: () => void;
    controller.addHandler(
      'slow',
      () => new Promise<string>((resolve) => (release = () => resolve('late'))),
    );
    view.run('var got = "none"; orbelleShell.callHandler("slow").then((v) => { got = v; });');
    await settle();
    await controller.loadUrl(OTHER);
    await settle();
    // The new document's own first call waits under the same number the old one had.
    controller.addHandler('never', () => new Promise<string>(() => {}));
    view.run('var got = "none"; orbelleShell.callHandler("never").then((v) => { got = v; });');
    await settle();
    release();
    await settle();
    expect(view.run('got')).toBe('none');
  });
});
