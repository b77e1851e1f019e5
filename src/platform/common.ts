// What every port shares: the disposer a subscription returns, the error a platform call
// reports, and the stand-in for a service a host does not offer.
export type { Disposer } from '../base/emitter.js';

/** A failure reported by a platform call (as opposed to a programming error). */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/**
 * A stand-in for a platform service this host does not offer: every call fails with a
 * PlatformException naming the service, which the shell treats like any platform failure.
 */
export function unavailable<T extends object>(service: string): T {
  return new Proxy({} as T, {
    get(_target, prop) {
      if (prop === 'then') return undefined;
      return () => {
        throw new PlatformException(
          'unavailable',
          `${service} is not available on this host (${String(prop)})`,
        );
      };
    },
  });
}
