// Another local user opening connections by the thousand to the device panel of a running
// `orbelle start`: the shell keeps a handful, closes the rest, and goes on running. The shell
// runs with a file-descriptor limit well below the connections opened, so a shell that held
// every one would run out of them (and with them of files, pipes and /proc reads).
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPackageRoot } from '../../src/hosts/desktop/adapters/native_library.js';
import { startCommand, type RunningOrbelle } from '../support/orbelle_cli.js';
import { until } from '../support/panel.js';

const PANEL_LINE = /orbelle: device panel (http:\/\/127\.0\.0\.1:(\d+)\/\?token=([\w-]+))/;
const SHELL_FDS = 2048;
const CONNECTIONS = 20_000;
/** Fewer than the listen queue takes, so every connection of a wave is accepted at once. */
const WAVE = 400;

describe('orbelle start under a flood of idle panel connections', () => {
  let dataDir: string;
  let shell: RunningOrbelle;
  let port: number;
  let token: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orbelle-floods-e2e-'));
    shell = startCommand('sh', [
      '-c',
      `ulimit -n ${SHELL_FDS} && exec "$0" "$@"`,
      process.execPath,
      join(findPackageRoot(), 'bin', 'orbelle.mjs'),
      'start',
      '--headless',
      '--data-dir',
      dataDir,
    ]);
    await shell.waitFor('orbelle: page ready', 90_000);
    const [, , panelPort, panelToken] = PANEL_LINE.exec(shell.output().stdout)!;
    port = Number(panelPort);
    token = panelToken!;
  }, 120_000);

  afterAll(async () => {
    if (shell && shell.child.exitCode === null) {
      shell.child.kill('SIGINT');
      await shell.exited;
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it(`keeps running and answering through ${CONNECTIONS} connections`, async () => {
    const pid = shell.child.pid!;
    const fdsOf = () => readdirSync(`/proc/${pid}/fd`).length;
    const before = fdsOf();
    let most = before;
    const open = new Set<Socket>();
    try {
      for (let made = 0; made < CONNECTIONS; made += WAVE) {
        for (let i = 0; i < WAVE; i++) {
          const socket = connect(port, '127.0.0.1');
          socket.on('error', () => undefined);
          socket.once('close', () => open.delete(socket));
          open.add(socket);
        }
        // Accepted, every connection but the newest few is closed to make room for the next.
        await until(`wave ${made / WAVE + 1} accepted`, async () =>
          open.size <= 64 ? true : undefined,
        );
        most = Math.max(most, fdsOf());
      }
      expect(shell.child.exitCode).toBeNull();
      expect(most - before).toBeLessThan(200);
      const answer = await fetch(`http://127.0.0.1:${port}/api/info`, {
        headers: { 'x-panel-token': token },
      });
      expect(answer.status).toBe(200);
    } finally {
      for (const socket of open) socket.destroy();
    }
    expect(shell.output().stdout).not.toContain('orbelle: stopped');
  }, 120_000);
});
