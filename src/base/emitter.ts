// One listener set for every port and service that tells others about events. Each subscription
// is its own entry (the same function subscribed twice is called twice) and returns the disposer
// that ends it; a disposer called again does nothing.

export type Disposer = () => void;

export class Emitter<T extends unknown[] = []> {
  private readonly listeners = new Set<(...args: T) => void>();

  /**
   * `onError` receives what a listener throws, with the arguments of that emit; without it the
   * throw reaches `emit`'s caller.
   */
  constructor(private readonly onError?: (error: unknown, args: T) => void) {}

  on(listener: (...args: T) => void): Disposer {
    const entry = (...args: T) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Calls every listener subscribed when the emit starts, in subscription order. */
  emit(...args: T): void {
    for (const listener of [...this.listeners]) {
      if (!this.onError) {
        listener(...args);
        continue;
      }
      try {
        listener(...args);
      } catch (error) {
        this.onError(error, args);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}
