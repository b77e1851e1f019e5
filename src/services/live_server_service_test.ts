/*
 * Checks how a live-server record is parsed and compared, and how the service turns a server
 * answer into one callback. A real HTTP server on the loopback address answers from `bodies`, and
 * `shell` builds a runtime around it with a fake device, clock, name resolver and in-memory disk.
 * Tests set a body and perhaps a kept record first, run one fetch, then look at the callback's
 * arguments, the disk and the order of platform calls. Passing one disk to two shells imitates a
 * restart.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { LiveServerData } from '../models/live_server_data_model.js';
import type { UiToolkit } from '../platform/ui_toolkit.js';
import type { LaunchMode, UrlLauncher } from '../platform/url_launcher.js';
import { FakeClock } from '../platform/testing/clock.js';
import { FakeDeviceInfo } from '../platform/testing/device_info.js';
import { MemoryKeyValueDisk, MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { testPlatform } from '../platform/testing/platform.js';
import { decodeJson, encodeJson } from '../base/json.js';
import { composeShell, shellServices } from '../di/compose.js';

let server: Server;
let port: number;
/** Body the server answers for each path; absent paths get a 404. */
let bodies: Record<string, string>;
let requests: string[];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.url ?? '');
    const path = (req.url ?? '').split('?')[0]!;
    const body = bodies[path];
    res.writeHead(body === undefined ? 404 : 200, { 'Content-Type': 'application/json' });
    res.end(body ?? 'not here');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `shell`
  // needs it for its config.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
// With no bodies set, every path answers 404 until a test adds its own.
beforeEach(() => {
  bodies = {};
  requests = [];
});

const RECORD =
  '{"_id":"a1","Url":"https://app.example.com/","Title":"Live","CID":"c9","Amount":3,"Value":7}';
/**
 * The text the service is expected to write: the same record decoded and encoded again, so
 * comparisons rest on the encoder's own form.
 */
const STORED = encodeJson(decodeJson(RECORD));

class RecordingLauncher implements UrlLauncher {
  launched: { url: string; mode?: LaunchMode }[] = [];
  constructor(private readonly openable: (url: string) => boolean = () => true) {}
  async canLaunch(url: string) {
    return this.openable(url);
  }
  async launch(url: string, mode?: LaunchMode) {
    this.launched.push({ url, mode });
    return true;
  }
  async share() {}
}

/**
 * Builds a composed runtime with nothing kept on disk, API level 34 and a working connection
 * unless told otherwise. `online: false` leaves the HTTP server running but makes the probe host
 * unresolvable, so a valid body can be present and still not be fetched.
 */
function shell(
  options: {
    disk?: MemoryKeyValueDisk;
    sdk?: number;
    online?: boolean;
    zone?: string;
    now?: number;
  } = {},
) {
  const disk = options.disk ?? new MemoryKeyValueDisk();
  const device = new FakeDeviceInfo();
  device.sdk = options.sdk ?? 34;
  device.zone = options.zone;
  const launcher = new RecordingLauncher();
  const events: string[] = [];
  // Only `closeApp` exists here, so a fetch that called another UI method would fail. It shares
  // `events` with the launcher to show which came first.
  const ui = { closeApp: () => events.push('closeApp') } as unknown as UiToolkit;
  const rt = new ShellRuntime(
    testPlatform({
      clock: new FakeClock(options.now ?? new Date(2026, 2, 5, 12, 0, 0).getTime()),
      nameResolver: new FakeNameResolver(
        options.online === false ? {} : { 'probe.test': ['127.0.0.1'] },
      ),
      keyValueStore: new MemoryKeyValueStore(disk),
      deviceInfo: device,
      urlLauncher: {
        canLaunch: (u) => launcher.canLaunch(u),
        launch: async (u, m) => {
          events.push(`launch ${u}`);
          return launcher.launch(u, m);
        },
        share: async () => {},
      },
      ui,
    }),
    embeddedConfig(port, { connectivityProbeHost: 'probe.test' }),
    new Logger({ level: 'silent' }),
  );
  composeShell(rt);
  return { rt, disk, events };
}

/**
 * The callback's fourth argument, `fallback`, is dropped, so the legacy-device outcome and a
 * failed fetch both appear as the default URL, 0 and false.
 */
async function fetchOnce(rt: ShellRuntime) {
  const calls: [string, bigint, boolean][] = [];
  await shellServices(rt).liveServer.fetchLiveServer((url, value, changed) => {
    calls.push([url, value, changed]);
  });
  return calls;
}

/**
 * Reads the disk directly rather than through the storage service, so it shows what was really
 * written.
 */
function storedRecord(disk: MemoryKeyValueDisk): string | undefined {
  const v = disk.values.get('last_live_server');
  return v?.kind === 'text' ? v.value : undefined;
}

describe('LiveServerData', () => {
  it('keeps the six fields and writes them back in their fixed order', () => {
    const record = LiveServerData.fromJson(
      decodeJson(
        '{"Value":7,"Amount":3,"CID":"c9","Title":"Live","Url":"https://app.example.com/","_id":"a1"}',
      ) as never,
    );
    expect(encodeJson(record.toJson())).toBe(STORED);
  });

  // Decoded integers are bigints, so a JavaScript number is refused even when it is whole: 5.0
  // fails just as 1.5 does, while 3n would pass.
  it.each([
    ['"Amount" written as 5.0', { Amount: 5.0 }, /'Amount' must be an integer.*5\.0/],
    ['"Amount" 1.5', { Amount: 1.5 }, /'Amount' must be an integer/],
    ['"Value" null', { Value: null }, /'Value' must be an integer: current value is null/],
    ['"Value" as a text', { Value: '7' }, /'Value' must be an integer/],
    ['"Url" as a number', { Url: 1n }, /'Url' must be a text/],
    ['"CID" missing', { CID: undefined }, /no field 'CID'/],
  ])('rejects %s', (_name, change, message) => {
    const map: Record<string, unknown> = { ...(decodeJson(RECORD) as object), ...change };
    // Spreading `CID: undefined` leaves the key in place; deleting it makes the field truly
    // missing, which has its own message.
    for (const key of Object.keys(map)) if (map[key] === undefined) delete map[key];
    expect(() => LiveServerData.fromJson(map as never)).toThrow(message);
  });

  it('differs when any one field differs, texts compared case-sensitively', () => {
    const base = LiveServerData.fromJson(decodeJson(RECORD) as never);
    expect(base.isDifferentFrom(LiveServerData.fromJson(decodeJson(RECORD) as never))).toBe(false);
    // One field changes at a time; the Url differs only by its final slash, and `_id` and Title
    // only by case.
    for (const [key, value] of [
      ['_id', 'A1'],
      ['Url', 'https://app.example.com'],
      ['Title', 'live'],
      ['CID', 'c0'],
      ['Amount', 4n],
      ['Value', 8n],
    ] as const) {
      const other = LiveServerData.fromJson({ ...(decodeJson(RECORD) as object), [key]: value });
      expect(base.isDifferentFrom(other), key).toBe(true);
    }
  });
});

describe('LiveServerService.fetchLiveServer', () => {
  it('first run: changed, saved as compact JSON before the callback, then same record unchanged', async () => {
    bodies['/settings/get/GetLiveServer'] = RECORD;
    const { rt, disk } = shell();
    let storedAtCallback: string | undefined;
    await shellServices(rt).liveServer.fetchLiveServer(() => {
      storedAtCallback = storedRecord(disk);
    });
    expect(storedAtCallback).toBe(STORED);

    // The second shell finds the first one's record on the shared disk. Nothing differs, so the
    // save is skipped and the write count must stand still.
    const writes = disk.writes;
    const again = shell({ disk });
    expect(await fetchOnce(again.rt)).toEqual([['https://app.example.com/', 7n, false]]);
    expect(disk.writes).toBe(writes);
  });

  it('only "Title" differs: saved and reported changed', async () => {
    const disk = new MemoryKeyValueDisk();
    // Value stays 7 on both sides, so a comparison by version alone would miss this change.
    disk.values.set('last_live_server', { kind: 'text', value: STORED.replace('"Live"', '"Old"') });
    bodies['/settings/get/GetLiveServer'] = RECORD;
    const { rt } = shell({ disk });
    expect(await fetchOnce(rt)).toEqual([['https://app.example.com/', 7n, true]]);
    expect(storedRecord(disk)).toBe(STORED);
  });

  // The rows fail at different steps: parsing the record, the object check, the HTTP status and
  // the connection. All come before the save, which is why the kept record survives. An undefined
  // body leaves the path unset and gives the 404.
  it.each([
    ['"Amount" 1.5', RECORD.replace('"Amount":3', '"Amount":1.5'), true],
    ['no "CID"', RECORD.replace('"CID":"c9",', ''), true],
    ['an answer that is a list', '[1,2]', true],
    ['a 404', undefined, true],
    ['no connection', RECORD, false],
  ])('%s: default URL, 0, unchanged, kept record untouched', async (_n, body, online) => {
    const disk = new MemoryKeyValueDisk();
    disk.values.set('last_live_server', { kind: 'text', value: STORED });
    if (body !== undefined) bodies['/settings/get/GetLiveServer'] = body;
    const { rt } = shell({ disk, online });
    expect(await fetchOnce(rt)).toEqual([[rt.config.defaultWebAppUrl, 0n, false]]);
    expect(storedRecord(disk)).toBe(STORED);
  });

  // The server's answer is good here; decoding the kept text throws before the comparison and the
  // save, so the default URL is delivered and the damaged text is not overwritten.
  it('a damaged kept record takes the failure path and stays as it was', async () => {
    const disk = new MemoryKeyValueDisk();
    disk.values.set('last_live_server', { kind: 'text', value: '{"_id":' });
    bodies['/settings/get/GetLiveServer'] = RECORD;
    const { rt } = shell({ disk });
    expect(await fetchOnce(rt)).toEqual([[rt.config.defaultWebAppUrl, 0n, false]]);
    expect(storedRecord(disk)).toBe('{"_id":');
  });

  // The two sides of the limit: 24 is still legacy because the check is `<=`, and 25 is the first
  // level to get the live URL. The legacy path returns before the save, so nothing is stored, and
  // it reports unchanged although no record was kept.
  it.each([
    [24, true],
    [25, false],
  ])('API level %i: external browser and close = %s', async (sdk, legacy) => {
    bodies['/settings/get/GetLiveServer'] = RECORD;
    const { rt, disk, events } = shell({ sdk });
    const calls = await fetchOnce(rt);
    if (legacy) {
      const url = rt.config.defaultWebAppUrl;
      expect(calls).toEqual([[url, 0n, false]]);
      expect(events).toEqual(['closeApp', `launch ${url}`]);
      expect(storedRecord(disk)).toBeUndefined();
    } else {
      expect(calls).toEqual([['https://app.example.com/', 7n, true]]);
      expect(events).toEqual([]);
    }
  });

  // The service marks the answer as delivered before it calls back and catches what the callback
  // throws. Without that, the error would reach the outer handler and bring a second call with the
  // default URL.
  it('calls back once even when the callback itself fails', async () => {
    bodies['/settings/get/GetLiveServer'] = RECORD;
    const { rt } = shell();
    let calls = 0;
    await shellServices(rt).liveServer.fetchLiveServer(() => {
      calls++;
      throw new Error('screen gone');
    });
    expect(calls).toBe(1);
  });
});
