// `orbelle device [--json] COMMAND [WORDS…] [--data-dir DIR]`: one device command for the shell running on
// a data directory, sent over that shell's control socket; the shell's answer is printed.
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
