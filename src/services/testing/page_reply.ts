// A page for the device services' tests. Scripts the services write themselves really run
// (against a `sendToClient` and a localStorage of this fake), so what the page would receive
// is what the tests read.
import type { JsonObject, JsonValue } from '../../base/json.js';
import { encodeJson } from '../../base/json.js';
import type { PageEvaluation, PageReply } from '../page_reply.js';

export interface ReceivedMessage {
  kind: string;
  payload: unknown;
}

export class FakePageReply implements PageReply {
  /** Every message the page's `sendToClient` received, in order. */
  readonly received: ReceivedMessage[] = [];
  readonly scripts: string[] = [];
  readonly localStorage = new Map<string, string>();
  /** False: no web view yet; messages are dropped, scripts do not run. */
  hasPage = true;
  /** When set, every script fails in the page with this error. */
  scriptFailure?: Error;

  async sendToWebView(kind: string, payload: string): Promise<void> {
    if (!this.hasPage) return;
    this.received.push({ kind, payload });
  }

  async sendFlagToWebView(kind: string, value: boolean): Promise<void> {
    if (!this.hasPage) return;
    this.received.push({ kind, payload: value });
  }

  async sendJsonToWebView(data: JsonObject): Promise<void> {
    await this.evaluate(`sendToClient('FirebaseMessage', JSON.stringify(${encodeJson(data)}));`);
  }

  async evaluate(script: string): Promise<PageEvaluation> {
    if (!this.hasPage) return { ran: false };
    this.scripts.push(script);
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
