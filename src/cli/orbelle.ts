#!/usr/bin/env node
// The `orbelle` command's entry: runs the command line and exits with its status.
import { runOrbelle } from './command.js';

const code = await runOrbelle(process.argv.slice(2));
process.exit(code);
