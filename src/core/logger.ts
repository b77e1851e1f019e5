// Debug lines of the shell. Each line starts with a pictogram for its kind; nothing depends on
// the wording. Quiet by default; secrets (API keys, push and install tokens) never appear in clear.
import { errorText } from '../base/errors.js';
import { terminalText } from '../base/terminal_text.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export const Pictogram = {
  ok: '✅',
  warn: '⚠️',
  error: '❌',
  setup: '🔧',
  net: '🌐',
  payload: '📦',
  sync: '🔄',
  save: '💾',
  info: 'ℹ️',
} as const;
export type LineKind = keyof typeof Pictogram;

const LEVEL_OF: Record<LineKind, LogLevel> = {
  ok: 'debug',
  setup: 'debug',
  net: 'debug',
  payload: 'debug',
  sync: 'debug',
  save: 'debug',
  info: 'info',
  warn: 'warn',
  error: 'error',
};

export interface LogRecord {
  level: LogLevel;
  kind: LineKind;
  line: string;
}

export type LogSink = (record: LogRecord) => void;

// Query parameters whose values are secrets wherever they appear in a URL or text.
const SECRET_PARAMS = /([?&](?:key|apikey|api_key|token|install_token|access_token)=)[^&#\s"']*/gi;
const REDACTED = '[redacted]';

export class Logger {
  private level: LogLevel;
  private readonly secrets = new Set<string>();
  private readonly sinks: LogSink[] = [];

  constructor(options: { level?: LogLevel; sink?: LogSink } = {}) {
    this.level = options.level ?? 'error';
    if (options.sink) this.sinks.push(options.sink);
  }

  setLevel(level: LogLevel): void {
    this.level = level;
  }

  /** Adds a sink that sees every line, whatever the level (tests read the log through it). */
  addSink(sink: LogSink): () => void {
    this.sinks.push(sink);
    return () => {
      const i = this.sinks.indexOf(sink);
      if (i >= 0) this.sinks.splice(i, 1);
    };
  }

  /** A value that must never be printed: it is replaced wherever it appears. */
  addSecret(value: string | undefined | null): void {
    if (value && value.length >= 4) this.secrets.add(value);
  }

  redact(text: string): string {
    let out = text.replace(SECRET_PARAMS, `$1${REDACTED}`);
    for (const secret of this.secrets) out = out.split(secret).join(REDACTED);
    return out;
  }

  line(kind: LineKind, message: string): void {
    const level = LEVEL_OF[kind];
    const record: LogRecord = { level, kind, line: `${Pictogram[kind]} ${this.redact(message)}` };
    for (const sink of this.sinks) sink(record);
    if (RANK[level] >= RANK[this.level]) {
      // Lines quote pages and servers: their control characters are not the terminal's to obey.
      (level === 'error' || level === 'warn' ? console.error : console.log)(
        terminalText(record.line),
      );
    }
  }

  ok(message: string): void {
    this.line('ok', message);
  }
  warn(message: string): void {
    this.line('warn', message);
  }
  error(message: string, error?: unknown): void {
    this.line('error', error === undefined ? message : `${message}: ${describeError(error)}`);
  }
  setup(message: string): void {
    this.line('setup', message);
  }
  net(message: string): void {
    this.line('net', message);
  }
  payload(message: string): void {
    this.line('payload', message);
  }
  sync(message: string): void {
    this.line('sync', message);
  }
  save(message: string): void {
    this.line('save', message);
  }
  info(message: string): void {
    this.line('info', message);
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error && error.stack) return `${errorText(error)}\n${error.stack}`;
  return errorText(error);
}
