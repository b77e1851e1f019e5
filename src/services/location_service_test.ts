/*
 * Runs the location service and the offset receiver together over fake platform parts, then the
 * receiver alone against a local development server. A helper builds a new set of real services
 * and fakes for each case, so stored values and counters start empty. A request passes the
 * services check, the permission check, the page message and the time-zone lookup in that order,
 * and the tests read what each stage left behind: dialogs, page payloads, requested URLs, stored
 * settings, widget calls and log lines. Cases that stop early also check that the later stages saw
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { ApiResult } from '../core/api_result.js';
import { AstroApiService } from '../core/astro_api_service.js';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { NativeBridge } from '../core/native_method.js';
import { ShellRuntime } from '../core/runtime.js';
import { StorageService } from '../core/storage_service.js';
import type { PermissionStatus } from '../platform/permissions.js';
import { FakeClock, flushMicrotasks } from '../platform/testing/clock.js';
import { MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { FakeLocationProvider } from '../platform/testing/location.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { FakePermissions } from '../platform/testing/permissions.js';
import { testPlatform } from '../platform/testing/platform.js';
import { FakeUiToolkit } from '../platform/testing/ui_toolkit.js';
import { FakeWidgetChannel } from '../platform/testing/widget_channel.js';
import type { JsonObject } from '../base/json.js';
import { OffsetDataReceiver } from '../core/time_offset.js';
import { LOCATION_DENIED_DIALOG, LocationService } from './location_service.js';
import { FakePageChannel } from './testing/page_channel.js';
import { composeShell, shellServices } from '../di/compose.js';

interface Setup {
  status?: PermissionStatus;
  answer?: PermissionStatus;
  /** The time-zone service: an answer, or a failed network result. */
  zone?: JsonObject | ApiResult;
  get?: (url: string) => Promise<ApiResult>;
  clock?: FakeClock;
}

function device(setup: Setup = {}) {
  const lines: string[] = [];
  // The sink collects lines although the level is 'silent'; the tests on the key and on the
  // missing widget receiver read them.
  const log = new Logger({ level: 'silent', sink: (r) => lines.push(r.line) });
  const clock = setup.clock ?? new FakeClock();
  const store = new MemoryKeyValueStore();
  const rt = new ShellRuntime(
    testPlatform({ clock, keyValueStore: store }),
    embeddedConfig(0, { timeZoneDbKey: 'tzdb-secret-4242' }),
    log,
  );
  composeShell(rt);
  const storage = StorageService.instance(rt);
  // With no setup both values are 'granted', so the check passes at the status and no request is
  // made.
  const permissions = new FakePermissions(
    { location: setup.status ?? 'granted' },
    { location: setup.answer ?? 'granted' },
  );
  const location = new FakeLocationProvider();
  const ui = new FakeUiToolkit();
  const widget = new FakeWidgetChannel();
  const requests: string[] = [];
  // The offset is a bigint of seconds: 3600n is one hour. A plain number or a text is not
  // accepted, as the failing lookups further down show.
  const zone = setup.zone ?? { gmtOffset: 3600n, dst: '0' };
  const get =
    setup.get ??
    (async (url: string) => {
      requests.push(url);
      // An ApiResult goes through as it is, so a case can give a failure or a success with an odd
      // body; a plain object is wrapped as a success.
      return zone instanceof ApiResult ? zone : ApiResult.success(zone);
    });
  const astroApi = new AstroApiService({
    get,
    timeZoneDbEndpoint: rt.config.timeZoneDbEndpoint,
    timeZoneDbKey: rt.config.timeZoneDbKey,
  });
  const offsets = new OffsetDataReceiver({
    astroApi,
    storage,
    homeWidget: new NativeBridge(widget, log),
    clock,
    log,
  });
  // The real receiver serves as the lookup, so handleLocationRequest completes only after
  // getOffsetFromAPI has ended.
  const service = new LocationService({ permissions, location, ui, offsets, log });
  const page = new FakePageChannel();
  const context = { mounted: true };
  // Reads the five raw values; a key that was never written comes out as undefined, which is how
  // the tests see that nothing was stored.
  const settings = async () => {
    await storage.initialize();
    return Object.fromEntries(
      ['lat', 'lng', 'offset', 'dst', 'useGoogleAPI'].map((k) => [k, store.get(k)?.value]),
    );
  };
  return {
    rt,
    service,
    page,
    context,
    permissions,
    location,
    ui,
    widget,
    requests,
    lines,
    settings,
  };
}

describe('LocationService: the position for the page', () => {
  // The last column is the exact text: 2.0 is written as 2, -0 as 0, and 1e-7 keeps its exponent.
  // The position returned to the caller still has the -0 that was read.
  it.each([
    [48.8566, 2.0, '{"latitude":48.8566,"longitude":2}'],
    [48.8566, 2.3522, '{"latitude":48.8566,"longitude":2.3522}'],
    [-33.8688, -151.2, '{"latitude":-33.8688,"longitude":-151.2}'],
    [0, -0.5, '{"latitude":0,"longitude":-0.5}'],
    [-0, 1e-7, '{"latitude":0,"longitude":1e-7}'],
  ])('sends "GotGPS" for %s, %s as the JSON text of the position', async (lat, lng, received) => {
    const d = device();
    d.location.position = { latitude: lat, longitude: lng };
    const position = await d.service.handleLocationRequest(d.page, d.context);
    expect(position).toEqual({ latitude: lat, longitude: lng });
    // The JSON text the page's own JSON.stringify writes: latitude first, a real 2.0 as 2.
    expect(d.page.payloads('GotGPS')).toEqual([received]);
    expect(d.location.requests).toEqual([{ accuracy: 'high', distanceFilterMetres: 0 }]);
  });

  it('takes the permission paths: no dialog unless refused for good', async () => {
    // 'limited' passes at the status, so its 'denied' answer is never asked for. 'restricted' is
    // neither of the two refusals the service tests for, so the position is sent.
    const cases: [PermissionStatus, PermissionStatus, boolean, boolean][] = [
      // status, answer, position sent, dialog shown
      ['granted', 'granted', true, false],
      ['limited', 'denied', true, false],
      ['denied', 'granted', true, false],
      ['denied', 'denied', false, false],
      ['denied', 'permanentlyDenied', false, true],
      ['denied', 'restricted', true, false],
      // A status check that already tells a refusal for good: asking answers it at once.
      ['permanentlyDenied', 'permanentlyDenied', false, true],
    ];
    for (const [status, answer, sent, dialog] of cases) {
      const d = device({ status, answer });
      // Not awaited here: when the refusal is for good, the request stays pending until a dialog
      // button is pressed.
      const request = d.service.handleLocationRequest(d.page, d.context);
      await flushMicrotasks();
      expect(d.ui.dialogs.length, `${status} → ${answer}`).toBe(dialog ? 1 : 0);
      d.ui.openDialog?.press(LOCATION_DENIED_DIALOG.cancel);
      expect((await request) !== undefined).toBe(sent);
      expect(d.page.payloads('GotGPS').length).toBe(sent ? 1 : 0);
      expect(d.permissions.requests).toEqual(
        status === 'denied' || status === 'permanentlyDenied' ? ['location'] : [],
      );
    }
  });

  it('refused for good: "OK" opens the settings page, "Cancel" does not, and every start asks again', async () => {
    const d = device({ status: 'denied', answer: 'permanentlyDenied' });
    // The number is the running total of settings pages opened: OK makes it 1, Cancel leaves it at
    // 1, the second OK makes it 2.
    for (const [button, opened] of [
      [LOCATION_DENIED_DIALOG.ok, 1],
      [LOCATION_DENIED_DIALOG.cancel, 1],
      [LOCATION_DENIED_DIALOG.ok, 2],
    ] as const) {
      const check = d.service.checkLocationPermissionEnable(d.context);
      await flushMicrotasks();
      const dialog = d.ui.openDialog!;
      expect(dialog.spec).toEqual({
        title: 'Please allow location permission from app settings.',
        text: LOCATION_DENIED_DIALOG.text,
        buttons: ['Cancel', 'OK'],
      });
      dialog.press(button);
      // False for OK as well: the service does not read the permission again after the settings
      // page has opened.
      expect(await check).toBe(false);
      expect(d.permissions.settingsOpened).toBe(opened);
    }
    expect(d.ui.dialogs).toHaveLength(3);
  });

  it('shows no dialog for a screen that is gone, and answers false when the platform fails', async () => {
    const d = device({ status: 'denied', answer: 'permanentlyDenied' });
    // The permission is still asked, but the dialog is skipped; a dialog here would leave this
    // await pending, since nothing presses a button.
    expect(await d.service.checkLocationPermissionEnable({ mounted: false })).toBe(false);
    expect(d.ui.dialogs).toHaveLength(0);
    d.permissions.status = () => Promise.reject(new Error('permission service gone'));
    expect(await d.service.checkLocationPermissionEnable(d.context)).toBe(false);
  });

  it('sends nothing when location services are off, the position fails or there is no page', async () => {
    const off = device();
    off.location.enabled = false;
    expect(await off.service.handleLocationRequest(off.page, off.context)).toBeUndefined();
    expect(off.permissions.requests).toEqual([]);

    const timeout = device();
    timeout.location.failure = new Error('Time limit reached while waiting for a position');
    expect(
      await timeout.service.handleLocationRequest(timeout.page, timeout.context),
    ).toBeUndefined();

    const odd = device();
    // NaN is refused before the page message; JSON would have turned it into null.
    odd.location.position = { latitude: Number.NaN, longitude: 2 };
    expect(await odd.service.handleLocationRequest(odd.page, odd.context)).toBeUndefined();

    // getCurrentLocation is called directly, past both checks, as only delivery matters here. A
    // message that did not run is thrown inside the service and ends as undefined before the
    // lookup.
    const noPage = device();
    noPage.page.hasPage = false;
    expect(await noPage.service.getCurrentLocation(noPage.page)).toBeUndefined();

    const broken = device();
    broken.page.scriptFailure = new Error('sendToClient is not defined');
    expect(await broken.service.getCurrentLocation(broken.page)).toBeUndefined();

    // The offset lookup follows a delivered message, so each of these five stops must leave the
    // page, the network and the settings untouched.
    for (const d of [off, timeout, odd, noPage, broken]) {
      expect(d.page.received).toEqual([]);
      expect(d.requests).toEqual([]);
      expect(await d.settings()).toEqual({
        lat: undefined,
        lng: undefined,
        offset: undefined,
        dst: undefined,
        useGoogleAPI: undefined,
      });
    }
  });
});

describe('OffsetDataReceiver: the offset of the position', () => {
  // The stored text is seconds divided by 3600: 19800 gives 5.5, -9000 gives -2.5, 20700 gives
  // 5.75, and whole hours keep one decimal, as in 2.0. Only the text '1' among these dst values
  // stores true; 'true' stores false.
  it.each([
    // gmtOffset, dst, stored offset, stored dst
    [19800n, '0', '5.5', false],
    [-9000n, '1', '-2.5', true],
    [20700n, '0', '5.75', false],
    [7200n, '1', '2.0', true],
    [0n, 'true', '0.0', false],
  ])(
    'gmtOffset %s with dst %s is stored as %s and sent to the channel',
    async (gmt, dst, text, flag) => {
      const d = device({ zone: { status: 'OK', gmtOffset: gmt, dst } });
      d.location.position = { latitude: 48.8566, longitude: 2.0 };
      await d.service.handleLocationRequest(d.page, d.context);
      expect(await d.settings()).toEqual({
        lat: '48.8566',
        lng: '2.0',
        offset: text,
        dst: flag,
        useGoogleAPI: false,
      });
      await flushMicrotasks();
      expect(d.widget.calls).toEqual([
        {
          channel: 'gps_offset_channel',
          method: 'updateHomeWidget',
          args: { timeOffsetHours: text, dst: flag ? 'true' : 'false' },
        },
      ]);
    },
  );

  it('asks the service with the key, the position and the clock time, in that order', async () => {
    // The clock stands 750 ms past a full second; the expected time is in whole seconds, so the
    // fraction must be cut off, not rounded up. Month 6 is July, as months count from 0.
    const d = device({ clock: new FakeClock(Date.UTC(2026, 6, 1, 12, 0, 0, 750)) });
    d.location.position = { latitude: -3.5, longitude: 2.0 };
    await d.service.handleLocationRequest(d.page, d.context);
    const url = new URL(d.requests[0]!);
    expect(url.pathname).toBe('/v2/get-time-zone');
    expect([...url.searchParams]).toEqual([
      ['key', 'tzdb-secret-4242'],
      ['format', 'json'],
      ['by', 'position'],
      ['time', String(Date.UTC(2026, 6, 1, 12) / 1000)],
      ['lat', '-3.5'],
      ['lng', '2.0'],
    ]);
    expect(d.lines.join('\n')).not.toContain('tzdb-secret-4242');
  });

  it('stores nothing when the lookup fails, and an absent offset as 0.0', async () => {
    // Two failed results, two successes whose body is not a plain object, and two offsets that are
    // not bigints: 19800.0 is a plain number in JavaScript and '19800' a text.
    for (const zone of [
      ApiResult.error('No internet connection.'),
      ApiResult.error('Request failed with status: 401', { status: 'FAILED' }),
      ApiResult.success('<html>maintenance</html>'),
      ApiResult.success([1, 2]),
      { gmtOffset: 19800.0, dst: '0' },
      { gmtOffset: '19800', dst: '0' },
    ]) {
      const d = device({ zone });
      expect(await d.service.handleLocationRequest(d.page, d.context)).toBeDefined();
      // "GotGPS" went out before the lookup.
      expect(d.page.payloads('GotGPS')).toHaveLength(1);
      expect((await d.settings()).offset).toBeUndefined();
      await flushMicrotasks();
      expect(d.widget.calls).toEqual([]);
    }
    // A success with no body differs from the cases above: the offset counts as zero and is
    // stored.
    const bare = device({ zone: ApiResult.success(undefined) });
    await bare.service.handleLocationRequest(bare.page, bare.context);
    expect(await bare.settings()).toMatchObject({ offset: '0.0', dst: false });
  });

  it('keeps the stored offset when the home screen has no receiver', async () => {
    const d = device({ zone: { gmtOffset: 19800n, dst: '0' } });
    // Without a receiver the update only adds a log line; 19800 seconds are still stored as 5.5.
    d.widget.receiverPresent = false;
    await d.service.handleLocationRequest(d.page, d.context);
    await flushMicrotasks();
    expect((await d.settings()).offset).toBe('5.5');
    expect(d.lines.some((l) => l.includes('home widget not updated'))).toBe(true);
  });
});

describe('OffsetDataReceiver against the development backend', () => {
  let dev: DevServer;
  beforeAll(async () => {
    dev = await startDevServer({ port: 0, quiet: true });
  });
  afterAll(async () => {
    await dev.close();
  });

  it('stores real offsets of real places, daylight saving included', async () => {
    const cases: [number, number, string, boolean][] = [
      [28.6139, 77.209, '5.5', false], // New Delhi
      [27.7172, 85.324, '5.75', false], // Kathmandu
      [47.5615, -52.7126, '-2.5', true], // St. John's, Newfoundland, in July
      [48.8566, 2.3522, '2.0', true], // Paris, in July
    ];
    const lines: string[] = [];
    for (const [lat, lng, offset, dst] of cases) {
      // The fixed July time decides the expected values: Newfoundland is at -3.5 in winter and
      // -2.5 with daylight saving, Paris at 1 and 2.
      const clock = new FakeClock(Date.UTC(2026, 6, 1, 12));
      // A new runtime and store for each place, so an offset from the previous one cannot satisfy
      // the check.
      const rt = new ShellRuntime(
        testPlatform({
          clock,
          keyValueStore: new MemoryKeyValueStore(),
          nameResolver: new FakeNameResolver({ localhost: ['127.0.0.1'] }),
        }),
        embeddedConfig(dev.port),
        new Logger({ level: 'silent', sink: (r) => lines.push(r.line) }),
      );
      composeShell(rt);
      const storage = StorageService.instance(rt);
      await storage.initialize();
      const widget = new FakeWidgetChannel();
      const receiver = new OffsetDataReceiver({
        astroApi: new AstroApiService({
          get: (url) => shellServices(rt).network.get(url),
          timeZoneDbEndpoint: rt.config.timeZoneDbEndpoint,
          timeZoneDbKey: rt.config.timeZoneDbKey,
        }),
        storage,
        homeWidget: new NativeBridge(widget, rt.log),
        clock,
        log: rt.log,
      });
      await receiver.getOffsetFromAPI(lat, lng);
      expect(
        [storage.prefs.getString('offset'), storage.prefs.getBool('dst')],
        `${lat}, ${lng}`,
      ).toEqual([offset, dst]);
      await flushMicrotasks();
      expect(widget.calls[0]?.args).toEqual({ timeOffsetHours: offset, dst: String(dst) });
    }
    // The first check proves that the request was logged at all; without it, the missing key in
    // the next one would prove little.
    expect(lines.some((l) => l.includes('/v2/get-time-zone?key=[redacted]'))).toBe(true);
    expect(lines.join('\n')).not.toContain(dev.timeZoneDbKey);
  });
});
