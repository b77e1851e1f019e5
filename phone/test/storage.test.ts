// The phone's storage adapters on real stores: SQLite through the SQLite package's Node build (the
// same JavaScript API over a real database file), preferences on the async-storage package's
// jest implementation.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open } from '@op-engineering/op-sqlite';
import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import type { SqlConnection } from '../../src/platform/sql_database.js';
import { PhoneSqlDatabaseFactory } from '../src/adapters/sql_database.js';
import { PhoneKeyValueStore } from '../src/adapters/key_value_store.js';

// Each test works on a database file in a temporary folder of its own, so the stored schema
// version starts from nothing every time.
describe('phone SQL database', () => {
  let dir: string;
  // Connections the cleanup still has to close. A test that closes one itself empties this list
  // first, so that no connection is closed twice.
  const opened: SqlConnection[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orbelle-phone-sql-'));
    // SQLite creates a missing database file but not a missing folder, and openAt's path lies
    // inside this one.
    mkdirSync(join(dir, 'databases'));
  });
  afterEach(async () => {
    // Closing comes before the folder is removed, since some systems refuse to delete an open
    // file; splice also leaves the list empty for the next test.
    for (const db of opened.splice(0)) await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const factory = new PhoneSqlDatabaseFactory((options) => open(options));
  const SCHEMA = 'CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, x REAL, s TEXT)';

  async function openAt(version: number, seen: string[]) {
    // On Windows join gives backslashes; the factory gets forward slashes on every system.
    const db = await factory.open(join(dir, 'databases', 'orbelle_local.db').replace(/\\/g, '/'), {
      version,
      onCreate: async (tx, v) => {
        seen.push(`create ${v}`);
        await tx.execute(SCHEMA);
      },
      onUpgrade: async (tx, from, to) => {
        seen.push(`upgrade ${from}→${to}`);
        await tx.execute('ALTER TABLE t ADD COLUMN extra INTEGER');
      },
    });
    opened.push(db);
    return db;
  }

  it('keeps integers and reals apart, 8 from 8.0, and counts as integers', async () => {
    const db = await openAt(1, []);
    // The same quantity goes in twice: 8n as a bigint for the INTEGER column, 8 as a number for
    // the REAL one. Each must come back as the type it went in with.
    await db.execute('INSERT INTO t VALUES (?, ?, ?, ?)', ['a', 8n, 8, 'eight']);
    // 9007199254740991 is 2^53 − 1, the largest integer a JavaScript number holds exactly along
    // with all those below it.
    await db.execute('INSERT INTO t VALUES (?, ?, ?, ?)', ['b', 9007199254740991n, 0.5, null]);
    expect(await db.query('SELECT * FROM t ORDER BY id')).toEqual([
      { id: 'a', n: 8n, x: 8, s: 'eight' },
      { id: 'b', n: 9007199254740991n, x: 0.5, s: null },
    ]);
    expect(await db.queryValue('SELECT count(*) FROM t')).toBe(2n);
    expect(await db.queryValue('SELECT x FROM t WHERE id = ?', ['a'])).toBe(8);
    // No matching row reads as undefined, which keeps it distinct from a row whose column is null.
    expect(await db.queryValue('SELECT n FROM t WHERE id = ?', ['none'])).toBeUndefined();
    // Past 2^53 the package would round: refused, and nothing written.
    await expect(
      db.execute('INSERT INTO t VALUES (?, ?, ?, ?)', ['c', 2n ** 60n, 0, '']),
    ).rejects.toThrow(/too large/);
    expect(await db.queryValue('SELECT count(*) FROM t')).toBe(2n);
  });

  it('creates at the first open, upgrades at a higher version, and keeps the rows', async () => {
    const seen: string[] = [];
    const first = await openAt(1, seen);
    await first.execute('INSERT INTO t (id, n) VALUES (?, ?)', ['kept', 1n]);
    await first.close();
    opened.splice(0);
    const second = await openAt(2, seen);
    // The file remembers version 1, so opening at 2 runs only the upgrade, with both versions
    // passed in.
    expect(seen).toEqual(['create 1', 'upgrade 1→2']);
    // The added column has no default, so the row written before the upgrade reads null there.
    expect(await second.query('SELECT id, n, extra FROM t')).toEqual([
      { id: 'kept', n: 1n, extra: null },
    ]);
    await second.close();
    opened.splice(0);
    // A third open at the version already stored runs neither callback, so the list keeps its two
    // entries.
    await openAt(2, seen);
    expect(seen).toEqual(['create 1', 'upgrade 1→2']);
  });
});

// Kinds, copies, reopening and bursts: the key-value store contract in ports.test.ts.
describe('phone preferences store', () => {
  it('writes in the order issued, leaves entries it did not write alone, and reports a failed write', async () => {
    const storage = createAsyncStorage('prefs-order');
    await storage.setItem('foreign', 'not ours');
    const writes: string[] = [];
    let failNext = false;
    let calls = 0;
    const watched = {
      ...storage,
      // The wait comes before the entry is recorded, so the list shows the order in which writes
      // land. Were both issued at once, it would read two, one.
      setItem: async (key: string, value: string) => {
        // The first write is slow: the second must still land after it.
        if (key === 'k' && calls++ === 0) await new Promise((resolve) => setTimeout(resolve, 20));
        // The failure is used up by one write and leaves no entry behind; later writes go through
        // again.
        if (failNext) {
          failNext = false;
          throw new Error('disk full');
        }
        writes.push(`${key}=${value}`);
        await storage.setItem(key, value);
      },
    };
    const store = new PhoneKeyValueStore(watched);
    await store.open();
    // The foreign entry is plain text rather than the store's own JSON form, and the store reports
    // it as absent.
    expect(store.get('foreign')).toBeUndefined();
    const first = store.set('k', { kind: 'text', value: 'one' });
    const second = store.set('k', { kind: 'text', value: 'two' });
    await Promise.all([first, second]);
    // Cutting two characters drops "k=" and leaves the stored JSON, whose v field holds the value.
    expect(writes.map((w) => JSON.parse(w.slice(2)).v)).toEqual(['one', 'two']);
    failNext = true;
    // A failed write resolves to false instead of rejecting.
    expect(await store.set('k', { kind: 'text', value: 'three' })).toBe(false);
    expect(await storage.getItem('foreign')).toBe('not ours');
    // The second store reads the storage directly, without the wrapper. It finds "two", because
    // the write of "three" threw before reaching the storage.
    const reopened = new PhoneKeyValueStore(storage);
    await reopened.open();
    expect(reopened.get('k')).toEqual({ kind: 'text', value: 'two' });
  });
});
