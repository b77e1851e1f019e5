// The simulated phone behind the desktop host: what its device-information port answers.
// Loaded from a JSON profile file; every field is optional there and falls back to the default.
import { errorText } from '../../../base/errors.js';
import { readFile } from 'node:fs/promises';
import type { PermissionKind, PermissionStatus } from '../../../platform/permissions.js';
import { decodeJson, isJsonObject, kindOf, textForm, type JsonValue } from '../../../base/json.js';

export const PERMISSION_KINDS: readonly PermissionKind[] = ['notification', 'camera', 'location'];
export const PERMISSION_STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
];

export interface DeviceProfile {
  /**
   * The platform's device id. Absent: a stable id generated once and kept in the data
   * directory. `null`: the platform reports none.
   */
  androidId?: string | null;
  /** Reading the device id fails with a platform exception. */
  androidIdFails?: boolean;
  /** Android API level. */
  sdkLevel: number;
  model: string;
  manufacturer: string;
  osVersion: string;
  locale: string;
  /** The screen's physical size in pixels, as the device reports it. */
  screenWidth: number;
  screenHeight: number;
  /**
   * Physical pixels per CSS pixel. The desktop window and the headless page are the screen's
   * size in CSS pixels: `screenWidth / devicePixelRatio` by `screenHeight / devicePixelRatio`.
   */
  devicePixelRatio: number;
  /**
   * Runtime permission statuses at start. A fresh install has been granted nothing, so each
   * defaults to "denied" (still askable).
   */
  permissions: Record<PermissionKind, PermissionStatus>;
  /** What the simulated user answers when asked for a permission; "granted" by default. */
  permissionAnswers: Record<PermissionKind, PermissionStatus>;
  /** Where the phone is (decimal degrees); a fixed default place when absent. */
  position?: { latitude: number; longitude: number };
  /** The phone's time zone, an IANA name ("Asia/Kolkata"); the machine's own when absent. */
  timeZone?: string;
  /**
   * The user agent pages see. Absent: an Android web view's on this phone, from `osVersion`,
   * `model` and the running Chromium's version.
   */
  userAgent?: string;
}

/** What a built-in phone gives a profile: its screen and what it says it is. */
export type DevicePreset = Pick<
  DeviceProfile,
  | 'model'
  | 'manufacturer'
  | 'osVersion'
  | 'sdkLevel'
  | 'screenWidth'
  | 'screenHeight'
  | 'devicePixelRatio'
> & { label: string };

/**
 * Built-in phones (`--device NAME`): the published screen figures of real devices, each with
 * the newest Android it was updated to.
 */
export const DEVICE_PRESETS = {
  small: {
    label: 'a small phone (Samsung Galaxy S8, 360 × 740)',
    model: 'SM-G950F',
    manufacturer: 'samsung',
    osVersion: '9',
    sdkLevel: 28,
    screenWidth: 1440,
    screenHeight: 2960,
    devicePixelRatio: 4,
  },
  default: {
    label: 'the default phone (Google Pixel 7, 411 × 914)',
    model: 'Pixel 7',
    manufacturer: 'Google',
    osVersion: '14',
    sdkLevel: 34,
    screenWidth: 1080,
    screenHeight: 2400,
    devicePixelRatio: 2.625,
  },
  large: {
    label: 'a large phone (Samsung Galaxy S20 Ultra, 411 × 914 at 3.5)',
    model: 'SM-G988B',
    manufacturer: 'samsung',
    osVersion: '13',
    sdkLevel: 33,
    screenWidth: 1440,
    screenHeight: 3200,
    devicePixelRatio: 3.5,
  },
  tablet: {
    label: 'a small tablet (Samsung Galaxy Tab S4, 711 × 1138)',
    model: 'SM-T830',
    manufacturer: 'samsung',
    osVersion: '10',
    sdkLevel: 29,
    screenWidth: 1600,
    screenHeight: 2560,
    devicePixelRatio: 2.25,
  },
} as const satisfies Record<string, DevicePreset>;

export type DevicePresetName = keyof typeof DEVICE_PRESETS;
export const DEVICE_PRESET_NAMES = Object.keys(DEVICE_PRESETS) as DevicePresetName[];

export function isDevicePresetName(name: string): name is DevicePresetName {
  return Object.hasOwn(DEVICE_PRESETS, name);
}

/** The profile of a built-in phone, with the default answers for everything else. */
export function presetDeviceProfile(name: DevicePresetName): DeviceProfile {
  const { label: _label, ...preset } = DEVICE_PRESETS[name];
  return {
    ...preset,
    locale: 'en-US',
    permissions: { notification: 'denied', camera: 'denied', location: 'denied' },
    permissionAnswers: { notification: 'granted', camera: 'granted', location: 'granted' },
  };
}

export function defaultDeviceProfile(): DeviceProfile {
  return presetDeviceProfile('default');
}

export class DeviceProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeviceProfileError';
  }
}

type FieldRule = (value: JsonValue) => unknown;

function describe(value: JsonValue): string {
  return typeof value === 'string' ? JSON.stringify(value) : textForm(value);
}

function fail(source: string, field: string, rule: string, value: JsonValue): never {
  throw new DeviceProfileError(
    `Device profile field '${field}' (${source}) must be ${rule}: current value is ${describe(value)}`,
  );
}

function positiveInt(source: string, field: string, max: number): FieldRule {
  return (value) => {
    if (kindOf(value) !== 'int' || (value as bigint) < 1n || (value as bigint) > BigInt(max)) {
      fail(source, field, `a whole number from 1 to ${max}`, value);
    }
    return Number(value);
  };
}

function ratio(source: string, field: string): FieldRule {
  return (value) => {
    const kind = kindOf(value);
    const n = kind === 'int' ? Number(value) : kind === 'real' ? (value as number) : NaN;
    if (!(n >= 0.25 && n <= 10)) fail(source, field, 'a number from 0.25 to 10', value);
    return n;
  };
}

function text(source: string, field: string): FieldRule {
  return (value) =>
    typeof value === 'string' && value !== ''
      ? value
      : fail(source, field, 'a non-empty text', value);
}

/** An object of permission kinds to statuses, laid over `defaults`. */
function permissionTable(
  source: string,
  field: string,
  defaults: Record<PermissionKind, PermissionStatus>,
): FieldRule {
  return (value) => {
    if (!isJsonObject(value)) {
      fail(source, field, `an object of ${PERMISSION_KINDS.join(', ')} to a status`, value);
    }
    const table = { ...defaults };
    for (const [kind, status] of Object.entries(value)) {
      if (!(PERMISSION_KINDS as readonly string[]).includes(kind)) {
        throw new DeviceProfileError(
          `Device profile field '${field}' (${source}) has an unknown permission '${kind}': expected one of ${PERMISSION_KINDS.join(', ')}`,
        );
      }
      if (
        typeof status !== 'string' ||
        !(PERMISSION_STATUSES as readonly string[]).includes(status)
      ) {
        fail(source, `${field}.${kind}`, `one of ${PERMISSION_STATUSES.join(', ')}`, status);
      }
      table[kind as PermissionKind] = status as PermissionStatus;
    }
    return table;
  };
}

function degrees(value: JsonValue): number {
  const kind = kindOf(value);
  return kind === 'int' ? Number(value) : kind === 'real' ? (value as number) : NaN;
}

function position(source: string): FieldRule {
  return (value) => {
    const rule = 'an object {"latitude": -90…90, "longitude": -180…180}';
    if (!isJsonObject(value)) fail(source, 'position', rule, value);
    const extra = Object.keys(value).filter((k) => k !== 'latitude' && k !== 'longitude');
    if (extra.length > 0) fail(source, 'position', rule, value);
    const latitude = degrees(value['latitude'] ?? null);
    const longitude = degrees(value['longitude'] ?? null);
    if (!(Math.abs(latitude) <= 90)) fail(source, 'position.latitude', 'from -90 to 90', value);
    if (!(Math.abs(longitude) <= 180)) {
      fail(source, 'position.longitude', 'from -180 to 180', value);
    }
    return { latitude, longitude };
  };
}

/** Whether the runtime knows `zone` as a time zone. */
export function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

function timeZone(source: string): FieldRule {
  return (value) =>
    typeof value === 'string' && value !== '' && isKnownTimeZone(value)
      ? value
      : fail(source, 'timeZone', 'a time zone name the runtime knows ("Europe/Paris")', value);
}

/** A header value (the user agent is one) cannot hold control characters. */
function hasControlCharacter(text: string): boolean {
  return [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
}

function rules(source: string): Record<keyof DeviceProfile, FieldRule> {
  return {
    androidId: (value) =>
      value === null || (typeof value === 'string' && value !== '')
        ? value
        : fail(source, 'androidId', 'a non-empty text or null', value),
    androidIdFails: (value) =>
      typeof value === 'boolean' ? value : fail(source, 'androidIdFails', 'true or false', value),
    sdkLevel: positiveInt(source, 'sdkLevel', 1000),
    model: text(source, 'model'),
    manufacturer: text(source, 'manufacturer'),
    osVersion: text(source, 'osVersion'),
    locale: text(source, 'locale'),
    screenWidth: positiveInt(source, 'screenWidth', 100_000),
    screenHeight: positiveInt(source, 'screenHeight', 100_000),
    devicePixelRatio: ratio(source, 'devicePixelRatio'),
    permissions: permissionTable(source, 'permissions', defaultDeviceProfile().permissions),
    permissionAnswers: permissionTable(
      source,
      'permissionAnswers',
      defaultDeviceProfile().permissionAnswers,
    ),
    position: position(source),
    timeZone: timeZone(source),
    userAgent: (value) =>
      typeof value === 'string' && value.trim() !== '' && !hasControlCharacter(value)
        ? value
        : fail(source, 'userAgent', 'a non-empty text without control characters', value),
  };
}

/**
 * A profile from a decoded JSON object laid over `base` (the default phone unless a preset was
 * chosen); unknown fields are an error.
 */
export function parseDeviceProfile(
  value: JsonValue,
  source = 'device profile',
  base: DeviceProfile = defaultDeviceProfile(),
): DeviceProfile {
  if (!isJsonObject(value)) {
    throw new DeviceProfileError(
      `Device profile (${source}) must be a JSON object: current value is ${kindOf(value)}`,
    );
  }
  const checks = rules(source);
  const profile: Record<string, unknown> = { ...base };
  for (const [field, raw] of Object.entries(value)) {
    const check = (checks as Record<string, FieldRule>)[field];
    if (!Object.hasOwn(checks, field) || !check) {
      throw new DeviceProfileError(
        `Device profile (${source}) has an unknown field '${field}': expected one of ${Object.keys(checks).join(', ')}`,
      );
    }
    profile[field] = check(raw);
  }
  return profile as unknown as DeviceProfile;
}

export async function loadDeviceProfile(
  path: string,
  base: DeviceProfile = defaultDeviceProfile(),
): Promise<DeviceProfile> {
  let content: string;
  try {
    content = await readFile(path, 'utf8');
  } catch (error) {
    throw new DeviceProfileError(
      `Cannot read the device profile ${path}: ${errorText(error)}; check the path given to --device-profile`,
    );
  }
  let value: JsonValue;
  try {
    value = decodeJson(content);
  } catch (error) {
    throw new DeviceProfileError(
      `The device profile ${path} is not valid JSON: ${errorText(error)}`,
    );
  }
  return parseDeviceProfile(value, path, base);
}

/** The window's (and the headless page's) size: the profile's screen in CSS pixels. */
export function viewportOf(profile: DeviceProfile): { width: number; height: number } {
  return {
    width: Math.max(1, Math.round(profile.screenWidth / profile.devicePixelRatio)),
    height: Math.max(1, Math.round(profile.screenHeight / profile.devicePixelRatio)),
  };
}
