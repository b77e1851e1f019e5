/*
 * Runs the splash fetch against a real local HTTP server, with a composed shell whose clock, zone
 * and disk are fakes, and checks the date asked for, the values on disk and those kept for the
 * run. One server serves the whole file; `bodies` and the request list are shared and reset before
 * each test, so a test sets its body before it fetches. The picture name checks at the end use
 * their own runtime and a fake asset bundle, with no request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHttpServer } from '../../test/support/runtime.js';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { StorageService } from '../core/storage_service.js';
import { composeShell, shellServices } from '../di/compose.js';
import type { AssetBundle } from '../platform/asset_bundle.js';
import { FakeClock, flushMicrotasks } from '../platform/testing/clock.js';
import { FakeDeviceInfo } from '../platform/testing/device_info.js';
import { MemoryKeyValueDisk, MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { testPlatform } from '../platform/testing/platform.js';
import { splashPicturePath } from './splash_info_service.js';

let server: Awaited<ReturnType<typeof startHttpServer>>;
/** Body the server answers for each path; absent paths get a 404. */
let bodies: Record<string, string>;

beforeAll(async () => {
  server = await startHttpServer((req) => {
    // The query is cut off before the lookup, so one entry answers for whatever date is asked.
    const body = bodies[(req.url ?? '').split('?')[0]!];
    return body === undefined ? undefined : { body };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  bodies = {};
  // Emptied in place, since the array belongs to the server; the tests compare the whole list.
  server.requests.length = 0;
});

/**
 * Needs the port of the running server, so call it from within a test. Months count from 0 in
 * `Date`, so the default time is noon on 5 March 2026 in the machine's zone.
 */
function shell(options: { disk?: MemoryKeyValueDisk; zone?: string; now?: number } = {}) {
  const device = new FakeDeviceInfo();
  device.zone = options.zone;
  const rt = new ShellRuntime(
    testPlatform({
      clock: new FakeClock(options.now ?? new Date(2026, 2, 5, 12, 0, 0).getTime()),
      nameResolver: new FakeNameResolver({ 'probe.test': ['127.0.0.1'] }),
      keyValueStore: new MemoryKeyValueStore(options.disk ?? new MemoryKeyValueDisk()),
      deviceInfo: device,
    }),
    embeddedConfig(server.port, { connectivityProbeHost: 'probe.test' }),
    new Logger({ level: 'silent' }),
  );
  composeShell(rt);
  return { rt };
}

describe('SplashInfoService.fetchSplashInfoBeforeApp', () => {
  async function fetchSplash(body: string | undefined, disk = new MemoryKeyValueDisk()) {
    // An undefined body leaves the path without an entry, which gives the 404 of the failing
    // request case.
    if (body !== undefined) bodies['/api/utility/GetSplashInfo'] = body;
    const { rt } = shell({ disk });
    await StorageService.instance(rt).initialize();
    await shellServices(rt).splashInfo.fetchSplashInfoBeforeApp();
    // The service starts its two saves without awaiting them, so they need this turn to reach the
    // disk before it is read.
    await flushMicrotasks();
    const text = (key: string) => {
      const v = disk.values.get(key);
      // Read from the disk itself, not through the storage service; a value of another kind counts
      // as absent.
      return v?.kind === 'text' ? v.value : undefined;
    };
    return {
      state: shellServices(rt).splashInfo,
      image: text('splash_image'),
      quote: text('splash_quote'),
    };
  }

  it('asks for the local date without leading zeros', async () => {
    await fetchSplash('{"image":"splash-2.jpg","quote":"Q"}');
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/utility/GetSplashInfo?day=5&month=3&year=2026',
    ]);
  });

  // Kathmandu is 5:45 ahead, so 20:00 UTC on 4 March is 01:45 on the 5th; São Paulo is 3 hours
  // behind, so 01:00 UTC on 5 March is 22:00 on the 4th.
  it.each([
    // 20:00 UTC on 4 March is already 5 March in Kathmandu, still 4 March in São Paulo.
    ['Asia/Kathmandu', Date.UTC(2026, 2, 4, 20, 0), 'day=5&month=3&year=2026'],
    ['America/Sao_Paulo', Date.UTC(2026, 2, 5, 1, 0), 'day=4&month=3&year=2026'],
  ])("asks for the date of the phone's zone (%s), not the machine's", async (zone, now, query) => {
    const saved = process.env.TZ;
    // Paris is an hour ahead of UTC in early March and gives the other day in both rows (the 4th,
    // then the 5th), so using the machine's zone would fail either one.
    process.env.TZ = 'Europe/Paris';
    try {
      const { rt } = shell({ zone, now });
      await shellServices(rt).splashInfo.fetchSplashInfoBeforeApp();
      expect(server.requests.map((r) => r.path)).toEqual([`/api/utility/GetSplashInfo?${query}`]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // A missing and a null quote both fall to the default through `??`, while an empty image is
  // still a string and passes the type check.
  it.each([
    ['picture and quote', '{"image":"splash-2.jpg","quote":"Stars"}', 'splash-2.jpg', 'Stars'],
    [
      'no quote: the default is stored',
      '{"image":"splash-2.jpg"}',
      'splash-2.jpg',
      'Have a wonderful day!',
    ],
    [
      'null quote: the default',
      '{"image":"splash-3.jpg","quote":null}',
      'splash-3.jpg',
      'Have a wonderful day!',
    ],
    ['empty image stored empty', '{"image":"","quote":"Q"}', '', 'Q'],
  ])('%s', async (_n, body, image, quote) => {
    const got = await fetchSplash(body);
    expect([got.image, got.quote]).toEqual([image, quote]);
    expect([got.state.image, got.state.quote]).toEqual([image, quote]);
  });

  // In the row with a numeric quote the image is valid, yet it must not be stored either: both
  // fields are checked before the first write.
  it.each([
    ['no image', '{"quote":"Q"}'],
    ['image null', '{"image":null,"quote":"Q"}'],
    ['image a number', '{"image":3,"quote":"Q"}'],
    ['quote a number', '{"image":"splash-2.jpg","quote":3}'],
    ['a list', '["splash-2.jpg"]'],
    ['a failing request', undefined],
  ])('%s: nothing stored, earlier values kept, run values absent', async (_n, body) => {
    const disk = new MemoryKeyValueDisk();
    // Only the picture is seeded: an overwrite or a removal would show in it, and a stray write
    // would show in the quote.
    disk.values.set('splash_image', { kind: 'text', value: 'splash-4.jpg' });
    const got = await fetchSplash(body, disk);
    expect([got.image, got.quote]).toEqual(['splash-4.jpg', undefined]);
    // The stored picture is not copied into the run values when the fetch fails.
    expect([got.state.image, got.state.quote]).toEqual([undefined, undefined]);
  });
});

describe('splashPicturePath', () => {
  // The script and the font folder's picture are listed as existing, so their rows can only give
  // the default through the name check, not through a missing asset.
  const shipped = new Set(['assets/splash-2.jpg', 'assets/Shapes.1.8.js', 'assets/fonts/a.png']);
  const assets = { exists: async (p: string) => shipped.has(p) } as AssetBundle;
  // Built while the tests are collected, before `beforeAll` has started the server, so
  // `server.port` cannot be used here.
  const rt = new ShellRuntime(
    testPlatform({ assets }),
    embeddedConfig(1),
    new Logger({ level: 'silent' }),
  );
  composeShell(rt);

  // `splash-9.jpg` passes the name check and falls back because the bundle lacks it; the other
  // defaults are decided before the bundle is asked. The default itself is returned without a
  // check that it exists.
  it.each([
    ['splash-2.jpg', 'assets/splash-2.jpg'],
    ['splash-9.jpg', 'assets/splash-1.jpg'],
    ['', 'assets/splash-1.jpg'],
    [undefined, 'assets/splash-1.jpg'],
    ['../splash-2.jpg', 'assets/splash-1.jpg'],
    ['fonts/a.png', 'assets/splash-1.jpg'],
    ['fonts\\a.png', 'assets/splash-1.jpg'],
    ['splash-2.jpg\0', 'assets/splash-1.jpg'],
    ['..', 'assets/splash-1.jpg'],
    ['Shapes.1.8.js', 'assets/splash-1.jpg'],
  ])('%j → %s', async (name, path) => {
    expect(await splashPicturePath(rt, name)).toBe(path);
  });
});
