// Record store against its physical limit: the same SQLite statements run directly with
// better-sqlite3 on the same kind of file (same journal mode, same synchronous setting, same
// documents). Reads are compared twice: with plain JSON.parse, the cheapest decode there is
// (it loses the integer/real kinds the store must keep), and with the store's own decoder,
// which leaves only what the store adds (asynchronous calls, checks, statement lookup). The
// direct read takes its row as an object; the store reads the one column alone, so a third line
// compares it with a direct read that does the same (the tighter floor).
// Prints ops/s of each and the ratios (goals: 0.8 or better for writes, 0.9 for reads).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { embeddedConfig } from '../src/core/config.js';
import { JsonStorageService, RecordDatabase } from '../src/core/json_storage_service.js';
import { Logger } from '../src/core/logger.js';
import { ShellRuntime } from '../src/core/runtime.js';
import { SystemClock } from '../src/hosts/desktop/adapters/clock.js';
import {
  JOURNAL_MODE,
  SqliteDatabaseFactory,
  SYNCHRONOUS,
} from '../src/hosts/desktop/adapters/sql_database.js';
import type { Platform } from '../src/platform/index.js';
import { unavailable } from '../src/platform/common.js';
import { decodeJson, decodeJsonCarefully, encodeJson, type JsonObject } from '../src/base/json.js';
import { describeRatio, median, pairedRatios, summarize } from './stats.js';

const WRITES = 1500;
const READS = 20_000;
const ROUNDS = 7;

function profile(i: number): JsonObject {
  return {
    id: `p${i}`,
    Name: `Person ${i}`,
    BirthDay: BigInt(1 + (i % 28)),
    BirthMonth: BigInt(1 + (i % 12)),
    BirthYear: BigInt(1950 + (i % 60)),
    BirthTime: '07:45',
    BirthTown: 'Lisbon, Portugal',
    Gender: i % 2 ? 'f' : 'm',
    Famous: false,
    uid: `acc${i % 10}`,
    lat: 38.7223,
    lng: -9.1393,
    tz: 0.0,
  };
}
const documents = Array.from({ length: WRITES }, (_, i) => profile(i));
// What the direct side writes: the same documents in plain JSON (reals lose their kind there).
const plain = documents.map((d) =>
  JSON.stringify(d, (_k, v) => (typeof v === 'bigint' ? Number(v) : v)),
);

const root = mkdtempSync(join(tmpdir(), 'orbelle-bench-records-'));

function opsPerSecond(count: number, ms: number): number {
  return (count / ms) * 1000;
}

async function timed(fn: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

// Direct better-sqlite3 with the store's own statements.
function directSide(file: string) {
  const db = new Database(file);
  db.defaultSafeIntegers(true);
  db.pragma(`journal_mode = ${JOURNAL_MODE}`);
  db.pragma(`synchronous = ${SYNCHRONOUS}`);
  db.exec(`CREATE TABLE json_records (namespace TEXT NOT NULL, record_id TEXT NOT NULL,
    parent_key TEXT, data TEXT NOT NULL, operation TEXT NOT NULL, synced INTEGER DEFAULT 0,
    created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, expires_at INTEGER,
    PRIMARY KEY (namespace, record_id));
    CREATE INDEX idx_parent ON json_records(namespace, parent_key);
    CREATE INDEX idx_synced ON json_records(synced);
    CREATE INDEX idx_created ON json_records(created_at);
    CREATE INDEX idx_expires ON json_records(expires_at);`);
  const insert = db.prepare(
    'INSERT OR REPLACE INTO json_records ' +
      '(namespace, record_id, parent_key, data, operation, synced, created_at, updated_at, expires_at) ' +
      'VALUES (?, ?, ?, ?, ?, 0, ?, ?, NULL)',
  );
  const selectSql =
    'SELECT data FROM json_records WHERE namespace = ? AND record_id = ? AND operation != ? ' +
    'AND (expires_at IS NULL OR expires_at > ?) LIMIT 1';
  const select = db.prepare(selectSql);
  const selectValue = db.prepare(selectSql).pluck();
  return {
    create(i: number) {
      const now = BigInt(Math.floor(Date.now()));
      insert.run('users', `p${i}`, 'acc', plain[i], 'created', now, now);
    },
    get(i: number, decode: (text: string) => unknown) {
      const row = select.get('users', `p${i}`, 'deleted', BigInt(Math.floor(Date.now()))) as
        { data: string } | undefined;
      return row === undefined ? undefined : decode(row.data);
    },
    getValue(i: number, decode: (text: string) => unknown) {
      const data = selectValue.get('users', `p${i}`, 'deleted', BigInt(Math.floor(Date.now()))) as
        string | undefined;
      return data === undefined ? undefined : decode(data);
    },
    close: () => db.close(),
  };
}

async function main(): Promise<void> {
  const direct = directSide(join(root, 'direct.db'));
  const sql = new SqliteDatabaseFactory();
  const platform = {
    ...unavailable<Platform>('bench platform'),
    clock: new SystemClock(),
    sqlDatabase: sql,
    directories: {
      path: async () => join(root, 'store'),
      join: (...parts: string[]) => join(...parts),
      exists: async () => true,
      removeTree: async () => {},
    },
  } as Platform;
  const rt = new ShellRuntime(platform, embeddedConfig(4100), new Logger({ level: 'silent' }));
  const store = new JsonStorageService(rt, new RecordDatabase(rt));
  await store.getRecord('users', 'warm-up');

  const cases: Record<string, () => Promise<void> | void> = {
    directWrite: () => {
      for (let i = 0; i < WRITES; i++) direct.create(i);
    },
    storeWrite: async () => {
      for (let i = 0; i < WRITES; i++) {
        await store.createRecord('users', `p${i}`, 'acc', documents[i]!);
      }
    },
    directReadParse: () => {
      for (let i = 0; i < READS; i++) direct.get(i % WRITES, JSON.parse);
    },
    directValueParse: () => {
      for (let i = 0; i < READS; i++) direct.getValue(i % WRITES, JSON.parse);
    },
    directReadKinds: () => {
      for (let i = 0; i < READS; i++) direct.get(i % WRITES, decodeJson);
    },
    storeRead: async () => {
      for (let i = 0; i < READS; i++) await store.getRecord('users', `p${i % WRITES}`);
    },
  };
  // Where a read's time goes beyond SQLite: the decoders on one stored document.
  const text = encodeJson(documents[0]!);
  const decoders: Record<string, (text: string) => unknown> = {
    'JSON.parse': JSON.parse,
    decodeJson,
    decodeJsonCarefully,
  };
  for (const [name, decode] of Object.entries(decoders)) {
    cases[name] = () => {
      for (let i = 0; i < READS; i++) decode(text);
    };
  }

  // Rounds interleave the sides so that a busy moment of the machine hits both alike.
  const times: Record<string, number[]> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, fn] of Object.entries(cases)) {
      (times[name] ??= []).push(await timed(fn));
    }
  }
  // Medians: a best run says what the machine can do on a quiet moment, not what a user gets.
  const typical: Record<string, number> = Object.fromEntries(
    Object.entries(times).map(([name, samples]) => [name, median(samples)]),
  );
  const spread = (name: string) => {
    const s = summarize(times[name]!);
    return `±${(((s.p75 - s.p25) / 2 / s.median) * 100).toFixed(0)}%`;
  };

  const rate = (name: string, count: number) => opsPerSecond(count, typical[name]!);
  // The ratio is judged round by round (time of the direct side over the store's, same round).
  const row = (
    label: string,
    count: number,
    directName: string,
    storeName: string,
    goal: number,
  ) => {
    const d = rate(directName, count);
    const s = rate(storeName, count);
    const r = pairedRatios(times[directName]!, times[storeName]!);
    console.log(
      `${label.padEnd(39)} direct ${d.toFixed(0).padStart(7)} ops/s ${spread(directName)}  store ${s
        .toFixed(0)
        .padStart(7)} ops/s ${spread(storeName)}  ratio ${describeRatio(r)}, goal ≥ ${goal}×: ${
        r.median >= goal ? 'met' : 'not met'
      }`,
    );
  };
  row('createRecord', WRITES, 'directWrite', 'storeWrite', 0.8);
  row('getRecord vs direct + JSON.parse', READS, 'directReadParse', 'storeRead', 0.9);
  row('getRecord vs direct + same decoder', READS, 'directReadKinds', 'storeRead', 0.9);
  row('getRecord vs column alone + JSON.parse', READS, 'directValueParse', 'storeRead', 0.9);
  console.log(
    'decode one document: ' +
      Object.keys(decoders)
        .map((name) => `${name} ${((typical[name]! / READS) * 1000).toFixed(2)} µs`)
        .join(', '),
  );

  direct.close();
  await rt.dispose();
  await sql.closeAll();
  rmSync(root, { recursive: true, force: true });
}

await main();
