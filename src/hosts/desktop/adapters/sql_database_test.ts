/*
 * Runs the SQLite factory against real files in a temporary folder made afresh for each test. The
 * first group covers creating, upgrading, rollback, queued opens and file modes; the second puts
 * damaged or wrong files in the database's place and checks what is moved aside. Hooks log their
 * calls to an array, which shows whether an open created, upgraded or did neither. Where the
 * stored result itself matters, it is read through a separate raw connection, so the factory
 * cannot alter what is being checked.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection, SqlOpenOptions } from '../../../platform/sql_database.js';
import { SqliteDatabaseFactory } from './sql_database.js';

let dir: string;
let file: string;
let factory: SqliteDatabaseFactory;
let notices: string[];
/**
 * Escapes the characters special to a regular expression, so a path matches literally: test.db
 * becomes test\.db, and its dot no longer matches any character.
 */
const esc = (path: string) => path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Opens read-only and outside the factory, so reading the version cannot run a hook or change it.
 */
function userVersion(): bigint {
  const db = new Database(file, { readonly: true });
  db.defaultSafeIntegers(true);
  const version = db.pragma('user_version', { simple: true }) as bigint;
  db.close();
  return version;
}

/**
 * With version 2, a new file (version 0) runs the create hook, a file at 1 logs 'upgrade 1->2',
 * and a file at 2 runs neither. The extra options are spread last, so they replace these defaults.
 */
const hooks = (calls: string[], extra: Partial<SqlOpenOptions> = {}): SqlOpenOptions => ({
  version: 2,
  onCreate: async (db) => {
    calls.push('create');
    await db.execute('CREATE TABLE t (i INTEGER, r REAL, s TEXT)');
  },
  onUpgrade: async (_db, from, to) => {
    calls.push(`upgrade ${from}->${to}`);
  },
  ...extra,
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbelle-sql-'));
  // The nested folder does not exist yet; the factory has to make it.
  file = join(dir, 'nested', 'test.db');
  notices = [];
  factory = new SqliteDatabaseFactory({
    notice: (line) => notices.push(line),
    // Months count from 0, so this is 5 March 2026, 09:30 UTC, which gives the stamp
    // 20260305T093000Z. The fixed time makes the names of files moved aside predictable.
    now: () => Date.UTC(2026, 2, 5, 9, 30),
  });
});

afterEach(async () => {
  // Connections are closed before the folder goes, since some systems refuse to delete open files.
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteDatabaseFactory', () => {
  it('creates once, then opens at the stored version; integers come back as bigint', async () => {
    const calls: string[] = [];
    const db = await factory.open(file, hooks(calls));
    // The largest integer SQLite can store, far above 2^53, so it would lose digits if it came
    // back as a number.
    await db.execute('INSERT INTO t VALUES (?, ?, ?)', [2n ** 63n - 1n, 5, 'a']);
    await db.execute('INSERT INTO t VALUES (?, ?, ?)', [5n, 5.5, null]);
    expect(await db.query('SELECT * FROM t ORDER BY r')).toEqual([
      { i: 9223372036854775807n, r: 5, s: 'a' },
      { i: 5n, r: 5.5, s: null },
    ]);
    expect(await db.execute('UPDATE t SET s = ?', ['b'])).toEqual({ changes: 2 });
    // Refused before it runs: the queries below still find both rows.
    await expect(db.query('DELETE FROM t')).rejects.toThrow(TypeError);
    // One value: the first column of the first row, kinds kept; no row is undefined, NULL null.
    const one = 'SELECT i, s FROM t WHERE r > ? ORDER BY r';
    // Only the row with r = 5.5 is above 5, giving 5n; no row is above 6, giving undefined. With 4
    // further down, both rows match and the one with r = 5 comes first.
    expect(await db.queryValue(one, [5])).toBe(5n);
    expect(await db.queryValue(one, [6])).toBeUndefined();
    expect(await db.queryValue('SELECT r FROM t ORDER BY i DESC')).toBe(5);
    expect(await db.queryValue('SELECT NULL')).toBeNull();
    expect(db.queryValueSync?.(one, [4])).toBe(9223372036854775807n);
    // The row form of the same statement is not changed by the value form.
    expect(await db.query(one, [5])).toEqual([{ i: 5n, s: 'b' }]);
    await expect(db.queryValue('DELETE FROM t')).rejects.toThrow(TypeError);
    await db.close();

    // The file already holds version 2, so neither hook runs and the list still has its single
    // 'create'.
    const again = await factory.open(file, hooks(calls));
    expect(calls).toEqual(['create']);
    expect((await again.query('PRAGMA journal_mode'))[0]).toEqual({ journal_mode: 'wal' });
    // SQLite reports FULL as 2, here a bigint like every integer read through the factory.
    expect((await again.query('PRAGMA synchronous'))[0]).toEqual({ synchronous: 2n });
    expect(factory.openConnections).toBe(1);
  });

  it('opens of one file at the same moment run one after the other', async () => {
    const calls: string[] = [];
    const started = Date.now();
    // Both calls are made before either is awaited, so the second has to queue behind the first;
    // it then finds version 2 and does not create again.
    const [a, b] = await Promise.all([
      factory.open(file, hooks(calls)),
      factory.open(file, hooks(calls)),
    ]);
    // Without the queue the second open waits out SQLite's busy time-out (5 s) on the lock.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(calls).toEqual(['create']);
    await a.execute('INSERT INTO t (i) VALUES (1)');
    expect(await b.query('SELECT i FROM t')).toEqual([{ i: 1n }]);
  });

  it.each([
    { hook: 'create', fromVersion: 0n, tables: [] },
    { hook: 'upgrade', fromVersion: 1n, tables: [{ name: 't' }] },
  ])('rolls back a failed $hook with its version bump', async ({ fromVersion, tables }) => {
    // The upgrade case needs a file already at version 1 with its table; the create case starts
    // with no file at all.
    if (fromVersion === 1n) await (await factory.open(file, { ...hooks([]), version: 1 })).close();
    // Writes before it throws, so the rollback has something to undo: the table 'half' in both
    // cases, and a row as well in the upgrade case.
    const failing = async (db: SqlConnection) => {
      if (fromVersion === 1n) await db.execute('INSERT INTO t (i) VALUES (1)');
      await db.execute('CREATE TABLE half (x)');
      throw new Error('hook failed');
    };
    await expect(
      factory.open(file, hooks([], { onCreate: failing, onUpgrade: failing })),
    ).rejects.toThrow('hook failed');
    expect(factory.openConnections).toBe(0);

    const raw = new Database(file, { readonly: true });
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual(
      tables,
    );
    if (fromVersion === 1n) expect(raw.prepare('SELECT * FROM t').all()).toEqual([]);
    raw.close();
    expect(userVersion()).toBe(fromVersion);
  });

  it('refuses a file written by a newer schema and leaves it as it was', async () => {
    await (await factory.open(file, { ...hooks([]), version: 3 })).close();
    await expect(factory.open(file, hooks([]))).rejects.toThrow(
      /has schema version 3: expected 2 or older/,
    );
    expect(userVersion()).toBe(3n);
    expect(factory.openConnections).toBe(0);
  });

  it('creates the file and its journal for the user alone, and narrows an older wider file', async () => {
    const db = await factory.open(file, hooks([]));
    await db.execute('INSERT INTO t (i) VALUES (1)');
    // Checked while the connection is open, because SQLite normally removes the -wal and -shm
    // files when the last connection closes.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      expect(statSync(f).mode & 0o777, f).toBe(0o600);
    }
    expect(statSync(join(dir, 'nested')).mode & 0o777).toBe(0o700);
    await db.close();
    const older = join(dir, 'older.db');
    new Database(older).close();
    // Holds under the common umask of 022, which leaves a file made by SQLite itself readable by
    // everyone.
    expect(statSync(older).mode & 0o777).toBe(0o644);
    await (await factory.open(older, hooks([]))).close();
    expect(statSync(older).mode & 0o777).toBe(0o600);
  });
});

describe('SqliteDatabaseFactory with a damaged file', () => {
  // A function, because the file path is only set before each test, after this block has been
  // read.
  const aside = () => `${file}.damaged-20260305T093000Z`;

  /** A database of 300 rows over many pages, with its write-ahead log, as a run leaves it. */
  function filledDatabase(): void {
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    db.pragma('journal_mode = wal');
    db.exec('CREATE TABLE t (i INTEGER, r REAL, s TEXT)');
    const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?)');
    // About 120,000 bytes of text, so cutting the file in half is sure to lose pages in use.
    for (let i = 0; i < 300; i++) insert.run(i, i / 2, 'x'.repeat(400));
    // The same version the test opens with: if the damage went unnoticed, the create hook would
    // not run and the test would fail.
    db.pragma('user_version = 2');
    // Moves the log into the main file and empties it, so the damage strikes the data itself and
    // no log can make up for it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  }

  // The shortened file keeps its header and fails only in the page check, while the garbage lacks
  // a SQLite header; each therefore gives a different reason in the notice.
  it.each([
    ['cut in half', () => truncateSync(file, Math.floor(statSync(file).size / 2)), /malformed/],
    ['garbage', () => writeFileSync(file, Buffer.alloc(5000, 0x5a)), /not a database/],
  ])(
    'moves a file %s aside whole, says so in one line, and starts a new one',
    async (_, damage, why) => {
      filledDatabase();
      damage();
      // Taken after the damage and before the open, to prove that the file set aside is byte for
      // byte the damaged one.
      const bytes = readFileSync(file);
      const calls: string[] = [];
      const db = await factory.open(file, hooks(calls));
      expect(calls).toEqual(['create']);
      expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0n }]);
      expect(readFileSync(aside())).toEqual(bytes);
      // The -shm and -wal files belong to the new database, which is still open.
      expect(readdirSync(dirname(file)).sort()).toEqual([
        'test.db',
        'test.db-shm',
        'test.db-wal',
        'test.db.damaged-20260305T093000Z',
      ]);
      expect(notices).toEqual([
        expect.stringMatching(
          new RegExp(
            `^the database ${esc(file)} was damaged \\(.+\\); moved it to ${esc(aside())} and started a new one$`,
          ),
        ),
      ]);
      expect(notices[0]).toMatch(why);
    },
  );

  it.each([
    ['a folder', () => mkdirSync(join(file, 'inside'), { recursive: true })],
    ['a symbolic link', () => symlinkSync(join(dir, 'victim.db'), file)],
  ])('moves %s in its place aside untouched and starts a new file', async (what, plant) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(join(dir, 'victim.db'), 'not a database, and not to be touched');
    plant();
    const db = await factory.open(file, hooks([]));
    await db.execute('INSERT INTO t (i) VALUES (1)');
    expect(lstatSync(file).isFile()).toBe(true);
    // lstat does not follow links, so this shows that the link itself was moved, not its target.
    expect(lstatSync(aside()).isFile()).toBe(false);
    expect(readFileSync(join(dir, 'victim.db'), 'utf8')).toBe(
      'not a database, and not to be touched',
    );
    // The new connection is still open, so a log would be lying here had SQLite followed the link.
    expect(existsSync(join(dir, 'victim.db-wal'))).toBe(false);
    expect(notices).toEqual([
      `the database ${file} was ${what}; moved it to ${aside()} (untouched) and started a new one`,
    ]);
  });

  it('keeps every damaged file under its own name', async () => {
    // The clock stands still, so all three files get the same stamp; the second and third are told
    // apart by -2 and -3. Each round overwrites the database the round before had started.
    for (let i = 0; i < 3; i++) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, `damage ${i}`.padEnd(200, '.'));
      await (await factory.open(file, hooks([]))).close();
    }
    expect(
      readdirSync(dirname(file))
        .filter((n) => n.includes('.damaged-'))
        .sort(),
    ).toEqual([
      'test.db.damaged-20260305T093000Z',
      'test.db.damaged-20260305T093000Z-2',
      'test.db.damaged-20260305T093000Z-3',
    ]);
  });
});
