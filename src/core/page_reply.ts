// The one way a native service reaches the page: a page message `sendToClient(kind, payload)`.
// Services hold this small interface; the bridge decides how the script is written and run.

export interface PageReply {
  /** A message with a text payload; the page receives the text exactly as given. */
  sendToWebView(kind: string, payload: string): Promise<void>;
  /** A message whose payload is a boolean literal, e.g. `sendToClient('ApplyDiscount', true);`. */
  sendFlagToWebView(kind: string, value: boolean): Promise<void>;
}
