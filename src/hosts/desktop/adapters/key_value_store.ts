// The desktop's preferences store: one JSON file in the data directory, read whole at open and
// rewritten whole, atomically, after writes. Each value is tagged with its kind; integers and
// reals are kept as text so 64-bit integers (and -0, NaN) come back exactly. A value this build
// cannot read (a kind added by a newer build, say) is kept in the file exactly as it was written
// until the key is written again, so running an older build in between loses nothing.
import { errorText } from '../../../base/errors.js';
import { isInt64 } from '../../../base/int64.js';
import { lstat, mkdir, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { KeyValueStore, StoredValue } from '../../../platform/key_value_store.js';
import { memberTexts } from '../../../base/json.js';
import {
  fileStamp,
  notAPlainFile,
  readFileNoFollow,
  TEMP_MARK,
  writeFileDurably,
} from '../files/durable_file.js';

export { writeFileDurably } from '../files/durable_file.js';

export const PREFERENCES_FORMAT = 'orbelle.preferences';
export const PREFERENCES_VERSION = 1;

const INTEGER_TEXT = /^-?\d+$/;

/**
 * Where the store reports: 'debug' and 'warn' are debug lines; 'notice' is what the user is told
 * whatever the level, in one line (a file moved aside or replaced, a write that did not happen).
 */
export type StoreNotice = (level: 'debug' | 'warn' | 'notice', line: string) => void;

export interface DesktopKeyValueStoreOptions {
  /** Where the store says what it did with a damaged file or value. */
  log?: StoreNotice;
  /** Time used to name a damaged file kept aside. */
  now?: () => number;
}

/** Writes that share one snapshot, and so one outcome. */
interface Batch {
  readonly done: Promise<boolean>;
  resolve(ok: boolean): void;
}

function newBatch(): Batch {
  let resolve!: (ok: boolean) => void;
  const done = new Promise<boolean>((r) => (resolve = r));
  return { done, resolve };
}

/**
 * The on-disk text of a set of values: the format the store writes, one value a line. `kept`
 * holds entries this build could not read, as their JSON text, written back unchanged.
 */
export function encodePreferences(
  values: Iterable<[string, StoredValue]>,
  kept: Iterable<[string, string]> = [],
): string {
  const lines: string[] = [];
  for (const [key, stored] of values) {
    lines.push(`${JSON.stringify(key)}:${JSON.stringify(encodeValue(stored))}`);
  }
  for (const [key, raw] of kept) lines.push(`${JSON.stringify(key)}:${raw}`);
  const header = `"format":${JSON.stringify(PREFERENCES_FORMAT)},"version":${PREFERENCES_VERSION}`;
  return `{${header},"values":{\n${lines.join(',\n')}\n}}\n`;
}

function encodeValue(stored: StoredValue): { kind: string; value: unknown } {
  switch (stored.kind) {
    case 'int':
      return { kind: 'int', value: stored.value.toString() };
    case 'real':
      return { kind: 'real', value: Object.is(stored.value, -0) ? '-0' : String(stored.value) };
    default:
      return { kind: stored.kind, value: stored.value };
  }
}

class UnreadableFile extends Error {}

/** What a preferences file holds: the values, and the entries kept unread as JSON text. */
export interface PreferencesContent {
  values: Map<string, StoredValue>;
  kept: Map<string, string>;
}

/** The values of a preferences file; see `decodePreferencesFile`. */
export function decodePreferences(
  text: string,
  skipped: (key: string, why: string) => void = () => {},
): Map<string, StoredValue> {
  return decodePreferencesFile(text, skipped).values;
}

/**
 * Reads the text of a preferences file. Throws UnreadableFile when the file as a whole is not
 * one; a single value that cannot be read is kept aside as it was written, reported through
 * `skipped`.
 */
export function decodePreferencesFile(
  text: string,
  skipped: (key: string, why: string) => void = () => {},
): PreferencesContent {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    throw new UnreadableFile(`not JSON (${errorText(error)})`);
  }
  if (!isRecord(doc) || doc.format !== PREFERENCES_FORMAT) {
    throw new UnreadableFile(`expected an object with "format": "${PREFERENCES_FORMAT}"`);
  }
  if (doc.version !== PREFERENCES_VERSION) {
    throw new UnreadableFile(
      `"version" must be ${PREFERENCES_VERSION}: current value is ${JSON.stringify(doc.version)}`,
    );
  }
  if (!isRecord(doc.values)) throw new UnreadableFile('"values" must be an object');
  const values = new Map<string, StoredValue>();
  const unread: string[] = [];
  for (const [key, entry] of Object.entries(doc.values)) {
    const decoded = decodeValue(entry);
    if (typeof decoded === 'string') {
      skipped(key, decoded);
      unread.push(key);
    } else values.set(key, decoded);
  }
  return { values, kept: unread.length === 0 ? new Map() : entryTexts(text, unread) };
}

/** The JSON text of the named entries of "values", exactly as the file has them. */
function entryTexts(text: string, keys: string[]): Map<string, string> {
  // A repeated member counts by its last copy, as the parse above took it.
  const valuesText = [...memberTexts(text)].reverse().find(([key]) => key === 'values')![1];
  const entries = new Map(memberTexts(valuesText));
  return new Map(keys.map((key) => [key, entries.get(key)!]));
}

/** The stored value, or the reason it cannot be read. */
function decodeValue(entry: unknown): StoredValue | string {
  if (!isRecord(entry)) return 'the entry is not an object';
  const { kind, value } = entry;
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return { kind, value };
      break;
    case 'bool':
      if (typeof value === 'boolean') return { kind, value };
      break;
    case 'int':
      if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
        const n = BigInt(value);
        if (isInt64(n)) return { kind, value: n };
      }
      break;
    case 'real':
      if (typeof value === 'number') return { kind, value };
      if (typeof value === 'string' && value.trim() !== '') {
        const n = Number(value);
        if (!Number.isNaN(n) || value === 'NaN') return { kind, value: n };
      }
      break;
    case 'textList':
      if (Array.isArray(value) && value.every((item) => typeof item === 'string')) {
        return { kind, value: Object.freeze([...(value as string[])]) };
      }
      break;
    default:
      return `unknown kind ${JSON.stringify(kind)}`;
  }
  return `value ${JSON.stringify(value)} is not a valid ${String(kind)}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return false;
    throw error;
  }
}

export class DesktopKeyValueStore implements KeyValueStore {
  private memory: Map<string, StoredValue> | undefined;
  /** Entries this build cannot read, as their JSON text, until their key is written. */
  private kept = new Map<string, string>();
  private opening: Promise<void> | undefined;
  /** The backup of the file read at open, written after open has returned. */
  private backingUp: Promise<void> | undefined;
  private readonly log: StoreNotice;
  private readonly now: () => number;
  /** Writes not yet in a snapshot, and the writes of the snapshot being written. */
  private next: Batch | undefined;
  private inFlight: Batch | undefined;
  private writer: Promise<void> | undefined;
  /** The last snapshot could not be written: what memory holds is not all on disk. */
  private unwritten = false;

  constructor(
    readonly file: string,
    options: DesktopKeyValueStoreOptions = {},
  ) {
    this.log =
      options.log ??
      ((level, line) => {
        if (level === 'notice') console.error(`orbelle: ${line}`);
        else if (level === 'warn') console.error(`⚠️ ${line}`);
      });
    this.now = options.now ?? Date.now;
  }

  /** The copy taken of the last file read whole at open. */
  get backupFile(): string {
    return `${this.file}.bak`;
  }

  open(): Promise<void> {
    if (this.memory) return Promise.resolve();
    this.opening ??= this.load().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  get(key: string): StoredValue | undefined {
    const value = this.opened().get(key);
    return value && copyValue(value);
  }

  keys(): string[] {
    return [...this.opened().keys()];
  }

  set(key: string, value: StoredValue): Promise<boolean> {
    this.opened().set(key, copyValue(value));
    this.kept.delete(key);
    return this.schedule();
  }

  remove(key: string): Promise<boolean> {
    this.opened().delete(key);
    this.kept.delete(key);
    return this.schedule();
  }

  /** Resolves when the backup taken at open is durable (or has failed, with a warning). */
  async backedUp(): Promise<void> {
    await this.backingUp;
  }

  async flush(): Promise<void> {
    // Snapshots are written one after the other: the newest batch settles last.
    await (this.next ?? this.inFlight)?.done;
  }

  async close(): Promise<void> {
    // No gap between the last check and the close: a write issued meanwhile is flushed too.
    while (this.next || this.inFlight) await this.flush();
    // A change whose write failed is tried once more, so what can be kept is kept.
    if (this.unwritten && this.memory) await this.schedule();
    await this.backingUp;
    this.memory = undefined;
    this.kept = new Map();
  }

  private opened(): Map<string, StoredValue> {
    if (!this.memory) {
      throw new Error(
        `Preferences store '${this.file}' used before open(): call await open() first`,
      );
    }
    return this.memory;
  }

  private async load(): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
    await this.removeStaleTemporaries();
    const skipped = (key: string, why: string) =>
      this.log('debug', `preferences: kept the stored value of '${key}' as it is, unread: ${why}`);
    let text: string | undefined;
    // A folder or a link where the file should be is moved aside untouched, as a damaged file
    // is: the store never reads or writes through it.
    let damage = await notAPlainFile(this.file);
    if (damage === undefined) {
      try {
        text = await readFileNoFollow(this.file);
      } catch (error) {
        // A file that exists but cannot be read is not replaced: opening fails instead.
        if (errnoCode(error) !== 'ENOENT') {
          throw new Error(`The preferences file ${this.file} cannot be read: ${errorText(error)}`, {
            cause: error,
          });
        }
      }
    }
    if (damage === undefined && text === undefined) {
      this.memory = new Map();
      return;
    }
    let content: PreferencesContent | undefined;
    if (text !== undefined) {
      try {
        content = decodePreferencesFile(text, skipped);
      } catch (error) {
        if (!(error instanceof UnreadableFile)) throw error;
        damage = `damaged (${error.message})`;
      }
    }
    if (content) {
      this.memory = content.values;
      this.kept = content.kept;
      // The backup is not needed for this run, only for a later start that finds the file
      // damaged: it is written after open has returned, and replaces the old one only once it
      // is whole and durable itself.
      const good = text!;
      this.backingUp = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() => writeFileDurably(this.backupFile, good))
        .catch((error: Error) =>
          this.log('warn', `preferences: could not write the backup: ${error.message}`),
        );
      return;
    }
    const aside = await this.keepAside();
    const recovered = await this.loadBackup(skipped);
    this.log(
      'notice',
      `the preferences file ${this.file} was ${damage}; moved it to ${aside} and ${recovered.how}`,
    );
    this.memory = recovered.values;
    this.kept = recovered.kept;
    // The recovered state becomes the real file at once, so a restart finds it there.
    await writeFileDurably(this.file, encodePreferences(this.memory, this.kept));
  }

  /** Moves the damaged file aside under a name no earlier damaged copy has. */
  private async keepAside(): Promise<string> {
    const base = `${this.file}.corrupt-${fileStamp(this.now())}`;
    for (let n = 1; ; n++) {
      const aside = n === 1 ? base : `${base}-${n}`;
      if (await exists(aside)) continue;
      await rename(this.file, aside);
      return aside;
    }
  }

  private async loadBackup(
    skipped: (key: string, why: string) => void,
  ): Promise<PreferencesContent & { how: string }> {
    try {
      const content = decodePreferencesFile(await readFileNoFollow(this.backupFile), skipped);
      return { ...content, how: `started from the backup ${this.backupFile}` };
    } catch (error) {
      const why = errnoCode(error) === 'ENOENT' ? 'there is none' : errorText(error);
      return {
        values: new Map<string, StoredValue>(),
        kept: new Map<string, string>(),
        how: `started empty (no usable backup: ${why})`,
      };
    }
  }

  private async removeStaleTemporaries(): Promise<void> {
    const prefixes = [this.file, this.backupFile].map((f) => `${basename(f)}${TEMP_MARK}`);
    const dir = dirname(this.file);
    for (const name of await readdir(dir)) {
      if (prefixes.some((p) => name.startsWith(p))) await unlink(join(dir, name)).catch(() => {});
    }
  }

  private schedule(): Promise<boolean> {
    // Every write until the next snapshot is taken shares that snapshot's outcome: one promise
    // for a burst of thousands, not one each (that bookkeeping cost more than the file write).
    this.next ??= newBatch();
    this.writer ??= this.runWriter();
    return this.next.done;
  }

  /**
   * Writes whole snapshots until every issued write is in one. Writes issued while a snapshot
   * is being written share the next one, so a burst costs a few file writes, not one each.
   */
  private async runWriter(): Promise<void> {
    // Let the rest of a synchronous burst join the first snapshot.
    await Promise.resolve();
    while (this.next) {
      const batch = (this.inFlight = this.next);
      this.next = undefined;
      let ok = false;
      const memory = this.memory;
      if (memory) {
        try {
          // The snapshot is encoded before the first await: later writes wait for the next one.
          await writeFileDurably(this.file, encodePreferences(memory, this.kept));
          ok = true;
          this.unwritten = false;
        } catch (error) {
          // Said once while writes keep failing (a full disk), not once per write.
          if (!this.unwritten) {
            this.log(
              'notice',
              `could not write the preferences file ${this.file} (${errorText(error)}); changes since are not saved until a write succeeds`,
            );
          }
          this.unwritten = true;
        }
      }
      this.inFlight = undefined;
      batch.resolve(ok);
    }
    this.writer = undefined;
  }
}

function copyValue(value: StoredValue): StoredValue {
  return value.kind === 'textList'
    ? { kind: 'textList', value: Object.freeze([...value.value]) }
    : { ...value };
}
