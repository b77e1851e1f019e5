// Runs the development backend by itself: `npx tsx devserver/main.ts [--port N] [--delay MS]
// [--quiet]`. Stops on Ctrl-C.
import { parseArgs } from 'node:util';
import { startDevServer, SOCKET_PATH } from './server.js';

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
      quiet: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const port = wholeNumber('port', values.port, 0);
  if (port > 65535)
    throw new Error(`Option '--port' must be at most 65535: current value is ${port}`);
  const server = await startDevServer({
    port,
    delayMs: wholeNumber('delay', values.delay, 0),
    quiet: values.quiet,
  });
  console.log(`Orbelle development backend on port ${server.port}`);
  console.log(`  web application  ${server.webAppUrl}`);
  console.log(`  API base URL     ${server.apiBaseUrl}`);
  console.log(`  site base URL    ${server.siteBaseUrl}`);
  console.log(`  time zones       ${server.timeZoneDbEndpoint} (key ${server.timeZoneDbKey})`);
  console.log(`  socket           ${server.origin}${SOCKET_PATH}`);
  console.log(`  seed account     ${server.state.accountId}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

run().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
