// Chromium boots while the rest of the shell loads and starts. One that does not start ends the
// shell at once, in one line: what the start prints meanwhile is held until the browser has
// answered, so a browser that fails later than that (a slow one, a script) is still said alone,
// not after steps that ran.
export class StartupOutput {
  private held: string[] | undefined = [];
  private failure: Error | undefined;
  private onFailure = (error: Error): void => void (this.failure = error);

  /** Follows the early launch: its answer lets the held lines out, or its failure is kept. */
  constructor(browserAnswered: Promise<Error | undefined>) {
    void browserAnswered.then((error) => {
      if (error) {
        this.failure = error;
        return this.onFailure(error);
      }
      for (const line of this.held ?? []) console.log(line);
      this.held = undefined;
    });
  }

  /** A line of the start: printed now once the browser has answered, else when it does. */
  readonly say = (line: string): void =>
    void (this.held ? this.held.push(line) : console.log(line));

  /**
   * The shell is ending: the lines held so far are said now, before its last line, unless the
   * browser failed (its failure is said alone); from here on lines are not held.
   */
  release(): void {
    if (!this.failure) for (const line of this.held ?? []) console.log(line);
    this.held = undefined;
  }

  /** The browser's failure so far, if it has failed. */
  get browserFailure(): Error | undefined {
    return this.failure;
  }

  /** From now on a failure of the browser goes to `handler` (one that came already, at once). */
  onBrowserFailure(handler: (error: Error) => void): void {
    this.onFailure = handler;
    if (this.failure) handler(this.failure);
  }
}
