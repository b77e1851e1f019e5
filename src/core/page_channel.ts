// The shell's one way to the page: messages to the page's `sendToClient(kind, payload)`, typed
// by the page protocol, and scripts of the shell's own. The bridge implements it; services,
// navigation and the settings depend on this instead, so they never touch the web view engine.
import type { JsonValue } from '../base/json.js';
import type { ShellMessageKind, ShellMessagePayloads } from '../base/page_protocol.js';

/** A script run in the page: `ran` is false when there was no trusted page to run it in. */
export type PageEvaluation =
  { ran: true; value: JsonValue | undefined } | { ran: false; reason: string };

/** What became of a page message: as a script's, or failed in the page with `error`. */
export type PageDelivery = PageEvaluation | { ran: false; reason: string; error: unknown };

export interface PageChannel {
  /**
   * Delivers `payload` to the page's `sendToClient(kind, payload)`; the page receives it exactly.
   * Never fails: without a trusted page, or when the page's function fails, a debug line says
   * why and `ran` is false (with the page's `error` when it failed there).
   */
  post<K extends ShellMessageKind>(
    kind: K,
    payload: ShellMessagePayloads[K],
  ): Promise<PageDelivery>;
  /** Runs a script of the shell's own in the trusted page shown; a script error rejects. */
  evaluate(script: string): Promise<PageEvaluation>;
}

/** The screen a service works for: whether it is still shown. */
export interface ScreenPresence {
  readonly mounted: boolean;
}
