export type SqlValue = string | bigint | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlOpenOptions {
  version: number;
  onCreate(db: SqlConnection, version: number): Promise<void>;
  onUpgrade(db: SqlConnection, oldVersion: number, newVersion: number): Promise<void>;
}

/** One open database connection. Integers come back as bigint, reals as number. */
export interface SqlConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The first column of the first row, or `undefined` when the statement gives no row. */
  queryValue(sql: string, params?: readonly SqlValue[]): Promise<SqlValue | undefined>;
  /**
   * `queryValue` answered at once, offered by hosts whose database runs on the calling thread
   * anyway: a read then costs no trip through the event loop.
   */
  queryValueSync?(sql: string, params: readonly SqlValue[]): SqlValue | undefined;
  close(): Promise<void>;
}

/** The platform's SQL database service. `open` creates or upgrades to `options.version`. */
export interface SqlDatabaseFactory {
  open(path: string, options: SqlOpenOptions): Promise<SqlConnection>;
}
