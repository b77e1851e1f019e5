// SQLite on the desktop through better-sqlite3. The library works synchronously; the port is
// asynchronous so that a phone host can run its database off the UI thread, and here each
// call simply resolves with the result of the statement it ran.
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, renameSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { errorText } from '../../../base/errors.js';
import { fileStamp } from '../files/durable_file.js';
import Database from 'better-sqlite3';
import type {
  SqlConnection,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlRow,
  SqlValue,
} from '../../../platform/sql_database.js';

/**
 * Journal settings every connection gets. WAL lets reads go on while a write commits and costs
 * one sync of the log per commit; synchronous FULL keeps every committed write through a power
 * cut, because the record store holds local edits that exist nowhere else until they are synced.
 */
export const JOURNAL_MODE = 'wal';
export const SYNCHRONOUS = 'full';

type Statement = Database.Statement<unknown[], unknown>;

class SqliteConnection implements SqlConnection {
  private readonly statements = new Map<string, Statement>();
  /** The same statements returning their first column alone (no row object is made). */
  private readonly valueStatements = new Map<string, Statement>();

  constructor(
    readonly path: string,
    private readonly db: Database.Database,
    private readonly onClose: (connection: SqliteConnection) => void,
  ) {}

  get isOpen(): boolean {
    return this.db.open;
  }

  /** The prepared statement for `sql`, compiled once per connection. */
  private statement(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private valueStatement(sql: string): Statement {
    let stmt = this.valueStatements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      if (!stmt.reader) {
        throw new TypeError(`queryValue() needs a statement that returns rows: got '${sql}'`);
      }
      stmt.pluck();
      this.valueStatements.set(sql, stmt);
    }
    return stmt;
  }

  runSync(sql: string, params: readonly SqlValue[]): { changes: number } {
    const stmt = this.statement(sql);
    if (stmt.reader) {
      stmt.all(...params);
      return { changes: 0 };
    }
    return { changes: stmt.run(...params).changes };
  }

  querySync(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const stmt = this.statement(sql);
    if (!stmt.reader) {
      throw new TypeError(`query() needs a statement that returns rows: got '${sql}'`);
    }
    return stmt.all(...params) as SqlRow[];
  }

  queryValueSync(sql: string, params: readonly SqlValue[]): SqlValue | undefined {
    return this.valueStatement(sql).get(...params) as SqlValue | undefined;
  }

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.runSync(sql, params);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.querySync(sql, params);
  }

  async queryValue(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue | undefined> {
    return this.queryValueSync(sql, params);
  }

  async close(): Promise<void> {
    this.closeSync();
  }

  closeSync(): void {
    if (!this.db.open) return;
    this.statements.clear();
    this.valueStatements.clear();
    this.db.close();
    this.onClose(this);
  }

  /** Schema version kept in the file header (`PRAGMA user_version`). */
  get userVersion(): number {
    return Number(this.db.pragma('user_version', { simple: true }));
  }

  setUserVersion(version: number): void {
    // A pragma takes no bound parameters; the version is checked to be an integer beforehand.
    this.db.pragma(`user_version = ${version}`);
  }
}

/** Files SQLite keeps beside a database, which belong with it wherever it goes. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'];

/** SQLite's codes for a file that is not a database or whose pages do not hold together. */
function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'))
  );
}

export interface SqliteDatabaseFactoryOptions {
  /**
   * Hears, in one line, of a database file that was moved aside (damaged, or something else
   * in its place) and replaced by a new one. Without it the line goes to standard error.
   */
  notice?: (line: string) => void;
  /** Time used to name a damaged file kept aside. */
  now?: () => number;
}

export class SqliteDatabaseFactory implements SqlDatabaseFactory {
  private readonly connections = new Set<SqliteConnection>();
  private readonly notice: (line: string) => void;
  private readonly now: () => number;

  constructor(options: SqliteDatabaseFactoryOptions = {}) {
    this.notice = options.notice ?? ((line) => console.error(`orbelle: ${line}`));
    this.now = options.now ?? Date.now;
  }
  /** The last open started per file; the next open of that file waits for it. */
  private readonly openQueue = new Map<string, Promise<unknown>>();

  /**
   * Opens of one file run one after the other. A create or upgrade holds the file's write lock
   * while its hooks await; a second open in this process would block the event loop on that
   * lock, and the first could never finish.
   */
  open(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    const key = path === ':memory:' ? path : resolve(path);
    const previous = this.openQueue.get(key) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.openNow(path, options));
    const settled = next.catch(() => undefined);
    this.openQueue.set(key, settled);
    void settled.then(() => {
      if (this.openQueue.get(key) === settled) this.openQueue.delete(key);
    });
    return next;
  }

  private async openNow(
    path: string,
    options: SqlOpenOptions,
    replaced = false,
  ): Promise<SqlConnection> {
    const { version } = options;
    if (!Number.isSafeInteger(version) || version < 1) {
      throw new RangeError(
        `SQL open option 'version' must be a positive integer: current value is ${version}`,
      );
    }
    if (path !== ':memory:') {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      this.prepareFile(path);
    }
    let db: Database.Database;
    try {
      db = new Database(path);
    } catch (error) {
      throw new Error(`The database ${path} cannot be opened: ${errorText(error)}`, {
        cause: error,
      });
    }
    try {
      db.defaultSafeIntegers(true);
      db.pragma(`journal_mode = ${JOURNAL_MODE}`);
      db.pragma(`synchronous = ${SYNCHRONOUS}`);
      // A file cut short or overwritten opens, and fails only at the page it lost; the check
      // reads every page once, which for a store of local records costs a few milliseconds.
      const problems = db.pragma('quick_check') as { quick_check: string }[];
      if (problems[0]?.quick_check !== 'ok') {
        throw Object.assign(new Error(problems.map((p) => p.quick_check).join('; ')), {
          code: 'SQLITE_CORRUPT',
        });
      }
    } catch (error) {
      db.close();
      if (path === ':memory:' || replaced || !isDamage(error)) throw error;
      const aside = this.moveAside(path);
      this.notice(
        `the database ${path} was damaged (${errorText(error)}); moved it to ${aside} and started a new one`,
      );
      return this.openNow(path, options, true);
    }
    let connection: SqliteConnection | undefined;
    try {
      connection = new SqliteConnection(path, db, (c) => this.connections.delete(c));
      this.connections.add(connection);
      await migrate(db, connection, options);
      return connection;
    } catch (error) {
      if (connection) connection.closeSync();
      else db.close();
      throw error;
    }
  }

  /**
   * Makes sure `path` is a plain file only the user can read, created owner-only when missing
   * (SQLite gives its journal files the database's mode). A folder or a link in its place is
   * moved aside (a link's target is left untouched).
   */
  private prepareFile(path: string): void {
    let st;
    try {
      st = lstatSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (st && !st.isFile()) {
      const what = st.isDirectory()
        ? 'a folder'
        : st.isSymbolicLink()
          ? 'a symbolic link'
          : 'not a plain file';
      const aside = this.moveAside(path);
      this.notice(
        `the database ${path} was ${what}; moved it to ${aside} (untouched) and started a new one`,
      );
      st = undefined;
    }
    if (!st) {
      // An empty file is an empty database to SQLite; created here, it is owner-only.
      closeSync(openSync(path, 'wx', 0o600));
      return;
    }
    for (const file of [path, ...COMPANION_SUFFIXES.map((suffix) => path + suffix)]) {
      try {
        const companion = lstatSync(file);
        if (companion.isFile() && companion.mode & 0o077) chmodSync(file, 0o600);
      } catch {
        // Not there.
      }
    }
  }

  /** Moves `path` and the files SQLite keeps beside it to a name that says it was damaged. */
  private moveAside(path: string): string {
    const base = `${path}.damaged-${fileStamp(this.now())}`;
    let aside = base;
    for (let n = 2; lstatExists(aside); n++) aside = `${base}-${n}`;
    renameSync(path, aside);
    for (const suffix of COMPANION_SUFFIXES) {
      try {
        renameSync(path + suffix, aside + suffix);
      } catch {
        // Not there.
      }
    }
    return aside;
  }

  /** Connections opened here and not closed yet. */
  get openConnections(): number {
    return this.connections.size;
  }

  /** Closes every connection still open (the host's shutdown). */
  async closeAll(): Promise<void> {
    for (const connection of [...this.connections]) connection.closeSync();
  }
}

/**
 * Brings the file to `options.version`. The hook and the version bump share one transaction,
 * so a failed create or upgrade leaves the file exactly as it was.
 */
async function migrate(
  db: Database.Database,
  connection: SqliteConnection,
  options: SqlOpenOptions,
): Promise<void> {
  const { version } = options;
  // IMMEDIATE takes the write lock first, so two processes opening a fresh file cannot both
  // decide to create it.
  db.exec('BEGIN IMMEDIATE');
  try {
    const current = connection.userVersion;
    if (current > version) {
      throw new Error(
        `Database '${connection.path}' has schema version ${current}: expected ${version} or older`,
      );
    }
    if (current === 0) await options.onCreate(connection, version);
    else if (current < version) await options.onUpgrade(connection, current, version);
    if (current !== version) connection.setUserVersion(version);
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

function lstatExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}
