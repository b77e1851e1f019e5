// A page for the services' tests. Messages and the scripts the services write themselves really
// run (against a `sendToClient` and a localStorage of this fake), messages as the web view engine
// writes them, so what the page would receive is what the tests read.
import type { JsonValue } from '../../base/json.js';
import type { ShellMessageKind, ShellMessagePayloads } from '../../base/page_protocol.js';
import { pageMessageScript } from '../../base/page_script.js';
import type { PageChannel, PageDelivery, PageEvaluation } from '../../core/page_channel.js';

export interface ReceivedMessage {
  kind: string;
  payload: unknown;
}

export class FakePageChannel implements PageChannel {
  /** Every message the page's `sendToClient` received, in order. */
  readonly received: ReceivedMessage[] = [];
  /** Every script of the service's own run in the page (messages are in `received`). */
  readonly scripts: string[] = [];
  readonly localStorage = new Map<string, string>();
  /** False: no web view yet; messages are dropped, scripts do not run. */
  hasPage = true;
  /** When set, every script fails in the page with this error. */
  scriptFailure?: Error;

  async post<K extends ShellMessageKind>(
    kind: K,
    payload: ShellMessagePayloads[K],
  ): Promise<PageDelivery> {
    try {
      return this.run(pageMessageScript(kind, payload));
    } catch (error) {
      return { ran: false, reason: "the page's sendToClient failed", error };
    }
  }

  async evaluate(script: string): Promise<PageEvaluation> {
    if (this.hasPage) this.scripts.push(script);
    return this.run(script);
  }

  private run(script: string): PageEvaluation {
    if (!this.hasPage) return { ran: false, reason: 'no web view yet' };
    if (this.scriptFailure) throw this.scriptFailure;
    const storage = {
      getItem: (key: string) => this.localStorage.get(key) ?? null,
      setItem: (key: string, value: string) => void this.localStorage.set(key, String(value)),
    };
    const sendToClient = (kind: string, payload: unknown) => {
      this.received.push({ kind, payload });
    };
    const value = new Function(
      'sendToClient',
      'localStorage',
      `return eval(${JSON.stringify(script)});`,
    )(sendToClient, storage) as JsonValue | undefined;
    return { ran: true, value: value ?? undefined };
  }

  /** Payloads received of one kind. */
  payloads(kind: string): unknown[] {
    return this.received.filter((m) => m.kind === kind).map((m) => m.payload);
  }
}
