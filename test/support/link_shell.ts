// A shell runtime for the deep-link and install-attribution tests: the real settings store
// (in memory), the real network client against a scripted local server, and the fakes of the
// platform services a desktop lacks.
import { embeddedConfig } from '../../src/core/config.js';
import { DeepLinkService, type NativeLinkRoutes } from '../../src/services/deep_link_service.js';
import { Logger, type LogRecord } from '../../src/core/logger.js';
import type { PageChannel, PageDelivery, PageEvaluation } from '../../src/core/page_channel.js';
import type { ShellMessageKind, ShellMessagePayloads } from '../../src/base/page_protocol.js';
import { ShellRuntime } from '../../src/core/runtime.js';
import { composeShell } from '../../src/di/compose.js';
import type { StorageService } from '../../src/core/storage_service.js';
import { pageMessageScript } from '../../src/base/page_script.js';
import { PlatformException } from '../../src/platform/common.js';
import type { DeviceDescription } from '../../src/platform/device_info.js';
import { RecordingAnalytics } from '../../src/platform/testing/analytics.js';
import { FakeAppLinks } from '../../src/platform/testing/app_links.js';
import { FakeClock } from '../../src/platform/testing/clock.js';
import { FakeDeviceInfo } from '../../src/platform/testing/device_info.js';
import {
  MemoryKeyValueDisk,
  MemoryKeyValueStore,
} from '../../src/platform/testing/key_value_store.js';
import { FakeNameResolver } from '../../src/platform/testing/name_resolver.js';
import { testPlatform } from '../../src/platform/testing/platform.js';
import { AffiliateHelper, type InstallEnvironment } from '../../src/services/affiliate_helper.js';
import { decodeJson } from '../../src/base/json.js';
import type { RecordedRequest } from './runtime.js';

export const SITE = 'https://www.orbelle.test/';
/**
 * The name used for the connectivity probe; `linkShell` makes it resolvable or not to play online
 * and offline.
 */
export const PROBE_HOST = 'probe.test';

/**
 * The page side of the page channel: each message is written as the web view engine writes it
 * and run against a `sendToClient` that keeps what it was given, so a test sees what the page
 * receives.
 */
export class RecordingPage implements PageChannel {
  readonly received: [string, unknown][] = [];

  /**
   * Goes through the real script builder instead of recording the payload directly, so mistakes in
   * quoting or escaping show up in `received`.
   */
  async post<K extends ShellMessageKind>(
    kind: K,
    payload: ShellMessagePayloads[K],
  ): Promise<PageDelivery> {
    return this.evaluate(pageMessageScript(kind, payload));
  }

  /**
   * Answers `ran: true` with no value whatever the script computes, so it does not suit a test
   * that needs a result back. A script that throws rejects the promise.
   */
  async evaluate(script: string): Promise<PageEvaluation> {
    this.run(script);
    return { ran: true, value: undefined };
  }

  of(kind: string): unknown[] {
    return this.received.filter(([k]) => k === kind).map(([, payload]) => payload);
  }

  private run(script: string): void {
    // The script becomes the body of a function whose parameter is named `sendToClient`, so its
    // calls land in `received` without a global being set, and several pages can coexist in one
    // process.
    new Function('sendToClient', script)((kind: string, payload: unknown) =>
      this.received.push([kind, payload]),
    );
  }
}

/** Device information whose description cannot be read. */
export class UnreadableDeviceInfo extends FakeDeviceInfo {
  override async describe(): Promise<DeviceDescription> {
    throw new PlatformException('device-info', 'device information unavailable');
  }
}

export interface LinkShell {
  rt: ShellRuntime;
  clock: FakeClock;
  storage: StorageService;
  resolver: FakeNameResolver;
  analytics: RecordingAnalytics;
  links: FakeAppLinks;
  page: RecordingPage;
  helper: AffiliateHelper;
  service: DeepLinkService;
  lines: LogRecord[];
}

/**
 * Builds the runtime, opens its storage and wires a deep-link service around fakes that the test
 * can reach. Passing one `disk` to two calls gives both shells' stores the same backing disk.
 * `apiOrigin` must have an explicit port and no trailing slash, as one is appended.
 */
export async function linkShell(options: {
  apiOrigin: string;
  disk?: MemoryKeyValueDisk;
  online?: boolean;
  deviceInfo?: FakeDeviceInfo;
  environment?: Partial<InstallEnvironment>;
  siteBaseUrl?: string;
  routes?: NativeLinkRoutes;
}): Promise<LinkShell> {
  // Months count from 0, so the clock starts on 5 March 2026 at 09:30:00 UTC.
  const clock = new FakeClock(Date.UTC(2026, 2, 5, 9, 30, 0));
  const lines: LogRecord[] = [];
  const log = new Logger({ level: 'silent', sink: (r) => lines.push(r) });
  // Offline means that the probe host has no entry here; the scripted server itself keeps running.
  const resolver = new FakeNameResolver(
    options.online === false ? {} : { [PROBE_HOST]: ['127.0.0.1'] },
  );
  const deviceInfo = options.deviceInfo ?? new FakeDeviceInfo();
  const port = Number(new URL(options.apiOrigin).port);
  const rt = new ShellRuntime(
    testPlatform({
      clock,
      nameResolver: resolver,
      keyValueStore: new MemoryKeyValueStore(options.disk ?? new MemoryKeyValueDisk()),
      deviceInfo,
    }),
    embeddedConfig(port, {
      connectivityProbeHost: PROBE_HOST,
      siteBaseUrl: options.siteBaseUrl ?? SITE,
      apiBaseUrl: `${options.apiOrigin}/`,
    }),
    log,
  );
  const shell = composeShell(rt);
  const storage = shell.storage;
  // Awaited before the helper and the service are built, so both are handed storage that is
  // already initialized.
  await storage.initialize();
  const http = shell.network;
  const base = shell.installReport;
  // An `environment`, even an empty one, selects a separate helper with fixed device facts, of
  // which the test overrides those it names; without it the helper is the one the composed shell
  // made. Both use the same storage and network client.
  const helper = options.environment
    ? new AffiliateHelper({
        storage,
        http,
        deviceInfo,
        apiBaseUrl: rt.config.apiBaseUrl,
        log,
        environment: {
          // Fractional on purpose in shape: whole numbers would not show how the helper treats the
          // fractions.
          displaySize: async () => ({ width: 1080.7, height: 2400.2 }),
          localeName: () => 'en_US',
          // 2 × 3,600,000,000 microseconds, which is two hours ahead of UTC.
          utcOffsetMicros: () => 2 * 3_600_000_000,
          osVersion: async () => '14',
          ...options.environment,
        },
      })
    : base;
  const analytics = new RecordingAnalytics();
  const links = new FakeAppLinks();
  // Built here, not taken from the composed shell, so that analytics and app links are the
  // recording fakes returned below; storage, network and event log remain the shell's own.
  const service = new DeepLinkService({
    storage,
    http,
    eventLog: shell.logging,
    analytics,
    appLinks: links,
    clock,
    // Wrapped in a function so that the time zone is asked for when the service needs it, not
    // while it is being built.
    deviceTimeZone: () => shell.device.timeZone(),
    log,
    siteBaseUrl: rt.config.siteBaseUrl,
    apiBaseUrl: rt.config.apiBaseUrl,
    installCheck: helper,
    routes: options.routes,
  });
  // `page` is not connected to the service or the runtime here; a test has to hand it over before
  // anything reaches `received`.
  return {
    rt,
    clock,
    storage,
    resolver,
    analytics,
    links,
    page: new RecordingPage(),
    helper,
    service,
    lines,
  };
}

/** The event-log records among the recorded requests, with "info" decoded. */
export function eventLogRecords(
  requests: RecordedRequest[],
): { uid: string; msg: string; info: Record<string, unknown> }[] {
  return requests
    .filter((r) => r.path === '/users/log/posterror')
    .map((r) => {
      // Decoded twice because `info` is JSON text inside a JSON body:
      // `{"uid":"7","msg":"m","info":"{\"a\":true}"}` yields `info` as `{ a: true }`. A matching
      // request whose `info` is not valid JSON makes the helper throw instead of being skipped.
      const body = decodeJson(r.body) as Record<string, string>;
      return {
        uid: body['uid']!,
        msg: body['msg']!,
        info: decodeJson(body['info']!) as Record<string, unknown>,
      };
    });
}
