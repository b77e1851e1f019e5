// What an owner must undo when it ends (subscriptions, timers, open handles), kept in one
// place. Disposal runs the last added first, so what was set up on top of something else is
// taken down before it. A disposer that throws costs only itself: the others still run, and
// the error goes to `onError`; without `onError` the first error reaches the caller of
// `dispose` once every disposer has run. A disposed store is empty and may be filled again.
export class DisposableStore {
  private readonly disposers: (() => unknown)[] = [];

  constructor(private readonly onError?: (error: unknown) => void) {}

  /** Keeps `disposer` for the next disposal; returns it, for an owner that may end it early. */
  add<D extends () => unknown>(disposer: D): D {
    this.disposers.push(disposer);
    return disposer;
  }

  get size(): number {
    return this.disposers.length;
  }

  /**
   * Runs every disposer, the last added first. A returned promise is not waited for; with
   * `onError`, its failure goes there.
   */
  dispose(): void {
    const failures: unknown[] = [];
    for (const disposer of this.disposers.splice(0).reverse()) {
      try {
        const result = disposer();
        const onError = this.onError;
        if (onError && result instanceof Promise) result.catch(onError);
      } catch (error) {
        failures.push(error);
      }
    }
    this.report(failures);
  }

  /** Runs every disposer in turn, the last added first, each awaited before the next. */
  async disposeAsync(): Promise<void> {
    const failures: unknown[] = [];
    // Taken one by one: a disposer may add another, which then runs next.
    while (this.disposers.length > 0) {
      const disposer = this.disposers.pop()!;
      try {
        await disposer();
      } catch (error) {
        failures.push(error);
      }
    }
    this.report(failures);
  }

  private report(failures: unknown[]): void {
    if (failures.length === 0) return;
    if (!this.onError) throw failures[0];
    for (const error of failures) this.onError(error);
  }
}
