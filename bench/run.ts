// Runs every benchmark in this folder (files named *_bench.ts), one process each, and prints
// what each reports. `npm run bench -- record` runs only those whose name contains "record".
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = import.meta.dirname;
const filter = process.argv[2] ?? '';
const files = readdirSync(dir)
  .filter((name) => name.endsWith('_bench.ts') && name.includes(filter))
  .sort();
let failed = 0;
for (const name of files) {
  console.log(`\n=== ${name}`);
  const tsx = join(dir, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const result = spawnSync(process.execPath, [tsx, join(dir, name)], { stdio: 'inherit' });
  if (result.status !== 0) failed++;
}
if (files.length === 0) console.log(`no benchmark matches '${filter}'`);
process.exit(failed ? 1 : 0);
