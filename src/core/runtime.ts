// One running shell. What the shell calls a process-wide singleton is one instance per
// runtime, so a test process can start, stop and start again several shells. The runtime
// holds what every part shares (the platform, the build settings, the log, the clock and the
// disposal of what was started) and the service registry: the composition root (di/) builds
// every service once and registers the ones looked up by name, as a ready instance (eager) or
// as a factory that runs at the first lookup (lazy).
import type { Platform } from '../platform/index.js';
import { DisposableStore } from '../base/disposable_store.js';
import type { Clock } from '../platform/clock.js';
import type { BuildConfig } from './config.js';
import { Logger } from './logger.js';

// A class stands for its service; a private constructor does not keep it out.
export type ServiceKey<T> = { readonly prototype: T; readonly name: string };

export class ShellRuntime {
  readonly log: Logger;
  private readonly instances = new Map<ServiceKey<unknown>, unknown>();
  private readonly factories = new Map<ServiceKey<unknown>, () => unknown>();
  private readonly disposers = new DisposableStore((error) =>
    this.log.error('dispose step failed', error),
  );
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

  /** The registered instance of `key`, made by its factory on the first lookup. */
  get<T>(key: ServiceKey<T>): T {
    if (this.instances.has(key)) return this.instances.get(key) as T;
    const factory = this.factories.get(key);
    if (!factory) throw new Error(`Service ${key.name} is not registered`);
    const instance = factory() as T;
    this.instances.set(key, instance);
    this.factories.delete(key);
    return instance;
  }

  /** Whether the instance of `cls` exists already (without creating it). */
  has<T>(cls: ServiceKey<T>): boolean {
    return this.instances.has(cls);
  }

  /** Whether `key` has an instance or a factory. */
  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.instances.has(key) || this.factories.has(key);
  }

  /** Registers a ready instance for `cls` (eager registration). */
  provide<T>(cls: ServiceKey<T>, instance: T): void {
    this.factories.delete(cls);
    this.instances.set(cls, instance);
  }

  /** Registers `factory` to make the instance of `key` at its first lookup (lazy registration). */
  provideLazy<T>(key: ServiceKey<T>, factory: () => T): void {
    this.instances.delete(key);
    this.factories.set(key, factory);
  }

  /** Runs `fn` when the runtime is disposed, last registered first. */
  onDispose(fn: () => void | Promise<void>): void {
    this.disposers.add(fn);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.disposers.disposeAsync();
  }
}
