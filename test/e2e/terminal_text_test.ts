// A page that writes terminal commands (escape sequences, a carriage return over the shell's own
// line) into what the shell prints: its console lines in `orbelle start`'s terminal and its
// dialog's text in `orbelle device dialog`'s. The real command, the real headless Chromium: the
// text shows, with its control characters as escapes, and nothing of it reaches a terminal raw.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { embeddedConfig } from '../../src/core/config.js';
import {
  liveRecord,
  runDevice,
  startOrbelle,
  type RunningOrbelle,
} from '../support/orbelle_cli.js';

// Sets the title, clears the screen, writes the clipboard (OSC 52), and overwrites its own line
// with a line of the shell's.
const SEQUENCES = String.raw`\x1b]0;owned\x07\x1b[2J\x1b]52;c;b3duZWQ=\x07\u009b31m\rorbelle: stopped`;
const PAGE = `<!doctype html><meta charset="utf-8"><script>
  function sendToClient() {}
  console.log('logged ${SEQUENCES}');
  window.orbelleShell.callHandler('loadedAngular').then(() => setTimeout(() => alert('asked ${SEQUENCES}'), 300));
</script>`;

let dev: DevServer;
let pageServer: Server;
let dir: string;

beforeAll(async () => {
  dev = await startDevServer({ quiet: true });
  pageServer = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  dev.state.liveServer = liveRecord('terminal-text-test', `${origin}/page`, 'terminal text');
  dir = await mkdtemp(join(tmpdir(), 'orbelle-terminal-text-'));
});

afterAll(async () => {
  pageServer?.closeAllConnections();
  pageServer?.close();
  await dev?.close();
  await rm(dir, { recursive: true, force: true });
});

/** `orbelle device WORDS…` to its end: what it wrote, both streams. */
async function device(data: string, ...words: string[]): Promise<string> {
  const { stdout, stderr } = await runDevice('--data-dir', data, ...words);
  return stdout + stderr;
}

// Every control character a terminal acts on; line breaks and tabs are the shell's own.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;

it("shows the page's escape sequences as text, in the shell's terminal and the device command's", async () => {
  const config = join(dir, 'config.json');
  await writeFile(config, JSON.stringify(embeddedConfig(dev.port)));
  const data = join(dir, 'data');
  let shell: RunningOrbelle | undefined;
  try {
    shell = startOrbelle(['--headless', '--no-panel', '--config', config, '--data-dir', data]);
    await shell.waitFor('page console.log: logged', 90_000);
    const escaped = String.raw`\x1b]0;owned\x07\x1b[2J\x1b]52;c;b3duZWQ=\x07\x9b31m\x0dorbelle: stopped`;
    expect(shell.output().stdout).toContain(`page console.log: logged ${escaped}`);

    let shown = '';
    for (let i = 0; i < 100 && !shown.includes('asked'); i++) {
      shown = await device(data, 'dialog');
      if (!shown.includes('asked')) await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // The dialog's text has its line breaks (a carriage return) as blanks.
    expect(shown).toContain(`asked ${escaped.replace('\\x0d', ' ')}`);
    expect(await device(data, 'dialog', 'OK')).toContain('OK');
    const { stdout, stderr } = shell.output();
    expect(CONTROL.test(stdout + stderr + shown)).toBe(false);
  } finally {
    shell?.child.kill('SIGTERM');
    await shell?.exited;
  }
}, 150_000);
