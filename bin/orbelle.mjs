#!/usr/bin/env node
// The `orbelle` command: the compiled shell (dist/), run in this very process, so a signal to
// it is a signal to the shell. In a checkout whose sources are newer than dist/, it builds
// first.
import { pathToFileURL } from 'node:url';
import { commandModule, ensureBuilt } from '../scripts/build.mjs';

try {
  ensureBuilt((text) => console.error(`orbelle: ${text}`));
} catch (error) {
  console.error(`orbelle: cannot build the shell: ${error.message}`);
  process.exit(1);
}
const { runOrbelle } = await import(pathToFileURL(commandModule).href);
process.exit(await runOrbelle(process.argv.slice(2)));
