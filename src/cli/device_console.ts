// The terminal console: while the shell runs in a terminal, typed lines run the device
// commands (the same table the panel and `orbelle device` use), with line editing, a history
// kept in the data directory and tab completion of command names and their fixed words.
import { constants, readFileSync } from 'node:fs';
import { appendFile, readFile } from 'node:fs/promises';
import { writeFileDurably } from '../hosts/desktop/files/durable_file.js';
import {
  clearScreenDown,
  createInterface,
  cursorTo,
  moveCursor,
  type Interface,
} from 'node:readline';
import { format } from 'node:util';
import type { Readable, Writable } from 'node:stream';
import { terminalText } from '../base/terminal_text.js';
import { PERMISSION_KINDS, PERMISSION_STATUSES } from '../hosts/desktop/device/device_profile.js';
import { POSITION_PRESETS, PUSH_STATES, type CommandTable } from './device_commands.js';
import { runCommandLine, splitCommandLine } from './run_command.js';

const HISTORY_SIZE = 500;

/** The fixed words each command takes, by position after its name. */
const WORDS: Record<string, string[][]> = {
  gps: [Object.keys(POSITION_PRESETS)],
  location: [['on', 'off']],
  permission: [[...PERMISSION_KINDS], [...PERMISSION_STATUSES]],
  answer: [[...PERMISSION_KINDS], [...PERMISSION_STATUSES]],
  settings: [['open', 'close']],
  'ads-plan': [['clear']],
};

/** Completions of the line typed so far, the readline way: candidates and the word they end. */
export function completeLine(table: CommandTable, line: string): [string[], string] {
  let words: string[];
  try {
    words = splitCommandLine(line);
  } catch {
    return [[], line];
  }
  if (/\s$/.test(line) || line === '') words.push('');
  const current = words[words.length - 1] ?? '';
  const candidates =
    words.length === 1
      ? Object.keys(table)
      : words[0] === 'push'
        ? ['--topic', '--state', ...(words[words.length - 2] === '--state' ? PUSH_STATES : [])]
        : (WORDS[words[0]!]?.[words.length - 2] ?? []);
  return [candidates.filter((c) => c.startsWith(current)), current];
}

/**
 * Whether this process owns its terminal's foreground: a shell started in the background
 * (`orbelle start &`) would be stopped by the terminal the moment it read from it. Where the
 * system does not say, the terminal is taken as ours.
 */
export function inTerminalForeground(stat = (): string => readFileSync('/proc/self/stat', 'utf8')) {
  let text: string;
  try {
    text = stat();
  } catch {
    return true;
  }
  // After the command name in parentheses: state, ppid, pgrp, session, tty_nr, tpgid.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const pgrp = Number(fields[2]);
  const tpgid = Number(fields[5]);
  return !Number.isInteger(pgrp) || !Number.isInteger(tpgid) || pgrp === tpgid;
}

export interface ConsoleOptions {
  table: CommandTable;
  input: Readable;
  output: Writable;
  /** Where typed lines are kept between runs; none when absent. */
  historyFile?: string;
  /** The user asked to end (Ctrl-C, Ctrl-D). */
  onEnd(): void;
  /**
   * The process's console lines (console.log, console.error, …) are written above the prompt
   * while the console runs, and the prompt is drawn again below them.
   */
  takeOverConsole?: boolean;
}

export interface DeviceConsole {
  /** Writes a line above the prompt (to `stream`, the console's output by default). */
  print(text: string, stream?: Writable): void;
  close(): void;
}

async function readHistory(file: string | undefined): Promise<string[]> {
  if (!file) return [];
  try {
    const lines = (await readFile(file, 'utf8')).split('\n').filter((l) => l.trim() !== '');
    // readline wants the newest first.
    return lines.slice(-HISTORY_SIZE).reverse();
  } catch {
    return [];
  }
}

export async function startDeviceConsole(options: ConsoleOptions): Promise<DeviceConsole> {
  const history = await readHistory(options.historyFile);
  const rl: Interface = createInterface({
    input: options.input,
    output: options.output,
    terminal: true,
    prompt: 'orbelle> ',
    history,
    historySize: HISTORY_SIZE,
    removeHistoryDuplicates: true,
    completer: (line: string) => completeLine(options.table, line),
  });
  let closed = false;
  // Oldest first, as the file keeps them.
  const kept = [...history].reverse();
  const keep = async (line: string) => {
    if (!options.historyFile || line.trim() === '') return;
    kept.push(line);
    try {
      if (kept.length > HISTORY_SIZE * 2) {
        // Now and then the file is cut back to what the console reads.
        kept.splice(0, kept.length - HISTORY_SIZE);
        await writeFileDurably(options.historyFile, `${kept.join('\n')}\n`);
      } else {
        // Owner-only, and never through a link put in its place.
        await appendFile(options.historyFile, `${line}\n`, {
          mode: 0o600,
          flag: constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
        });
      }
    } catch {
      // A history that cannot be kept costs only the next run's recall.
    }
  };
  // Answers and lines quote pages and servers: their control characters are shown, not obeyed.
  const say = (text: string) => {
    if (text !== '') options.output.write(`${terminalText(text)}\n`);
  };
  // Whether the prompt is on the screen, waiting for a line (not while a command runs).
  let prompting = false;
  const prompt = () => {
    if (closed) return;
    prompting = true;
    rl.prompt(true);
  };
  /** Takes the prompt and the line typed so far off the screen. */
  const erasePrompt = () => {
    const { rows } = rl.getCursorPos();
    moveCursor(options.output, 0, -rows);
    cursorTo(options.output, 0);
    clearScreenDown(options.output);
    return rows;
  };
  const print = (line: string, stream: Writable = options.output) => {
    const text = terminalText(line);
    if (closed || !prompting) {
      stream.write(`${text}\n`);
      return;
    }
    const rows = erasePrompt();
    stream.write(`${text}\n`);
    // readline draws the prompt from as many rows above the cursor as the typed line takes:
    // those rows are made below the text, so the prompt lands right under it.
    if (rows > 0) options.output.write('\n'.repeat(rows));
    rl.prompt(true);
  };
  const saved = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  if (options.takeOverConsole) {
    console.log = console.info = (...args: unknown[]) => print(format(...args));
    console.warn = console.error = (...args: unknown[]) => print(format(...args), process.stderr);
  }
  const finish = () => {
    if (options.takeOverConsole) Object.assign(console, saved);
    // What the shell says as it ends takes the prompt's place.
    if (prompting) erasePrompt();
    prompting = false;
  };
  // One line at a time, in the order typed.
  let queue = Promise.resolve();
  rl.on('line', (line) => {
    prompting = false;
    queue = queue.then(async () => {
      await keep(line);
      const outcome = await runCommandLine(options.table, line);
      say(outcome.ok ? outcome.output : `error: ${outcome.error}`);
      prompt();
    });
  });
  const ended = () => {
    if (closed) return;
    finish();
    closed = true;
    options.onEnd();
  };
  // The console owns the terminal's Ctrl-C now; it ends the shell as before.
  rl.on('SIGINT', () => options.onEnd());
  // A terminal that went away (a closed window, a killed tmux session) fails its reads and its
  // switch out of raw mode: the user is gone, so the shell ends as for Ctrl-D.
  rl.on('error', ended);
  rl.on('close', ended);
  say('orbelle: device console ready; "help" lists the commands');
  prompt();
  return {
    print,
    close() {
      if (closed) return;
      finish();
      closed = true;
      rl.close();
    },
  };
}
