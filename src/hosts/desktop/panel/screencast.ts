// The phone's screen as a stream of pictures: the browser's screencast of one page (the window's
// web page, or the native layers' own screen, drawn over it by the panel).
import type { Protocol } from 'devtools-protocol';
import { Emitter } from '../../../base/emitter.js';
import type { DevtoolsSession } from '../chromium/devtools/connection.js';

/** One picture of the screen: a JPEG (a PNG for the layers), with its page's size in CSS pixels. */
export interface ScreenFrame {
  /** Base64 JPEG or PNG. */
  data: string;
  width: number;
  height: number;
}

/** The page the screen shows; asked again whenever its session has ended. */
export type ScreenPage = () => Promise<DevtoolsSession>;

export class Screencast {
  private readonly listeners = new Emitter<[ScreenFrame]>();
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
    /** PNG keeps the transparency of the layers' screen; JPEG is smaller for the page. */
    private readonly format: 'jpeg' | 'png' = 'jpeg',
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
    const dispose = this.listeners.on(listener);
    if (this.last) listener(this.last);
    void this.ensureStarted();
    return () => {
      dispose();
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
    this.listeners.emit(frame);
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
        format: this.format,
        ...(this.format === 'jpeg' ? { quality: 80 } : {}),
        // Either way the phone is turned, frames come at twice its CSS size.
        maxWidth: Math.round(Math.max(this.size.width, this.size.height) * 2),
        maxHeight: Math.round(Math.max(this.size.width, this.size.height) * 2),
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
