/*
 * Assembles a complete platform object for a test from defaults and the caller's overrides, with
 * HTTP requests going through the real `fetch` unless `http` is overridden.
 */
import type { Platform } from '../index.js';
import { FakeClock } from './clock.js';
import { unavailable } from '../common.js';
import { DirectHttpClient } from './http_client.js';

/**
 * A platform for tests: a FakeClock, and every other port unavailable unless `overrides` puts
 * a fake or a real adapter in its place.
 */
export function testPlatform(overrides: Partial<Platform> = {}): Platform {
  // The spread stays last so that an override wins over the default of the same key. The merge is
  // shallow: `{ clock: mine }` swaps the whole clock and leaves the rest, while a key present with
  // the value undefined replaces its default with undefined. Each call makes a new FakeClock, so
  // two platforms share one only if it is passed to both.
  return {
    clock: new FakeClock(),
    keyValueStore: unavailable('key-value store'),
    sqlDatabase: unavailable('SQL database'),
    nameResolver: unavailable('name resolver'),
    http: new DirectHttpClient(),
    nativeLibraries: unavailable('native library loader'),
    directories: unavailable('directories'),
    connectivity: unavailable('connectivity'),
    deviceInfo: unavailable('device information'),
    assets: unavailable('asset bundle'),
    urlLauncher: unavailable('URL launcher'),
    webView: unavailable('web view'),
    ui: unavailable('UI toolkit'),
    analytics: unavailable('analytics'),
    push: unavailable('push messaging'),
    notifications: unavailable('local notifications'),
    permissions: unavailable('permissions'),
    location: unavailable('location'),
    scanner: unavailable('barcode scanner'),
    appLinks: unavailable('app links'),
    ads: unavailable('ads'),
    widgetChannel: unavailable('widget channel'),
    ...overrides,
  };
}
