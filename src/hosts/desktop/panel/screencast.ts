// The phone's screen as a stream of pictures: the browser's screencast of the window's page
// (the web view and its native layers, which live in the same page), and the user's input
// sent back to it as the browser's own input events.
import type { Protocol } from 'devtools-protocol';
import type { DevtoolsSession } from '../devtools/connection.js';
import { pressKey } from '../devtools/input.js';

/** One picture of the screen: a JPEG, with the size of the page it shows in CSS pixels. */
export interface ScreenFrame {
  /** Base64 JPEG. */
  data: string;
  width: number;
  height: number;
}

/** The page the screen shows; asked again whenever its session has ended. */
export type ScreenPage = () => Promise<DevtoolsSession>;

export class Screencast {
  private readonly listeners = new Set<(frame: ScreenFrame) => void>();
  private session: DevtoolsSession | undefined;
  private starting: Promise<void> | undefined;
  private last: ScreenFrame | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private stopWatchingEnd: (() => void) | undefined;

  constructor(
    private readonly page: ScreenPage,
    private readonly size: { width: number; height: number },
    private readonly onError: (message: string, error: unknown) => void = () => undefined,
  ) {}

  /** The last picture, for a viewer that has just come. */
  get lastFrame(): ScreenFrame | undefined {
    return this.last;
  }

  /**
   * Calls `listener` with every new picture, the last one first; the screencast runs while
   * someone watches. Returns the function that stops watching.
   */
  watch(listener: (frame: ScreenFrame) => void): () => void {
    this.listeners.add(listener);
    if (this.last) listener(this.last);
    void this.ensureStarted();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) void this.stop();
    };
  }

  private ensureStarted(): Promise<void> {
    if (this.closed || this.session) return Promise.resolve();
    this.starting ??= this.start().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private readonly onFrame = (event: Protocol.Page.ScreencastFrameEvent): void => {
    const session = this.session;
    // The browser sends the next picture only once this one is acknowledged.
    void session
      ?.send('Page.screencastFrameAck', { sessionId: event.sessionId })
      .catch(() => undefined);
    const frame: ScreenFrame = {
      data: event.data,
      width: event.metadata.deviceWidth ?? this.size.width,
      height: event.metadata.deviceHeight ?? this.size.height,
    };
    this.last = frame;
    for (const listener of [...this.listeners]) listener(frame);
  };

  private async start(): Promise<void> {
    let session: DevtoolsSession;
    try {
      session = await this.page();
    } catch (error) {
      this.onError('The screen cannot be streamed: the window did not open', error);
      this.retryLater();
      return;
    }
    if (this.closed || this.listeners.size === 0) return;
    session.on('Page.screencastFrame', this.onFrame);
    this.stopWatchingEnd = session.onEnd(() => {
      session.off('Page.screencastFrame', this.onFrame);
      if (this.session !== session) return;
      this.session = undefined;
      // The window's page was replaced (closed, or its browser restarted): follow it.
      if (this.listeners.size > 0) this.retryLater();
    });
    this.session = session;
    try {
      await session.send('Page.startScreencast', {
        format: 'jpeg',
        quality: 80,
        maxWidth: Math.round(this.size.width * 2),
        maxHeight: Math.round(this.size.height * 2),
      });
    } catch (error) {
      this.session = undefined;
      session.off('Page.screencastFrame', this.onFrame);
      this.onError('The screen cannot be streamed', error);
      this.retryLater();
    }
  }

  private retryLater(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.listeners.size > 0) void this.ensureStarted();
    }, 500);
  }

  private async stop(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    this.stopWatchingEnd?.();
    this.stopWatchingEnd = undefined;
    if (!session) return;
    session.off('Page.screencastFrame', this.onFrame);
    await session.send('Page.stopScreencast').catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.listeners.clear();
    await this.stop();
  }
}

/** What the panel's screen forwards: pointer, wheel, key and text input. */
export type ScreenInput =
  | { type: 'down' | 'up' | 'move'; x: number; y: number; button?: 'left' | 'middle' | 'right' }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | { type: 'key'; key: string }
  | { type: 'text'; text: string };

/** Input the panel sent that cannot be forwarded; its message says what was expected. */
export class ScreenInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenInputError';
  }
}

function finite(value: unknown, name: string, low: number, high: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ScreenInputError(`'${name}' must be a number: current value is ${String(value)}`);
  }
  return Math.min(high, Math.max(low, value));
}

const BUTTONS = { left: 1, right: 2, middle: 4 } as const;

/** Checks one input event from outside, with positions held inside the screen. */
export function parseScreenInput(
  value: unknown,
  size: { width: number; height: number },
): ScreenInput {
  if (typeof value !== 'object' || value === null) {
    throw new ScreenInputError('An input event must be a JSON object');
  }
  const event = value as Record<string, unknown>;
  const x = () => finite(event.x, 'x', 0, size.width - 1);
  const y = () => finite(event.y, 'y', 0, size.height - 1);
  switch (event.type) {
    case 'down':
    case 'up':
    case 'move': {
      const button = event.button ?? 'left';
      if (button !== 'left' && button !== 'middle' && button !== 'right') {
        throw new ScreenInputError(
          `'button' must be left, middle or right: current value is ${String(button)}`,
        );
      }
      return { type: event.type, x: x(), y: y(), button };
    }
    case 'wheel':
      return {
        type: 'wheel',
        x: x(),
        y: y(),
        deltaX: finite(event.deltaX ?? 0, 'deltaX', -10_000, 10_000),
        deltaY: finite(event.deltaY ?? 0, 'deltaY', -10_000, 10_000),
      };
    case 'key':
      if (typeof event.key !== 'string' || event.key.length === 0 || event.key.length > 40) {
        throw new ScreenInputError("'key' must be a key name such as Enter or Control+a");
      }
      return { type: 'key', key: event.key };
    case 'text':
      if (typeof event.text !== 'string' || event.text.length > 10_000) {
        throw new ScreenInputError("'text' must be a text of at most 10000 characters");
      }
      return { type: 'text', text: event.text };
    default:
      throw new ScreenInputError(
        `'type' must be down, up, move, wheel, key or text: current value is ${String(event.type)}`,
      );
  }
}

/** Sends one input event to the page as the browser's own input. */
export async function forwardInput(session: DevtoolsSession, input: ScreenInput): Promise<void> {
  switch (input.type) {
    case 'down':
    case 'up':
      await session.send('Input.dispatchMouseEvent', {
        type: input.type === 'down' ? 'mousePressed' : 'mouseReleased',
        x: input.x,
        y: input.y,
        button: input.button ?? 'left',
        buttons: input.type === 'down' ? BUTTONS[input.button ?? 'left'] : 0,
        clickCount: 1,
      });
      return;
    case 'move':
      await session.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x: input.x,
        y: input.y,
      });
      return;
    case 'wheel':
      await session.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: input.x,
        y: input.y,
        deltaX: input.deltaX,
        deltaY: input.deltaY,
      });
      return;
    case 'key':
      try {
        await pressKey(session, input.key);
      } catch (error) {
        // An unknown key name is the sender's mistake, not the browser's.
        if (/must/.test(String((error as Error).message))) {
          throw new ScreenInputError((error as Error).message);
        }
        throw error;
      }
      return;
    case 'text':
      await session.send('Input.insertText', { text: input.text });
      return;
  }
}
