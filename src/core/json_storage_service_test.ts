import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataDirLayout } from '../hosts/desktop/files/data_dir.js';
import { DesktopDirectories } from '../hosts/desktop/adapters/directories.js';
import { SqliteDatabaseFactory } from '../hosts/desktop/adapters/sql_database.js';
import type { Platform } from '../platform/index.js';
import type { Directories } from '../platform/directories.js';
import { FakeClock } from '../platform/testing/clock.js';
import { unavailable } from '../platform/common.js';
import { jsonKeys, kindOf } from '../base/json.js';
import { embeddedConfig } from './config.js';
import { RecordDatabase, DATABASE_FILE, JsonStorageService } from './json_storage_service.js';
import { Logger, type LogRecord } from './logger.js';
import { ShellRuntime } from './runtime.js';

/**
 * Only the databases folder can be redirected; without the second argument the standard layout
 * under the root applies.
 */
function directoriesAt(root: string, databases?: string): Directories {
  return new DesktopDirectories({ ...dataDirLayout(root), ...(databases ? { databases } : {}) });
}

interface Shell {
  rt: ShellRuntime;
  database: RecordDatabase;
  store: JsonStorageService;
  clock: FakeClock;
  sql: SqliteDatabaseFactory;
  lines: LogRecord[];
}

let root: string;
let dbFile: string;
const shells: ShellRuntime[] = [];

function startShell(directories = directoriesAt(root)): Shell {
  const clock = new FakeClock();
  const sql = new SqliteDatabaseFactory();
  const platform = {
    ...unavailable<Platform>('test platform'),
    clock,
    sqlDatabase: sql,
    directories,
  } as Platform;
  const lines: LogRecord[] = [];
  const rt = new ShellRuntime(platform, embeddedConfig(4100), new Logger({ level: 'silent' }));
  rt.log.addSink((record) => lines.push(record));
  shells.push(rt);
  const database = new RecordDatabase(rt);
  return { rt, database, store: new JsonStorageService(rt, database), clock, sql, lines };
}

/** A second connection straight to the file, to see and tamper with what the store wrote. */
function rawDb(): Database.Database {
  const db = new Database(dbFile);
  // Integers come back as BigInt, so expected values are written as 0n or 2n, and whole numbers of
  // 64 bits are not rounded.
  db.defaultSafeIntegers(true);
  return db;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orbelle-records-'));
  // Has to match the place where the store opens its file, since rawDb reads this path directly.
  dbFile = join(root, 'databases', DATABASE_FILE);
});

afterEach(async () => {
  // Disposing closes the database connection, and it has to finish before the folder goes, as some
  // systems refuse to delete open files. A runtime that a test has already disposed is still in
  // the list, so a second dispose must be harmless.
  while (shells.length) await shells.pop()!.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('JsonStorageService opening', () => {
  it('creates schema version 2 with the table and its four indices in order', async () => {
    const { store } = startShell();
    // Creating the store opens nothing. This first write creates the file and its schema, so it
    // must come before rawDb.
    await store.createRecord('users', 'u1', null, { name: 'Ada' });
    const db = rawDb();
    expect(db.pragma('user_version', { simple: true })).toBe(2n);
    // WAL mode is recorded in the file itself, so a second connection sees it as well.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const columns = db.prepare('PRAGMA table_info(json_records)').all() as { name: string }[];
    expect(columns.map((c) => c.name)).toEqual([
      'namespace',
      'record_id',
      'parent_key',
      'data',
      'operation',
      'synced',
      'created_at',
      'updated_at',
      'expires_at',
    ]);
    // SQLite makes an index of its own for the primary key, with no SQL text; the condition leaves
    // it out. Ordering by rowid shows the order of creation.
    const indices = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid",
      )
      .all() as { name: string }[];
    expect(indices.map((i) => i.name)).toEqual([
      'idx_parent',
      'idx_synced',
      'idx_created',
      'idx_expires',
    ]);
    db.close();
  });

  it('upgrades a version 1 file: expires_at and its index appear, old rows never expire', async () => {
    // Nothing has created the folder yet, and better-sqlite3 does not create missing folders.
    mkdirSync(join(root, 'databases'));
    const v1 = new Database(dbFile);
    // The older table, without expires_at and its index. With user_version at 1, opening has to
    // run the upgrade and not the creation. The row's eight values follow the column order, the
    // sixth being synced = 0.
    v1.exec(`CREATE TABLE json_records (namespace TEXT NOT NULL, record_id TEXT NOT NULL,
      parent_key TEXT, data TEXT NOT NULL, operation TEXT NOT NULL, synced INTEGER DEFAULT 0,
      created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (namespace, record_id));
      CREATE INDEX idx_parent ON json_records(namespace, parent_key);
      CREATE INDEX idx_synced ON json_records(synced);
      CREATE INDEX idx_created ON json_records(created_at);
      INSERT INTO json_records VALUES ('users', 'old', 'acc', '{"name":"Old"}', 'created', 0, 1, 1);
      PRAGMA user_version = 1;`);
    v1.close();

    const { store, clock } = startShell();
    // Ten years pass, yet the old row stays visible: the added column is NULL there, and the query
    // treats NULL as no expiry.
    await clock.advance(10 * 365 * 86_400_000);
    expect(await store.getRecord('users', 'old')).toEqual({ name: 'Old' });
    expect(await store.getUnsyncedRecords('users')).toEqual([
      { record_id: 'old', operation: 'created', data: { name: 'Old' } },
    ]);
    const db = rawDb();
    expect(db.pragma('user_version', { simple: true })).toBe(2n);
    expect(db.prepare("SELECT expires_at FROM json_records WHERE record_id = 'old'").get()).toEqual(
      { expires_at: null },
    );
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE name = 'idx_expires'").get(),
    ).toBeDefined();
    db.close();
  });

  it('gives two first uses at the same moment one connection', async () => {
    const { rt, database, sql } = startShell();
    const a = new JsonStorageService(rt, database);
    const b = new JsonStorageService(rt, database);
    await Promise.all([a.createRecord('users', 'x', null, { v: 1n }), b.getRecord('users', 'x')]);
    expect(sql.openConnections).toBe(1);
    expect(await b.getRecord('users', 'x')).toEqual({ v: 1n });
    expect(sql.openConnections).toBe(1);
  });

  it('keeps the records for a second start and closes the connection on dispose', async () => {
    const first = startShell();
    await first.store.createRecord('preferences', 'acc1', 'acc1', { theme: 'dark' });
    // The connection is closed by the callback that opening registered with the runtime.
    await first.rt.dispose();
    expect(first.sql.openConnections).toBe(0);

    // This shell has its own runtime and factory, so the record can only come from the file.
    const second = startShell();
    expect(await second.store.getRecord('preferences', 'acc1')).toEqual({ theme: 'dark' });
  });

  it('reports a failed open per operation and tries again on the next use', async () => {
    // A file where the databases folder should be makes every open fail.
    const blocked = join(root, 'blocked');
    writeFileSync(blocked, '');
    const shell = startShell(directoriesAt(root, join(blocked, 'databases')));
    const { store } = shell;

    // The three writes log the failure and pass it on. The two reads log it too, but answer as if
    // nothing were stored. No attempt is kept after failing, so each of the five calls tries to
    // open the database again.
    await expect(store.createRecord('users', 'a', null, {})).rejects.toThrow();
    await expect(store.updateRecord('users', 'a', {})).rejects.toThrow();
    await expect(store.markSynced('users', 'a')).rejects.toThrow();
    expect(await store.getRecord('users', 'a')).toBeUndefined();
    expect(await store.getUnsyncedRecords('users')).toEqual([]);
    const errors = shell.lines.filter((l) => l.level === 'error').map((l) => l.line);
    for (const op of [
      'createRecord',
      'updateRecord',
      'markSynced',
      'getRecord',
      'getUnsyncedRecords',
    ]) {
      expect(errors.some((line) => line.includes(op))).toBe(true);
    }

    // With a folder in place of the file, the same store must recover without a restart. Only the
    // parent folder is made here, so opening also has to create the databases folder inside it.
    rmSync(blocked);
    mkdirSync(blocked);
    await store.createRecord('users', 'a', null, { ok: true });
    expect(await store.getRecord('users', 'a')).toEqual({ ok: true });
  });
});

describe('JsonStorageService records', () => {
  it('hides a record once now reaches its expiry time', async () => {
    const { store, clock } = startShell();
    // The store writes and compares whole milliseconds, so the expected times are floored in the
    // same way.
    const now = Math.floor(clock.now());
    await store.createRecord('users', 'at-now', null, { n: 1n });
    await store.createRecord('users', 'later', null, { n: 2n });
    const db = rawDb();
    // createRecord always writes NULL as the expiry and updateRecord leaves it alone, so the times
    // are set through the raw connection.
    const expire = db.prepare('UPDATE json_records SET expires_at = ? WHERE record_id = ?');
    expire.run(BigInt(now), 'at-now');
    expire.run(BigInt(now + 1), 'later');
    db.close();
    // A fraction of a millisecond does not count: times are whole milliseconds, floored.
    clock.set(now + 0.9);

    // A record is live while expires_at > now. The clock at now + 0.9 is floored to now: 'at-now'
    // fails as now > now is false, while 'later' passes as now + 1 > now.
    expect(await store.getRecord('users', 'at-now')).toBeUndefined();
    expect(await store.getRecord('users', 'later')).toEqual({ n: 2n });
    clock.set(now + 1);
    expect(await store.getRecord('users', 'later')).toBeUndefined();
  });

  it('hides a "deleted" record from getRecord but lists it while unsynced', async () => {
    const { store } = startShell();
    await store.createRecord('users', 'gone', 'acc', { name: 'Gone' });
    const db = rawDb();
    // The store has no method that writes "deleted", so the state is set directly in the file.
    db.prepare("UPDATE json_records SET operation = 'deleted' WHERE record_id = 'gone'").run();
    db.close();

    expect(await store.getRecord('users', 'gone')).toBeUndefined();
    expect(await store.getUnsyncedRecords('users')).toEqual([
      { record_id: 'gone', operation: 'deleted', data: { name: 'Gone' } },
    ]);
    // Marking changes the synced flag only; the row itself stays in the table.
    await store.markSynced('users', 'gone');
    expect(await store.getUnsyncedRecords('users')).toEqual([]);
  });

  it('replaces a record on a second create: one row, second data, new creation time, unsynced', async () => {
    const { store, clock } = startShell();
    const t0 = Math.floor(clock.now());
    await store.createRecord('users', 'u', 'p1', { v: 1n });
    // Setting synced to 1 first makes the reset visible: the second create must bring it back to
    // 0.
    await store.markSynced('users', 'u');
    await clock.advance(5000);
    await store.createRecord('users', 'u', 'p2', { v: 2n });

    const db = rawDb();
    // Without a WHERE clause, the comparison also proves that no second row was left behind. Both
    // times are t0 + 5000, because the replacement does not keep the original creation time.
    const rows = db.prepare('SELECT * FROM json_records').all();
    db.close();
    expect(rows).toEqual([
      {
        namespace: 'users',
        record_id: 'u',
        parent_key: 'p2',
        data: '{"v":2}',
        operation: 'created',
        synced: 0n,
        created_at: BigInt(t0 + 5000),
        updated_at: BigInt(t0 + 5000),
        expires_at: null,
      },
    ]);
  });

  it('updates data and sync state only, and leaves a missing record missing', async () => {
    const { store, clock } = startShell();
    const t0 = Math.floor(clock.now());
    await store.createRecord('preferences', 'acc', 'acc', { lang: 'en' });
    const db = rawDb();
    // An expiry far enough ahead to keep the record live. It must survive the update, unlike a
    // second create, which clears it.
    db.prepare('UPDATE json_records SET expires_at = ?').run(BigInt(t0 + 1e9));
    await store.markSynced('preferences', 'acc');
    await clock.advance(250);

    await store.updateRecord('preferences', 'acc', { lang: 'fr' });
    // An UPDATE that matches no row is not an error in SQL, so this call resolves and inserts
    // nothing.
    await store.updateRecord('preferences', 'missing', { lang: 'de' });

    // Only data, operation, synced and updated_at may differ from the created row; updated_at
    // moves on by the 250 ms while created_at stays at t0.
    expect(db.prepare('SELECT * FROM json_records').all()).toEqual([
      {
        namespace: 'preferences',
        record_id: 'acc',
        parent_key: 'acc',
        data: '{"lang":"fr"}',
        operation: 'updated',
        synced: 0n,
        created_at: BigInt(t0),
        updated_at: BigInt(t0 + 250),
        expires_at: BigInt(t0 + 1e9),
      },
    ]);
    db.close();
    expect(await store.getRecord('preferences', 'missing')).toBeUndefined();
  });

  it('keeps integers and reals apart through a round trip', async () => {
    const { store } = startShell();
    // Integers are BigInt and reals are plain numbers, so 5n and 5 are different values here. The
    // max and min entries are the limits of a signed 64-bit integer, far beyond what a plain
    // number holds exactly.
    const data = {
      int: 5n,
      real: 5,
      half: 2.5,
      max: 2n ** 63n - 1n,
      min: -(2n ** 63n),
      nested: { list: [1n, 1.0, 'x', null, true] },
    };
    await store.createRecord('users', 'nums', null, data);
    const back = (await store.getRecord('users', 'nums'))!;
    expect(back).toEqual(data);
    // A real without a fraction must not come back as an integer merely because its value is
    // whole.
    expect(kindOf(back.int)).toBe('int');
    expect(kindOf(back.real)).toBe('real');
    expect(back.max).toBe(9223372036854775807n);
    const [unsynced] = await store.getUnsyncedRecords('users');
    // The literal 1.0 is the same number as 1 in JavaScript, so only its type marks it as a real,
    // and this has to hold inside nested lists too.
    expect(kindOf((unsynced!.data.nested as { list: unknown[] }).list[1])).toBe('real');
  });

  it('skips an unreadable row in the unsynced list and gives it as absent', async () => {
    const { store, lines } = startShell();
    for (const id of ['good1', 'broken', 'list', 'good2']) {
      await store.createRecord('users', id, null, { id });
    }
    const db = rawDb();
    const set = db.prepare('UPDATE json_records SET data = ? WHERE record_id = ?');
    // The two rows fail at different steps: this text is cut off and does not parse, while the
    // next one is valid JSON but a list instead of an object.
    set.run('{"id": "bro', 'broken');
    set.run('[1, 2]', 'list');
    db.close();

    const unsynced = await store.getUnsyncedRecords('users');
    // The query has no ORDER BY, so the ids are sorted before comparing.
    expect(unsynced.map((r) => r.record_id).sort()).toEqual(['good1', 'good2']);
    // One warning for each skipped row. The count is taken before the getRecord calls, which
    // report the same rows as errors.
    expect(lines.filter((l) => l.kind === 'warn')).toHaveLength(2);
    expect(await store.getRecord('users', 'broken')).toBeUndefined();
    expect(await store.getRecord('users', 'list')).toBeUndefined();
    expect(await store.getRecord('users', 'good2')).toEqual({ id: 'good2' });
  });

  it('reads stored data with repeated keys (last value wins) and keeps the key order', async () => {
    const { store } = startShell();
    await store.createRecord('users', 'dup', null, { x: 1n });
    const db = rawDb();
    // Written directly to the file, because an object in memory cannot hold the key "b" twice.
    db.prepare('UPDATE json_records SET data = ? WHERE record_id = ?').run(
      '{"b":1,"2":"two","a":1,"b":2}',
      'dup',
    );
    db.close();
    const record = (await store.getRecord('users', 'dup'))!;
    expect(record).toEqual({ b: 2n, '2': 'two', a: 1n });
    // A plain JavaScript object lists integer-like keys first, which would put "2" ahead of "b".
    // jsonKeys has to give the document's order, with "b" at its first position although its value
    // is the later one.
    expect(jsonKeys(record)).toEqual(['b', '2', 'a']);
    const [unsynced] = await store.getUnsyncedRecords('users');
    expect(unsynced!.data).toEqual(record);
    // Written back in that order.
    await store.updateRecord('users', 'dup', record);
    const check = rawDb();
    const row = check.prepare('SELECT data FROM json_records WHERE record_id = ?').get('dup');
    check.close();
    expect(row).toEqual({ data: '{"b":2,"2":"two","a":1}' });
  });

  it('rejects data that is not an object without touching the stored record', async () => {
    const { store } = startShell();
    await store.createRecord('users', 'u', null, { keep: true });
    // The cast gets a list past the type checker, so that the check at run time is what rejects
    // it.
    const bad = [1n, 2n] as unknown as Record<string, never>;
    // The data is encoded before any SQL runs, so the failed create cannot replace the row that is
    // already there.
    await expect(store.createRecord('users', 'u', null, bad)).rejects.toThrow(
      'createRecord data must be a JSON object: current value is list',
    );
    await expect(store.updateRecord('users', 'u', bad)).rejects.toThrow(TypeError);
    expect(await store.getRecord('users', 'u')).toEqual({ keep: true });
  });
});
