// The shell's one channel to the page: every message through the page's `sendToClient(kind,
// payload)` and every script of the shell's own goes here, pinned to the document whose origin
// the policy trusts (page messages carry tokens, positions, codes and links). The web view
// engine writes the message's script; this side decides where it may run and what the log
// may show of it.
import type { ShellMessageKind, ShellMessagePayloads } from '../../base/page_protocol.js';
import {
  jsStringLiteral,
  pageMessageScript,
  SECRET_MESSAGE_KINDS,
} from '../../base/page_script.js';
import type { Logger } from '../../core/logger.js';
import type { PageChannel, PageDelivery, PageEvaluation } from '../../core/page_channel.js';
import type { WebViewController } from '../../platform/web_view.js';
import type { OriginPolicy } from './origin_policy.js';

/** A message as a log line may show it: its script, a secret payload left out. */
function loggedScript<K extends ShellMessageKind>(kind: K, payload: ShellMessagePayloads[K]) {
  return SECRET_MESSAGE_KINDS.has(kind)
    ? `sendToClient(${jsStringLiteral(kind)}, [redacted]);`
    : pageMessageScript(kind, payload);
}

export class WebViewPageChannel implements PageChannel {
  constructor(
    private readonly log: Logger,
    private readonly policy: OriginPolicy,
    private readonly controller: () => WebViewController | undefined,
  ) {}

  private readonly trusted = (origin: string) => this.policy.isTrusted(origin);

  async post<K extends ShellMessageKind>(
    kind: K,
    payload: ShellMessagePayloads[K],
  ): Promise<PageDelivery> {
    const controller = this.controller();
    if (!controller) {
      this.log.warn(`page message '${kind}' dropped: no web view yet`);
      return { ran: false, reason: 'no web view yet' };
    }
    try {
      const result = await controller.postMessage(kind, payload, this.trusted);
      if (!result.ran) {
        this.log.info(`page message '${kind}' dropped: ${result.reason}`);
        return result;
      }
      this.log.ok(`page message: ${loggedScript(kind, payload)}`);
      return result;
    } catch (error) {
      this.log.error(`page message '${kind}' failed`, error);
      return { ran: false, reason: "the page's sendToClient failed", error };
    }
  }

  /**
   * Runs `script` in the trusted page shown, only in that document; when it ran nowhere (no web
   * view, another origin, or the document has gone meanwhile) a debug line says why and `ran`
   * is false. A script error passes on.
   */
  async evaluate(script: string, what = 'page script'): Promise<PageEvaluation> {
    const controller = this.controller();
    if (!controller) {
      this.log.info(`${what} dropped: no web view yet`);
      return { ran: false, reason: 'no web view yet' };
    }
    const result = await controller.evaluatePinned(script, this.trusted);
    if (!result.ran) this.log.info(`${what} dropped: ${result.reason}`);
    return result;
  }
}
