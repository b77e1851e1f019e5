// Tests that run the command start the compiled shell in dist/; build it once, before any test
// file runs, rather than letting the first few of them race to build it under load.
//
// The run also gets a temporary folder of its own: every test file's worker, and every shell
// or browser it starts, inherits it as TMPDIR. Each test removes what it made; what a test
// killed mid-way (or a browser) still leaves is named at the end and removed with the folder,
// so a run leaves nothing in the machine's temporary folder.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt } from '../../scripts/build.mjs';

export default function setup(): () => void {
  ensureBuilt((text: string) => console.error(text));
  const saved = process.env.TMPDIR;
  const runDir = mkdtempSync(join(tmpdir(), 'orbelle-run-'));
  // Open to every user, sticky, as the machine's own: tests run shells as other users too.
  chmodSync(runDir, 0o1777);
  process.env.TMPDIR = runDir;
  return () => {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    let left: string[] = [];
    try {
      left = readdirSync(runDir);
    } catch {
      // Already gone.
    }
    if (left.length > 0) {
      console.error(
        `tests left ${left.length} entries in the temporary folder: ${left.join(', ')}`,
      );
    }
    rmSync(runDir, { recursive: true, force: true });
  };
}
