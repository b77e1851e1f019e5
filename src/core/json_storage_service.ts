// Local store of JSON documents (birth profiles, per-account preferences) with the sync state
// of each: what was done to it last, whether the server sync has handled that, and an optional
// expiry. Every store object of a runtime works on the runtime's one database connection.
import { errorText } from '../base/errors.js';
import { nowMillis } from '../platform/clock.js';
import type { SqlConnection, SqlValue } from '../platform/sql_database.js';
import { decodeJson, encodeJson, isJsonObject, kindOf, type JsonObject } from '../base/json.js';
import type { ShellRuntime } from './runtime.js';

export const DATABASE_FILE = 'orbelle_local.db';
export const SCHEMA_VERSION = 2;

const CREATE_TABLE = `CREATE TABLE json_records (
  namespace TEXT NOT NULL,
  record_id TEXT NOT NULL,
  parent_key TEXT,
  data TEXT NOT NULL,
  operation TEXT NOT NULL,
  synced INTEGER DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  expires_at INTEGER,
  PRIMARY KEY (namespace, record_id)
)`;
const CREATE_INDICES = [
  'CREATE INDEX idx_parent ON json_records(namespace, parent_key)',
  'CREATE INDEX idx_synced ON json_records(synced)',
  'CREATE INDEX idx_created ON json_records(created_at)',
  'CREATE INDEX idx_expires ON json_records(expires_at)',
];
const UPGRADE_TO_2 = [
  'ALTER TABLE json_records ADD COLUMN expires_at INTEGER',
  'CREATE INDEX idx_expires ON json_records(expires_at)',
];

const SQL_CREATE =
  'INSERT OR REPLACE INTO json_records ' +
  '(namespace, record_id, parent_key, data, operation, synced, created_at, updated_at, expires_at) ' +
  'VALUES (?, ?, ?, ?, ?, 0, ?, ?, NULL)';
const SQL_UPDATE =
  'UPDATE json_records SET data = ?, operation = ?, synced = 0, updated_at = ? ' +
  'WHERE namespace = ? AND record_id = ?';
const SQL_GET =
  'SELECT data FROM json_records WHERE namespace = ? AND record_id = ? AND operation != ? ' +
  'AND (expires_at IS NULL OR expires_at > ?) LIMIT 1';
const SQL_UNSYNCED =
  'SELECT record_id, operation, data FROM json_records WHERE namespace = ? AND synced = 0';
const SQL_MARK_SYNCED = 'UPDATE json_records SET synced = 1 WHERE namespace = ? AND record_id = ?';

export interface UnsyncedRecord {
  record_id: string;
  operation: string;
  data: JsonObject;
}

/**
 * The runtime's one connection to the record database. Opening is shared: callers that arrive
 * while it is under way wait for the same attempt, so they all end on one connection. A failed
 * attempt is forgotten, and the next use tries again.
 */
export class RecordDatabase {
  private opening: Promise<SqlConnection> | undefined;
  private current: SqlConnection | undefined;

  constructor(private readonly rt: ShellRuntime) {}

  /** The connection once it is open, so that each operation waits only for its statement. */
  get ready(): SqlConnection | undefined {
    return this.current;
  }

  connection(): Promise<SqlConnection> {
    if (this.opening === undefined) {
      const attempt = this.open();
      this.opening = attempt;
      attempt.catch(() => {
        if (this.opening === attempt) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqlConnection> {
    const { directories, sqlDatabase } = this.rt.platform;
    const path = directories.join(await directories.path('databases'), DATABASE_FILE);
    const connection = await sqlDatabase.open(path, {
      version: SCHEMA_VERSION,
      onCreate: async (db) => {
        await db.execute(CREATE_TABLE);
        for (const sql of CREATE_INDICES) await db.execute(sql);
      },
      onUpgrade: async (db, oldVersion) => {
        if (oldVersion < 2) for (const sql of UPGRADE_TO_2) await db.execute(sql);
      },
    });
    if (this.rt.isDisposed) {
      // The runtime ended while the file was opening; nobody would close it later.
      await connection.close();
      throw new Error('The record database was opened after its runtime was disposed');
    }
    this.rt.onDispose(() => {
      this.current = undefined;
      return connection.close();
    });
    this.current = connection;
    this.rt.log.setup(`record database open: ${path}`);
    return connection;
  }
}

export class JsonStorageService {
  /** `database` is the runtime's one connection, shared by every record store object. */
  constructor(
    private readonly rt: ShellRuntime,
    private readonly database: RecordDatabase,
  ) {}

  // Once the connection is open it is taken without an extra wait: reads are a few
  // microseconds, and each await would add a noticeable share.
  private async db(): Promise<SqlConnection> {
    return this.database.connection();
  }

  private get ready(): SqlConnection | undefined {
    return this.database.ready;
  }

  private now(): bigint {
    return BigInt(nowMillis(this.rt.clock));
  }

  /** Inserts the record, or replaces it whole (creation time included), as "created" and unsynced. */
  async createRecord(
    namespace: string,
    recordId: string,
    parentKey: string | null,
    data: JsonObject,
  ): Promise<void> {
    try {
      const text = encodeObject('createRecord', data);
      const now = this.now();
      const params: SqlValue[] = [namespace, recordId, parentKey, text, 'created', now, now];
      await (this.ready ?? (await this.db())).execute(SQL_CREATE, params);
    } catch (error) {
      this.rt.log.error(`createRecord ${namespace}/${recordId} failed`, error);
      throw error;
    }
  }

  /** Replaces the data of an existing record; a missing record is left missing. */
  async updateRecord(namespace: string, recordId: string, data: JsonObject): Promise<void> {
    try {
      const text = encodeObject('updateRecord', data);
      const params: SqlValue[] = [text, 'updated', this.now(), namespace, recordId];
      await (this.ready ?? (await this.db())).execute(SQL_UPDATE, params);
    } catch (error) {
      this.rt.log.error(`updateRecord ${namespace}/${recordId} failed`, error);
      throw error;
    }
  }

  /** The live record's data: absent when missing, "deleted", expired or unreadable. */
  async getRecord(namespace: string, recordId: string): Promise<JsonObject | undefined> {
    try {
      const db = this.ready ?? (await this.db());
      const params = [namespace, recordId, 'deleted', this.now()];
      const data = db.queryValueSync
        ? db.queryValueSync(SQL_GET, params)
        : await db.queryValue(SQL_GET, params);
      return data === undefined ? undefined : decodeObject(data);
    } catch (error) {
      this.rt.log.error(`getRecord ${namespace}/${recordId} failed`, error);
      return undefined;
    }
  }

  /** Records whose last operation the sync has not handled yet, "deleted" ones included. */
  async getUnsyncedRecords(namespace: string): Promise<UnsyncedRecord[]> {
    let rows;
    try {
      rows = await (this.ready ?? (await this.db())).query(SQL_UNSYNCED, [namespace]);
    } catch (error) {
      this.rt.log.error(`getUnsyncedRecords ${namespace} failed`, error);
      return [];
    }
    const records: UnsyncedRecord[] = [];
    for (const row of rows) {
      // One unreadable row must not hold back the others: the sync would never see them.
      try {
        records.push({
          record_id: String(row.record_id),
          operation: String(row.operation),
          data: decodeObject(row.data),
        });
      } catch (error) {
        this.rt.log.warn(
          `getUnsyncedRecords ${namespace}: skipped record ${String(row.record_id)}: ${errorText(
            error,
          )}`,
        );
      }
    }
    return records;
  }

  /** Notes that the sync has handled the record's last operation. */
  async markSynced(namespace: string, recordId: string): Promise<void> {
    try {
      await (this.ready ?? (await this.db())).execute(SQL_MARK_SYNCED, [namespace, recordId]);
    } catch (error) {
      this.rt.log.error(`markSynced ${namespace}/${recordId} failed`, error);
      throw error;
    }
  }
}

function encodeObject(operation: string, data: unknown): string {
  // A stored document that is not an object could never be read back.
  if (!isJsonObject(data)) {
    throw new TypeError(
      `${operation} data must be a JSON object: current value is ${kindOf(data) ?? typeof data}`,
    );
  }
  return encodeJson(data);
}

function decodeObject(stored: SqlValue | undefined): JsonObject {
  if (typeof stored !== 'string') {
    throw new TypeError(`Stored record data must be JSON text: found ${typeof stored}`);
  }
  const value = decodeJson(stored);
  if (!isJsonObject(value)) {
    throw new TypeError(`Stored record data must be a JSON object: found ${kindOf(value)}`);
  }
  return value;
}
