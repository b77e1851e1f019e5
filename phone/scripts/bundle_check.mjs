#!/usr/bin/env node
// Bundles the app's JavaScript for Android as a release build does (Metro, the React Native
// preset) and compiles the bundle with Hermes: every import of the host, the shell core and the
// packages resolves, and the engine takes the code. Without the developer's configuration the
// example's stands in for the run. Leaves nothing behind.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const phone = join(dirname(fileURLToPath(import.meta.url)), '..');
const config = join(phone, 'config', 'orbelle.config.json');
const borrowed = !existsSync(config);
const out = mkdtempSync(join(tmpdir(), 'orbelle-bundle-'));
const hermesc = join(
  phone,
  'node_modules',
  'hermes-compiler',
  'hermesc',
  process.platform === 'darwin' ? 'osx-bin' : 'linux64-bin',
  'hermesc',
);
try {
  if (borrowed) copyFileSync(join(phone, 'config', 'orbelle.config.example.json'), config);
  const bundle = join(out, 'index.android.bundle');
  execFileSync(
    'npx',
    [
      'react-native',
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      'index.ts',
      '--bundle-output',
      bundle,
      '--assets-dest',
      join(out, 'res'),
      '--reset-cache',
    ],
    { cwd: phone, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  execFileSync(
    hermesc,
    ['-emit-binary', '-O', '-w', '-out', join(out, 'index.android.hbc'), bundle],
    { stdio: 'inherit' },
  );
  const kb = (file) => Math.round(statSync(join(out, file)).size / 1024);
  console.log(
    `bundle check: ${kb('index.android.bundle')} KiB of JavaScript, ${kb('index.android.hbc')} KiB of Hermes bytecode`,
  );
} finally {
  if (borrowed) rmSync(config, { force: true });
  rmSync(out, { recursive: true, force: true });
}
