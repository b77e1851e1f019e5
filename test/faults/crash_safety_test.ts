// Crash safety of the shell's stored data: a child process writing settings in bursts and
// records through the shell's services is killed with SIGKILL at a generated moment (while it
// opens the store and writes the backup, or in the middle of its writes), 100 times over. After
// every kill the settings file and the database open without any recovery, and every setting
// and every record holds either the value it had before that child started or one the child
// wrote.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import {
  JsonStorageService,
  DATABASE_FILE,
  RecordDatabase,
} from '../../src/core/json_storage_service.js';
import { composeShell } from '../../src/di/compose.js';
import { dataDirLayout } from '../../src/hosts/desktop/files/data_dir.js';
import { DesktopKeyValueStore } from '../../src/hosts/desktop/adapters/key_value_store.js';
import { checkProperty } from './support.js';
import { dataRuntime, KEYS, recordData, RECORDS } from './testdata/data_writer.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const WRITER = resolve(import.meta.dirname, 'testdata', 'data_writer.ts');
const LANES = 4;
const ROUNDS_PER_LANE = 25;

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** When the child is killed: at a time after its start, or after it said it is writing. */
interface Kill {
  afterReady: boolean;
  delayMs: number;
}

const killArb: fc.Arbitrary<Kill> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ afterReady: fc.constant(true), delayMs: fc.nat(120) }) },
  { weight: 1, arbitrary: fc.record({ afterReady: fc.constant(false), delayMs: fc.nat(700) }) },
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Runs one writer of generation `gen` over `dir` and kills it as `kill` says. */
async function runAndKill(
  dir: string,
  gen: number,
  kill: Kill,
): Promise<'before ready' | 'writing'> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir, String(gen)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  let ready = false;
  const readySeen = new Promise<void>((r) =>
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) {
        ready = true;
        r();
      }
    }),
  );
  if (kill.afterReady) await Promise.race([readySeen, exited]);
  await sleep(kill.delayMs);
  if (child.exitCode !== null) {
    throw new Error(`the writer ended by itself (${child.exitCode}) before the kill: ${stderr}`);
  }
  child.kill('SIGKILL');
  await exited;
  return ready ? 'writing' : 'before ready';
}

/** A data directory seeded with every setting and record, and what each holds now. */
async function seededLane(): Promise<{ dir: string; settings: string[]; records: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'orbelle-crash-'));
  dirs.push(dir);
  const rt = dataRuntime(dir);
  const services = composeShell(rt);
  const storage = services.storage;
  await storage.initialize();
  const records = new JsonStorageService(rt, services.records);
  const settings: string[] = [];
  const tags: string[] = [];
  for (let i = 0; i < KEYS; i++) {
    settings.push(`seed-k${i}`);
    void storage.saveString(`k${i}`, settings[i]!);
  }
  for (let j = 0; j < RECORDS; j++) {
    const data = { ...recordData(0, j, 0), tag: `seed-rec${j}` };
    tags.push(data.tag);
    await records.createRecord('users', `rec${j}`, 'owner', data);
  }
  await rt.dispose();
  await rt.platform.keyValueStore.close();
  return { dir, settings, records: tags };
}

interface Tally {
  beforeReady: number;
  writing: number;
  changedSettings: number;
  changedRecords: number;
  temporaries: number;
}

/** Opens what the killed child left and checks every value; returns how many changed. */
async function verify(
  lane: { dir: string; settings: string[]; records: string[] },
  gen: number,
  tally: Tally,
): Promise<void> {
  const layout = dataDirLayout(lane.dir);
  tally.temporaries += readdirSync(lane.dir).filter((n) => n.includes('.tmp-')).length;

  const notices: string[] = [];
  const store = new DesktopKeyValueStore(layout.preferencesFile, {
    log: (level, line) => level === 'warn' && notices.push(line),
  });
  await store.open();
  // No damaged file, no start from the backup: the file itself was whole.
  expect(notices).toEqual([]);
  expect(readdirSync(lane.dir).filter((n) => n.includes('.corrupt-'))).toEqual([]);
  expect(store.keys().length).toBe(KEYS);
  for (let i = 0; i < KEYS; i++) {
    const value = store.get(`k${i}`);
    expect(value?.kind).toBe('text');
    const text = value!.value as string;
    if (text !== lane.settings[i]) {
      expect(text).toMatch(new RegExp(`^g${gen}-k${i}-r\\d+$`));
      lane.settings[i] = text;
      tally.changedSettings++;
    }
  }
  await store.close();

  // The record store opens its file as the shell does, then a second look checks every row.
  const rt = dataRuntime(lane.dir);
  const opened = await new JsonStorageService(rt, new RecordDatabase(rt)).getRecord(
    'users',
    'rec0',
  );
  await rt.dispose();
  expect(opened?.tag).toMatch(/-rec0(?:-r\d+)?$/);
  const db = new Database(join(layout.databases, DATABASE_FILE));
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  const rows = db.prepare('SELECT record_id, data FROM json_records').all() as {
    record_id: string;
    data: string;
  }[];
  db.close();
  expect(rows.length).toBe(RECORDS);
  for (let j = 0; j < RECORDS; j++) {
    const row = rows.find((r) => r.record_id === `rec${j}`);
    const tag = (JSON.parse(row!.data) as { tag: string }).tag;
    if (tag !== lane.records[j]) {
      expect(tag).toMatch(new RegExp(`^g${gen}-rec${j}-r\\d+$`));
      lane.records[j] = tag;
      tally.changedRecords++;
    }
  }
}

describe('stored data under SIGKILL', () => {
  it(`keeps every setting and record whole through ${LANES * ROUNDS_PER_LANE} kills`, async () => {
    const tally: Tally = {
      beforeReady: 0,
      writing: 0,
      changedSettings: 0,
      changedRecords: 0,
      temporaries: 0,
    };
    await Promise.all(
      Array.from({ length: LANES }, async (_, laneIndex) => {
        const lane = await seededLane();
        let gen = 0;
        await checkProperty(
          `crash safety, lane ${laneIndex + 1} of ${LANES} (kill rounds)`,
          fc.asyncProperty(killArb, async (kill) => {
            gen++;
            const when = await runAndKill(lane.dir, gen, kill);
            if (when === 'writing') tally.writing++;
            else tally.beforeReady++;
            await verify(lane, gen, tally);
          }),
          { numRuns: ROUNDS_PER_LANE, endOnFailure: true },
        );
      }),
    );
    console.log(
      `  kills while opening: ${tally.beforeReady}, while writing: ${tally.writing}; ` +
        `settings changed: ${tally.changedSettings}, records changed: ${tally.changedRecords}, ` +
        `temporaries left mid-write: ${tally.temporaries}`,
    );
    // The kills landed while the writers were at work, not only before.
    expect(tally.writing).toBeGreaterThan(0);
    expect(tally.changedSettings).toBeGreaterThan(0);
    expect(tally.changedRecords).toBeGreaterThan(0);
  }, 180_000);
});
