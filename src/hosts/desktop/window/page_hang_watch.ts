// The system's watch over the page: a page whose renderer has not answered for 5 s (a script
// that never ends) gets the phone's "isn't responding" dialog, as an app that stops answering
// input does. The page is asked for a sign of life once a second, one question at a time; a page
// that waits on one of its own dialogs is waiting for the user, not hung. The dialog goes away
// by itself once the page answers again.
import type { Clock, Timer } from '../../../platform/clock.js';
import type { DialogAnswer, HostDialogSpec } from './dialog_layers.js';

/** How long the page may leave a question unanswered before it counts as hung. */
export const HANG_LIMIT_MS = 5000;
/** How often the page is asked. */
export const PROBE_EVERY_MS = 1000;

export const CLOSE_APP_LABEL = 'Close app';
export const RELOAD_LABEL = 'Reload';
export const WAIT_LABEL = 'Wait';

export function hangDialogSpec(appTitle: string): HostDialogSpec {
  return {
    title: `${appTitle} isn't responding`,
    text: 'The page has stopped answering. Wait for it, reload it or close the app.',
    buttons: [CLOSE_APP_LABEL, RELOAD_LABEL, WAIT_LABEL],
  };
}

export interface PageHangWatchOptions {
  clock: Clock;
  /** The application's name, as the system shows it. */
  appTitle(): string;
  /** Asks the page for a sign of life; undefined when there is nothing to ask (see the window). */
  probe(): Promise<void> | undefined;
  /** Whether the page waits on one of its own dialogs. */
  waitsOnDialog(): boolean;
  ui: { ask(spec: HostDialogSpec, options: { signal?: AbortSignal }): Promise<DialogAnswer> };
  /** Stops what the page is stuck in and loads it again. */
  reload(): Promise<void>;
  closeApp(): void;
}

interface Question {
  answered: boolean;
  deadline: Timer | undefined;
}

export class PageHangWatch {
  private ticker: Timer | undefined;
  private question: Question | undefined;
  private shown: AbortController | undefined;
  private stopped = false;

  constructor(private readonly options: PageHangWatchOptions) {}

  /** Starts asking (again, after the window's page was replaced); harmless while it runs. */
  start(): void {
    if (this.stopped || this.ticker) return;
    this.tick();
  }

  /** Whether the "isn't responding" dialog is shown. */
  get dialogShown(): boolean {
    return this.shown !== undefined;
  }

  private tick(): void {
    this.ticker = undefined;
    if (this.stopped) return;
    if (!this.question) {
      const probe = this.options.probe();
      // No page to ask: the watch rests until the window has one again.
      if (!probe) {
        if (!this.options.waitsOnDialog()) return;
      } else {
        this.ask(probe);
      }
    }
    this.ticker = this.options.clock.setTimer(PROBE_EVERY_MS, () => this.tick());
  }

  private ask(probe: Promise<void>): void {
    const question: Question = { answered: false, deadline: undefined };
    this.question = question;
    question.deadline = this.options.clock.setTimer(HANG_LIMIT_MS, () => this.late(question));
    void probe.then(() => {
      question.answered = true;
      question.deadline?.cancel();
      if (this.question !== question) return;
      this.question = undefined;
      // Answering again takes the dialog away: there is nothing left to decide.
      this.shown?.abort();
      this.shown = undefined;
    });
  }

  /** The question has waited the limit: hung, unless the page waits on its own dialog. */
  private late(question: Question): void {
    question.deadline = undefined;
    if (this.stopped || question.answered || this.question !== question) return;
    if (this.options.waitsOnDialog() || this.shown) {
      question.deadline = this.options.clock.setTimer(HANG_LIMIT_MS, () => this.late(question));
      return;
    }
    this.showDialog(question);
  }

  private showDialog(question: Question): void {
    const shown = new AbortController();
    this.shown = shown;
    void this.options.ui
      .ask(hangDialogSpec(this.options.appTitle()), { signal: shown.signal })
      .then(async (answer) => {
        if (this.shown === shown) this.shown = undefined;
        if (shown.signal.aborted || this.stopped) return;
        switch (answer.button) {
          case CLOSE_APP_LABEL:
            this.options.closeApp();
            return;
          case RELOAD_LABEL:
            await this.options.reload();
            return;
          default:
            // Waiting (or the dialog put away): asked again after another full limit.
            if (!question.answered && this.question === question) {
              question.deadline = this.options.clock.setTimer(HANG_LIMIT_MS, () =>
                this.late(question),
              );
            }
        }
      });
  }

  stop(): void {
    this.stopped = true;
    this.ticker?.cancel();
    this.ticker = undefined;
    this.question?.deadline?.cancel();
    this.question = undefined;
    this.shown?.abort();
    this.shown = undefined;
  }
}
