/*
 * Runs the desktop SQLite factory against real database files, covering creation, reopening,
 * simultaneous opens, failed hooks and a file from a newer schema. Every test gets its own
 * temporary directory and factory, and the hooks it passes in log their calls, so a test can tell
 * which path an open took. Where an open must fail, a separate read-only connection inspects the
 * file, so the check does not depend on the factory's own connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlConnection, SqlOpenOptions } from '../../platform/sql_database.js';
import { SqliteDatabaseFactory } from './sql_database.js';

let dir: string;
let file: string;
let factory: SqliteDatabaseFactory;

function userVersion(): bigint {
  const db = new Database(file, { readonly: true });
  db.defaultSafeIntegers(true);
  const version = db.pragma('user_version', { simple: true }) as bigint;
  db.close();
  return version;
}

/**
 * `extra` is spread last, so a hook given there replaces the default one and then logs nothing to
 * `calls`.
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
  // `nested` does not exist yet, so opening also depends on the factory creating the parent
  // directory.
  file = join(dir, 'nested', 'test.db');
  factory = new SqliteDatabaseFactory();
});

afterEach(async () => {
  // Connections close before the directory goes, since Windows refuses to delete a file that is
  // still open.
  await factory.closeAll();
  rmSync(dir, { recursive: true, force: true });
});

describe('SqliteDatabaseFactory', () => {
  it('creates once, then opens at the stored version; integers come back as bigint', async () => {
    const calls: string[] = [];
    const db = await factory.open(file, hooks(calls));
    // 2^63 - 1 is the largest SQLite integer and far above 2^53, so a plain number would round it.
    await db.execute('INSERT INTO t VALUES (?, ?, ?)', [2n ** 63n - 1n, 5, 'a']);
    await db.execute('INSERT INTO t VALUES (?, ?, ?)', [5n, 5.5, null]);
    expect(await db.query('SELECT * FROM t ORDER BY r')).toEqual([
      { i: 9223372036854775807n, r: 5, s: 'a' },
      { i: 5n, r: 5.5, s: null },
    ]);
    expect(await db.execute('UPDATE t SET s = ?', ['b'])).toEqual({ changes: 2 });
    await expect(db.query('DELETE FROM t')).rejects.toThrow(TypeError);
    await db.close();

    const again = await factory.open(file, hooks(calls));
    // The stored version 2 equals the requested one, so the second open runs neither hook.
    expect(calls).toEqual(['create']);
    expect((await again.query('PRAGMA journal_mode'))[0]).toEqual({ journal_mode: 'wal' });
    // SQLite reports FULL as 2. The setting belongs to the connection, not the file, so each open
    // must apply it again.
    expect((await again.query('PRAGMA synchronous'))[0]).toEqual({ synchronous: 2n });
    expect(factory.openConnections).toBe(1);
  });

  it('opens of one file at the same moment run one after the other', async () => {
    const calls: string[] = [];
    const started = Date.now();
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
    // The upgrade case needs a file already at version 1: opening it at 2 then takes the
    // `onUpgrade` branch.
    if (fromVersion === 1n) await (await factory.open(file, { ...hooks([]), version: 1 })).close();
    const failing = async (db: SqlConnection) => {
      // Changes a row as well as the schema, so the rollback is checked for both.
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
    // Stored 3 exceeds the requested 2, so the open throws before either hook runs.
    await expect(factory.open(file, hooks([]))).rejects.toThrow(
      /has schema version 3: expected 2 or older/,
    );
    expect(userVersion()).toBe(3n);
    expect(factory.openConnections).toBe(0);
  });
});
