// What navigation and the settings need of the page: a way to hand it a message. The web view
// service is the one implementation; depending on this instead of the service keeps the core
// free of the bridge.

export interface PageMessenger {
  /** Delivers `text` to the page's `sendToClient(kind, text)`. Never fails. */
  sendToWebView(kind: string, text: string): Promise<void>;
}
