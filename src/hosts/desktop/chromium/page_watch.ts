// The window's watch on its page: an isolated world the page cannot reach that hears the window's
// back key and visibility. Its script holds no state and is registered once for the page's life.
// The native layers are not here: they live in a document of the shell's own (layer_screen.ts).
import type { Protocol } from 'devtools-protocol';
import { windowWatchScript, type WatchNames } from './page_scripts.js';
import type { PageSession } from './page_session.js';

export class PageWatch {
  constructor(
    private readonly page: PageSession,
    readonly names: WatchNames,
  ) {}

  /** Listens to the page's session; called before the session's domains are enabled. */
  listen(): void {
    this.page.session.on('Runtime.bindingCalled', (event) => this.onReport(event));
  }

  /** Registers the binding and the script, for the document shown and every later one. */
  async registerScripts(): Promise<void> {
    const s = this.page.session;
    await Promise.all([
      s.send('Runtime.addBinding', {
        name: this.names.binding,
        executionContextName: this.names.world,
      }),
      s.send('Page.addScriptToEvaluateOnNewDocument', {
        source: windowWatchScript(this.names),
        worldName: this.names.world,
        runImmediately: true,
      }),
    ]);
  }

  private onReport({
    name,
    payload,
    executionContextId,
  }: Protocol.Runtime.BindingCalledEvent): void {
    if (name !== this.names.binding) return;
    const page = this.page;
    const ctx = page.contexts.get(executionContextId);
    if (!ctx || ctx.frameId !== page.mainFrameId || ctx.name !== this.names.world) return;
    let message: { kind?: unknown; hidden?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.kind === 'back') {
      page.window.back.emit();
      page.emit(() => page.events.onBackPressed?.());
    } else if (message.kind === 'reload') {
      page.window.reload.emit();
    } else if (message.kind === 'visibility') {
      const state = message.hidden ? 'paused' : 'resumed';
      page.window.lifecycle.emit(state);
      page.emit(() => page.events.onLifecycleChange?.(state));
    }
  }
}
