// Bridge and page-message speed of the desktop web view against the physical floor: the same
// Chromium spoken to in the devtools protocol over its own pipe, with no automation library.
// Prints absolute times and the ratios; goals: bridge call median ≤ 1.5× the raw binding round
// trip, evaluate ≤ 1.5× the raw evaluate, 1 KB messages per second ≥ 0.5× the raw rate.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium } from '../src/hosts/desktop/chromium.js';
import { chromiumPageOf, DesktopWebViewEngine } from '../src/hosts/desktop/web_view.js';

const CALLS = 2000;
const MESSAGES = 5000;
const WARMUP = 200;
const KB_TEXT = 'x'.repeat(1000);
const PAGE_FUNCTIONS = `window.received = 0; function sendToClient(kind, payload) { window.received += payload.length; }`;

interface Stats {
  median: number;
  p99: number;
}

function stats(samples: number[]): Stats {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p99: at(0.99) };
}

/** A minimal devtools client over Chromium's pipe (fd 3 in, fd 4 out, NUL-separated JSON). */
class PipeClient {
  private nextId = 1;
  private readonly pending = new Map<number, (msg: any) => void>();
  private readonly listeners = new Map<string, (params: any) => void>();
  private buffer = '';

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const msg = JSON.parse(this.buffer.slice(0, end));
        this.buffer = this.buffer.slice(end + 1);
        if (msg.id !== undefined) {
          this.pending.get(msg.id)?.(msg);
          this.pending.delete(msg.id);
        } else {
          this.listeners.get(msg.method)?.(msg.params);
        }
      }
    });
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    const id = this.nextId++;
    this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => {
      this.pending.set(id, (msg) =>
        msg.error ? reject(new Error(msg.error.message)) : resolve(msg.result),
      );
    });
  }

  on(method: string, listener: (params: any) => void): void {
    this.listeners.set(method, listener);
  }
}

async function measureFloor(
  executable: string,
): Promise<{ binding: Stats; evaluate: Stats; rate: number }> {
  const profile = await mkdtemp(join(tmpdir(), 'orbelle-bench-raw-'));
  const child = spawn(
    executable,
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  try {
    const client = new PipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
    let targetId: string | undefined;
    for (let i = 0; i < 100 && !targetId; i++) {
      const { targetInfos } = await client.send('Target.getTargets');
      targetId = targetInfos.find((t: any) => t.type === 'page')?.targetId;
      if (!targetId) await new Promise((r) => setTimeout(r, 50));
    }
    if (!targetId) throw new Error('The raw Chromium showed no page');
    const { sessionId } = await client.send('Target.attachToTarget', { targetId, flatten: true });
    await client.send('Runtime.enable', {}, sessionId);
    await client.send('Runtime.addBinding', { name: 'rawBinding' }, sessionId);
    await client.send(
      'Runtime.evaluate',
      {
        expression: `${PAGE_FUNCTIONS}
          window.waiting = new Map();
          window.rawReply = (id) => { const r = waiting.get(id); waiting.delete(id); r(); };
          window.rawCall = (id) => new Promise((r) => { waiting.set(id, r); rawBinding(String(id)); });`,
      },
      sessionId,
    );
    client.on('Runtime.bindingCalled', ({ payload, executionContextId }) => {
      void client.send(
        'Runtime.evaluate',
        { expression: `rawReply(${payload})`, contextId: executionContextId },
        sessionId,
      );
    });
    const bindingTimes = await client.send(
      'Runtime.evaluate',
      {
        expression: `(async () => {
          const times = [];
          for (let i = 0; i < ${WARMUP + CALLS}; i++) {
            const t = performance.now();
            await rawCall(i);
            if (i >= ${WARMUP}) times.push(performance.now() - t);
          }
          return times;
        })()`,
        awaitPromise: true,
        returnByValue: true,
      },
      sessionId,
    );
    const evalTimes: number[] = [];
    for (let i = 0; i < WARMUP + CALLS; i++) {
      const t = performance.now();
      await client.send(
        'Runtime.evaluate',
        { expression: `sendToClient('k', 'v${i}')` },
        sessionId,
      );
      if (i >= WARMUP) evalTimes.push(performance.now() - t);
    }
    const script = `sendToClient('k', '${KB_TEXT}')`;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: MESSAGES }, () =>
        client.send('Runtime.evaluate', { expression: script }, sessionId),
      ),
    );
    const rate = MESSAGES / ((performance.now() - start) / 1000);
    return { binding: stats(bindingTimes.result.value), evaluate: stats(evalTimes), rate };
  } finally {
    child.kill();
    await new Promise((r) => child.once('exit', r));
    await rm(profile, { recursive: true, force: true });
  }
}

async function measureAdapter(): Promise<{ bridge: Stats; evaluate: Stats; rate: number }> {
  const dir = await mkdtemp(join(tmpdir(), 'orbelle-bench-view-'));
  const engine = new DesktopWebViewEngine({ profileDir: join(dir, 'browser'), headless: true });
  try {
    const view = await engine.createHeadless({
      html: `<!doctype html><script>${PAGE_FUNCTIONS}</script>`,
    });
    view.addHandler('echo', (args) => args[0]);
    const page = chromiumPageOf(view)!;
    const bridgeTimes = await page.evaluate(
      async ({ warmup, calls }) => {
        const shell = (window as any).orbelleShell;
        const times: number[] = [];
        for (let i = 0; i < warmup + calls; i++) {
          const t = performance.now();
          await shell.callHandler('echo', i);
          if (i >= warmup) times.push(performance.now() - t);
        }
        return times;
      },
      { warmup: WARMUP, calls: CALLS },
    );
    const evalTimes: number[] = [];
    for (let i = 0; i < WARMUP + CALLS; i++) {
      const t = performance.now();
      await view.evaluate(`sendToClient('k', 'v${i}')`);
      if (i >= WARMUP) evalTimes.push(performance.now() - t);
    }
    const script = `sendToClient('k', '${KB_TEXT}')`;
    const start = performance.now();
    await Promise.all(Array.from({ length: MESSAGES }, () => view.evaluate(script)));
    const rate = MESSAGES / ((performance.now() - start) / 1000);
    return { bridge: stats(bridgeTimes), evaluate: stats(evalTimes), rate };
  } finally {
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
console.log('page timings are coarsened by Chromium to 0.1 ms steps');
const floor = await measureFloor(findChromium());
const adapter = await measureAdapter();
console.log(
  `raw binding round trip     median ${ms(floor.binding.median)}  p99 ${ms(floor.binding.p99)}`,
);
console.log(
  `bridge call (callHandler)  median ${ms(adapter.bridge.median)}  p99 ${ms(adapter.bridge.p99)}`,
);
console.log(
  `  ratio (median) ${(adapter.bridge.median / floor.binding.median).toFixed(2)}×  (goal ≤ 1.5×)`,
);
console.log(
  `raw Runtime.evaluate       median ${ms(floor.evaluate.median)}  p99 ${ms(floor.evaluate.p99)}`,
);
console.log(
  `evaluate (page message)    median ${ms(adapter.evaluate.median)}  p99 ${ms(adapter.evaluate.p99)}`,
);
console.log(
  `  ratio (median) ${(adapter.evaluate.median / floor.evaluate.median).toFixed(2)}×  (goal ≤ 1.5×)`,
);
console.log(`raw 1 KB messages          ${floor.rate.toFixed(0)}/s`);
console.log(`page 1 KB messages         ${adapter.rate.toFixed(0)}/s`);
console.log(`  ratio ${(adapter.rate / floor.rate).toFixed(2)}×  (goal ≥ 0.5×)`);
