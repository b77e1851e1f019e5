// Settings store: 10,000 saveString calls until all are durable, against the physical limit of
// writing the same final file once (same format, same write + fsync + rename + folder fsync).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { embeddedConfig } from '../src/core/config.js';
import { Logger } from '../src/core/logger.js';
import { ShellRuntime } from '../src/core/runtime.js';
import { StorageService } from '../src/core/storage_service.js';
import {
  DesktopKeyValueStore,
  encodePreferences,
  writeFileDurably,
} from '../src/hosts/desktop/adapters/key_value_store.js';
import { syncDir } from '../src/hosts/desktop/files/durable_file.js';
import type { StoredValue } from '../src/platform/key_value_store.js';
import { testPlatform } from '../src/platform/testing/platform.js';
import { pairedRatios, ratioLine } from './stats.js';

const WRITES = 10_000;
const KEYS = 1_000;
// Each run writes through the store and then the file directly, seconds apart at most; the goal
// is judged on the median of the runs' own ratios, so a machine whose disk slows down for a
// while moves both sides of a run alike.
const RUNS = 21;
// The first runs warm the JIT up and are not counted.
const WARM_UP = 2;

// Made once, outside the timed parts: both sides are handed the same strings.
const KEY_TEXTS = Array.from({ length: WRITES }, (_, i) => `setting_${i % KEYS}`);
const VALUE_TEXTS = Array.from({ length: WRITES }, (_, i) => `value ${i} of the burst`);
const key = (i: number) => KEY_TEXTS[i]!;
const value = (i: number) => VALUE_TEXTS[i]!;

async function throughStore(dir: string): Promise<{ ms: number; reopenMs: number }> {
  const file = join(dir, 'preferences.json');
  const store = new DesktopKeyValueStore(file, { log: () => {} });
  const rt = new ShellRuntime(
    testPlatform({ keyValueStore: store }),
    embeddedConfig(0),
    new Logger({ level: 'silent' }),
  );
  const storage = new StorageService({
    store: rt.platform.keyValueStore,
    directories: rt.platform.directories,
    log: rt.log,
  });
  await storage.initialize();
  const start = performance.now();
  const writes: Promise<boolean>[] = [];
  for (let i = 0; i < WRITES; i++) writes.push(storage.saveString(key(i), value(i)));
  await store.flush();
  const ms = performance.now() - start;
  if (!(await Promise.all(writes)).every(Boolean)) throw new Error('a write failed');
  await store.close();

  const reopenStart = performance.now();
  const again = new DesktopKeyValueStore(file, { log: () => {} });
  await again.open();
  const reopenMs = performance.now() - reopenStart;
  const last = again.get(key(WRITES - 1));
  if (again.keys().length !== KEYS || last?.value !== value(WRITES - 1)) {
    throw new Error('the reopened store does not hold the last values');
  }
  await again.close();
  return { ms, reopenMs };
}

async function directly(dir: string): Promise<number> {
  const final = new Map<string, StoredValue>();
  // Later writes replace earlier ones, leaving 1,000 entries with values 9000 to 9999. The map is
  // filled before the clock starts, so only encoding and the durable write are timed.
  for (let i = 0; i < WRITES; i++) final.set(key(i), { kind: 'text', value: value(i) });
  const start = performance.now();
  await writeFileDurably(join(dir, 'direct.json'), encodePreferences(final));
  return performance.now() - start;
}

/**
 * Sorts a copy, since sort works in place. Seven samples give index 3, the middle one; an even
 * count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const store: number[] = [];
const reopen: number[] = [];
const direct: number[] = [];
for (let run = 0; run < WARM_UP + RUNS; run++) {
  const dir = mkdtempSync(join(tmpdir(), 'orbelle-bench-prefs-'));
  try {
    // The first sync after the run's folder was made (and the last run's was removed) commits
    // those changes too: synced here, neither side pays for them. The sides also take turns at
    // going first.
    await syncDir(dir);
    await syncDir(tmpdir());
    let measured: { ms: number; reopenMs: number };
    let once: number;
    if (run % 2 === 0) {
      measured = await throughStore(dir);
      once = await directly(dir);
    } else {
      once = await directly(dir);
      measured = await throughStore(dir);
    }
    if (run < WARM_UP) continue;
    store.push(measured.ms);
    reopen.push(measured.reopenMs);
    direct.push(once);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const s = median(store);
const d = median(direct);
console.log(`settings store: ${WRITES} saveString calls over ${KEYS} keys, median of ${RUNS} runs`);
console.log(`  through the store until durable  ${s.toFixed(2)} ms`);
console.log(`  final file written once directly ${d.toFixed(2)} ms`);
console.log(`  ratio of the medians             ${(s / d).toFixed(2)}`);
console.log(`  reopen (read and decode)         ${median(reopen).toFixed(2)} ms`);
console.log(ratioLine('store/direct, run by run', pairedRatios(store, direct).median, 2, 'lower'));
