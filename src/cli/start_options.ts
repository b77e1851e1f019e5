// The options of `orbelle start`: read from the command line and checked before anything is
// opened, so that a value that breaks its option's rule ends the start at once, with the rule
// and the value seen.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  CONFIG_KEYS,
  ConfigError,
  embeddedConfig,
  envNameOf,
  resolveConfig,
  resolveFileConfig,
  type BuildConfig,
} from '../core/config.js';
import { defaultDataDir } from '../hosts/desktop/files/data_dir.js';
import {
  defaultDeviceProfile,
  DEVICE_PRESET_NAMES,
  isDevicePresetName,
  loadDeviceProfile,
  presetDeviceProfile,
  type DeviceProfile,
} from '../hosts/desktop/device/device_profile.js';
import { findChromium } from '../hosts/desktop/chromium/executable.js';
import {
  isNetworkPreset,
  NETWORK_PRESET_NAMES,
  networkCondition,
  type NetworkCondition,
} from '../hosts/desktop/system/network_switch.js';
import { AppLinkError, checkAppLink } from '../hosts/desktop/adapters/app_links.js';

export const DEFAULT_READY_TIMEOUT_S = 60;

/** A command-line value that breaks its option's rule. */
export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

function readConfigFile(path: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ConfigError(
      `Cannot read the config file ${path}: ${(error as Error).message}; check the path given to --config`,
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new ConfigError(`The config file ${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`The config file ${path} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** A folder named on the command line: an empty value would silently mean the current folder. */
export function dataDirOption(raw: string | undefined): string {
  if (raw === undefined) return defaultDataDir();
  if (raw.trim() === '') {
    throw new UsageError(`Option '--data-dir' must name a folder: current value is "${raw}"`);
  }
  return raw;
}

/**
 * `--option -5` as `--option=-5`: the parser takes a value that starts with a dash for a
 * forgotten value, and its own message would hide the option's rule.
 */
function withNegativeValues(argv: string[], options: Record<string, { type: string }>): string[] {
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i]!;
    const next = argv[i + 1];
    const name = word.startsWith('--') ? word.slice(2) : undefined;
    if (
      name !== undefined &&
      options[name]?.type === 'string' &&
      next !== undefined &&
      /^-(\d|\.\d)/.test(next)
    ) {
      out.push(`${word}=${next}`);
      i++;
    } else {
      out.push(word);
    }
  }
  return out;
}

function positiveNumber(option: string, raw: string): number {
  const value = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new UsageError(
      `Option '--${option}' must be a positive number: current value is "${raw}"`,
    );
  }
  return value;
}

/** `--network`: a preset the phone starts on, or offline (on the default network). */
function startNetwork(raw: string): NetworkCondition {
  const name = raw.toLowerCase();
  if (name === 'offline') return { ...networkCondition('wifi'), offline: true };
  if (isNetworkPreset(name)) return networkCondition(name);
  throw new UsageError(
    `Option '--network' must be one of ${[...NETWORK_PRESET_NAMES, 'offline'].join(', ')}: current value is "${raw}"`,
  );
}

/** `--inspect[=PORT]`: the DevTools endpoint's port, 0 (a free one) when none is given. */
function inspectPort(raw: string): number {
  if (raw === '') return 0;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new UsageError(
      `Option '--inspect' takes a port number from 0 to 65535 (--inspect=PORT): current value is "${raw}"`,
    );
  }
  return Number(raw);
}

/** `--watch DIR`: an existing folder. */
function watchedFolder(raw: string): string {
  let folder = false;
  try {
    folder = statSync(raw).isDirectory();
  } catch {
    // Said below, with the rule.
  }
  if (!folder) {
    throw new UsageError(
      `Option '--watch' must name an existing folder: current value is "${raw}"`,
    );
  }
  return resolve(raw);
}

function panelPort(raw: string): number {
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new UsageError(
      `Option '--panel-port' must be a port number from 0 to 65535: current value is "${raw}"`,
    );
  }
  return Number(raw);
}

/** A built-in phone by its name. */
function devicePreset(raw: string): DeviceProfile {
  if (!isDevicePresetName(raw)) {
    throw new UsageError(
      `Option '--device' must be one of ${DEVICE_PRESET_NAMES.join(', ')}: current value is "${raw}"`,
    );
  }
  return presetDeviceProfile(raw);
}

function apiLevel(raw: string): number {
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 1000) {
    throw new UsageError(
      `Option '--api-level' must be a whole number from 1 to 1000: current value is "${raw}"`,
    );
  }
  return Number(raw);
}

/** A link given on the command line, checked as the phone would take it. */
export function usableLink(option: string, link: string): string {
  try {
    return checkAppLink(link);
  } catch (error) {
    if (error instanceof AppLinkError) throw new UsageError(`${option}: ${error.message}`);
    throw error;
  }
}

/** The fake camera's video: an existing .y4m or .mjpeg file, as an absolute path. */
function cameraFile(raw: string): string {
  if (!/\.(y4m|mjpeg)$/i.test(raw)) {
    throw new UsageError(
      `Option '--fake-camera' must name a .y4m or .mjpeg video: current value is "${raw}"`,
    );
  }
  const file = resolve(raw);
  if (!existsSync(file)) {
    throw new UsageError(`Option '--fake-camera' names a file that does not exist: "${raw}"`);
  }
  return file;
}

/**
 * Runs `read` and, when it finds a bad configuration field, says where to mend it: in the
 * environment variable that set it (which wins over the file), else in the config file.
 */
function withConfigHint<T>(configFile: string | undefined, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof ConfigError) || error.field === undefined) throw error;
    const envName = (CONFIG_KEYS as readonly string[]).includes(error.field)
      ? envNameOf(error.field as keyof BuildConfig)
      : undefined;
    // A value read from one source is mended there; a value checked after the layering, where
    // it came from: the environment variable when one is set, else the file.
    const fromEnv =
      error.source === undefined
        ? envName !== undefined && (process.env[envName] ?? '') !== ''
        : error.source !== 'config file';
    const hint = fromEnv
      ? `; the value comes from the environment variable ${envName}${configFile === undefined ? '' : ', which wins over the config file'}: correct it or unset it`
      : configFile === undefined
        ? ''
        : !(CONFIG_KEYS as readonly string[]).includes(error.field)
          ? `; remove it from ${configFile} or correct its spelling`
          : `; correct it in ${configFile}`;
    throw new ConfigError(`${error.message}${hint}`, error.field);
  }
}

const START_OPTIONS = {
  config: { type: 'string' },
  'data-dir': { type: 'string' },
  headless: { type: 'boolean', default: false },
  'exit-after-ready': { type: 'boolean', default: false },
  'ready-timeout': { type: 'string', default: String(DEFAULT_READY_TIMEOUT_S) },
  screenshot: { type: 'string' },
  'device-journal': { type: 'string' },
  'device-profile': { type: 'string' },
  device: { type: 'string' },
  'api-level': { type: 'string' },
  'panel-port': { type: 'string' },
  'no-panel': { type: 'boolean', default: false },
  open: { type: 'string', multiple: true },
  'open-notification': { type: 'boolean', default: false },
  'fake-camera': { type: 'string' },
  network: { type: 'string' },
  inspect: { type: 'string' },
  watch: { type: 'string' },
  'quiet-page': { type: 'boolean', default: false },
  verbose: { type: 'boolean', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

export type StartValues = ReturnType<typeof parseArgs<{ options: typeof START_OPTIONS }>>['values'];

/** `orbelle start`'s command line as given; the parser's own errors pass on. */
export function parseStartArgs(argv: string[]): StartValues {
  return parseArgs({
    // `--inspect` alone takes a free port; the parser needs a value.
    args: withNegativeValues(argv, START_OPTIONS).map((word) =>
      word === '--inspect' ? '--inspect=' : word,
    ),
    options: START_OPTIONS,
    strict: true,
  }).values;
}

/** The start's options once every value has passed its rule. */
export interface StartOptions {
  values: StartValues;
  readyTimeoutS: number;
  /** `--data-dir` as given (or the default), not checked yet as a folder. */
  dataDir: string;
  /** `--api-level`, when given. */
  apiLevel: number | undefined;
  /** The phone: `--device`, then `--device-profile` over it, then `--api-level`. */
  profile: DeviceProfile;
  fakeCamera: string | undefined;
  /** The servers of `--config` (with the environment over them); none for the embedded backend. */
  fileConfig: BuildConfig | undefined;
  panelPort: number | undefined;
  network: NetworkCondition | undefined;
  inspectPort: number | undefined;
  /** `--watch`, as an absolute path. */
  watchDir: string | undefined;
}

/**
 * Checks every value of the command line, in the order of the messages a start with several bad
 * values has always given, and the things start-up relies on that need nothing opened: the
 * configuration and the browser.
 */
export async function checkStartOptions(values: StartValues): Promise<StartOptions> {
  const readyTimeoutS = positiveNumber('ready-timeout', values['ready-timeout']);
  const dataDir = dataDirOption(values['data-dir']);
  const port = values['panel-port'] === undefined ? undefined : panelPort(values['panel-port']);
  const network = values.network === undefined ? undefined : startNetwork(values.network);
  const inspect = values.inspect === undefined ? undefined : inspectPort(values.inspect);
  const watchDir = values.watch === undefined ? undefined : watchedFolder(values.watch);
  const level = values['api-level'] === undefined ? undefined : apiLevel(values['api-level']);
  const preset = values.device === undefined ? defaultDeviceProfile() : devicePreset(values.device);
  const profile: DeviceProfile = values['device-profile']
    ? await loadDeviceProfile(values['device-profile'], preset)
    : preset;
  if (level !== undefined) profile.sdkLevel = level;
  for (const link of values.open ?? []) usableLink("Option '--open'", link);
  const fakeCamera =
    values['fake-camera'] === undefined ? undefined : cameraFile(values['fake-camera']);
  const fileConfig = withConfigHint(values.config, () => {
    if (values.config) {
      return resolveFileConfig(readConfigFile(values.config), process.env, values.config);
    }
    // The environment may set fields over the embedded backend's: checked now, before anything
    // opens, not once the backend runs.
    resolveConfig(embeddedConfig(0), undefined, process.env);
    return undefined;
  });
  // A shell without its web view cannot show anything: said now, before anything is opened.
  findChromium();
  return {
    values,
    readyTimeoutS,
    dataDir,
    apiLevel: level,
    profile,
    fakeCamera,
    fileConfig,
    panelPort: port,
    network,
    inspectPort: inspect,
    watchDir,
  };
}
