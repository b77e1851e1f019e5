// SQLite on the phone, on op-sqlite. The package hands every number back as a JavaScript number;
// the column's declared type tells an integer from a real (an INTEGER column's 8 is 8n, a REAL
// column's 8 stays 8), and a value without a declared type (an expression) is an integer when
// it is integral. Integers outside ±2^53 cannot cross the package and are refused, not rounded.
import type { DB, QueryResult, Scalar } from '@op-engineering/op-sqlite';
import type {
  SqlConnection,
  SqlDatabaseFactory,
  SqlOpenOptions,
  SqlRow,
  SqlValue,
} from '../../../src/platform/sql_database.js';

export type OpenDatabase = (options: { name: string; location?: string }) => DB;

function param(value: SqlValue): Scalar {
  if (typeof value !== 'bigint') return value;
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RangeError(`The integer ${value} is too large for the phone's SQLite package`);
  }
  return Number(value);
}

const params = (values: readonly SqlValue[] = []) => values.map(param);

function integerColumn(type: string | undefined): boolean | undefined {
  if (type === undefined || type === '' || type.toUpperCase() === 'UNKNOWN') return undefined;
  // SQLite's affinity rule: a declared type containing "INT" is an integer column.
  return /INT/i.test(type);
}

function value(raw: Scalar | undefined, integer: boolean | undefined): SqlValue {
  if (raw === undefined || raw === null) return null;
  if (typeof raw === 'number') {
    const whole = Number.isInteger(raw);
    return (integer ?? whole) && whole ? BigInt(raw) : raw;
  }
  if (typeof raw === 'boolean') return raw ? 1n : 0n;
  if (typeof raw === 'string') return raw;
  // Blobs are not part of the shell's schema; keep them out rather than guess.
  return null;
}

function rowsOf(result: QueryResult): SqlRow[] {
  const types = new Map((result.metadata ?? []).map((column) => [column.name, column.type]));
  return result.rows.map((row) => {
    const out: SqlRow = {};
    for (const [name, raw] of Object.entries(row))
      out[name] = value(raw, integerColumn(types.get(name)));
    return out;
  });
}

/** What runs statements: the database itself, or the transaction a migration runs in. */
type Statements = Pick<DB, 'execute'>;

class PhoneSqlConnection implements SqlConnection {
  constructor(
    private readonly db: Statements,
    private readonly closeDb: () => void = () => {},
  ) {}

  async execute(sql: string, values?: readonly SqlValue[]): Promise<{ changes: number }> {
    const result = await this.db.execute(sql, params(values));
    return { changes: result.rowsAffected };
  }

  async query(sql: string, values?: readonly SqlValue[]): Promise<SqlRow[]> {
    return rowsOf(await this.db.execute(sql, params(values)));
  }

  async queryValue(sql: string, values?: readonly SqlValue[]): Promise<SqlValue | undefined> {
    const rows = await this.query(sql, values);
    const first = rows[0];
    return first === undefined ? undefined : Object.values(first)[0];
  }

  async close(): Promise<void> {
    this.closeDb();
  }
}

export class PhoneSqlDatabaseFactory implements SqlDatabaseFactory {
  constructor(private readonly openDatabase: OpenDatabase) {}

  /** `path` is the database's file in the databases folder (".../databases/orbelle_local.db"). */
  async open(path: string, options: SqlOpenOptions): Promise<SqlConnection> {
    const slash = path.lastIndexOf('/');
    const name = slash < 0 ? path : path.slice(slash + 1);
    const location = slash < 0 ? undefined : path.slice(0, slash);
    const db = this.openDatabase(location === undefined ? { name } : { name, location });
    const connection = new PhoneSqlConnection(db, () => db.close());
    try {
      // The pragma as a table: every build of the package runs a SELECT (a bare PRAGMA that gives
      // rows is not one).
      const version = Number(
        (await connection.queryValue('SELECT user_version FROM pragma_user_version')) ?? 0n,
      );
      if (version !== options.version) {
        await db.transaction(async (tx) => {
          const inTx = new PhoneSqlConnection(tx);
          if (version === 0) await options.onCreate(inTx, options.version);
          else await options.onUpgrade(inTx, version, options.version);
          await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
        });
      }
    } catch (error) {
      db.close();
      throw error;
    }
    return connection;
  }
}
