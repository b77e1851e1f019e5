// The page's own dialogs (`alert`, `confirm`, `prompt` and the leave-page question) as a phone's
// web view shows them: native dialogs titled with the origin of the page that opened them, so a
// page of another origin cannot pass for the app. The page waits on its dialog, the shell never
// does: the answer goes back to the page whenever the user gives it. A page that opens its next
// dialog right after the last one was answered is offered to be stopped.
import type { Clock } from '../../../platform/clock.js';
import {
  unansweredDialog,
  type PageDialog,
  type PageDialogAnswer,
} from '../chromium/page_window.js';
import type { DialogAnswer, HostDialogSpec } from './dialog_layers.js';

export const PREVENT_DIALOGS_LABEL = 'Prevent this page from creating additional dialogs';
/** A dialog opened this soon after the page's last one was answered offers the choice above. */
export const DIALOG_LOOP_MS = 1000;
/** Longer messages are cut: a page's dialog is no way to fill the screen or the journal. */
export const DIALOG_MESSAGE_LIMIT = 2000;

export const OK_LABEL = 'OK';
export const CANCEL_LABEL = 'Cancel';
export const LEAVE_PAGE_TITLE = 'Confirm Navigation';
export const LEAVE_PAGE_QUESTION = 'Are you sure you want to navigate away from this page?';
export const LEAVE_LABEL = 'Leave this Page';
export const STAY_LABEL = 'Stay on this Page';
/** The title of a dialog from a page without a web origin (a data: or blank page). */
export const NO_ORIGIN_TITLE = 'JavaScript';

/** What shows a dialog and gives its whole answer (the desktop toolkit). */
export interface DialogAsker {
  ask(spec: HostDialogSpec, options: { signal?: AbortSignal }): Promise<DialogAnswer>;
}

/** The title of a dialog opened by the frame at `url`: its origin, port included. */
export function pageDialogTitle(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'http:' || parsed.protocol === 'https:') {
      return `The page at "${parsed.origin}" says:`;
    }
  } catch {
    // An address that does not parse names no origin.
  }
  return NO_ORIGIN_TITLE;
}

function cut(text: string): string {
  return text.length <= DIALOG_MESSAGE_LIMIT ? text : `${text.slice(0, DIALOG_MESSAGE_LIMIT)}…`;
}

/** The native dialog for `dialog`; `offerPrevent` adds the check box that stops a loop. */
export function pageDialogSpec(dialog: PageDialog, offerPrevent: boolean): HostDialogSpec {
  const checkbox = offerPrevent ? { checkbox: { label: PREVENT_DIALOGS_LABEL } } : {};
  switch (dialog.type) {
    case 'alert':
      return {
        title: pageDialogTitle(dialog.url),
        text: cut(dialog.message),
        buttons: [OK_LABEL],
        ...checkbox,
      };
    case 'confirm':
      return {
        title: pageDialogTitle(dialog.url),
        text: cut(dialog.message),
        buttons: [CANCEL_LABEL, OK_LABEL],
        ...checkbox,
      };
    case 'prompt':
      return {
        title: pageDialogTitle(dialog.url),
        text: cut(dialog.message),
        buttons: [CANCEL_LABEL, OK_LABEL],
        field: { value: cut(dialog.defaultPrompt) },
        ...checkbox,
      };
    case 'beforeunload':
      return {
        title: LEAVE_PAGE_TITLE,
        text:
          dialog.message === ''
            ? LEAVE_PAGE_QUESTION
            : `${cut(dialog.message)}\n\n${LEAVE_PAGE_QUESTION}`,
        buttons: [STAY_LABEL, LEAVE_LABEL],
      };
  }
}

/** What the page gets for the user's answer; dismissing is cancel, and staying. */
export function pageDialogAnswer(dialog: PageDialog, answer: DialogAnswer): PageDialogAnswer {
  switch (dialog.type) {
    case 'alert':
      return { accept: true };
    case 'confirm':
      return { accept: answer.button === OK_LABEL };
    case 'prompt':
      return answer.button === OK_LABEL
        ? { accept: true, promptText: answer.text ?? dialog.defaultPrompt }
        : { accept: false };
    case 'beforeunload':
      return { accept: answer.button === LEAVE_LABEL };
  }
}

/** The dialogs of the window's page, one document after the other. */
export class PageDialogs {
  private document: string | undefined;
  private lastAnsweredAt = Number.NEGATIVE_INFINITY;
  private prevented = false;

  constructor(private readonly options: { clock: Clock; ui: DialogAsker }) {}

  async answer(dialog: PageDialog, closed: AbortSignal): Promise<PageDialogAnswer> {
    const clock = this.options.clock;
    if (dialog.document !== this.document) {
      // A new document starts with a clean record.
      this.document = dialog.document;
      this.lastAnsweredAt = Number.NEGATIVE_INFINITY;
      this.prevented = false;
    }
    // The leave-page question is never stopped: the user could not leave the page any more.
    const stoppable = dialog.type !== 'beforeunload';
    if (stoppable && this.prevented) return unansweredDialog(dialog.type);
    const offerPrevent = stoppable && clock.now() - this.lastAnsweredAt < DIALOG_LOOP_MS;
    const answer = await this.options.ui.ask(pageDialogSpec(dialog, offerPrevent), {
      signal: closed,
    });
    this.lastAnsweredAt = clock.now();
    if (offerPrevent && answer.checked === true) this.prevented = true;
    return pageDialogAnswer(dialog, answer);
  }
}
