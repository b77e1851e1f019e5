// The device panel's event streams: the live screen (the page's pictures and the layers'), the
// phone's state as the dashboard shows it, and the device journal. A viewer that cannot keep up
// with the screen gets the newest picture, not a queue of old ones.
import type { ServerResponse } from 'node:http';
import { encodeHostJson } from '../../../base/json.js';
import { Emitter } from '../../../base/emitter.js';
import type { DeviceJournal } from '../device/device_journal.js';
import { SECURITY_HEADERS } from './http.js';
import type { Screencast, ScreenFrame } from './screencast.js';

const JOURNAL_BACKLOG = 500;
const SSE_KEEPALIVE_MS = 15_000;
/** How often the dashboard's state is read again besides the journal's entries. */
const STATE_POLL_MS = 500;

export interface PanelStreamsOptions {
  screencast: Screencast;
  layerScreencast: Screencast;
  journal: DeviceJournal;
  /** The phone's state as the dashboard shows it; read again at every change. */
  state?: () => object;
  /** The phone's screen in CSS pixels, as it is turned now. */
  viewport(): { width: number; height: number };
  report(message: string, error: unknown): void;
}

export class PanelStreams {
  private readonly streams = new Set<ServerResponse>();
  private readonly stateStreams = new Emitter<[string, unknown]>();

  constructor(private readonly options: PanelStreamsOptions) {}

  private open(res: ServerResponse): (event: string, data: unknown) => void {
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      'content-type': 'text/event-stream',
      connection: 'keep-alive',
    });
    res.write(': the device panel\n\n');
    this.streams.add(res);
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), SSE_KEEPALIVE_MS);
    res.on('close', () => {
      clearInterval(keepAlive);
      this.streams.delete(res);
    });
    return (event, data) => {
      if (res.writableEnded) return;
      try {
        res.write(`event: ${event}\ndata: ${encodeHostJson(data)}\n\n`);
      } catch (error) {
        // One entry that cannot be written must not break the stream or the journal.
        this.options.report('A device panel event could not be sent', error);
      }
    };
  }

  screen(res: ServerResponse): void {
    const send = this.open(res);
    // A viewer that cannot keep up gets the newest picture of each, not a queue of old ones.
    const waiting = new Map<string, ScreenFrame>();
    let busy = false;
    const push = (event: string, frame: ScreenFrame) => {
      if (busy) {
        waiting.set(event, frame);
        return;
      }
      busy = !res.write(
        `event: ${event}\ndata: ${JSON.stringify({ data: frame.data, width: frame.width, height: frame.height })}\n\n`,
      );
      if (busy) {
        res.once('drain', () => {
          busy = false;
          const next = [...waiting];
          waiting.clear();
          for (const [name, picture] of next) push(name, picture);
        });
      }
    };
    send('viewport', this.options.viewport());
    const stopPage = this.options.screencast.watch((frame) => push('frame', frame));
    const stopLayers = this.options.layerScreencast.watch((frame) => push('layers', frame));
    res.on('close', () => {
      stopPage();
      stopLayers();
    });
  }

  /** The phone's state at once, then each time it changes (after a journal entry, or polled). */
  state(res: ServerResponse): void {
    const send = this.open(res);
    const read = this.options.state;
    let last = '';
    const check = () => {
      if (!read) return;
      let state: object;
      try {
        state = read();
      } catch (error) {
        this.options.report('The phone state could not be read', error);
        return;
      }
      const text = encodeHostJson(state);
      if (text === last) return;
      last = text;
      // Written as compared: the state is encoded once per check.
      if (!res.writableEnded) res.write(`event: state\ndata: ${text}\n\n`);
    };
    check();
    let queued = false;
    const soon = () => {
      if (queued) return;
      queued = true;
      setImmediate(() => {
        queued = false;
        check();
      });
    };
    const stop = this.options.journal.onEntry(soon);
    const poll = setInterval(check, STATE_POLL_MS);
    const stopTelling = this.stateStreams.on(send);
    res.on('close', () => {
      stop();
      clearInterval(poll);
      stopTelling();
    });
  }

  journal(res: ServerResponse): void {
    const send = this.open(res);
    for (const entry of this.options.journal.entries.slice(-JOURNAL_BACKLOG)) {
      send('entry', entry);
    }
    const stop = this.options.journal.onEntry((entry) => send('entry', entry));
    res.on('close', stop);
  }

  /** Tells every open dashboard `event` (why the shell ended). */
  tellStates(event: string, data: unknown): void {
    this.stateStreams.emit(event, data);
  }

  /** Ends every stream. */
  close(): void {
    for (const res of this.streams) res.end();
    this.streams.clear();
  }
}
