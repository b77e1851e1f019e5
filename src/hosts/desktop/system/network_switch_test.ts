// The phone's network switch against real peers: an HTTP server on 127.0.0.1 that records what
// reaches it, a Socket.IO server, and pages of real headless Chromium.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Server as SocketServer } from 'socket.io';
import { io, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pageDriverOf } from '../../../../test/support/page_driver.js';
import { removeDir, startTestShell, tempDataDir } from '../../../../test/support/runtime.js';
import { FakeNameResolver } from '../../../platform/testing/name_resolver.js';
import type { WebViewController } from '../../../platform/web_view.js';
import { SystemClock } from '../adapters/clock.js';
import { DeviceOffline, NETWORK_PRESETS, NetworkSwitch } from './network_switch.js';
import { DesktopWebViewEngine } from '../adapters/web_view.js';
import { shellServices } from '../../../di/compose.js';

/**
 * Both are filled in by the `beforeAll` below, since the port is known only once the server
 * listens. Read them inside tests and hooks, not while the suites are being declared.
 */
let server: Server;
let origin = '';
/** Every request that reached the server: method and path. */
const arrived: string[] = [];
/** Answers held open until the test lets them go. */
const held: ServerResponse[] = [];

/**
 * The page logs its network events in order and reports a fetch's failure as a value, so a test
 * can compare both. `no-store` keeps a cached answer from passing for a working network. The
 * worker's code comes from a blob URL, against which a relative path does not resolve, so
 * `workerFetch` needs an absolute URL.
 */
const PAGE = `<!doctype html><script>
  window.events = [];
  addEventListener('offline', () => events.push('offline'));
  addEventListener('online', () => events.push('online'));
  window.timedFetch = async (path) => {
    const started = performance.now();
    try {
      const answer = await fetch(path, { cache: 'no-store' });
      await answer.text();
      return { ok: true, ms: performance.now() - started };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  };
  // A worker and a frame of another site are targets of their own in the browser.
  window.workerFetch = (url) =>
    new Promise((resolve) => {
      const code = 'fetch(' + JSON.stringify(url) + ', { cache: "no-store" })' +
        '.then((a) => a.text()).then(() => postMessage("answered"), () => postMessage("failed"))';
      const worker = new Worker(URL.createObjectURL(new Blob([code])));
      worker.onmessage = (event) => resolve(event.data);
    });
</script><p>page</p>`;

const FRAME = `<!doctype html><script>
  window.frameFetch = (url) =>
    fetch(url, { cache: 'no-store', mode: 'no-cors' }).then((a) => a.text()).then(() => 'answered', () => 'failed');
</script>`;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The base serves only to parse a relative request URL; the query is dropped, so paths compare
    // exactly.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Recorded before the body is read or an answer chosen, so a request counts even if its answer
    // is held or broken off.
    arrived.push(`${req.method} ${path}`);
    // Drains the body. Without it a POST's `end` event would not fire and the request would never
    // be answered.
    req.resume();
    req.on('end', () => {
      if (path === '/page' || path === '/framed') {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        const port = (server.address() as AddressInfo).port;
        res.end(
          path === '/page' ? PAGE : `${PAGE}<iframe src="http://localhost:${port}/frame"></iframe>`,
        );
      } else if (path === '/frame') {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(FRAME);
      } else if (path === '/hold') {
        // Sends the headers without a body or an end, so the client's fetch resolves while its
        // body stays pending.
        res.writeHead(200, { 'content-type': 'application/json' });
        res.flushHeaders();
        held.push(res);
      } else if (path === '/big') {
        res.setHeader('content-type', 'application/octet-stream');
        res.end(Buffer.alloc(64 * 1024, 7));
      } else {
        res.setHeader('content-type', 'application/json');
        res.end('{"ok":true}');
      }
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the answers over, so no held connection lasts into
  // the next test.
  for (const res of held.splice(0)) res.destroy();
  // Emptied in place, because the server's handler keeps pushing to this same array.
  arrived.length = 0;
});

afterAll(async () => {
  // `close` waits for connections still open, so these are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A new switch on wifi, online. The clock is the real one, so throttled waits take real time and
 * can be measured.
 */
const network = () =>
  new NetworkSwitch({
    clock: new SystemClock(),
    resolver: new FakeNameResolver({ 'probe.test': ['127.0.0.1'] }),
  });

describe("the shell's own requests", () => {
  it('offline: requests and lookups fail at once and reach nothing; one in flight fails; online: back', async () => {
    const net = network();
    // The answer's headers have reached the client (the server sending them is not enough: on
    // a busy machine they may still be on their way, and the request then fails as a whole).
    const answer = await net.fetch(`${origin}/hold`);
    expect(held).toHaveLength(1);
    // Reading starts, and its failure is caught, before the network is cut. The rejection thus
    // becomes a value to compare instead of going unhandled.
    const settled = answer.text().then(
      () => 'answered',
      (error: unknown) => error,
    );
    // Forgets the `/hold` request, so the later check sees only what was sent while offline.
    arrived.length = 0;

    net.setOffline(true);
    // Its headers had come: the body breaks off with the network.
    expect(await settled).toBeInstanceOf(DeviceOffline);
    // Refused before the underlying fetch is called, hence the wrapping `TypeError` with the
    // offline error as its cause; the broken body above carries the offline error itself.
    const refused = await net.fetch(`${origin}/ping`).catch((error: unknown) => error);
    expect(refused).toMatchObject({ message: 'fetch failed', cause: expect.any(DeviceOffline) });
    await expect(net.lookup('probe.test')).rejects.toThrow(/offline/);
    expect(arrived).toEqual([]);

    // Going offline replaced the abort controller, so requests made from here on do not carry the
    // aborted signal.
    net.setOffline(false);
    expect(await (await net.fetch(`${origin}/ping`)).json()).toEqual({ ok: true });
    expect(await net.lookup('probe.test')).toEqual(['127.0.0.1']);
    // A single ping: the one refused offline was not kept and sent later.
    expect(arrived).toEqual(['GET /ping']);
    net.close();
  });

  it("the shell's network client probes and sends through it: offline, nothing leaves", async () => {
    const shell = await startTestShell({
      config: { connectivityProbeHost: '127.0.0.1', apiBaseUrl: `${origin}/` },
    });
    try {
      shell.platform.network.setOffline(true);
      // The client reports the failure in its result instead of throwing, so the message is read
      // from the returned object.
      const offline = await shellServices(shell.rt).network.get(`${origin}/ping`);
      expect(offline.message).toBe('No internet connection.');
      expect(arrived).toEqual([]);
      shell.platform.network.setOffline(false);
      expect((await shellServices(shell.rt).network.get(`${origin}/ping`)).success).toBe(true);
      expect(arrived).toEqual(['GET /ping']);
    } finally {
      await shell.stop();
      removeDir(shell.dataDir);
    }
  });

  it('throttled: the answer comes no sooner than the latency, the body at the download rate', async () => {
    const net = network();
    net.setThrottle({ latencyMs: 300, downKbps: 0, upKbps: 0 });
    let started = performance.now();
    await (await net.fetch(`${origin}/ping`)).text();
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);

    // 64 KiB at 1000 kbit/s is 524 ms on the wire.
    net.setThrottle({ latencyMs: 0, downKbps: 1000, upKbps: 0 });
    started = performance.now();
    // If the body came as one chunk, it would be handed on in four slices of 16 KiB, due about
    // 131, 262, 393 and 524 ms after pacing starts.
    const body = new Uint8Array(await (await net.fetch(`${origin}/big`)).arrayBuffer());
    expect(body.length).toBe(64 * 1024);
    expect(body.every((byte) => byte === 7)).toBe(true);
    expect(performance.now() - started).toBeGreaterThanOrEqual(480);

    // 32 KiB up at 1000 kbit/s is 262 ms.
    net.setThrottle({ latencyMs: 0, downKbps: 0, upKbps: 1000 });
    started = performance.now();
    // The answer's body need not be read: the upload wait comes before the request is sent, so
    // `fetch` itself takes the time.
    await net.fetch(`${origin}/ping`, { method: 'POST', body: 'x'.repeat(32 * 1024) });
    expect(performance.now() - started).toBeGreaterThanOrEqual(240);

    // The check throws synchronously and before the condition is set, so a rejected throttle
    // leaves the previous one in place.
    expect(() => net.setThrottle({ latencyMs: -1, downKbps: 0, upKbps: 0 })).toThrow(
      "The network's latencyMs must be a number of 0 or more: current value is -1",
    );
    net.close();
  });
});

describe('sockets', () => {
  it('a connection is cut offline, cannot reconnect while offline, and comes back online', async () => {
    const socketServer = new SocketServer(0, { path: '/socket' });
    const port = (socketServer.httpServer.address() as AddressInfo | null)?.port;
    // The Socket.IO server listens on its own port; connections are counted as they arrive.
    let connections = 0;
    socketServer.on('connection', () => connections++);
    const net = network();
    const url = `http://127.0.0.1:${port}`;
    let client: Socket | undefined;
    try {
      // The agent from `socketOptions` lets the switch refuse and cut these connections. Retry
      // delays are capped at 100 ms, so the 600 ms pause below holds several attempts.
      client = io(url, {
        path: '/socket',
        transports: ['websocket', 'polling'],
        reconnectionDelay: 50,
        reconnectionDelayMax: 100,
        forceNew: true,
        ...net.socketOptions(url),
      });
      await expect.poll(() => client!.connected).toBe(true);
      expect(connections).toBe(1);

      net.setOffline(true);
      await expect.poll(() => client!.connected).toBe(false);
      // Several reconnection attempts fit in this time; none reaches the server.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(connections).toBe(1);

      net.setOffline(false);
      // Nothing calls `connect` here; the client's own retries succeed once the agent stops
      // refusing.
      await expect.poll(() => client!.connected, { timeout: 5000 }).toBe(true);
      expect(connections).toBe(2);

      // On a slow network a connection opens no sooner than the latency.
      client.close();
      // Set before `connect`, because the agent reads the latency when a connection is asked for.
      net.setThrottle({ latencyMs: 400, downKbps: 0, upKbps: 0 });
      const started = performance.now();
      client.connect();
      await expect.poll(() => client!.connected).toBe(true);
      expect(performance.now() - started).toBeGreaterThanOrEqual(380);
    } finally {
      client?.close();
      net.close();
      await socketServer.close();
    }
  });
});

// Both tests share one browser and one switch, so each must leave the network online and unslowed.
describe('pages', () => {
  let dir = '';
  let engine: DesktopWebViewEngine;
  let net: NetworkSwitch;
  beforeAll(() => {
    dir = tempDataDir('orbelle-network-');
    net = network();
    engine = new DesktopWebViewEngine({
      profileDir: join(dir, 'browser'),
      headless: true,
      network: net,
      env: {
        ...process.env,
        ORBELLE_CHROMIUM: process.env.ORBELLE_CHROMIUM ?? '/usr/bin/chromium',
      },
    });
  });
  afterAll(async () => {
    // The browser closes before its profile directory is removed.
    await engine.close();
    net.close();
    removeDir(dir);
  });

  // Events are joined into one text, so "offline,online" checks their order and number at once.
  const state = async (view: WebViewController) =>
    (await pageDriverOf(view)).evaluate(() => ({
      onLine: navigator.onLine,
      events: (window as unknown as { events: string[] }).events.join(),
    }));
  const timedFetch = async (view: WebViewController, path: string) =>
    (await pageDriverOf(view)).evaluate(
      (p) =>
        (
          window as unknown as {
            timedFetch(p: string): Promise<{ ok: boolean; ms?: number; error?: string }>;
          }
        ).timedFetch(p),
      path,
    );

  it("a page's workers and its frames of other sites are on the same network", async () => {
    const shown = await engine.create({ initialUrl: `${origin}/page` });
    try {
      // The driver attaches before the page has frames: a client that asks for a page's frames
      // while the shell still holds one (its network set before it runs) makes the browser
      // drop that frame's load, and the frame stays empty.
      const driver = await pageDriverOf(shown);
      await shown.loadUrl(`${origin}/framed`);
      const frame = await (await driver.waitForSelector('iframe')).contentFrame();
      // The iframe element exists before its document has run, so wait for the frame's script.
      await frame.waitForFunction(() => 'frameFetch' in window);
      // Each call starts a new worker, so the offline round covers one created while the network
      // is already cut; the frame is the same throughout.
      const fetches = async () => ({
        worker: await driver.evaluate(
          (url) =>
            (window as unknown as { workerFetch(u: string): Promise<string> }).workerFetch(url),
          `${origin}/from-worker`,
        ),
        frame: await frame.evaluate(
          (url) =>
            (window as unknown as { frameFetch(u: string): Promise<string> }).frameFetch(url),
          `${origin}/from-frame`,
        ),
      });
      // Proves both routes work online, so the later failures come from the switch.
      expect(await fetches()).toEqual({ worker: 'answered', frame: 'answered' });
      arrived.length = 0;
      net.setOffline(true);
      expect(await fetches()).toEqual({ worker: 'failed', frame: 'failed' });
      expect(arrived.filter((line) => !line.endsWith('/favicon.ico'))).toEqual([]);
      net.setOffline(false);
      expect(await fetches()).toEqual({ worker: 'answered', frame: 'answered' });
    } finally {
      // Repeated here so that a failed expectation does not leave the next test offline.
      net.setOffline(false);
      await shown.close();
    }
  }, 60_000);

  it('every page follows the switch: offline, online and throttled, also a page opened while offline', async () => {
    const shown = await engine.create({ initialUrl: `${origin}/page` });
    const chart = await engine.createHeadless({ initialUrl: `${origin}/page` });
    const views = [shown, chart];
    try {
      net.setOffline(true);
      for (const view of views) {
        await expect.poll(() => state(view)).toEqual({ onLine: false, events: 'offline' });
        expect(await timedFetch(view, '/ping')).toMatchObject({ ok: false });
      }
      // A page made while the phone is offline is offline from its first moment.
      const late = await engine.createHeadless({ html: PAGE });
      // Added before the check, so the view is closed even if that fails.
      views.push(late);
      expect(await (await pageDriverOf(late)).evaluate(() => navigator.onLine)).toBe(false);
      // The browser's own icon requests aside, the pages sent nothing.
      expect(arrived.filter((line) => !/^GET \/(page|favicon\.ico)$/.test(line))).toEqual([]);

      net.setOffline(false);
      // The late page is left out: it was opened after the cut, so its log need not begin with
      // "offline".
      for (const view of views.slice(0, 2)) {
        await expect.poll(() => state(view)).toEqual({ onLine: true, events: 'offline,online' });
        expect(await timedFetch(view, '/ping')).toMatchObject({ ok: true });
      }

      const fast = await timedFetch(shown, '/ping');
      // The preset's latency is 560 ms, so the bound below is 504 ms.
      net.setThrottle('3g');
      const slow = await timedFetch(shown, '/ping');
      expect(slow.ok).toBe(true);
      // The browser holds each answer back by the preset's latency at least.
      expect(slow.ms!).toBeGreaterThanOrEqual(NETWORK_PRESETS['3g'].latencyMs * 0.9);
      expect(slow.ms!).toBeGreaterThan(fast.ms!);
      net.setThrottle('wifi');
    } finally {
      for (const view of views) await view.close();
    }
  }, 60_000);
});
