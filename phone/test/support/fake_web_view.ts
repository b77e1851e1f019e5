// An Android web view as react-native-webview drives it, for one controller: each main-frame
// document is a JavaScript context of its own (node's vm) with the package's message object,
// the bridge script runs there before the page's script, injected scripts run in whatever
// document is shown when they arrive, and messages reach the controller a turn later with the
// origin the engine reports (the package's message listener gives the sender's origin).
import { webcrypto } from 'node:crypto';
import vm from 'node:vm';
import { encodeHostJson, type JsonValue } from '../../../src/base/json.js';
import type { PhoneWebViewController, PhoneWebViewEngine } from '../../src/adapters/web_view.js';

export interface FakePage {
  /** The page's own script, run after the bridge script. */
  script?: string;
  /** Frames inside the page: their origin and script (no bridge script runs in a frame). */
  frames?: { origin: string; script: string }[];
}

interface Document {
  url: string;
  context: vm.Context;
  frames: vm.Context[];
}

const later = (fn: () => void) => setTimeout(fn, 0);

export class FakeAndroidWebView {
  private readonly history: string[] = [];
  private shown?: Document;
  private lastLoads = -1;
  private readonly stop: () => void;
  /** What the page's scripts logged, per document, for the tests to read. */
  readonly logs: string[] = [];

  constructor(
    private readonly engine: PhoneWebViewEngine,
    readonly controller: PhoneWebViewController,
    private readonly pages: Record<string, FakePage>,
  ) {
    controller.attach({
      injectJavaScript: (script) => {
        later(() => {
          if (this.shown) vm.runInContext(script, this.shown.context);
        });
      },
      goBack: () => {
        if (this.history.length < 2) return;
        this.history.pop();
        this.show(this.history[this.history.length - 1]!, false);
      },
      reload: () => {
        if (this.shown) this.show(this.shown.url, false);
      },
      clearCache: () => {},
    });
    this.stop = engine.subscribe(() => this.follow());
    this.follow();
  }

  /** The document shown now. */
  get context(): vm.Context | undefined {
    return this.shown?.context;
  }

  get frames(): vm.Context[] {
    return this.shown?.frames ?? [];
  }

  /** Runs `script` in the document shown as one of the page's own scripts. */
  run(script: string): unknown {
    if (!this.shown) throw new Error('no document');
    return vm.runInContext(script, this.shown.context);
  }

  /** Calls a handler through the bridge as the page's script would, with the page's result. */
  async callFromPage(name: string, args: JsonValue[]): Promise<JsonValue> {
    const text = encodeHostJson(args);
    const call = this.run(
      `window.orbelleShell.callHandler(${JSON.stringify(name)}, ...JSON.parse(${JSON.stringify(text)}))`,
    ) as Promise<JsonValue>;
    try {
      return await call;
    } catch (error) {
      // The page's errors are of the page's realm: bring the message over.
      throw new Error(String((error as { message?: unknown }).message), { cause: error });
    }
  }

  dispose(): void {
    this.stop();
    this.controller.attach(undefined);
  }

  private follow(): void {
    const view = this.controller.view;
    if (this.controller.isClosed || view.loads === this.lastLoads) return;
    this.lastLoads = view.loads;
    const url = view.source.uri ?? view.source.baseUrl ?? 'about:blank';
    this.show(url, true);
  }

  private show(url: string, push: boolean): void {
    if (push) this.history.push(url);
    const origin = url.startsWith('http') ? new URL(url).origin : 'null';
    const page = this.pages[url] ?? {};
    const messenger = (from: string) => ({
      postMessage: (data: string) => {
        later(() =>
          this.controller.handleMessage({
            url: from,
            data: String(data),
            canGoBack: this.history.length > 1,
          }),
        );
      },
    });
    const context = this.documentContext(url, origin, messenger(origin));
    const frames = (page.frames ?? []).map((frame) => {
      const frameContext = this.documentContext(
        frame.origin + '/frame',
        frame.origin,
        messenger(frame.origin),
      );
      frameContext.top = context;
      frameContext.parent = context;
      return frameContext;
    });
    const document: Document = { url, context, frames };
    this.shown = document;
    const event = { url, canGoBack: this.history.length > 1, loading: true };
    this.controller.handleLoadStart(event);
    this.controller.handleNavigationStateChange(event);
    vm.runInContext(this.controller.bridgeScript, context);
    if (page.script) vm.runInContext(page.script, context);
    page.frames?.forEach((frame, i) => vm.runInContext(frame.script, frames[i]!));
    later(() => {
      if (this.shown === document) this.controller.handleLoadEnd({ ...event, loading: false });
    });
  }

  private documentContext(href: string, origin: string, messenger: object): vm.Context {
    const sandbox: Record<string, unknown> = {
      location: Object.freeze({ href, origin }),
      crypto: webcrypto,
      ReactNativeWebView: messenger,
      console: { log: (...parts: unknown[]) => this.logs.push(parts.map(String).join(' ')) },
      setTimeout,
    };
    const context = vm.createContext(sandbox);
    vm.runInContext(
      'var window = globalThis; var top = globalThis; var parent = globalThis;',
      context,
    );
    return context;
  }
}
