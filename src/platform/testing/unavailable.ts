import { PlatformException } from '../device_info.js';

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
