// What a page shows its window besides the web view's own events: its dialogs (`alert`,
// `confirm`, `prompt` and the leave-page question), the window's keys, its life cycle, and its
// closing and renderer loss.
import type { WebViewLifecycleState } from '../../../platform/web_view.js';
import { Emitter } from '../../../base/emitter.js';

/** A dialog a page opened: `alert`, `confirm`, `prompt` or its leave-page question. */
export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  /** Address of the frame that opened it. */
  url: string;
  /** The text a prompt offers. */
  defaultPrompt: string;
  /** Names the main frame's document shown when it opened; a new document has a new name. */
  document: string;
}

/** How a page's dialog was answered: OK or leave (`accept`), and a prompt's text. */
export interface PageDialogAnswer {
  accept: boolean;
  promptText?: string;
}

/**
 * Shows a page's dialog to the user and gives the answer; `closed` aborts when the browser
 * closed the dialog itself (the page went away under it).
 */
export type PageDialogHandler = (
  dialog: PageDialog,
  closed: AbortSignal,
) => Promise<PageDialogAnswer>;

/** What a page tells the window it shows in, besides the web view's own events. */
export interface WindowListeners {
  readonly back: Emitter;
  /** The window's reload keys (F5, Ctrl+R). */
  readonly reload: Emitter;
  readonly lifecycle: Emitter<[WebViewLifecycleState]>;
  readonly closedByUser: Emitter;
  readonly renderProcessGone: Emitter<[string]>;
  /** Who answers the page's dialogs; without one, each gets the answer nobody gave. */
  dialog?: PageDialogHandler;
}

/**
 * The answer of a dialog nobody can see (a headless page's): OK for an alert, cancel for a
 * question, and leave for the leave-page question, so no page waits for ever.
 */
export function unansweredDialog(type: PageDialog['type']): PageDialogAnswer {
  return { accept: type === 'alert' || type === 'beforeunload' };
}

/** Listeners of a window, none yet; what one of them throws goes to `onError`. */
export function noWindow(onError: (error: unknown) => void): WindowListeners {
  return {
    back: new Emitter(onError),
    reload: new Emitter(onError),
    lifecycle: new Emitter(onError),
    closedByUser: new Emitter(onError),
    renderProcessGone: new Emitter(onError),
  };
}
