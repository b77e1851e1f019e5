// Floods of bridge calls in a running shell. A page of another origin that calls handlers as
// fast as it can, with large arguments, for seconds on end, costs the shell one refusal: its
// messages stop in its own page. The web application's own flood is answered as fast as the
// shell can, a bounded number of calls at a time, and oversized arguments are refused in the
// page. The shell's memory stays flat through all of it.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPageOf } from '../../src/hosts/desktop/adapters/web_view.js';
import { BRIDGE_LIMITS } from '../../src/hosts/desktop/chromium/page_scripts.js';
import { JOURNAL_FIELD_CHARS } from '../../src/hosts/desktop/device/device_journal.js';
import { PINNED_SCRIPTS_WAITING } from '../../src/hosts/desktop/chromium/web_view_controller.js';
import { startFaultShell, waitFor, type FaultShell } from './shell.js';

/** Long enough to show a flood's cost building up; the rule is the same for a minute. */
const FLOOD_MS = 10_000;
const MB = 1024 * 1024;

/** A page that calls handlers with 100 kB arguments, 200 every 10 ms, until `ms` have passed. */
function floodScript(ms: number): string {
  return `<script>
  window.__flood = { calls: 0, refused: 0, other: [], done: false };
  const big = 'x'.repeat(100000);
  const end = Date.now() + ${ms};
  const burst = () => {
    for (let i = 0; i < 200; i++) {
      window.__flood.calls++;
      window.orbelleShell.callHandler('shareUrl', { shareTitle: big, shareParams: String(i) }).then(
        () => window.__flood.other.push('answered'),
        (e) => {
          // Refused by the shell, or in the page while a window's worth waits for that answer.
          if (/^(Bridge refused|Too many bridge calls)/.test(e.message)) window.__flood.refused++;
          else if (window.__flood.other.length < 10) window.__flood.other.push(e.message);
        });
    }
    if (Date.now() < end) setTimeout(burst, 10); else window.__flood.done = true;
  };
  burst();
</script>`;
}

interface Flood {
  calls: number;
  refused: number;
  other: string[];
  done: boolean;
}

let shell: FaultShell;
/** Bridge messages of shareUrl calls that reached the shell, and their size. */
const arrived = { count: 0, chars: 0 };

beforeAll(async () => {
  shell = await startFaultShell({
    prefix: 'orbelle-bridge-floods-',
    keepLines: false,
    route: (path) => {
      if (path === '/app') {
        return (
          `<!doctype html><meta charset="utf-8"><script>window.got = 0; function sendToClient() { window.got++; }` +
          `addEventListener('load', () => window.orbelleShell.callHandler('loadedAngular'));</script><p>app</p>`
        );
      }
      if (path === '/stranger') return `<!doctype html>${floodScript(FLOOD_MS)}<p>stranger</p>`;
      return undefined;
    },
  });
  chromiumPageOf(shell.controller)!.session.session.on('Runtime.bindingCalled', (event) => {
    if (!event.payload.includes('"name":"shareUrl"')) return;
    arrived.count++;
    arrived.chars += event.payload.length;
  });
}, 60_000);

afterAll(async () => {
  await shell?.stop();
});

/** Runs `body` (an async function's text) in the page and gives its JSON result. */
async function inPage<T>(body: string, timeoutMs = 60_000): Promise<T> {
  await shell.evaluate(`(() => {
    window.__result = undefined;
    (async () => { ${body} })().then(
      (value) => { window.__result = JSON.stringify({ value }); },
      (error) => { window.__result = JSON.stringify({ error: String(error && error.message) }); });
  })()`);
  const text = await waitFor(
    () => shell.evaluate<string | undefined>('window.__result'),
    (value) => value !== undefined,
    timeoutMs,
  );
  const result = JSON.parse(text!) as { value?: T; error?: string };
  if (result.error !== undefined) throw new Error(result.error);
  return result.value as T;
}

/** The highest heap and RSS (MB) seen while `run` runs, against those before it. */
async function memoryDuring(run: () => Promise<void>): Promise<{ heap: number; rss: number }> {
  const before = process.memoryUsage();
  let heap = before.heapUsed;
  let rss = before.rss;
  const sample = setInterval(() => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed);
    rss = Math.max(rss, now.rss);
  }, 100);
  try {
    await run();
  } finally {
    clearInterval(sample);
  }
  return { heap: (heap - before.heapUsed) / MB, rss: (rss - before.rss) / MB };
}

describe('bridge floods', () => {
  it(
    `a stranger's ${FLOOD_MS / 1000} s flood of large calls costs the shell one refusal`,
    async () => {
      const strangerUrl = `http://127.0.0.1:${shell.pages.otherPort}/stranger`;
      const lag = monitorEventLoopDelay({ resolution: 10 });
      const shares = shell.platform.journal.of('share').length;
      arrived.count = 0;
      arrived.chars = 0;
      let flood: Flood | undefined;
      const grown = await memoryDuring(async () => {
        lag.enable();
        await shell.controller.loadUrl(strangerUrl);
        flood = await waitFor(
          () =>
            shell
              .evaluate<string>('JSON.stringify(window.__flood)')
              .then((t) => JSON.parse(t) as Flood | undefined),
          (f) => f?.done === true,
          FLOOD_MS + 30_000,
        );
        lag.disable();
      });
      console.log(
        `stranger flood: ${flood!.calls} calls, ${arrived.count} reached the shell ` +
          `(${(arrived.chars / MB).toFixed(1)} MB); heap +${grown.heap.toFixed(1)} MB, ` +
          `RSS +${grown.rss.toFixed(1)} MB; event loop delay max ${(lag.max / 1e6).toFixed(0)} ms`,
      );
      expect(flood!.calls).toBeGreaterThan(10_000);
      expect(flood!.other).toEqual([]);
      expect(flood!.refused).toBe(flood!.calls);
      // The calls sent before the refusal came back, at most a window's worth, and nothing after.
      expect(arrived.count).toBeLessThanOrEqual(BRIDGE_LIMITS.pendingCalls);
      expect(grown.heap).toBeLessThan(64);
      expect(shell.platform.journal.of('share').length).toBe(shares);

      // The application's page, shown again, has its bridge.
      await shell.controller.loadUrl(shell.webUrl);
      expect(
        await inPage<string>(`return await window.orbelleShell.callHandler('checkShellPlatform');`),
      ).toBe('android');
    },
    FLOOD_MS + 60_000,
  );

  it('the application’s own flood is answered a window at a time, memory flat', async () => {
    await shell.controller.loadUrl(shell.webUrl);
    // Thousands at once: the first window is sent, the rest refused in the page at once.
    const burst = await inPage<{ answered: number; refused: string[] }>(`
      const all = await Promise.allSettled(
        Array.from({ length: 3000 }, () => window.orbelleShell.callHandler('checkShellPlatform')));
      return {
        answered: all.filter((r) => r.status === 'fulfilled' && r.value === 'android').length,
        refused: [...new Set(all.filter((r) => r.status === 'rejected').map((r) => r.reason.message))],
      };`);
    // The page's own ready call may still hold one place of the window.
    expect(burst.answered).toBeGreaterThanOrEqual(BRIDGE_LIMITS.pendingCalls - 1);
    expect(burst.answered).toBeLessThanOrEqual(BRIDGE_LIMITS.pendingCalls);
    expect(burst.refused).toEqual([
      `Too many bridge calls are waiting for their answers: at most ${BRIDGE_LIMITS.pendingCalls} at once; checkShellPlatform was not sent`,
    ]);
    // A page that waits for its answers gets every one, as fast as the shell gives them.
    const grown = await memoryDuring(async () => {
      const answered = await inPage<number>(`
        let answered = 0;
        const end = Date.now() + 5000;
        while (Date.now() < end) {
          const window_ = await Promise.all(Array.from({ length: ${BRIDGE_LIMITS.pendingCalls / 2} },
            (_, i) => window.orbelleShell.callHandler('locationChange', '/route/' + i)));
          answered += window_.length;
        }
        return answered;`);
      expect(answered).toBeGreaterThan(BRIDGE_LIMITS.pendingCalls * 10);
    });
    expect(grown.heap).toBeLessThan(64);
  }, 60_000);

  it('refuses an oversized call in the page, and journals a long share line cut short', async () => {
    await shell.controller.loadUrl(shell.webUrl);
    arrived.count = 0;
    const big = await inPage<string>(`
      try {
        await window.orbelleShell.callHandler('shareUrl', { shareTitle: 'x'.repeat(${BRIDGE_LIMITS.messageChars}) });
        return 'answered';
      } catch (error) { return error.message; }`);
    expect(big).toMatch(
      new RegExp(
        `^The call of shareUrl is too large: at most ${BRIDGE_LIMITS.messageChars} characters of JSON, current size is \\d+$`,
      ),
    );
    expect(arrived.count).toBe(0);
    // Just within the limit: shared whole, journalled cut short with its length.
    const title = 'é'.repeat(BRIDGE_LIMITS.messageChars / 2);
    await inPage(`await window.orbelleShell.callHandler('shareUrl',
      { shareTitle: 'é'.repeat(${title.length}), shareParams: 'p' });`);
    const entry = shell.platform.journal.of('share').at(-1)!;
    expect(entry['text']).toBe(
      `${`${title}\np`.slice(0, JOURNAL_FIELD_CHARS)}… (${title.length + 2} characters in all)`,
    );
  }, 60_000);

  it('keeps a bounded number of messages waiting for a page that takes none, and drops the rest', async () => {
    await shell.controller.loadUrl(shell.webUrl);
    await waitFor(
      () => shell.evaluate<boolean>('document.readyState === "complete"'),
      (ready) => ready,
    );
    // The page stops taking scripts for two seconds.
    await shell.evaluate(
      'window.got = 0; setTimeout(() => { const end = Date.now() + 2000; while (Date.now() < end) {} }, 0)',
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    const count = PINNED_SCRIPTS_WAITING * 3;
    const sent = Array.from({ length: count }, (_, i) => shell.sendToWebView('ScannedQR', `m${i}`));
    // Those past the bound are dropped at once, without waiting for the page.
    await Promise.all(sent);
    expect(Number(await shell.evaluate('window.got'))).toBe(PINNED_SCRIPTS_WAITING);
    // The page takes messages again once it is back.
    await shell.sendToWebView('ScannedQR', 'after');
    expect(Number(await shell.evaluate('window.got'))).toBe(PINNED_SCRIPTS_WAITING + 1);
  }, 60_000);
});
