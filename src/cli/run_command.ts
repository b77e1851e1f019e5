// Running the device commands: a command by its name and words, or a typed line of the console,
// split into words as a shell would; every failure becomes a line to show.
import { errorText } from '../base/errors.js';
import { DeviceControlUnavailable } from '../hosts/desktop/system/device_control.js';
import { CommandUsageError } from './device_command_args.js';
import type { CommandTable } from './device_commands.js';

export type CommandOutcome = { ok: true; output: string } | { ok: false; error: string };

/** Runs `command` with `args` from `table`; every failure becomes a line to show. */
export async function runCommand(
  table: CommandTable,
  command: string,
  args: string[],
): Promise<CommandOutcome> {
  const handler = Object.hasOwn(table, command) ? table[command] : undefined;
  if (!handler) {
    return { ok: false, error: `Unknown command "${command}"; "help" lists the commands` };
  }
  try {
    return { ok: true, output: await handler(args) };
  } catch (error) {
    if (error instanceof DeviceControlUnavailable) {
      return { ok: false, error: `not available on this host: ${error.message}` };
    }
    return { ok: false, error: errorText(error) };
  }
}

/**
 * The table with every failure in the words the console shows ("not available on this host:
 * …"), for a caller that takes a thrown error as the failure (the control socket).
 */
export function withShownErrors(table: CommandTable): CommandTable {
  return Object.fromEntries(
    Object.keys(table).map((name) => [
      name,
      async (args: string[]) => {
        const outcome = await runCommand(table, name, args);
        if (!outcome.ok) throw new Error(outcome.error);
        return outcome.output;
      },
    ]),
  );
}

/**
 * The end of the JSON object or list that opens at `start`: its brackets counted outside its
 * strings. The line's end when it never closes (the command then says what is wrong with it).
 */
function jsonEnd(line: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < line.length; i++) {
    const c = line[i]!;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if ((c === '}' || c === ']') && --depth === 0) return i + 1;
  }
  return line.length;
}

/**
 * Splits a typed line into words: blanks separate, single quotes keep everything, double
 * quotes keep everything but a backslash escape. A word that opens with { or [ is JSON and is
 * kept as typed, quotes and blanks inside it included. An open quote is an error.
 */
export function splitCommandLine(line: string): string[] {
  const words: string[] = [];
  let word: string | undefined;
  let quote: "'" | '"' | undefined;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (word === undefined && !quote && (c === '{' || c === '[')) {
      const end = jsonEnd(line, i);
      word = line.slice(i, end);
      i = end - 1;
    } else if (quote) {
      if (c === quote) quote = undefined;
      else if (c === '\\' && quote === '"' && i + 1 < line.length) word = (word ?? '') + line[++i]!;
      else word += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      word ??= '';
    } else if (/\s/.test(c)) {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else if (c === '\\' && i + 1 < line.length) {
      word = (word ?? '') + line[++i];
    } else {
      word = (word ?? '') + c;
    }
  }
  if (quote)
    throw new CommandUsageError(
      `The line has an unclosed ${quote === '"' ? 'double' : 'single'} quote`,
    );
  if (word !== undefined) words.push(word);
  return words;
}

/** Runs one typed line. */
export async function runCommandLine(table: CommandTable, line: string): Promise<CommandOutcome> {
  let words: string[];
  try {
    words = splitCommandLine(line);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  if (words.length === 0) return { ok: true, output: '' };
  return runCommand(table, words[0]!, words.slice(1));
}
