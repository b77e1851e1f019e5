// What the `orbelle` command says about itself: its usages, and the line of a start without a
// window.
import { REQUIRED_CONFIG_KEYS } from '../core/config.js';
import { DEVICE_PRESET_NAMES, DEVICE_PRESETS } from '../hosts/desktop/device/device_profile.js';

/**
 * The text is built once, when the module loads. Only the required config keys and the phone list
 * are filled in from their constants, so those two follow the code; the phones come out as name,
 * label pairs parted by semicolons, all on one row however many there are. The rest is typed by
 * hand: an option added to START_OPTIONS shows up here only when it is written into both the
 * synopsis and the list below it, and the 60 seconds repeat DEFAULT_READY_TIMEOUT_S, just as the
 * --network names repeat what startNetwork accepts.
 */
export const USAGE = `usage: orbelle start [--config FILE] [--data-dir DIR] [--headless] [--exit-after-ready]
                     [--ready-timeout SECONDS] [--screenshot FILE] [--device-journal FILE]
                     [--device NAME] [--device-profile FILE] [--api-level N] [--open URL]
                     [--open-notification] [--fake-camera FILE] [--network PRESET]
                     [--panel-port N] [--no-panel] [--inspect[=PORT]] [--watch DIR]
                     [--quiet-page] [--verbose] [--help]
       orbelle open URL [--data-dir DIR]
       orbelle device [--json] COMMAND [WORDS...] [--data-dir DIR]

  --config FILE          the servers to use (JSON; required keys: ${REQUIRED_CONFIG_KEYS.join(', ')});
                         without it the embedded development backend starts on a free port
  --data-dir DIR         settings, databases, caches and the browser profile
                         (default $XDG_DATA_HOME/orbelle, else ~/.local/share/orbelle)
  --headless             no window (the default when no display can be reached)
  --exit-after-ready     exit 0 once the application is shown: page ready, splash gone, no
                         dialog open; exit 1 when that takes longer than --ready-timeout
  --ready-timeout S      seconds to wait for that (default 60)
  --screenshot FILE      a PNG of the window, native layers included, when the shell ends
  --device-journal FILE  append what the simulated device was asked to do (JSON lines)
  --device NAME          a built-in phone: ${DEVICE_PRESET_NAMES.map((name) => `${name}, ${DEVICE_PRESETS[name].label}`).join('; ')}
  --device-profile FILE  the simulated phone (JSON: sdkLevel, screenWidth, screenHeight, ...),
                         its fields over the --device phone's
  --api-level N          the phone's Android API level (24 or lower hands the web application
                         to the desktop's browser and ends)
  --open URL             open URL on the phone as an app link once the page is ready (may be
                         given more than once)
  --open-notification    start as if launched by tapping a notification: the one the push
                         service kept while the shell was not running reaches the page
  --fake-camera FILE     the scanner's camera shows the frames of FILE (.y4m or .mjpeg video)
                         instead of the machine's camera
  --network PRESET       the phone's network at start: wifi (the default), 4g, 3g or offline;
                         the "network" command changes it while the shell runs
  --inspect[=PORT]       DevTools for the shown page on a loopback port (default: a free one);
                         the address to open in Chromium is printed at start
  --watch DIR            reload the shown page when a file under DIR changes
  --quiet-page           the page's console, errors and failed loads are not printed (the
                         device journal still has them)
  --verbose              debug lines
  --panel-port N         the device panel's loopback port (default: a free one); the panel's
                         address, with its token, is printed at start
  --no-panel             no device panel

  In a terminal, typed commands drive the simulated phone ("help" lists them);
  orbelle device COMMAND sends one to the shell running on the data directory.

  Alt+Left in the window is the back button; Ctrl-C ends the shell.

  orbelle open URL       hands URL as an app link to the shell running on the data directory
                         (--data-dir, same default); exit 1 when no shell runs there
  orbelle --version      the shell's version`;

/**
 * Nothing is filled in here: a dollar sign starts a substitution in a template literal only when a
 * brace follows it, so $XDG_DATA_HOME reaches the reader as written, not as the folder it stands
 * for. The default data directory is spelled out in all three usages, so a change to it has to be
 * made in each. Line breaks and leading blanks are part of the string, which keeps the second row
 * of --data-dir under its description; reindenting the source would shift the printed help.
 */
export const OPEN_USAGE = `usage: orbelle open URL [--data-dir DIR]

  Hands URL to the shell running on the data directory, as if the phone had opened it as an
  app link: exit 0 with the shell's answer, 1 when no shell runs there or the shell refuses it.

  --data-dir DIR         the running shell's data directory
                         (default $XDG_DATA_HOME/orbelle, else ~/.local/share/orbelle)`;

/**
 * It ends with a colon and no newline because it is only the head of the help: the command list
 * has to be printed after it, on a new line. The single quotes in the push example matter. With
 * them the system's shell passes {"text":"q"} as one word; without them it strips the double
 * quotes and passes {text:q}, which is not JSON. The console needs no such quoting: the terminal
 * test types the same argument there bare. Status 2 sets an unknown command apart from the
 * failures that end with 1, so a script can tell them apart.
 */
export const DEVICE_USAGE = `usage: orbelle device [--data-dir DIR] [--json] COMMAND [WORDS...]

  Sends one device command to the shell running on the data directory (--data-dir, default
  $XDG_DATA_HOME/orbelle, else ~/.local/share/orbelle): exit 0 with its output, 1 with the
  shell's error or when no shell runs there, 2 for a command it does not know. Words with
  blanks or quotes are quoted for the system's shell: orbelle device push T B '{"text":"q"}'.
  --json prints the outcome as one JSON object: {"ok", "command", "args", "output" | "error"}.

The commands (the same as the console's):`;

/** The one line that says the shell has no window, and how to see it anyway. */
export const HEADLESS_LINE =
  'orbelle: running headless (no display); see and use the phone in the device panel (its ' +
  'address follows), or get the window with --screenshot FILE and what the device did with ' +
  '--device-journal FILE';

/** The same line for a start without the device panel. */
export const HEADLESS_LINE_NO_PANEL =
  'orbelle: running headless (no display); see the window with --screenshot FILE and what the ' +
  'device did with --device-journal FILE';
