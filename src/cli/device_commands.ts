// The device commands: one table that turns a command and its words into a call of the
// simulated device and a line of output. The terminal console, the device panel and
// `orbelle device COMMAND` all run commands from it, so they cannot drift apart.
import { errorText } from '../base/errors.js';
import {
  DeviceControlUnavailable,
  type DeviceControl,
  type DevicePushRequest,
} from '../hosts/desktop/system/device_control.js';
import { sendAdsPlan, type AdsPlanEndpoint } from './ads_plan.js';
import {
  CommandUsageError,
  type CommandSpec,
  coordinate,
  onOff,
  oneOf,
  pushData,
  usage,
  wholeNumber,
} from './device_command_args.js';
import { dialogLine, journalLine } from './device_command_lines.js';
import { inputCommandSpecs } from './device_input_commands.js';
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

/**
 * What a host can offer the commands. The optional members differ in effect: without
 * `saveApiLevel` or `adsPlan` the command stays listed and fails as unavailable when run, while
 * without `quit` the command is not in the table at all.
 */
export interface DeviceCommandOptions {
  device: DeviceControl;
  /** Keeps the API level the next start uses; absent where nothing can keep it. */
  saveApiLevel?(level: number): Promise<string>;
  /**
   * The development backend's ad network plan (`…/dev/ads/plan`) and the token of its
   * controls; absent with real servers.
   */
  adsPlan?: AdsPlanEndpoint;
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
/**
 * Derived from the array, so the type, the check in `push` and its error text follow one list.
 * `push` hides the window for every state but `foreground`, so a state added there gets that
 * treatment too.
 */
export type PushState = (typeof PUSH_STATES)[number];

/**
 * Builds the table anew for one device. Handlers look up their own usage text through `specs` when
 * they run, by which time the constant is filled. They check their words before they change the
 * device, so a refused command leaves it as it was; keep that order in a new command. The order of
 * the keys is the order `help` prints.
 */
export function deviceCommandSpecs(options: DeviceCommandOptions): Record<string, CommandSpec> {
  const { device } = options;
  const specs: Record<string, CommandSpec> = {
    gps: {
      usage: `gps LATITUDE LONGITUDE | gps ${Object.keys(POSITION_PRESETS).join('|')}`,
      summary: 'move the phone',
      async run(args) {
        let latitude: number;
        let longitude: number;
        // A preset is looked up for a single word only, in lower case, so `gps StJohns` finds
        // `stjohns`. A single word that is no preset, such as `gps 48.8`, falls through to the
        // usage error.
        const preset = args.length === 1 ? POSITION_PRESETS[args[0]!.toLowerCase()] : undefined;
        if (preset) {
          ({ latitude, longitude } = preset);
        } else if (args.length === 2) {
          // The limits are inclusive: 90 passes and 91 is refused. Exponent forms such as `1e3`
          // are refused as well, although Number would read them.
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
        // `usage` throws, so no return is needed and nothing below runs with a wrong number of
        // words.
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
        // Sets what a later request will be answered with; the current status is changed by
        // `permission`, through a different call.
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
        // Only `open` and `close` get this far, so whatever is not `open` was `close`.
        return `app settings ${args[0] === 'open' ? 'opened' : 'closed'}`;
      },
    },
    qr: {
      usage: 'qr TEXT',
      summary: 'show a code to the camera',
      async run(args) {
        if (args.length === 0) usage(specs.qr!.usage);
        // The words arrive already split, so spaces between them become one each; a run of spaces
        // survives only inside a quoted word.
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
        // A picture without a code is a normal result, told as output and not as an error.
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
        // Options may stand anywhere among the words, because each takes its value by moving `i`
        // on: `T B --topic x` leaves the words T and B and the topic x. A `--state` at the very
        // end passes undefined to `oneOf`, which refuses it. A `--topic` at the very end has no
        // value to take and counts as an ordinary word.
        for (let i = 0; i < args.length; i++) {
          const word = args[i]!;
          if (word === '--topic' && i + 1 < args.length) topic = args[++i];
          else if (word === '--state') state = oneOf(args[++i], PUSH_STATES, 'state');
          else words.push(word);
        }
        if (words.length < 2 || words.length > 3) usage(specs.push!.usage);
        const request: DevicePushRequest = { title: words[0], body: words[1] };
        // Parsed before the window is touched, so bad push data is refused without sending the app
        // to the background. Values become texts here: `{"n":1}` is sent as `{"n":"1"}`.
        if (words[2] !== undefined) request.data = pushData(words[2]);
        if (topic !== undefined) request.topic = topic;
        // In the background the app is not in front when the message arrives; launching, the
        // user opens the app by tapping its notification.
        if (state !== 'foreground') device.hideWindow();
        // Awaited before the tap, which needs the notification this message brings. After
        // `background` the window stays hidden; only `launching` shows it again.
        await device.sendPush(request);
        if (state === 'launching') {
          await device.tapNotification();
          device.showWindow();
        }
        return `push sent to ${topic === undefined ? 'this device' : `the topic ${topic}`} (${state})`;
      },
    },
    ...inputCommandSpecs(device),
    rotate: {
      usage: 'rotate',
      summary: 'turn the phone between portrait and landscape',
      async run(args) {
        if (args.length !== 0) usage(specs.rotate!.usage);
        const orientation = await device.rotate();
        // Read after the turn has finished, so that the size printed is the one the device reports
        // for the new orientation.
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
        // The device's own answer is the output, unlike most handlers here, which word it
        // themselves.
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
          // This only proves that the link is absolute, since the constructor throws on a relative
          // one. Any scheme passes, `javascript:` included; refusing one is left to `openLink`,
          // which also records the refusal in the journal.
          url = new URL(args[0]!);
        } catch {
          throw new CommandUsageError(
            `The link must be an absolute URL: current value is "${args[0]}"`,
          );
        }
        // The parsed form is passed on and printed, so the link can differ slightly from the typed
        // one, for example by a lower-case host name.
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
        // The same control as `network offline`, so the two commands can be mixed freely.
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
        // Lower case for the comparison, so `network 3G` selects `3g`.
        const word = args[0]?.toLowerCase();
        if (args.length === 0) {
          // Nothing to change: the state as it is.
        } else if (args.length === 1 && (word === 'offline' || word === 'online')) {
          // Only the offline switch moves and the throttle is kept: after `network 3g`, going
          // offline and online again ends at 3g.
          device.setOffline(word === 'offline');
        } else if (args.length === 1 && word !== undefined && isNetworkPreset(word)) {
          device.setNetwork(word);
        } else if (args.length === 3) {
          // The index picks the name used in the error text, and the length check above is what
          // makes the three-number cast hold. All three are read before the device is called, so
          // `100 -5 0` changes nothing. With `120 800 0` the latency is 120 ms, the download rate
          // 800 kbps and the upload rate unlimited.
          const [latencyMs, downKbps, upKbps] = args.map((raw, i) =>
            wholeNumber(raw, ['latency (ms)', 'download rate (kbps)', 'upload rate (kbps)'][i]!),
          ) as [number, number, number];
          device.setNetwork({ latencyMs, downKbps, upKbps });
        } else {
          return usage(specs.network!.usage);
        }
        // Asked back from the device instead of repeated from the words, so each branch, the empty
        // one included, reports the state that is now in force.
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
        // Words that are not digits get the usage text; digits outside the range, such as 0 or
        // 1001, get the message below that names the range.
        if (args.length !== 1 || !/^\d+$/.test(args[0]!)) usage(specs['api-level']!.usage);
        const level = Number(args[0]);
        if (level < 1 || level > 1000) {
          throw new CommandUsageError(
            `The API level must be a whole number from 1 to 1000: current value is "${args[0]}"`,
          );
        }
        // Comes after the checks, so a mistyped level is reported as such even on a host that
        // cannot keep one.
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
        // `clear` is told apart before the JSON check, which it would fail.
        const clear = args[0] === 'clear';
        if (!clear) {
          try {
            // Parsed only to catch a mistake before anything is sent; the result is dropped and
            // the backend receives the text exactly as typed.
            JSON.parse(args[0]!);
          } catch (error) {
            throw new CommandUsageError(`The plan must be JSON: ${errorText(error)}`);
          }
        }
        const text = await sendAdsPlan(options.adsPlan, clear ? undefined : args[0]!);
        return clear ? 'ad plan cleared' : `ad plan: ${text}`;
      },
    },
    dialog: {
      usage: 'dialog [BUTTON] [--text TEXT] [--prevent]',
      summary:
        'press a button of the native dialog shown (--text fills its field, --prevent ticks ' +
        'its check box); alone, what it shows',
      // Works in three stages: sort the words into label and options, find the button among the
      // dialogs shown, then check that the dialog has what the options ask for. Only after that is
      // it answered, so a refused command leaves the dialog open.
      async run(args) {
        const words: string[] = [];
        let text: string | undefined;
        let prevent = false;
        for (let i = 0; i < args.length; i++) {
          const word = args[i]!;
          if (word === '--text') {
            if (i + 1 >= args.length) usage(specs.dialog!.usage);
            // Takes the next word whatever it looks like, so `--text --prevent` fills the field
            // with `--prevent` and ticks nothing.
            text = args[++i];
          } else if (word === '--prevent') prevent = true;
          else words.push(word);
        }
        const shown = device.openDialogs();
        if (words.length === 0) {
          // The options act only together with a press, so they are refused when no button is
          // named.
          if (text !== undefined || prevent) usage(specs.dialog!.usage);
          return shown.length === 0 ? 'no dialog is shown' : shown.map(dialogLine).join('\n');
        }
        // A plain Error and not a usage error: the words were fine, but there is nothing to press.
        if (shown.length === 0) throw new Error('No dialog is shown');
        const wanted = words.join(' ');
        // The exact label first, then one that differs only in case, newest dialog first.
        const labels = [...shown].reverse().flatMap((d) => d.spec.buttons);
        // An exact match in any dialog beats a looser one in a newer dialog. With `OK` on the
        // newest and `ok` on an older one, `dialog ok` presses the older button.
        const button =
          labels.find((label) => label === wanted) ??
          labels.find((label) => label.toLowerCase() === wanted.toLowerCase());
        if (button === undefined) {
          throw new CommandUsageError(
            `No dialog shown has the button "${wanted}": the buttons shown are ${[...new Set(labels)].join(', ')}`,
          );
        }
        // Cannot come up empty, since the label was taken from these same dialogs. If several have
        // it, the newest is the one checked and named.
        const dialog = [...shown].reverse().find((d) => d.spec.buttons.includes(button))!;
        if (text !== undefined && dialog.field === undefined) {
          throw new CommandUsageError(`The dialog "${dialog.spec.title}" has no text field`);
        }
        if (prevent && !dialog.checkbox) {
          throw new CommandUsageError(`The dialog "${dialog.spec.title}" has no check box`);
        }
        // Options that were not given are left out, so the device can tell an untouched field from
        // one filled with an empty text.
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
        // The words are told apart by their form and not their place, so `journal push 5` and
        // `journal 5 push` mean the same. Of several numbers or several kinds, the first counts.
        const count = args.find((a) => /^\d+$/.test(a));
        const kind = args.find((a) => !/^\d+$/.test(a));
        const all = device.entries();
        if (all.length === 0) return 'the journal is empty';
        const entries = all.filter((e) => kind === undefined || e.kind === kind);
        // Reached only with a kind given: without one the filter keeps everything, and an empty
        // journal has already been answered above.
        if (entries.length === 0) return `no journal entry matches the kind "${kind}"`;
        // At least 1, because `slice(-0)` is `slice(0)` and would print the whole journal;
        // `journal 0` therefore shows the last entry. A count above the length simply gives all
        // entries.
        const last = entries.slice(-(count === undefined ? 20 : Math.max(1, Number(count))));
        return last.map(journalLine).join('\n');
      },
    },
    help: {
      usage: 'help',
      summary: 'this list',
      async run() {
        // Reads the table when run, not when built, so `quit` is listed too although it is added
        // further down.
        return Object.values(specs)
          .map((spec) => `${spec.usage}\n    ${spec.summary}`)
          .join('\n');
      },
    },
  };
  if (options.quit) {
    // Held in a constant because the check above does not narrow `options.quit` inside the
    // handler, which runs later.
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
  // The handlers can be taken out of their specs because they reach usage texts through the
  // closure and never through `this`.
  return Object.fromEntries(
    Object.entries(deviceCommandSpecs(options)).map(([name, spec]) => [name, spec.run]),
  );
}
