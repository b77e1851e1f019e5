// What the simulated device was asked to do: share texts, launched URLs, dialogs and the button
// pressed, snack bars, notifications, widget updates, analytics events. The latest entries of each
// kind stay in memory (for the console, the panel and tests) and, with --device-journal FILE,
// every entry is appended to a file as JSON lines.
import { errorText } from '../../../base/errors.js';
import { Emitter, type Disposer } from '../../../base/emitter.js';
import { closeSync, constants, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Clock } from '../../../platform/clock.js';
import { encodeHostJson } from '../../../base/json.js';
import { SECRET_MESSAGE_KINDS } from '../../../base/page_script.js';

export type JournalKind =
  | 'share'
  | 'launchUrl'
  | 'dialog'
  | 'snackBar'
  | 'notification'
  | 'widget'
  | 'analytics'
  | 'closeApp'
  | 'permission'
  | (string & {});

export interface JournalEntry {
  time: string;
  kind: JournalKind;
  [field: string]: unknown;
}

/**
 * The one text form of journal entries and their fields, in the file, the device panel's
 * stream and the console alike: JSON with whole numbers as digits (`"id":0`, `[4]`).
 */
export function journalJson(value: JournalEntry | Record<string, unknown>): string {
  return encodeHostJson(value);
}

/**
 * How many entries of one kind stay in memory. A long run sends the page tens of thousands of
 * messages; keeping each kind's own latest entries bounds the memory without letting a stream of
 * one kind push out the last dialog or launched link. The file keeps everything.
 */
export const KEPT_PER_KIND = 1000;

/** The longest text an entry keeps of one field; the rest is cut off, with the length told. */
export const JOURNAL_FIELD_CHARS = 8192;

/** `text` cut to `JOURNAL_FIELD_CHARS`, never inside a surrogate pair, saying how long it was. */
export function cutField(text: string): string {
  if (text.length <= JOURNAL_FIELD_CHARS) return text;
  let end = JOURNAL_FIELD_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… (${text.length} characters in all)`;
}

/** The fields with every text, also inside lists and records, cut to the journal's size. */
function cutFields(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return cutField(value);
  if (depth > 8 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => cutFields(item, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = cutFields(item, depth + 1);
  return out;
}

/** The push token shown as what it is, without the token. */
function maskToken(token: string): string {
  return token === '' ? '' : `[push token, ${token.length} characters]`;
}

/**
 * The fields with the push token masked wherever an entry carries one: a text field named for a
 * token, and the payload of the page message that hands the page its token. The journal is the
 * one door to its file, the console and the panel, so a token masked here is masked everywhere.
 */
function withoutSecrets(
  kind: JournalKind,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...fields };
  for (const key of Object.keys(out)) {
    const value = out[key];
    if (/token/i.test(key) && typeof value === 'string') out[key] = maskToken(value);
  }
  const message = out['message'];
  const secret =
    kind === 'pageMessage' && typeof message === 'string' && SECRET_MESSAGE_KINDS.has(message);
  if (secret && typeof out['payload'] === 'string') out['payload'] = maskToken(out['payload']);
  return out;
}

interface Kept {
  readonly seq: number;
  readonly entry: JournalEntry;
}

export class DeviceJournal {
  private readonly kept = new Map<string, Kept[]>();
  private seq = 0;
  private readonly listeners = new Emitter<[JournalEntry]>();

  constructor(
    private readonly clock: Clock,
    private readonly file?: string,
  ) {
    if (file) mkdirSync(dirname(file), { recursive: true });
  }

  record(kind: JournalKind, fields: Record<string, unknown> = {}): JournalEntry {
    // A page can hand the device texts of any size (a share line of megabytes); the journal, its
    // file and its readers keep a bounded part of each.
    const entry: JournalEntry = {
      time: new Date(this.clock.now()).toISOString(),
      kind,
      ...(cutFields(withoutSecrets(kind, fields)) as Record<string, unknown>),
    };
    this.keep(entry);
    if (this.file) {
      try {
        appendOwnerOnly(this.file, `${journalJson(entry)}\n`);
      } catch (error) {
        console.error(`device journal: cannot write ${this.file}: ${errorText(error)}`);
      }
    }
    this.listeners.emit(entry);
    return entry;
  }

  /** The entries kept in memory, every kind, in the order they were recorded. */
  get entries(): JournalEntry[] {
    return [...this.kept.values()]
      .flat()
      .sort((a, b) => a.seq - b.seq)
      .map((k) => k.entry);
  }

  /** Entries of one kind, in order. */
  of(kind: JournalKind): JournalEntry[] {
    return (this.kept.get(kind) ?? []).map((k) => k.entry);
  }

  private keep(entry: JournalEntry): void {
    let list = this.kept.get(entry.kind);
    if (!list) this.kept.set(entry.kind, (list = []));
    list.push({ seq: this.seq++, entry });
    // Trimmed in batches, so that a steady stream does not shift the array at every entry.
    if (list.length > KEPT_PER_KIND + KEPT_PER_KIND / 4)
      list.splice(0, list.length - KEPT_PER_KIND);
  }

  onEntry(listener: (entry: JournalEntry) => void): Disposer {
    return this.listeners.on(listener);
  }
}

/** Appends to `file`, created owner-only when missing, never through a symbolic link. */
function appendOwnerOnly(file: string, text: string): void {
  const fd = openSync(
    file,
    constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}
