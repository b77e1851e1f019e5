// The phone's one network switch, from the outside: `orbelle device offline|online|network …` on
// a shell started with `--config` on the test's servers. The page is the test's own; it fetches
// its server every moment and tells how long each fetch took. Every byte the shell sends to the
// account server and the device services goes through a counting relay, so "nothing left the
// phone while it was offline" is measured on the wire.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { embeddedConfig } from '../../src/core/config.js';
import { NETWORK_PRESETS } from '../../src/hosts/desktop/system/network_switch.js';
import {
  liveRecord,
  runDevice,
  startOrbelle,
  type RunningOrbelle,
} from '../support/orbelle_cli.js';

/** What the page reports: each tick's fetch time, and its log of network events. */
interface Tick {
  at: number;
  ms: number;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>network</title><p id="state">…</p><script>
  const log = [];
  const note = (entry) => { log.push(entry); document.getElementById('state').textContent = JSON.stringify(log); };
  async function timed(path) {
    const started = performance.now();
    const answer = await fetch(path, { cache: 'no-store' });
    await answer.text();
    return Math.round(performance.now() - started);
  }
  addEventListener('offline', async () => {
    const entry = { event: 'offline', onLine: navigator.onLine };
    try { await fetch('/probe', { cache: 'no-store' }); entry.fetch = 'answered'; }
    catch (error) { entry.fetch = 'failed: ' + error; }
    note(entry);
  });
  addEventListener('online', () => {
    note({ event: 'online', onLine: navigator.onLine });
    // What waited for the network goes out once it is back.
    void fetch('/report', { method: 'POST', body: JSON.stringify(log) });
  });
  let previous = -1;
  (async function tick() {
    for (;;) {
      try { previous = await timed('/tick?ms=' + previous); } catch { previous = -1; }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  })();
  window.orbelleShell.callHandler('loadedAngular');
</script>`;

let dev: DevServer;
let relay: TcpServer;
let relayPort = 0;
/** When each chunk from the shell reached the relay, and its first bytes. */
const sent: { at: number; head: string }[] = [];
let pageServer: Server;
let pageOrigin = '';
const pageRequests: { at: number; path: string }[] = [];
const ticks: Tick[] = [];
const reports: unknown[] = [];
let dir: string;

beforeAll(async () => {
  dev = await startDevServer({ quiet: true });
  relay = createTcpServer((client) => {
    const upstream = connect(dev.port, '127.0.0.1');
    client.on('data', (chunk: Buffer) => {
      sent.push({ at: Date.now(), head: chunk.subarray(0, 80).toString('latin1') });
      upstream.write(chunk);
    });
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayPort = (relay.address() as AddressInfo).port;

  pageServer = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    pageRequests.push({ at: Date.now(), path: url.pathname });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (url.pathname === '/page') {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end(PAGE);
        return;
      }
      if (url.pathname === '/tick') {
        const ms = Number(url.searchParams.get('ms'));
        if (ms >= 0) ticks.push({ at: Date.now(), ms });
      } else if (url.pathname === '/report') {
        reports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      }
      res.setHeader('content-type', 'application/json');
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  // The account server names the test's page as the live web application.
  dev.state.liveServer = liveRecord('network-test', `${pageOrigin}/page`, 'network test');
  dir = await mkdtemp(join(tmpdir(), 'orbelle-network-'));
});

afterAll(async () => {
  relay.close();
  pageServer.closeAllConnections();
  await new Promise((resolve) => pageServer.close(resolve));
  await dev.close();
  await rm(dir, { recursive: true, force: true });
});

/** `orbelle device WORDS… --data-dir DATA`, to its end; its output. */
async function device(data: string, ...words: string[]): Promise<string> {
  const { code, stdout, stderr } = await runDevice(...words, '--data-dir', data);
  expect(code, stderr).toBe(0);
  return stdout.trim();
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, check: () => T | undefined, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

describe('one network switch for the whole phone', () => {
  it('offline cuts the page and every request of the shell; online brings them back; 3g slows the page', async () => {
    // Every server of the configuration, the device services included, is behind the relay.
    const config = join(dir, 'config.json');
    await writeFile(config, JSON.stringify(embeddedConfig(relayPort)));
    const data = join(dir, 'data');
    const journalFile = join(dir, 'journal.jsonl');
    let shell: RunningOrbelle | undefined;
    try {
      shell = startOrbelle([
        '--headless',
        '--no-panel',
        '--config',
        config,
        '--data-dir',
        data,
        '--device-journal',
        journalFile,
        '--network',
        '4g',
      ]);
      await shell.waitFor('orbelle: page ready', 90_000);
      expect(await device(data, 'network')).toBe('network 4g (150 ms, 9000/1500 kbps)');
      expect(await device(data, 'network', 'wifi')).toBe(
        'network wifi (0 ms, unlimited/unlimited kbps)',
      );
      // The page ticks; the push connection is up (its upgrade went through the relay).
      await until('the page to tick', () => (ticks.length >= 3 ? true : undefined));
      await until('the push connection', () =>
        sent.some((s) => s.head.startsWith('GET /socketserver/api/socket')) ? true : undefined,
      );

      expect(await device(data, 'offline')).toBe('offline');
      const offlineAt = Date.now();
      // Things that would reach the servers: a position (the time-zone service) and an
      // affiliate link (the code list).
      await device(data, 'gps', 'paris');
      await device(data, 'open', `http://localhost:${relayPort}/affiliate/a?r=ORBELLE10`);
      await pause(2500);
      const onlineAt = Date.now();
      expect(await device(data, 'online')).toBe('online');

      // Nothing of the phone reached a server while it was offline.
      expect(sent.filter((s) => s.at > offlineAt && s.at < onlineAt)).toEqual([]);
      expect(pageRequests.filter((r) => r.at > offlineAt && r.at < onlineAt)).toEqual([]);

      // Back online: the page heard both events and sends what it kept; the push connection
      // comes back on its own (its reconnection delay is a few seconds at most).
      const [report] = await until('the page report', () => (reports.length ? reports : undefined));
      expect(report).toEqual([
        {
          event: 'offline',
          onLine: false,
          fetch: 'failed: TypeError: Failed to fetch',
        },
        { event: 'online', onLine: true },
      ]);
      await until('the push connection again', () =>
        sent.some((s) => s.at > onlineAt && s.head.startsWith('GET /socketserver/api/socket'))
          ? true
          : undefined,
      );

      // The page's fetches work again; on 3g each waits at least the preset's latency.
      const fast = await until('ticks on wifi', () => {
        const recent = ticks.filter((t) => t.at > onlineAt);
        return recent.length >= 5 ? recent.map((t) => t.ms) : undefined;
      });
      expect(await device(data, 'network', '3g')).toBe('network 3g (560 ms, 1440/675 kbps)');
      const slowFrom = Date.now() + 1500;
      const slow = await until('ticks on 3g', () => {
        const recent = ticks.filter((t) => t.at > slowFrom);
        return recent.length >= 3 ? recent.map((t) => t.ms) : undefined;
      });
      // No fetch on 3g is quicker than its latency, and the page's fetches are slower by about
      // that much (lower bounds only: the machine may be busy).
      const latency = NETWORK_PRESETS['3g'].latencyMs;
      expect(Math.min(...slow)).toBeGreaterThanOrEqual(latency * 0.9);
      expect(median(slow)).toBeGreaterThanOrEqual(median(fast) + latency * 0.7);

      // The journal has each change of the network.
      const changes = (await readFile(journalFile, 'utf8'))
        .split('\n')
        .filter((line) => line.includes('"kind":"network"'))
        .map((line) => (JSON.parse(line) as { state: string }).state);
      expect(changes).toEqual([
        'wifi (0 ms, unlimited/unlimited kbps)',
        'offline',
        'wifi (0 ms, unlimited/unlimited kbps)',
        '3g (560 ms, 1440/675 kbps)',
      ]);
    } finally {
      shell?.child.kill('SIGTERM');
      await shell?.exited;
    }
  }, 180_000);

  it('a first start offline sends nothing; online, the page loads at once and what waited goes out', async () => {
    const config = join(dir, 'config.json');
    await writeFile(config, JSON.stringify(embeddedConfig(relayPort)));
    const data = join(dir, 'data-offline');
    const journalFile = join(dir, 'journal-offline.jsonl');
    const startedAt = Date.now();
    let shell: RunningOrbelle | undefined;
    try {
      shell = startOrbelle([
        '--headless',
        '--no-panel',
        '--config',
        config,
        '--data-dir',
        data,
        '--device-journal',
        journalFile,
        '--network',
        'offline',
      ]);
      // Start-up runs through (the live server, the install report, the push registration,
      // consent, the sockets: each meets no network) and the page's load fails as a phone's.
      // The browser's error page tries again after 1 s and 5 s, then not for 30 s: the phone
      // comes online after the third failure.
      await shell.waitFor('application shown', 90_000);
      const failedLoads = async () =>
        (await readFile(journalFile, 'utf8').catch(() => '')).split('"source":"load"').length - 1;
      for (const end = Date.now() + 30_000; (await failedLoads()) < 3;) {
        if (Date.now() > end) throw new Error('timed out waiting for the failed page loads');
        await pause(100);
      }
      const onlineAt = Date.now();
      expect(sent.filter((s) => s.at > startedAt)).toEqual([]);
      expect(pageRequests.filter((r) => r.at > startedAt)).toEqual([]);

      expect(await device(data, 'online')).toBe('online');
      // The error page is loaded again now, not at the browser's next try (half a minute or
      // more away by then), and the page-ready steps run.
      await shell.waitFor('orbelle: page ready', 15_000);
      // Offline, the live server could not be asked: the configuration's default application
      // (the backend's demo page) is the one shown.
      expect(sent.some((s) => s.at > onlineAt && s.head.startsWith('GET /app'))).toBe(true);
      await until('the push connection', () =>
        sent.some((s) => s.at > onlineAt && s.head.startsWith('GET /socketserver/api/socket'))
          ? true
          : undefined,
      );
      await pause(1000);
      const heads = sent.filter((s) => s.at > startedAt).map((s) => s.head);
      // The install report of a first start offline is lost, not sent later, and the live
      // server is not asked again: the default application was shown.
      expect(heads.filter((h) => h.includes('affiliate/click/install'))).toEqual([]);
      expect(heads.filter((h) => h.includes('GetLiveServer'))).toEqual([]);
    } finally {
      shell?.child.kill('SIGTERM');
      await shell?.exited;
    }
  }, 180_000);
  it('the error page of a start offline is the first step of the history: back closes the app', async () => {
    const config = join(dir, 'config.json');
    await writeFile(config, JSON.stringify(embeddedConfig(relayPort)));
    const data = join(dir, 'data-offline-back');
    const journalFile = join(dir, 'journal-offline-back.jsonl');
    const shell = startOrbelle([
      ...['--headless', '--no-panel', '--config', config, '--data-dir', data],
      ...['--device-journal', journalFile, '--network', 'offline'],
    ]);
    try {
      await shell.waitFor('application shown', 90_000);
      for (const end = Date.now() + 20_000; ; await pause(100)) {
        if ((await readFile(journalFile, 'utf8').catch(() => '')).includes('"source":"load"'))
          break;
        if (Date.now() > end) throw new Error('timed out waiting for the failed page load');
      }
      expect(await device(data, 'back')).toBe('back pressed');
      const ended = await Promise.race([shell.exited, pause(15_000).then(() => 'still running')]);
      expect(ended).toEqual({ code: 0, signal: null });
      const { stdout, stderr } = shell.output();
      expect(stdout).toContain('orbelle: the application closed');
      // A page that could not load is the page's failure, said once as such, not the shell's.
      expect(stderr + stdout).not.toContain('web view creation failed');
    } finally {
      shell.child.kill('SIGTERM');
      await shell.exited;
    }
  }, 120_000);
});
