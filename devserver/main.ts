// Runs the development backend by itself: `npx tsx devserver/main.ts [--port N] [--delay MS]
// [--token-file FILE] [--quiet]`. Stops on Ctrl-C, on a termination request, and when the process that launched it
// (npx, npm, the script shell) ends or is signalled.
import { parseArgs } from 'node:util';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { BACKEND_TOKEN_FILE, backendToken } from '../src/hosts/desktop/access/backend_token.js';
import { watchLaunchChain } from '../src/hosts/desktop/process/launch_chain.js';
import { defaultDataDir } from '../src/hosts/desktop/files/data_dir.js';
import { SOCKET_PATH } from '../src/base/backend_wire.js';
import { startDevServer } from './server.js';

export const USAGE = `usage: npx tsx devserver/main.ts [--port N] [--delay MS] [--token-file FILE]
                                [--quiet] [--help]

  --port N           the port to listen on (127.0.0.1; default: a free one)
  --delay MS         hold every API answer back this long
  --token-file FILE  the token its development controls (/dev/...) take in the
                     x-orbelle-backend-token header, made when missing (default: the
                     shell's default data directory's ${BACKEND_TOKEN_FILE}, which the
                     shell's own clients send)
  --quiet            no request lines

  Prints the base URLs to point the shell at; Ctrl-C stops it.`;

/**
 * Takes plain digits only, so "-1", "1e3", "2.5" and an empty value are refused, while "0080"
 * gives 80. The fallback is used only when the option is absent.
 */
function wholeNumber(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) {
    throw new Error(`Option '--${name}' must be a whole number: current value is "${raw}"`);
  }
  return Number(raw);
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      delay: { type: 'string' },
      'token-file': { type: 'string' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // With the fallback 0 the system picks a free port, so the addresses printed below come from the
  // started server and not from this value.
  const port = wholeNumber('port', values.port, 0);
  if (port > 65535)
    throw new Error(`Option '--port' must be at most 65535: current value is ${port}`);
  const tokenFile = resolve(values['token-file'] ?? join(defaultDataDir(), BACKEND_TOKEN_FILE));
  // An existing directory is no error with `recursive`, and the mode, which lets in the owner
  // alone, applies only to directories made here.
  mkdirSync(dirname(tokenFile), { recursive: true, mode: 0o700 });
  // The fields are evaluated in order: a bad `--delay` throws before `backendToken` is called, and
  // the server starts only once the token is there.
  const server = await startDevServer({
    port,
    delayMs: wholeNumber('delay', values.delay, 0),
    quiet: values.quiet,
    token: await backendToken(tokenFile),
  });
  console.log(`Orbelle development backend on port ${server.port}`);
  console.log(`  web application  ${server.webAppUrl}`);
  console.log(`  API base URL     ${server.apiBaseUrl}`);
  console.log(`  site base URL    ${server.siteBaseUrl}`);
  console.log(`  time zones       ${server.timeZoneDbEndpoint} (key ${server.timeZoneDbKey})`);
  console.log(`  socket           ${server.origin}${SOCKET_PATH}`);
  console.log(`  seed account     ${server.state.accountId}`);
  // Prints where the token is kept, not the token itself, so terminal output can be shared without
  // it.
  console.log(`  controls token   in ${tokenFile}`);
  let stopping = false;
  // Several triggers can arrive for one shutdown, such as Ctrl-C followed by the end of the
  // launching process; the flag lets the first one through and the rest return. `watch` is
  // declared further down, so nothing may call this before `watchLaunchChain` has returned. Adding
  // the signal handlers last keeps to that.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    watch.stop();
    void server.close().then(() => process.exit(0));
  };
  const watch = watchLaunchChain((reason) => {
    console.log(`Orbelle development backend: stopping, ${reason}`);
    stop();
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
}

// Bad options, an unusable token file and a failed start all end up here. They print as a message
// without a stack trace, and the exit status 1 tells a calling script that no backend is running.
run().catch((error: unknown) => {
  const e = error as NodeJS.ErrnoException & { port?: number };
  // The one failure a person meets here: the port asked for is taken.
  if (e.code === 'EADDRINUSE') {
    console.error(
      `Port ${e.port ?? '?'} on 127.0.0.1 is already in use: stop the program that holds it, ` +
        'or give another port with --port N (without --port a free one is taken)',
    );
  } else {
    console.error(e.message);
  }
  process.exit(1);
});
