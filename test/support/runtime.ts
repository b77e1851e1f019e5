// Test shells over the real desktop adapters in a temporary data directory.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { embeddedConfig, type BuildConfig } from '../../src/core/config.js';
import { Logger, type LogRecord } from '../../src/core/logger.js';
import { ShellRuntime } from '../../src/core/runtime.js';
import { composeShell, type ShellServices } from '../../src/di/compose.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../src/hosts/desktop/platform.js';
import type { Platform } from '../../src/platform/index.js';
import { FakeClock } from '../../src/platform/testing/clock.js';

export interface TestShell {
  rt: ShellRuntime;
  /** Every service of the shell, built over `rt` by the composition root. */
  services: ShellServices;
  platform: DesktopPlatform;
  clock: FakeClock;
  lines: LogRecord[];
  dataDir: string;
  /** Disposes the runtime and closes the platform; the data directory stays. */
  stop(): Promise<void>;
}

export function tempDataDir(prefix = 'orbelle-test-'): string {
  // `mkdtempSync` adds random characters to the prefix, so test files running side by side get
  // separate directories.
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  // With `force` a directory that is already gone is no error, so cleaning up twice is fine.
  rmSync(dir, { recursive: true, force: true });
}

/**
 * A runtime over the desktop adapters, its services composed, in `dataDir`, with a FakeClock and the given settings.
 * `initStorage` initialises the settings store (most shell steps expect it).
 */
export async function startTestShell(
  options: {
    dataDir?: string;
    config?: Partial<BuildConfig>;
    overrides?: Partial<Platform>;
    clock?: FakeClock;
    initStorage?: boolean;
  } = {},
): Promise<TestShell> {
  const dataDir = options.dataDir ?? tempDataDir();
  const clock = options.clock ?? new FakeClock(Date.now());
  const base = await createDesktopPlatform({ dataDir, headless: true });
  const platform = Object.assign(base, { clock }, options.overrides ?? {}) as DesktopPlatform;
  const lines: LogRecord[] = [];
  const logger = new Logger({ level: 'silent', sink: (r) => lines.push(r) });
  const rt = new ShellRuntime(platform, embeddedConfig(1, options.config ?? {}), logger);
  const services = composeShell(rt);
  if (options.initStorage !== false) await services.storage.initialize();
  return {
    rt,
    services,
    platform,
    clock,
    lines,
    dataDir,
    async stop() {
      await rt.dispose();
      await platform.close();
    },
  };
}

export interface RecordedRequest {
  method: string;
  path: string;
  body: string;
}

/**
 * Returning undefined means a 404 with a JSON message. In a returned answer, missing fields become
 * status 200, an empty body and the JSON content type.
 */
export type Route = (
  req: IncomingMessage,
  body: string,
) => { status?: number; body?: string; type?: string } | undefined;

/** A small HTTP server on 127.0.0.1 answering from `route`; records every request. */
export async function startHttpServer(
  route: Route,
): Promise<{ origin: string; port: number; requests: RecordedRequest[]; close(): Promise<void> }> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Decoded only after joining, since a multi-byte character may be split between two chunks.
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before `route` runs, so requests it does not answer are listed too. `path` is the
      // raw request URL and keeps any query string.
      requests.push({ method: req.method ?? '', path: req.url ?? '', body });
      const answer = route(req, body) ?? { status: 404, body: '{"message":"not found"}' };
      res.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'application/json' });
      res.end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    // The server stops accepting connections at once, but the promise resolves only when the open
    // ones have ended. The callback's error is ignored, so closing a second time resolves as well.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
