// What every web view engine does for the shell, for the fake and for each host's: run from each
// implementation's tests. The harness supplies the engine, pages it can show, and a way to call
// a handler as the page's main frame would.
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../base/json.js';
import type { WebViewCaller, WebViewController, WebViewEngine } from '../../web_view.js';

export interface WebViewHarness {
  engine: WebViewEngine;
  /** Two pages of one origin (with its port written out) and a page of another origin. */
  pages: { home: string; other: string; foreign: string };
  /** Calls handler `name` with `args` from the main frame of the page `controller` shows. */
  callFromPage(controller: WebViewController, name: string, args: JsonValue[]): Promise<JsonValue>;
  dispose(): Promise<void>;
}

const originOf = (url: string) => new URL(url).origin;

export function webViewContract(name: string, make: () => Promise<WebViewHarness>): void {
  describe(`${name}: the web view contract`, () => {
    let harness: WebViewHarness | undefined;
    afterEach(async () => {
      await harness?.dispose();
      harness = undefined;
    });

    /** A web view that lets only the home page's origin call, showing the home page. */
    async function open() {
      harness = await make();
      const { engine, pages } = harness;
      const created: WebViewController[] = [];
      const controller = await engine.create({
        events: { onCreated: (c) => created.push(c) },
        allowCaller: (caller) => caller.isMainFrame && caller.origin === originOf(pages.home),
      });
      expect(created).toEqual([controller]);
      await controller.loadUrl(pages.home);
      return { ...harness, controller };
    }

    it('keeps the history of the main frame: load, back, and the address shown', async () => {
      const { controller, pages } = await open();
      expect(await controller.currentUrl()).toBe(pages.home);
      await controller.loadUrl(pages.other);
      expect(await controller.currentUrl()).toBe(pages.other);
      expect(await controller.canGoBack()).toBe(true);
      await controller.goBack();
      await expect.poll(() => controller.currentUrl()).toBe(pages.home);
    });

    it('calls a handler with the page arguments, integers apart from reals, and the caller', async () => {
      const { controller, pages, callFromPage } = await open();
      const seen: { args: JsonValue[]; caller: WebViewCaller }[] = [];
      controller.addHandler('echo', (args, caller) => {
        seen.push({ args, caller });
        return 'answered';
      });
      await expect(callFromPage(controller, 'echo', [5n, 5.5, 'text', true])).resolves.toBe(
        'answered',
      );
      expect(seen).toEqual([
        {
          args: [5n, 5.5, 'text', true],
          caller: { origin: originOf(pages.home), url: pages.home, isMainFrame: true },
        },
      ]);
    });

    it('rejects the page for a failing handler, an unknown or removed one, and a refused caller', async () => {
      const { controller, pages, callFromPage } = await open();
      controller.addHandler('fails', () => {
        throw new Error('the handler failed');
      });
      controller.addHandler('gone', () => 'here');
      controller.removeHandler('gone');
      await expect(callFromPage(controller, 'fails', [])).rejects.toThrow('the handler failed');
      await expect(callFromPage(controller, 'absent', [])).rejects.toThrow();
      await expect(callFromPage(controller, 'gone', [])).rejects.toThrow();
      controller.addHandler('ok', () => 'ok');
      await controller.loadUrl(pages.foreign);
      await expect(callFromPage(controller, 'ok', [])).rejects.toThrow();
    });

    it('runs a pinned script only in a document whose origin is accepted', async () => {
      const { controller, pages } = await open();
      const home = originOf(pages.home);
      // What the engine asks about the document shown, and whether the script ran there.
      const attempt = async (accept: (origin: string) => boolean) => {
        const asked: string[] = [];
        const result = await controller.evaluatePinned('1', (origin) => {
          asked.push(origin);
          return accept(origin);
        });
        return { ran: result.ran, asked };
      };
      // An engine may take a moment after the commit before it knows the new document.
      await expect
        .poll(() => attempt((origin) => origin === home))
        .toEqual({
          ran: true,
          asked: [home],
        });
      await controller.loadUrl(pages.foreign);
      const foreign = originOf(pages.foreign);
      await expect
        .poll(() => attempt((origin) => origin === home))
        .toEqual({
          ran: false,
          asked: [foreign],
        });
      expect(await attempt(() => true)).toEqual({ ran: true, asked: [foreign] });
    });

    it('hands a page message to the page only in a document whose origin is accepted', async () => {
      const { controller, pages } = await open();
      const home = originOf(pages.home);
      const accept = (origin: string) => origin === home;
      const defineSendToClient = 'window.sendToClient = function () { return true; }; 0';
      // An engine may take a moment after the commit before it knows the new document.
      await expect
        .poll(async () => {
          await controller.evaluate(defineSendToClient);
          return (await controller.postMessage('ScannedQR', "it's\n", accept)).ran;
        })
        .toBe(true);
      await controller.loadUrl(pages.foreign);
      await expect
        .poll(async () => {
          await controller.evaluate(defineSendToClient);
          return (await controller.postMessage('ApplyDiscount', true, accept)).ran;
        })
        .toBe(false);
    });

    it('fails every operation once closed, and shows no address', async () => {
      const { controller } = await open();
      await controller.close();
      expect(controller.isClosed).toBe(true);
      expect(await controller.currentUrl()).toBeUndefined();
      await expect(controller.evaluate('1')).rejects.toThrow(/closed/);
      await expect(controller.loadUrl('about:blank')).rejects.toThrow(/closed/);
    });
  });
}
