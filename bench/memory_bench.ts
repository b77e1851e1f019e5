// Memory of a running shell under a long stream of traffic: the shell's Node process (its resident
// set, and its JavaScript heap after a full collection) and Chromium (the resident sets of all its
// processes on the shell's profile, summed from /proc), measured after a warm-up and again after
// each block of 10,000 page messages and 10,000 bridge calls. Goal: growth under 10 % per block
// against the warm state. Figures only; nothing here is asserted.
import { readdirSync, readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startFaultShell, waitFor, type FaultShell } from '../test/faults/shell.js';
import { ratioLine } from './stats.js';

const WARM_UP = 2000;
const BLOCK = 10_000;
const BLOCKS = 2;
const PAYLOAD = 'moon phase 🌒 "waxing" \\ it\'s 42% — '.repeat(3);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Resident set of the processes whose command line names `needle`, in bytes. */
function rssOf(needle: string): { bytes: number; processes: number } {
  let bytes = 0;
  let processes = 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(needle)) continue;
      const rss = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'));
      if (rss) {
        bytes += Number(rss[1]) * 1024;
        processes++;
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return { bytes, processes };
}

interface Figures {
  nodeRss: number;
  nodeHeap: number;
  chromiumRss: number;
  chromiumProcesses: number;
}

async function measure(shell: FaultShell): Promise<Figures> {
  // Let the last answers land, then collect what can be collected on both sides.
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (let i = 0; i < 3; i++) gc();
  await shell.evaluate('void 0');
  const chromium = rssOf(`${shell.dataDir}/browser`);
  const memory = process.memoryUsage();
  return {
    nodeRss: memory.rss,
    nodeHeap: memory.heapUsed,
    chromiumRss: chromium.bytes,
    chromiumProcesses: chromium.processes,
  };
}

async function pageMessages(shell: FaultShell, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await shell.sendToWebView('ScannedQR', `${PAYLOAD}${i}`);
  const got = await shell.evaluate<bigint>('window.count');
  if (Number(got) < count) throw new Error(`the page received ${got} of ${count} messages`);
  await shell.evaluate('window.count = 0');
}

/** Bridge calls made by the page itself, ten at a time in flight. */
async function bridgeCalls(shell: FaultShell, count: number): Promise<void> {
  await shell.evaluate(`(() => {
    window.callsDone = -1;
    (async () => {
      let done = 0;
      for (let i = 0; i < ${count}; i += 10) {
        const batch = [];
        for (let k = 0; k < 10; k++) {
          batch.push(k % 2
            ? window.orbelleShell.callHandler('checkShellPlatform')
            : window.orbelleShell.callHandler('shareUrl', { shareTitle: 'Chart ' + i, shareParams: 'p' }));
        }
        await Promise.all(batch);
        done += batch.length;
      }
      window.callsDone = done;
    })().catch((e) => { window.callsDone = -2; console.error(e); });
  })()`);
  const done = await waitFor(
    () => shell.evaluate<bigint>('window.callsDone').then(Number),
    (n) => n !== -1,
    300_000,
  );
  if (done !== count) throw new Error(`the page's ${count} bridge calls ended at ${done}`);
}

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

const shell = await startFaultShell({
  prefix: 'orbelle-memory-bench-',
  keepLines: false,
  route: (path) =>
    path === '/app'
      ? `<!doctype html><meta charset="utf-8"><script>
          window.count = 0;
          function sendToClient(kind, payload) { window.count++; }
          addEventListener('load', () => window.orbelleShell.callHandler('loadedAngular'));
        </script><p>memory</p>`
      : undefined,
});
try {
  await pageMessages(shell, WARM_UP);
  await bridgeCalls(shell, WARM_UP);
  const warm = await measure(shell);
  console.log(
    `warm (after ${WARM_UP} messages and ${WARM_UP} calls): shell RSS ${mb(warm.nodeRss)} ` +
      `(heap ${mb(warm.nodeHeap)}), Chromium RSS ${mb(warm.chromiumRss)} over ${warm.chromiumProcesses} processes`,
  );
  for (let block = 1; block <= BLOCKS; block++) {
    const t = performance.now();
    await pageMessages(shell, BLOCK);
    await bridgeCalls(shell, BLOCK);
    const seconds = (performance.now() - t) / 1000;
    const now = await measure(shell);
    console.log(
      `after the warm-up and ${block * BLOCK} messages and ${block * BLOCK} calls (this block ${seconds.toFixed(1)} s): ` +
        `shell RSS ${mb(now.nodeRss)} (heap ${mb(now.nodeHeap)}), Chromium RSS ${mb(now.chromiumRss)} ` +
        `over ${now.chromiumProcesses} processes`,
    );
    console.log(ratioLine(`shell RSS ×`, now.nodeRss / warm.nodeRss, 1.1, 'lower'));
    console.log(ratioLine(`shell heap ×`, now.nodeHeap / warm.nodeHeap, 1.1, 'lower'));
    console.log(ratioLine(`Chromium RSS ×`, now.chromiumRss / warm.chromiumRss, 1.1, 'lower'));
  }
} finally {
  await shell.stop();
}
