// The device commands: one table that turns a command and its words into a call of the
// simulated device and a line of output. The terminal console, the device panel and
// `orbelle device COMMAND` all run commands from it, so they cannot drift apart.
import { BACKEND_TOKEN_HEADER } from '../base/backend_token.js';
import { errorText } from '../base/errors.js';
import {
  DeviceControlUnavailable,
  type DeviceControl,
  type DevicePushRequest,
  type OpenDialogState,
} from '../hosts/desktop/system/device_control.js';
import { journalJson, type JournalEntry } from '../hosts/desktop/device/device_journal.js';
import { maskToken } from '../hosts/desktop/device/page_message_journal.js';
import {
  DEVICE_PRESET_NAMES,
  PERMISSION_KINDS,
  PERMISSION_STATUSES,
  type DevicePresetName,
} from '../hosts/desktop/device/device_profile.js';
import type { PermissionKind, PermissionStatus } from '../platform/permissions.js';
import {
  describeNetwork,
  isNetworkPreset,
  NETWORK_PRESET_NAMES,
} from '../hosts/desktop/system/network_switch.js';

/** A command's handler: its words after the name → the text to show. */
export type CommandTable = Record<string, (args: string[]) => Promise<string>>;

export interface DeviceCommandOptions {
  device: DeviceControl;
  /** Keeps the API level the next start uses; absent where nothing can keep it. */
  saveApiLevel?(level: number): Promise<string>;
  /**
   * The development backend's ad network plan (`…/dev/ads/plan`) and the token of its
   * controls; absent with real servers.
   */
  adsPlan?: { url: string; token: string };
  /** Ends the shell; absent where the command makes no sense (a test, the panel). */
  quit?(): void;
}

/** A position worth trying, with a time offset that is not a whole hour among them. */
export const POSITION_PRESETS: Record<
  string,
  { label: string; latitude: number; longitude: number }
> = {
  paris: { label: 'Paris (UTC+1)', latitude: 48.8566, longitude: 2.3522 },
  mumbai: { label: 'Mumbai (UTC+5:30)', latitude: 19.076, longitude: 72.8777 },
  kathmandu: { label: 'Kathmandu (UTC+5:45)', latitude: 27.7172, longitude: 85.324 },
  stjohns: { label: "St John's (UTC−3:30)", latitude: 47.5615, longitude: -52.7126 },
};

export const PUSH_STATES = ['foreground', 'background', 'launching'] as const;
export type PushState = (typeof PUSH_STATES)[number];

/** A command used the wrong way; its message is the usage. */
export class CommandUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandUsageError';
  }
}

interface CommandSpec {
  usage: string;
  summary: string;
  run(args: string[]): Promise<string>;
}

function usage(spec: string): never {
  throw new CommandUsageError(`usage: ${spec}`);
}

function coordinate(raw: string, name: string, limit: number): number {
  const value = Number(raw);
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(raw) || Math.abs(value) > limit) {
    throw new CommandUsageError(
      `The ${name} must be a number from -${limit} to ${limit}: current value is "${raw}"`,
    );
  }
  return value;
}

function oneOf<T extends string>(raw: string | undefined, allowed: readonly T[], what: string): T {
  if (raw !== undefined && (allowed as readonly string[]).includes(raw)) return raw as T;
  throw new CommandUsageError(
    `The ${what} must be one of ${allowed.join(', ')}: current value is "${raw ?? ''}"`,
  );
}

function wholeNumber(raw: string, name: string): number {
  if (!/^\d{1,9}$/.test(raw)) {
    throw new CommandUsageError(
      `The ${name} must be a whole number of 0 or more: current value is "${raw}"`,
    );
  }
  return Number(raw);
}

function onOff(raw: string | undefined, spec: string): boolean {
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  return usage(spec);
}

/** Push data: a JSON object whose values are texts (other values are written as JSON text). */
function pushData(raw: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    throw new CommandUsageError(`The push data must be a JSON object: ${errorText(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CommandUsageError(`The push data must be a JSON object: current value is ${raw}`);
  }
  return Object.fromEntries(
    Object.entries(parsed).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  );
}

/** How long a swipe takes when the command does not say. */
export const DEFAULT_SWIPE_MS = 300;
const MAX_SWIPE_MS = 10_000;

function screenCoordinate(raw: string, name: string, limit: number): number {
  const value = Number(raw);
  if (!/^\+?(\d+(\.\d*)?|\.\d+)$/.test(raw) || value >= limit) {
    throw new CommandUsageError(
      `The ${name} must be a number from 0 to below ${limit} (CSS pixels of the phone's screen): current value is "${raw}"`,
    );
  }
  return value;
}

function duration(raw: string): number {
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_SWIPE_MS) {
    throw new CommandUsageError(
      `The duration must be a whole number of milliseconds from 1 to ${MAX_SWIPE_MS}: current value is "${raw}"`,
    );
  }
  return Number(raw);
}

/** One journal entry as one line: time, kind, then the fields. */
export function journalLine(entry: JournalEntry): string {
  const { time, kind, ...fields } = entry;
  // Push tokens are secrets, whichever entry carries one.
  for (const key of Object.keys(fields)) {
    if (/token/i.test(key) && typeof fields[key] === 'string') fields[key] = maskToken(fields[key]);
  }
  const rest = Object.keys(fields).length === 0 ? '' : ` ${journalJson(fields)}`;
  return `${time.slice(11, 23)} ${kind}${rest}`;
}

/** One shown dialog as one line: title, text, buttons, then its field and check box. */
function dialogLine(dialog: OpenDialogState): string {
  const parts = [`"${dialog.spec.title}"`, dialog.spec.text.replace(/\s+/g, ' ').trim()];
  if (dialog.field !== undefined) parts.push(`field "${dialog.field}"`);
  if (dialog.checkbox) {
    parts.push(`[${dialog.checkbox.checked ? 'x' : ' '}] ${dialog.checkbox.label} (--prevent)`);
  }
  parts.push(dialog.spec.buttons.map((b) => `[${b}]`).join(' '));
  return parts.filter((p) => p !== '').join(' — ');
}

export function deviceCommandSpecs(options: DeviceCommandOptions): Record<string, CommandSpec> {
  const { device } = options;
  /** A point of the screen as it is turned now; outside it is a usage error. */
  const screenPoint = (x: string, y: string): [number, number] => {
    const { width, height } = device.screenSize();
    return [screenCoordinate(x, 'x', width), screenCoordinate(y, 'y', height)];
  };
  const specs: Record<string, CommandSpec> = {
    gps: {
      usage: `gps LATITUDE LONGITUDE | gps ${Object.keys(POSITION_PRESETS).join('|')}`,
      summary: 'move the phone',
      async run(args) {
        let latitude: number;
        let longitude: number;
        const preset = args.length === 1 ? POSITION_PRESETS[args[0]!.toLowerCase()] : undefined;
        if (preset) {
          ({ latitude, longitude } = preset);
        } else if (args.length === 2) {
          latitude = coordinate(args[0]!, 'latitude', 90);
          longitude = coordinate(args[1]!, 'longitude', 180);
        } else {
          return usage(specs.gps!.usage);
        }
        device.setPosition(latitude, longitude);
        return `position ${latitude}, ${longitude}`;
      },
    },
    location: {
      usage: 'location on|off',
      summary: 'switch location services',
      async run(args) {
        const on = onOff(args[0], specs.location!.usage);
        device.setLocationServices(on);
        return `location services ${on ? 'on' : 'off'}`;
      },
    },
    permission: {
      usage: `permission ${PERMISSION_KINDS.join('|')} ${PERMISSION_STATUSES.join('|')}`,
      summary: "set a permission's status",
      async run(args) {
        if (args.length !== 2) usage(specs.permission!.usage);
        const kind = oneOf<PermissionKind>(args[0], PERMISSION_KINDS, 'permission');
        const status = oneOf<PermissionStatus>(args[1], PERMISSION_STATUSES, 'status');
        device.setPermission(kind, status);
        return `${kind} permission ${status}`;
      },
    },
    answer: {
      usage: `answer ${PERMISSION_KINDS.join('|')} ${PERMISSION_STATUSES.join('|')}`,
      summary: 'what the user answers when the app asks for a permission',
      async run(args) {
        if (args.length !== 2) usage(specs.answer!.usage);
        const kind = oneOf<PermissionKind>(args[0], PERMISSION_KINDS, 'permission');
        const status = oneOf<PermissionStatus>(args[1], PERMISSION_STATUSES, 'answer');
        device.setPermissionAnswer(kind, status);
        return `the user answers ${status} when asked for ${kind}`;
      },
    },
    settings: {
      usage: 'settings open|close',
      summary: "the app's page in the system settings",
      async run(args) {
        if (args[0] === 'open') await device.openAppSettings();
        else if (args[0] === 'close') await device.closeAppSettings();
        else usage(specs.settings!.usage);
        return `app settings ${args[0] === 'open' ? 'opened' : 'closed'}`;
      },
    },
    qr: {
      usage: 'qr TEXT',
      summary: 'show a code to the camera',
      async run(args) {
        if (args.length === 0) usage(specs.qr!.usage);
        const text = args.join(' ');
        device.presentCode(text);
        return `the camera sees the code "${text}"`;
      },
    },
    'qr-image': {
      usage: 'qr-image FILE',
      summary: 'show a picture to the camera',
      async run(args) {
        if (args.length !== 1) usage(specs['qr-image']!.usage);
        const code = await device.presentImage(args[0]!);
        return code === undefined
          ? `no code found in ${args[0]}`
          : `the camera sees the ${code.format} code "${code.text}"`;
      },
    },
    push: {
      usage: 'push TITLE BODY [DATA-JSON] [--topic NAME] [--state foreground|background|launching]',
      summary: 'send a push message to this device or a topic',
      async run(args) {
        const words: string[] = [];
        let topic: string | undefined;
        let state: PushState = 'foreground';
        for (let i = 0; i < args.length; i++) {
          const word = args[i]!;
          if (word === '--topic' && i + 1 < args.length) topic = args[++i];
          else if (word === '--state') state = oneOf(args[++i], PUSH_STATES, 'state');
          else words.push(word);
        }
        if (words.length < 2 || words.length > 3) usage(specs.push!.usage);
        const request: DevicePushRequest = { title: words[0], body: words[1] };
        if (words[2] !== undefined) request.data = pushData(words[2]);
        if (topic !== undefined) request.topic = topic;
        // In the background the app is not in front when the message arrives; launching, the
        // user opens the app by tapping its notification.
        if (state !== 'foreground') device.hideWindow();
        await device.sendPush(request);
        if (state === 'launching') {
          await device.tapNotification();
          device.showWindow();
        }
        return `push sent to ${topic === undefined ? 'this device' : `the topic ${topic}`} (${state})`;
      },
    },
    tap: {
      usage: 'tap X Y | tap [NOTIFICATION-ID]',
      summary:
        "a finger taps the screen at X Y (CSS pixels of the phone's screen); with one word or none, taps a notification (the newest without an id)",
      async run(args) {
        if (args.length === 2) {
          const [x, y] = screenPoint(args[0]!, args[1]!);
          await device.tapScreen(x, y);
          return `tapped the screen at ${x}, ${y}`;
        }
        if (args.length > 2) usage(specs.tap!.usage);
        const id = args[0];
        await device.tapNotification(id !== undefined && /^\d+$/.test(id) ? Number(id) : id);
        return id === undefined ? 'notification tapped' : `notification ${id} tapped`;
      },
    },
    swipe: {
      usage: 'swipe X1 Y1 X2 Y2 [MS]',
      summary: `a finger drawn from X1 Y1 to X2 Y2 in MS milliseconds (${DEFAULT_SWIPE_MS} by default)`,
      async run(args) {
        if (args.length !== 4 && args.length !== 5) usage(specs.swipe!.usage);
        const [x1, y1] = screenPoint(args[0]!, args[1]!);
        const [x2, y2] = screenPoint(args[2]!, args[3]!);
        const ms = args[4] === undefined ? DEFAULT_SWIPE_MS : duration(args[4]);
        await device.swipe({ x: x1, y: y1 }, { x: x2, y: y2 }, ms);
        return `swiped from ${x1}, ${y1} to ${x2}, ${y2} in ${ms} ms`;
      },
    },
    type: {
      usage: 'type TEXT',
      summary: "type TEXT on the phone's keyboard (into what has the focus)",
      async run(args) {
        if (args.length === 0) usage(specs.type!.usage);
        const text = args.join(' ');
        await device.typeText(text);
        return `typed "${text}"`;
      },
    },
    key: {
      usage: 'key NAME',
      summary: 'press a key: Enter, Backspace, Tab, Escape, an arrow, a letter, Control+a, …',
      async run(args) {
        if (args.length !== 1) usage(specs.key!.usage);
        await device.pressKey(args[0]!);
        return `pressed ${args[0]}`;
      },
    },
    rotate: {
      usage: 'rotate',
      summary: 'turn the phone between portrait and landscape',
      async run(args) {
        if (args.length !== 0) usage(specs.rotate!.usage);
        const orientation = await device.rotate();
        const { width, height } = device.screenSize();
        return `${orientation}, ${width} × ${height}`;
      },
    },
    preset: {
      usage: `preset ${DEVICE_PRESET_NAMES.join('|')}`,
      summary: 'become another built-in phone (screen, pixel ratio, model) while the shell runs',
      async run(args) {
        if (args.length !== 1) usage(specs.preset!.usage);
        const name = oneOf<DevicePresetName>(args[0], DEVICE_PRESET_NAMES, 'phone');
        return device.switchPreset(name);
      },
    },
    open: {
      usage: 'open URL',
      summary: 'open a link in the app',
      async run(args) {
        if (args.length !== 1) usage(specs.open!.usage);
        let url: URL;
        try {
          url = new URL(args[0]!);
        } catch {
          throw new CommandUsageError(
            `The link must be an absolute URL: current value is "${args[0]}"`,
          );
        }
        await device.openLink(url.href);
        return `opened ${url.href}`;
      },
    },
    back: {
      usage: 'back',
      summary: 'the back button',
      async run() {
        device.pressBack();
        return 'back pressed';
      },
    },
    hide: {
      usage: 'hide',
      summary: 'hide the window (the app goes to the background)',
      async run() {
        device.hideWindow();
        return 'window hidden';
      },
    },
    show: {
      usage: 'show',
      summary: 'show the window again',
      async run() {
        device.showWindow();
        return 'window shown';
      },
    },
    dark: {
      usage: 'dark',
      summary: 'dark colour scheme',
      async run() {
        await device.setBrightness('dark');
        return 'dark colour scheme';
      },
    },
    light: {
      usage: 'light',
      summary: 'light colour scheme',
      async run() {
        await device.setBrightness('light');
        return 'light colour scheme';
      },
    },
    offline: {
      usage: 'offline',
      summary: 'cut the network',
      async run() {
        device.setOffline(true);
        return 'offline';
      },
    },
    online: {
      usage: 'online',
      summary: 'network back',
      async run() {
        device.setOffline(false);
        return 'online';
      },
    },
    network: {
      usage: `network [${[...NETWORK_PRESET_NAMES, 'offline', 'online'].join('|')}] | network LATENCY_MS DOWN_KBPS UP_KBPS`,
      summary:
        "the phone's network: a preset, offline, online, or a throttle of one's own (0 kbps: no limit); without words, where it stands",
      async run(args) {
        const word = args[0]?.toLowerCase();
        if (args.length === 0) {
          // Nothing to change: the state as it is.
        } else if (args.length === 1 && (word === 'offline' || word === 'online')) {
          device.setOffline(word === 'offline');
        } else if (args.length === 1 && word !== undefined && isNetworkPreset(word)) {
          device.setNetwork(word);
        } else if (args.length === 3) {
          const [latencyMs, downKbps, upKbps] = args.map((raw, i) =>
            wholeNumber(raw, ['latency (ms)', 'download rate (kbps)', 'upload rate (kbps)'][i]!),
          ) as [number, number, number];
          device.setNetwork({ latencyMs, downKbps, upKbps });
        } else {
          return usage(specs.network!.usage);
        }
        return `network ${describeNetwork(device.network())}`;
      },
    },
    reload: {
      usage: 'reload',
      summary: 'load the shown page again, past the cache (the shell keeps its state)',
      async run(args) {
        if (args.length !== 0) usage(specs.reload!.usage);
        await device.reload();
        return 'page reloaded';
      },
    },
    screenshot: {
      usage: 'screenshot FILE',
      summary: 'write a PNG of the screen',
      async run(args) {
        if (args.length !== 1) usage(specs.screenshot!.usage);
        await device.screenshot(args[0]!);
        return `screenshot written to ${args[0]}`;
      },
    },
    'api-level': {
      usage: 'api-level N',
      summary: 'the Android API level from the next start',
      async run(args) {
        if (args.length !== 1 || !/^\d+$/.test(args[0]!)) usage(specs['api-level']!.usage);
        const level = Number(args[0]);
        if (level < 1 || level > 1000) {
          throw new CommandUsageError(
            `The API level must be a whole number from 1 to 1000: current value is "${args[0]}"`,
          );
        }
        if (!options.saveApiLevel) throw new DeviceControlUnavailable('keep an API level');
        return options.saveApiLevel(level);
      },
    },
    'ads-plan': {
      usage: 'ads-plan RULES-JSON | ads-plan clear',
      summary: "the ad network's fault plan",
      async run(args) {
        if (args.length !== 1) usage(specs['ads-plan']!.usage);
        if (options.adsPlan === undefined) {
          throw new DeviceControlUnavailable(
            "plan the ad network's faults (only the embedded development backend has a plan)",
          );
        }
        const clear = args[0] === 'clear';
        if (!clear) {
          try {
            JSON.parse(args[0]!);
          } catch (error) {
            throw new CommandUsageError(`The plan must be JSON: ${errorText(error)}`);
          }
        }
        const answer = await fetch(options.adsPlan.url, {
          method: clear ? 'DELETE' : 'POST',
          headers: {
            'content-type': 'application/json',
            [BACKEND_TOKEN_HEADER]: options.adsPlan.token,
          },
          body: clear ? undefined : args[0],
        });
        const text = await answer.text();
        if (!answer.ok)
          throw new Error(`The ad network refused the plan (${answer.status}): ${text}`);
        return clear ? 'ad plan cleared' : `ad plan: ${text}`;
      },
    },
    dialog: {
      usage: 'dialog [BUTTON] [--text TEXT] [--prevent]',
      summary:
        'press a button of the native dialog shown (--text fills its field, --prevent ticks ' +
        'its check box); alone, what it shows',
      async run(args) {
        const words: string[] = [];
        let text: string | undefined;
        let prevent = false;
        for (let i = 0; i < args.length; i++) {
          const word = args[i]!;
          if (word === '--text') {
            if (i + 1 >= args.length) usage(specs.dialog!.usage);
            text = args[++i];
          } else if (word === '--prevent') prevent = true;
          else words.push(word);
        }
        const shown = device.openDialogs();
        if (words.length === 0) {
          if (text !== undefined || prevent) usage(specs.dialog!.usage);
          return shown.length === 0 ? 'no dialog is shown' : shown.map(dialogLine).join('\n');
        }
        if (shown.length === 0) throw new Error('No dialog is shown');
        const wanted = words.join(' ');
        // The exact label first, then one that differs only in case, newest dialog first.
        const labels = [...shown].reverse().flatMap((d) => d.spec.buttons);
        const button =
          labels.find((label) => label === wanted) ??
          labels.find((label) => label.toLowerCase() === wanted.toLowerCase());
        if (button === undefined) {
          throw new CommandUsageError(
            `No dialog shown has the button "${wanted}": the buttons shown are ${[...new Set(labels)].join(', ')}`,
          );
        }
        const dialog = [...shown].reverse().find((d) => d.spec.buttons.includes(button))!;
        if (text !== undefined && dialog.field === undefined) {
          throw new CommandUsageError(`The dialog "${dialog.spec.title}" has no text field`);
        }
        if (prevent && !dialog.checkbox) {
          throw new CommandUsageError(`The dialog "${dialog.spec.title}" has no check box`);
        }
        device.answerDialog(button, {
          ...(text === undefined ? {} : { text }),
          ...(prevent ? { checked: true } : {}),
        });
        return `pressed "${button}" on "${dialog.spec.title}"`;
      },
    },
    journal: {
      usage: 'journal [KIND] [COUNT]',
      summary: 'the last device journal entries (20 by default)',
      async run(args) {
        const count = args.find((a) => /^\d+$/.test(a));
        const kind = args.find((a) => !/^\d+$/.test(a));
        const all = device.entries();
        if (all.length === 0) return 'the journal is empty';
        const entries = all.filter((e) => kind === undefined || e.kind === kind);
        if (entries.length === 0) return `no journal entry matches the kind "${kind}"`;
        const last = entries.slice(-(count === undefined ? 20 : Math.max(1, Number(count))));
        return last.map(journalLine).join('\n');
      },
    },
    help: {
      usage: 'help',
      summary: 'this list',
      async run() {
        return Object.values(specs)
          .map((spec) => `${spec.usage}\n    ${spec.summary}`)
          .join('\n');
      },
    },
  };
  if (options.quit) {
    const quit = options.quit;
    specs.quit = {
      usage: 'quit',
      summary: 'end the shell',
      async run() {
        quit();
        return 'ending the shell';
      },
    };
  }
  return specs;
}

/** The commands as a table of handlers (what the control socket and the panel take). */
export function deviceCommands(options: DeviceCommandOptions): CommandTable {
  return Object.fromEntries(
    Object.entries(deviceCommandSpecs(options)).map(([name, spec]) => [name, spec.run]),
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
