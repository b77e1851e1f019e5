// The input of the phone's screen, routed as the window's two pages ask: to the native layers
// where one takes input at the point or a modal layer is shown (the layers' own screen says
// which), else to the web page. A press, its moves and its release go to the same place; the back
// and reload keys are the system's and never reach the page; a hung page's events wait there in
// order while their sender is let go.
import { forwardInput, parseKeyCombination, type ScreenInput } from '../chromium/devtools/input.js';
import type { DevtoolsSession } from '../chromium/devtools/connection.js';
import type { WindowPage } from '../chromium/page.js';
import type { LayerScreen } from './layer_screen.js';

/** Where one input event of the screen went. */
export type InputTarget = 'layers' | 'page' | 'none';

/** What the input needs of the window. */
export interface InputWindow {
  page(): Promise<WindowPage>;
  layers(): Promise<LayerScreen>;
  /** The system's back key was pressed. */
  back(): void;
  /** One of the reload keys was pressed. */
  reloadKey(): void;
  /** The phone's screen in CSS pixels; undefined: the page's viewport. */
  screenSize(): { width: number; height: number } | undefined;
  /** CSS pixels below the web page that the shell keeps for itself (the banner slot). */
  bottomInset(): number;
}

export class WindowInput {
  /** Which of the two took the press now held: its moves and its release go there too. */
  private pressOwner: InputTarget | undefined;
  /** The page the last key went to. */
  private keyboardOwner: DevtoolsSession | undefined;

  constructor(private readonly window: InputWindow) {}

  /**
   * One input event of the phone's screen, as the user makes it: to the layers when one takes
   * input at that point or a modal layer is shown (the layers' screen, outside the page, says
   * which), else to the page. A press, its moves and its release go to the same place; keys go
   * to the layers while a modal layer is shown or a field of theirs has the keyboard. The back
   * key is the system's: it never reaches the page. Returns where the event went.
   */
  async input(event: ScreenInput): Promise<InputTarget> {
    if (event.type === 'key' && isBackKey(event.key)) {
      this.window.back();
      return 'none';
    }
    if (event.type === 'key' && isReloadKey(event.key)) {
      this.window.reloadKey();
      return 'none';
    }
    // A touch screen has no hover: a move or a release without a finger down is nothing.
    if ((event.type === 'move' || event.type === 'up') && this.pressOwner === undefined) {
      return 'none';
    }
    const [page, layers] = await Promise.all([this.window.page(), this.window.layers()]);
    let target: InputTarget;
    if (event.type === 'key' || event.type === 'text') {
      const hit = await layers.at(-1, -1);
      target = hit.modal || hit.focused ? 'layers' : 'page';
    } else if ((event.type === 'move' || event.type === 'up') && this.pressOwner !== undefined) {
      target = this.pressOwner;
    } else {
      const hit = await layers.at(event.x, event.y);
      const screen = this.window.screenSize() ?? page.session.browser.viewport;
      const onPage = !screen || event.y < screen.height - this.window.bottomInset();
      target = hit.layer || hit.modal ? 'layers' : onPage ? 'page' : 'none';
    }
    if (event.type === 'down') this.pressOwner = target;
    if (event.type === 'up') this.pressOwner = undefined;
    if (target === 'none') return target;
    const session = target === 'layers' ? layers.session : page.session.session;
    const deliver = async () => {
      // Keys and text go to the page that has the keyboard: the one they are for takes it first.
      if ((event.type === 'key' || event.type === 'text') && this.keyboardOwner !== session) {
        await session.send('Page.bringToFront');
        this.keyboardOwner = session;
      }
      await forwardInput(session, event);
    };
    if (target === 'layers') {
      await deliver();
      return target;
    }
    // The browser acknowledges an event once the page's renderer has taken it, which a hung page
    // never does: as a phone queues a touch for a busy app, the event waits there, in order, and
    // the sender (a device command, the panel) is not held for it.
    await waitedAtMost(deliver(), PAGE_WAIT_MS);
    return target;
  }

  /** A tap at (x, y) of the screen: a press and its release, routed as `input` routes them. */
  async tap(x: number, y: number): Promise<InputTarget> {
    const target = await this.input({ type: 'down', x, y, button: 'left' });
    await this.input({ type: 'up', x, y, button: 'left' });
    return target;
  }

  /** Sends a key press to the window as the user would (tests and the device console). */
  async pressKey(key: string): Promise<void> {
    await this.input({ type: 'key', key });
  }

  /**
   * A finger drawn from `from` to `to` over `ms` milliseconds and lifted, routed as `input`
   * routes a press and its moves; `sleep` paces the finger's reports.
   */
  async swipe(
    from: { x: number; y: number },
    to: { x: number; y: number },
    ms: number,
    sleep: (ms: number) => Promise<void>,
  ): Promise<void> {
    const steps = Math.max(2, Math.round(ms / SWIPE_REPORT_MS));
    await this.input({ type: 'down', x: from.x, y: from.y, button: 'left' });
    for (let i = 1; i <= steps; i++) {
      await sleep(ms / steps);
      const t = i / steps;
      const at = { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t };
      await this.input({ type: 'move', ...at });
    }
    await this.input({ type: 'up', x: to.x, y: to.y, button: 'left' });
  }

  /** Text typed on the phone's keyboard, into what has the focus. */
  async typeText(text: string): Promise<void> {
    await this.input({ type: 'text', text });
  }
}

/**
 * How long an input event or a new size waits for the page's renderer to take it before the
 * caller is let go (a hung page takes them when it runs again, in order).
 */
export const PAGE_WAIT_MS = 2000;

/** Settles with `work`, or after `ms` with `work` left to settle on its own (failures kept in). */
export async function waitedAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(resolve, ms, 'late');
  });
  try {
    if ((await Promise.race([work, late])) === 'late') work.catch(() => undefined);
  } finally {
    clearTimeout(timer);
  }
}

/** How often a moving finger reports where it is (a phone's screen samples at 60 Hz or more). */
const SWIPE_REPORT_MS = 16;

/** F5 and Ctrl+R (or Cmd+R), with Shift or without: the window's reload keys. */
function isReloadKey(combination: string): boolean {
  try {
    const { modifiers, key } = parseKeyCombination(combination);
    const control = modifiers.includes('Control') || modifiers.includes('Meta');
    return (key === 'F5' && !control) || (control && (key === 'r' || key === 'R'));
  } catch {
    return false;
  }
}

function isBackKey(combination: string): boolean {
  try {
    const { modifiers, key } = parseKeyCombination(combination);
    return (key === 'ArrowLeft' && modifiers.includes('Alt')) || key === 'BrowserBack';
  } catch {
    return false;
  }
}
