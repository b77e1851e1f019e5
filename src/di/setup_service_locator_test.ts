/*
 * Starts the registry on a test platform whose time-zone calls go to a local HTTP server, then
 * follows one client from its lazy creation to the request it sends. The first lookup must build
 * the client, later lookups and ReportService must share it, and the query the server recorded
 * shows what was asked. Cleanup is collected in a list as each resource comes up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpServer } from '../../test/support/runtime.js';
import { AstroApiService } from '../core/astro_api_service.js';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { testPlatform } from '../platform/testing/platform.js';
import { composeShell } from './compose.js';
import { ReportService } from './registry_services.js';
import { setupServiceLocator } from './setup_service_locator.js';

describe('service registry', () => {
  const closers: (() => Promise<void>)[] = [];
  // Runs in reverse order of creation, so the runtime is disposed while its server still answers.
  // `splice(0)` also empties the list for the next test.
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });

  it('makes the time-zone client at its first lookup, and that client asks the time-zone service', async () => {
    const server = await startHttpServer((req) =>
      req.url?.startsWith('/v2/get-time-zone')
        ? { body: '{"status":"OK","gmtOffset":19800,"dst":"0"}' }
        : undefined,
    );
    closers.push(() => server.close());
    const platform = testPlatform({
      keyValueStore: new MemoryKeyValueStore(),
      nameResolver: new FakeNameResolver({ localhost: ['127.0.0.1'] }),
    });
    const rt = new ShellRuntime(
      platform,
      embeddedConfig(server.port),
      new Logger({ level: 'silent' }),
    );
    closers.push(() => rt.dispose());
    await setupServiceLocator(rt, composeShell(rt));

    // Must come before the first `get`, which runs the factory: a lazy row counts as absent until
    // then.
    expect(rt.has(AstroApiService)).toBe(false);
    const client = rt.get(AstroApiService);
    expect(client).toBeInstanceOf(AstroApiService);
    expect(rt.get(AstroApiService)).toBe(client);
    expect(rt.get(ReportService).astroApi).toBe(client);

    const zone = await client.fetchTimezone(1_700_000_000, 27.7172, 85.324);
    // The JSON number 19800 (5.5 hours × 3600 seconds) comes back as a bigint, hence `19800n`.
    expect(zone).toMatchObject({ status: 'OK', gmtOffset: 19800n });
    const asked = new URL(server.requests[0]!.path, server.origin).searchParams;
    expect(Object.fromEntries(asked)).toMatchObject({
      key: 'dev-timezonedb-key',
      by: 'position',
      lat: '27.7172',
    });
  });
});
