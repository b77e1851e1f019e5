// What the simulated device was asked to do: share texts, launched URLs, dialogs and the button
// pressed, snack bars, notifications, widget updates, analytics events. Kept in memory for tests
// and, with --device-journal FILE, appended to a file as JSON lines.
import { errorText } from '../../base/errors.js';
import { Emitter, type Disposer } from '../../base/emitter.js';
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Clock } from '../../platform/clock.js';
import { encodeJson } from '../../base/json.js';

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

export class DeviceJournal {
  readonly entries: JournalEntry[] = [];
  private readonly listeners = new Emitter<[JournalEntry]>();

  constructor(
    private readonly clock: Clock,
    private readonly file?: string,
  ) {
    if (file) mkdirSync(dirname(file), { recursive: true });
  }

  record(kind: JournalKind, fields: Record<string, unknown> = {}): JournalEntry {
    const entry: JournalEntry = { time: new Date(this.clock.now()).toISOString(), kind, ...fields };
    this.entries.push(entry);
    if (this.file) {
      try {
        appendFileSync(this.file, `${encodeJson(entry)}\n`);
      } catch (error) {
        console.error(`device journal: cannot write ${this.file}: ${errorText(error)}`);
      }
    }
    this.listeners.emit(entry);
    return entry;
  }

  /** Entries of one kind, in order. */
  of(kind: JournalKind): JournalEntry[] {
    return this.entries.filter((e) => e.kind === kind);
  }

  onEntry(listener: (entry: JournalEntry) => void): Disposer {
    return this.listeners.on(listener);
  }
}
