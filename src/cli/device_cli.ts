// `orbelle device [--json] COMMAND [WORDS…] [--data-dir DIR]` and `orbelle open URL`: one
// command for the shell running on a data directory, sent over that shell's control socket; the
// shell's answer is printed.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BACKEND_PATHS } from '../base/backend_wire.js';
import { errorText } from '../base/errors.js';
import { encodeJson } from '../base/json.js';
import { terminalText } from '../base/terminal_text.js';
import { SystemClock } from '../hosts/desktop/adapters/clock.js';
import { DeviceControl } from '../hosts/desktop/system/device_control.js';
import { DeviceJournal } from '../hosts/desktop/device/device_journal.js';
import {
  ControlCommandError,
  ControlSocketError,
  NoShellRunningError,
  sendControlCommand,
} from './control_socket.js';
import { deviceCommands, type CommandTable } from './device_commands.js';
import { runCommand, type CommandOutcome } from './run_command.js';
import { dataDirOption, usableLink, UsageError } from './start_options.js';
import { DEVICE_USAGE, OPEN_USAGE } from './usage.js';

export interface DeviceInvocation {
  dataDir: string | undefined;
  command: string;
  args: string[];
  help: boolean;
  /** `--json`: the outcome as one JSON object. */
  json: boolean;
}

/** `orbelle device`'s command line: its own options come before the command, or `--data-dir` last. */
export function parseDeviceInvocation(argv: string[]): DeviceInvocation {
  const words = [...argv];
  let dataDir: string | undefined;
  let help = false;
  let json = false;
  const takeDataDir = (at: number) => {
    const value = words[at + 1];
    if (value === undefined) throw new Error("Option '--data-dir' needs a folder");
    dataDir = value;
    words.splice(at, 2);
  };
  // Options before the command belong to `orbelle device`; the command's own words (a push's
  // --topic) pass through untouched.
  for (;;) {
    const word = words[0];
    if (word === '--data-dir') takeDataDir(0);
    else if (word?.startsWith('--data-dir=')) {
      dataDir = word.slice('--data-dir='.length);
      words.shift();
    } else if (word === '--help' || word === '-h') {
      help = true;
      words.shift();
    } else if (word === '--json') {
      json = true;
      words.shift();
    } else break;
  }
  // Or last, after the command's words, in either order.
  for (let again = true; again;) {
    again = false;
    if (words.length >= 2 && words[words.length - 2] === '--data-dir') {
      takeDataDir(words.length - 2);
      again = true;
    }
    if (words.length >= 2 && words[words.length - 1] === '--json') {
      json = true;
      words.pop();
      again = true;
    }
  }
  const [command, ...args] = words;
  if (command === undefined) {
    if (help) return { dataDir, command: 'help', args: [], help, json };
    throw new Error("'orbelle device' needs a command: orbelle device help lists them");
  }
  return { dataDir, command, args, help, json };
}

/**
 * The device commands as the shell answers them, without a shell: the same table, over a
 * device with nothing plugged in (only its names and its help are used).
 */
function offlineDeviceCommands(): CommandTable {
  return deviceCommands({
    device: new DeviceControl({ journal: new DeviceJournal(new SystemClock()) }),
    adsPlan: { url: `http://127.0.0.1/${BACKEND_PATHS.devAdsPlan}`, token: '' },
    quit: () => undefined,
    saveApiLevel: async () => '',
  });
}

/** `orbelle device COMMAND …`: one device command for the shell running on the data directory. */
export async function device(argv: string[]): Promise<number> {
  let invocation;
  try {
    invocation = parseDeviceInvocation(argv);
  } catch (error) {
    // A line that names no command fails before any command's words: a --json among them asked
    // for the outcome as one object, this failure included.
    if (argv.includes('--json')) {
      console.log(encodeJson({ ok: false, error: errorText(error), args: [] }));
      return 2;
    }
    throw new UsageError(errorText(error));
  }
  const known = offlineDeviceCommands();
  const { command, args } = invocation;
  // With --json every outcome is one object on the standard output, the exit status as without.
  const say = (outcome: CommandOutcome, status: number): number => {
    // An answer quotes what pages put on the phone (a dialog's text): shown, never obeyed.
    if (invocation.json) console.log(encodeJson({ ...outcome, command, args }));
    else if (outcome.ok) console.log(terminalText(outcome.output));
    else console.error(terminalText(`orbelle: ${outcome.error}`));
    return status;
  };
  // Help and unknown commands need no shell, and answer as the console does.
  if (invocation.help || command === 'help') {
    const output = `${DEVICE_USAGE}\n\n${await known.help!([])}`;
    return say({ ok: true, output }, 0);
  }
  if (!Object.hasOwn(known, command)) {
    // Nothing runs: the table answers an unknown name with its usual line.
    return say(await runCommand(known, command, []), 2);
  }
  const dataDir = resolve(dataDirOption(invocation.dataDir));
  try {
    return say({ ok: true, output: await sendControlCommand(dataDir, command, args) }, 0);
  } catch (error) {
    // No shell there, a command the shell refused, a socket it cannot use: the shell's own
    // words, and a failure status.
    return say({ ok: false, error: errorText(error) }, 1);
  }
}

/** `orbelle open URL`: hands the link to the shell running on the data directory. */
export async function open(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    allowPositionals: true,
    strict: true,
  });
  if (values.help) {
    console.log(OPEN_USAGE);
    return 0;
  }
  if (positionals.length !== 1) {
    throw new UsageError(
      `'orbelle open' takes one URL: current arguments are ${JSON.stringify(positionals)}`,
    );
  }
  const link = usableLink("'orbelle open'", positionals[0]!);
  const dataDir = resolve(dataDirOption(values['data-dir']));
  try {
    console.log(`orbelle: ${await sendControlCommand(dataDir, 'open', [link])}`);
    return 0;
  } catch (error) {
    if (
      error instanceof NoShellRunningError ||
      error instanceof ControlCommandError ||
      error instanceof ControlSocketError
    ) {
      console.error(`orbelle: ${error.message}`);
      return 1;
    }
    throw error;
  }
}
