// A stranger's flood for a minute: a page of another origin shown in the web view calls a handler
// with 100 kB arguments as fast as it can for 60 s. Measured: the calls it made, the bridge
// messages that reached the shell and their size, and the shell's resident set and heap (after a
// full collection) before and after. Goals: no more messages than one window of waiting calls,
// and the shell's memory within 10 % of what it was. Figures only; nothing here is asserted.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { chromiumPageOf } from '../src/hosts/desktop/adapters/web_view.js';
import { BRIDGE_LIMITS } from '../src/hosts/desktop/chromium/page_scripts.js';
import { startFaultShell, waitFor } from '../test/faults/shell.js';
import { ratioLine } from './stats.js';

const FLOOD_MS = 60_000;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

function memory(): { rss: number; heap: number } {
  for (let i = 0; i < 3; i++) gc();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss, heap: heapUsed };
}

const shell = await startFaultShell({
  prefix: 'orbelle-flood-bench-',
  keepLines: false,
  route: (path) => {
    if (path === '/app') {
      return `<!doctype html><script>function sendToClient() {}
        addEventListener('load', () => window.orbelleShell.callHandler('loadedAngular'));</script>`;
    }
    if (path !== '/stranger') return undefined;
    return `<!doctype html><script>
      window.__flood = { calls: 0, done: false };
      const big = 'x'.repeat(100000);
      const end = Date.now() + ${FLOOD_MS};
      const burst = () => {
        for (let i = 0; i < 500; i++) {
          window.__flood.calls++;
          window.orbelleShell.callHandler('shareUrl', { shareTitle: big }).catch(() => {});
        }
        if (Date.now() < end) setTimeout(burst, 0); else window.__flood.done = true;
      };
      burst();
    </script>`;
  },
});
try {
  const arrived = { count: 0, chars: 0 };
  chromiumPageOf(shell.controller)!.session.session.on('Runtime.bindingCalled', (event) => {
    arrived.count++;
    arrived.chars += event.payload.length;
  });
  const before = memory();
  const t = performance.now();
  await shell.controller.loadUrl(`http://127.0.0.1:${shell.pages.otherPort}/stranger`);
  const flood = await waitFor(
    () =>
      shell
        .evaluate<string>('JSON.stringify(window.__flood)')
        .then((text) => JSON.parse(text) as { calls: number; done: boolean } | undefined),
    (f) => f?.done === true,
    FLOOD_MS + 60_000,
  );
  const seconds = (performance.now() - t) / 1000;
  const after = memory();
  console.log(
    `stranger flood: ${flood!.calls} calls in ${seconds.toFixed(1)} s; ${arrived.count} bridge ` +
      `messages reached the shell (${mb(arrived.chars)}); shell RSS ${mb(before.rss)} → ` +
      `${mb(after.rss)}, heap ${mb(before.heap)} → ${mb(after.heap)}`,
  );
  console.log(
    ratioLine(
      'messages reaching the shell per window of waiting calls',
      arrived.count / BRIDGE_LIMITS.pendingCalls,
      1,
      'lower',
    ),
  );
  console.log(ratioLine('shell RSS ×', after.rss / before.rss, 1.1, 'lower'));
  console.log(ratioLine('shell heap ×', after.heap / before.heap, 1.1, 'lower'));
} finally {
  await shell.stop();
}
