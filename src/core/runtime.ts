// One running shell. What the shell calls a process-wide singleton is one instance per
// runtime, so a test process can start, stop and start again several shells.
import { ServiceLocator } from '../di/service_locator.js';
import type { Platform } from '../platform/index.js';
import type { Clock } from '../platform/clock.js';
import type { BuildConfig } from './config.js';
import { Logger } from './logger.js';

export type ServiceClass<T> = new (rt: ShellRuntime) => T;

export class ShellRuntime {
  readonly locator = new ServiceLocator();
  readonly log: Logger;
  private readonly instances = new Map<ServiceClass<unknown>, unknown>();
  private readonly disposers: (() => void | Promise<void>)[] = [];
  private disposed = false;

  constructor(
    readonly platform: Platform,
    readonly config: BuildConfig,
    log?: Logger,
  ) {
    this.log = log ?? new Logger();
    this.log.addSecret(config.timeZoneDbKey);
  }

  get clock(): Clock {
    return this.platform.clock;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The runtime's one instance of `cls`, created with the runtime on first use. */
  single<T>(cls: ServiceClass<T>): T {
    let instance = this.instances.get(cls) as T | undefined;
    if (instance === undefined) {
      instance = new cls(this);
      this.instances.set(cls, instance);
    }
    return instance;
  }

  /** Whether the instance of `cls` exists already (without creating it). */
  has<T>(cls: ServiceClass<T>): boolean {
    return this.instances.has(cls);
  }

  /** Puts a ready instance in place of the one `single` would create. */
  provide<T>(cls: ServiceClass<T>, instance: T): void {
    this.instances.set(cls, instance);
  }

  /** Runs `fn` when the runtime is disposed, last registered first. */
  onDispose(fn: () => void | Promise<void>): void {
    this.disposers.push(fn);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    while (this.disposers.length) {
      const fn = this.disposers.pop()!;
      try {
        await fn();
      } catch (error) {
        this.log.error('dispose step failed', error);
      }
    }
  }
}
