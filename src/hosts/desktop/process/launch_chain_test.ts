// The launch-chain watch in a process that has used up its file descriptors: what it cannot
// read about its launchers then is no sign that they ended.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'orbelle-launch-chain-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `body` in a node child whose file-descriptor limit is `fds`; gives its stdout. */
function runLimited(fds: number, body: string): Promise<{ code: number | null; out: string }> {
  const file = join(dir, `child-${Math.random().toString(36).slice(2)}.mts`);
  const module = pathToFileURL(join(import.meta.dirname, 'launch_chain.ts')).href;
  writeFileSync(file, `import { watchLaunchChain } from ${JSON.stringify(module)};\n${body}`);
  return new Promise((resolve, reject) => {
    const child = spawn(
      'sh',
      ['-c', `ulimit -n ${fds} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', file],
      { cwd: join(import.meta.dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out }));
  });
}

describe('the launch-chain watch', () => {
  it('does not take its own lack of file descriptors for the launcher ending', async () => {
    const run = await runLimited(
      256,
      `import { openSync, closeSync } from 'node:fs';
const ended = [];
const watch = watchLaunchChain((reason) => ended.push(reason), 20);
const held = [];
try { for (;;) held.push(openSync('/dev/null', 'r')); } catch (error) { console.log('exhausted', error.code); }
await new Promise((resolve) => setTimeout(resolve, 400));
for (const fd of held) closeSync(fd);
await new Promise((resolve) => setTimeout(resolve, 200));
watch.stop();
console.log(JSON.stringify(ended));`,
    );
    expect(run.out).toContain('exhausted EMFILE');
    expect(run.out.trim().split('\n').at(-1)).toBe('[]');
    expect(run.code).toBe(0);
  }, 30_000);
});
