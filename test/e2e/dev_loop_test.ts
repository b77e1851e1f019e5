// A web developer's loop on a page of their own (`--config` on the test's servers): the page's
// console, uncaught errors, unhandled rejections and a failed load in the terminal and the
// journal; `reload` from `orbelle device` (counted by the page's server, past the cache);
// `--watch DIR` reloading once per burst of changes; `--json` outcomes; `--quiet-page`.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { embeddedConfig } from '../../src/core/config.js';
import {
  liveRecord,
  runDevice,
  startOrbelle,
  type RunningOrbelle,
} from '../support/orbelle_cli.js';
import { upgradeStatus } from '../support/websocket.js';

// Line 3 of the served page logs the error; the line numbers below are the page's own.
const PAGE = `<!doctype html><meta charset="utf-8"><title>dev loop</title><script>
  function sendToClient() {}
  console.error('x');
  console.log('two words', 42, { a: 1 });
  console.warn('first line\\nsecond line');
  setTimeout(() => { throw new Error('boom'); }, 0);
  Promise.reject(new Error('nobody caught me'));
  window.orbelleShell.callHandler('loadedAngular');
</script>`;

let dev: DevServer;
let pageServer: Server;
let pageOrigin = '';
/** The page's document requests, with their headers. */
const documents: IncomingHttpHeaders[] = [];
/** The page's server answers 404 from now on. */
let broken = false;
let dir: string;

beforeAll(async () => {
  dev = await startDevServer({ quiet: true });
  pageServer = createServer((req, res) => {
    if (req.url === '/page' && !broken) {
      documents.push(req.headers);
      // Cached for an hour: only a reload past the cache asks again without revalidating.
      res.setHeader('cache-control', 'max-age=3600');
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(PAGE);
      return;
    }
    res.statusCode = 404;
    res.end('no such page');
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  dev.state.liveServer = liveRecord('dev-loop-test', `${pageOrigin}/page`, 'dev loop');
  dir = await mkdtemp(join(tmpdir(), 'orbelle-dev-loop-'));
});

afterAll(async () => {
  pageServer.closeAllConnections();
  await new Promise((resolve) => pageServer.close(resolve));
  await dev.close();
  await rm(dir, { recursive: true, force: true });
});

/** `orbelle device WORDS…`, to its end. */
async function device(...words: string[]): Promise<{ code: number | null; stdout: string }> {
  const { code, stdout } = await runDevice(...words);
  return { code, stdout: stdout.trim() };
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

async function journal(file: string): Promise<Record<string, unknown>[]> {
  return (await readFile(file, 'utf8'))
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('the developer loop', () => {
  it('prints the page console, reloads on command and on a change under --watch', async () => {
    const config = join(dir, 'config.json');
    await writeFile(config, JSON.stringify(embeddedConfig(dev.port)));
    const data = join(dir, 'data');
    const watched = join(dir, 'www');
    await rm(watched, { recursive: true, force: true });
    await import('node:fs/promises').then((fs) => fs.mkdir(watched));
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
        '--watch',
        watched,
        '--inspect',
      ]);
      await shell.waitFor('orbelle: page ready', 90_000);
      const page = `${pageOrigin}/page`;
      await shell.waitFor('page unhandled rejection');
      const { stdout } = shell.output();
      expect(stdout).toContain(`page console.error: x (${page}:3)\n`);
      expect(stdout).toContain(`page console.log: two words 42 {a: 1} (${page}:4)\n`);
      expect(stdout).toContain(`page console.warn: first line ⏎ second line (${page}:5)\n`);
      expect(stdout).toContain(`page uncaught error: Error: boom (${page}:6)\n`);
      expect(stdout).toMatch(/page unhandled rejection: .*nobody caught me \(.*:7\)\n/);
      const entries = (await journal(journalFile)).filter((e) => e.kind === 'console');
      expect(entries[0]).toMatchObject({
        kind: 'console',
        source: 'console',
        level: 'error',
        text: 'x',
        url: page,
        line: 3,
      });

      // --inspect: DevTools on a loopback port of its own, behind a token of the start.
      const inspect =
        /orbelle: DevTools for the shown page: devtools:\/\/devtools\/bundled\/inspector\.html\?ws=(127\.0\.0\.1:\d+\/devtools\/page\/[\w-]+) /.exec(
          stdout,
        );
      expect(inspect, stdout).not.toBeNull();
      const endpoint = `http://${inspect![1]}`;
      expect(await upgradeStatus(endpoint, {})).toBe(101);
      expect(await upgradeStatus(endpoint.replace(/[\w-]+$/, 'wrong'), {})).toBe(403);
      expect(await upgradeStatus(endpoint, { origin: pageOrigin })).toBe(403);

      // reload: the page is asked for again, past the cache, and reports ready again.
      const before = documents.length;
      const reply = await device('--json', 'reload', '--data-dir', data);
      expect(reply.code).toBe(0);
      expect(JSON.parse(reply.stdout)).toEqual({
        ok: true,
        command: 'reload',
        args: [],
        output: 'page reloaded',
      });
      await until('the reloaded page', () => (documents.length > before ? true : undefined));
      expect(documents.at(-1)!['cache-control']).toBe('no-cache');
      await until('its console again', () =>
        shell!.output().stdout.split(`page console.error: x`).length === 3 ? true : undefined,
      );

      // F5 and Ctrl+R in the window reload past the cache too.
      for (const key of ['F5', 'Control+r']) {
        const keyBefore = documents.length;
        await device('key', key, '--data-dir', data);
        await until(`the page reloaded by ${key}`, () =>
          documents.length > keyBefore ? true : undefined,
        );
        expect(documents.at(-1)!['cache-control']).toBe('no-cache');
      }

      // A burst of changes under the watched folder reloads once.
      const watchedBefore = documents.length;
      for (let i = 0; i < 5; i++) await writeFile(join(watched, 'app.js'), `// ${i}\n`);
      await shell.waitFor('app.js changed; page reloaded');
      await pause(1000);
      expect(documents.length).toBe(watchedBefore + 1);

      // Failures as JSON objects, with the status of the plain form.
      const unknown = await device('--json', 'no-such-command', '--data-dir', data);
      expect(unknown.code).toBe(2);
      expect(JSON.parse(unknown.stdout)).toMatchObject({ ok: false, command: 'no-such-command' });
      const refused = await device('--json', 'reload', 'now', '--data-dir', data);
      expect(refused.code).toBe(1);
      expect(JSON.parse(refused.stdout)).toEqual({
        ok: false,
        command: 'reload',
        args: ['now'],
        error: 'usage: reload',
      });

      // A main document that fails to load is a line too.
      broken = true;
      await device('reload', '--data-dir', data);
      await shell.waitFor(`page load failed: ${page} answered 404 Not Found\n`);
    } finally {
      broken = false;
      shell?.child.kill('SIGTERM');
      await shell?.exited;
    }
  }, 180_000);

  it('--quiet-page keeps the page console out of the terminal, not out of the journal', async () => {
    const config = join(dir, 'config.json');
    await writeFile(config, JSON.stringify(embeddedConfig(dev.port)));
    const journalFile = join(dir, 'quiet.jsonl');
    const shell = startOrbelle([
      '--headless',
      '--no-panel',
      '--quiet-page',
      '--exit-after-ready',
      '--config',
      config,
      '--data-dir',
      join(dir, 'quiet-data'),
      '--device-journal',
      journalFile,
    ]);
    const { code } = await shell.exited;
    expect(code, shell.output().stderr).toBe(0);
    expect(shell.output().stdout).not.toContain('page console');
    expect((await journal(journalFile)).some((e) => e.kind === 'console' && e.text === 'x')).toBe(
      true,
    );
  }, 120_000);
});
