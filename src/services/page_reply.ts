// What a device service needs of the page: a small reply port that the bridge implements.
// Services never touch the web view engine themselves.
import type { JsonObject, JsonValue } from '../base/json.js';

/** The outcome of a script run in the page: `ran` is false when there is no page to run it in. */
export type PageEvaluation = { ran: false } | { ran: true; value: JsonValue | undefined };

export interface PageReply {
  /**
   * Delivers `sendToClient(kind, payload)` with the text written as a single-quoted literal
   * (backslash, quote and line terminators escaped). Never fails; dropped without a page.
   */
  sendToWebView(kind: string, payload: string): Promise<void>;
  /** Delivers `data` as a "FirebaseMessage" (its JSON text); a script failure rejects. */
  sendJsonToWebView(data: JsonObject): Promise<void>;
  /** A message whose payload is a boolean literal, e.g. `sendToClient('ApplyDiscount', true);`. */
  sendFlagToWebView(kind: string, value: boolean): Promise<void>;
  /** Runs a script the service wrote itself in the shown page; a script failure rejects. */
  evaluate(script: string): Promise<PageEvaluation>;
}

/** What the page messages alone can do: no scripts of the service's own. */
export type PageMessageReply = Pick<PageReply, 'sendToWebView' | 'sendJsonToWebView'>;

/** What the position and scanning services use: text messages and scripts of their own. */
export type DeviceReply = Pick<PageReply, 'sendToWebView' | 'evaluate'>;

/** What the deep-link service sends: texts and flags. */
export type LinkReply = Pick<PageReply, 'sendToWebView' | 'sendFlagToWebView'>;

/** The screen a service works for: whether it is still shown. */
export interface ScreenPresence {
  readonly mounted: boolean;
}
