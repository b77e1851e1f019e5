// What the shell says to the page: messages through the page's `sendToClient(kind, payload)`,
// every text written by one literal rule, every script pinned to the document whose origin the
// policy trusts (page messages carry tokens, positions, codes and links).
import { encodeJson, type JsonObject, type JsonValue } from '../../base/json.js';
import type { Logger } from '../../core/logger.js';
import type { PageMessenger } from '../../core/page_messenger.js';
import type { WebViewController } from '../../platform/web_view.js';
import type { OriginPolicy } from './origin_policy.js';
import type { DeviceReply, PageEvaluation, PageMessageReply, PageReply } from '../page_reply.js';

const LITERAL_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '\r': '\\r',
  '\n': '\\n',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/**
 * A text as a single-quoted JavaScript string literal: backslash, single quote, CR, LF, U+2028
 * and U+2029 escaped, everything else as it stands. Every script that hands a text to the page
 * writes it this way.
 */
export function jsStringLiteral(text: string): string {
  return `'${text.replace(/[\\'\r\n\u2028\u2029]/g, (c) => LITERAL_ESCAPES[c]!)}'`;
}

/** The script of one page message with a text payload. */
export function pageMessageScript(kind: string, payload: string): string {
  // Kinds are fixed texts; writing them by the literal rule keeps a stray one harmless.
  return `sendToClient(${jsStringLiteral(kind)}, ${jsStringLiteral(payload)});`;
}

export class PageMessages
  implements PageMessenger, PageMessageReply, DeviceReply, Pick<PageReply, 'sendFlagToWebView'>
{
  constructor(
    private readonly log: Logger,
    private readonly policy: OriginPolicy,
    private readonly controller: () => WebViewController | undefined,
  ) {}

  /**
   * Runs `script` in the document `controller` shows, only when that document is trusted and
   * only in that document; when it ran nowhere (another origin, or the document has gone
   * meanwhile) a debug line says why and `ran` is false. A script error passes on.
   */
  async evaluateInOwnPage(
    controller: WebViewController,
    script: string,
    what: string,
  ): Promise<{ ran: boolean; value?: JsonValue | undefined }> {
    const result = await controller.evaluatePinned(script, (origin) =>
      this.policy.isTrusted(origin),
    );
    if (result.ran) return { ran: true, value: result.value };
    this.log.info(`${what} dropped: ${result.reason}`);
    return { ran: false };
  }

  /** Delivers one message with a text payload. Never fails. */
  async sendToWebView(kind: string, payload: string): Promise<void> {
    // The push token is a secret; every other payload is fine in a debug line.
    await this.deliver(
      kind,
      () => pageMessageScript(kind, payload),
      (script) =>
        kind === 'FCMToken' ? `sendToClient('FCMToken', [redacted]);` : `page message: ${script}`,
    );
  }

  /** Runs message `kind`'s script in the trusted page shown and logs it as `logged` says. */
  private async deliver(
    kind: string,
    script: () => string,
    logged: (script: string) => string = (text) => `page message: ${text}`,
  ): Promise<void> {
    const controller = this.controller();
    if (!controller) {
      this.log.warn(`page message '${kind}' dropped: no web view yet`);
      return;
    }
    try {
      const text = script();
      const { ran } = await this.evaluateInOwnPage(controller, text, `page message '${kind}'`);
      if (ran) this.log.ok(logged(text));
    } catch (error) {
      this.log.error(`page message '${kind}' failed`, error);
    }
  }

  /**
   * Runs a script a device service wrote itself in the trusted page shown; `ran` is false
   * without a web view or when another document is shown. A script error passes on.
   */
  async evaluate(script: string): Promise<PageEvaluation> {
    const controller = this.controller();
    if (!controller) {
      this.log.info('page script dropped: no web view yet');
      return { ran: false };
    }
    const result = await this.evaluateInOwnPage(controller, script, 'page script');
    return result.ran ? { ran: true, value: result.value } : { ran: false };
  }

  async sendJsonToWebView(data: JsonObject): Promise<void> {
    const controller = this.controller();
    if (!controller) {
      this.log.info("page message 'FirebaseMessage' dropped: no web view yet");
      return;
    }
    const script = `sendToClient('FirebaseMessage', JSON.stringify(${encodeJson(data)}));`;
    const { ran } = await this.evaluateInOwnPage(
      controller,
      script,
      "page message 'FirebaseMessage'",
    );
    if (!ran) return;
    this.log.ok(`page message: ${script}`);
  }

  /** Delivers one message whose payload is a boolean, e.g. `sendToClient('ApplyDiscount', true);`. Never fails. */
  async sendFlagToWebView(kind: string, value: boolean): Promise<void> {
    await this.deliver(kind, () => `sendToClient(${jsStringLiteral(kind)}, ${value});`);
  }
}
