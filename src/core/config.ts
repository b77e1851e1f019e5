// Settings of the build: server addresses, the time-zone service, ad unit ids, the store
// address and the application id. Fixed for the life of a process.

export interface BuildConfig {
  /** Site host, ending in "/"; paths are appended directly. */
  siteBaseUrl: string;
  /** Account/API server, ending in "/"; paths are appended directly. */
  apiBaseUrl: string;
  /** Web application shown when the live server record cannot be fetched; no trailing "/". */
  defaultWebAppUrl: string;
  /** Host name resolved before every request to tell whether the device is online. */
  connectivityProbeHost: string;
  timeZoneDbEndpoint: string;
  /** Secret: never logged, never a literal in code. */
  timeZoneDbKey: string;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  rewardedAdUnitId: string;
  /** The store's web address for the review link (path "store/apps/details" is appended). */
  storeWebUrl: string;
  applicationId: string;
  /** Limit for one whole HTTP exchange, in milliseconds. */
  httpTimeoutMs: number;
  /** Folder the native local engine library is loaded from (never the current directory). */
  nativeLibraryDir: string;
  /**
   * Where the simulated phone's platform services run — the push service, the ad network, the
   * consent platform — ending in "/". None of them is a server of the application: absent, the
   * desktop host runs them on the embedded backend.
   */
  deviceServicesUrl?: string;
}

/** Keys a configuration file and the environment may set. */
export const CONFIG_KEYS = [
  'siteBaseUrl',
  'apiBaseUrl',
  'defaultWebAppUrl',
  'connectivityProbeHost',
  'timeZoneDbEndpoint',
  'timeZoneDbKey',
  'bannerAdUnitId',
  'interstitialAdUnitId',
  'rewardedAdUnitId',
  'storeWebUrl',
  'applicationId',
  'httpTimeoutMs',
  'nativeLibraryDir',
  'deviceServicesUrl',
] as const satisfies readonly (keyof BuildConfig)[];

export const APPLICATION_ID = 'io.cordova.orbelle';
export const DEFAULT_HTTP_TIMEOUT_MS = 145_000;

/** Environment variable for a config key: siteBaseUrl → ORBELLE_SITE_BASE_URL. */
export function envNameOf(key: keyof BuildConfig): string {
  return `ORBELLE_${key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

/**
 * Defaults that point at the embedded development backend at `origin` (for example
 * "http://127.0.0.1:4100"). The site is served under the name "localhost" and the web
 * application under "127.0.0.1", so the host rules of the shell can be seen at work.
 */
export function embeddedConfig(port: number, overrides: Partial<BuildConfig> = {}): BuildConfig {
  const site = `http://localhost:${port}`;
  const app = `http://127.0.0.1:${port}`;
  return {
    siteBaseUrl: `${site}/`,
    apiBaseUrl: `${app}/`,
    defaultWebAppUrl: `${app}/app`,
    connectivityProbeHost: 'localhost',
    timeZoneDbEndpoint: `${app}/v2/get-time-zone`,
    timeZoneDbKey: 'dev-timezonedb-key',
    bannerAdUnitId: 'dev-banner-unit',
    interstitialAdUnitId: 'dev-interstitial-unit',
    rewardedAdUnitId: 'dev-rewarded-unit',
    storeWebUrl: `${site}/`,
    applicationId: APPLICATION_ID,
    httpTimeoutMs: DEFAULT_HTTP_TIMEOUT_MS,
    nativeLibraryDir: 'lib',
    deviceServicesUrl: `${app}/`,
    ...overrides,
  };
}

export class ConfigError extends Error {
  /**
   * `field` is the field the message is about, when it is about one; `source` where its value
   * came from ("config file" or an environment variable), when only that source was read.
   */
  constructor(
    message: string,
    readonly field?: string,
    readonly source?: string,
  ) {
    super(message);
    this.name = 'ConfigError';
  }
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

function describe(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

function checkUrl(
  key: keyof BuildConfig,
  value: unknown,
  trailingSlash: 'required' | 'forbidden' | 'any',
): void {
  const rule =
    trailingSlash === 'required'
      ? "an https URL ending in '/' (http only on loopback)"
      : trailingSlash === 'forbidden'
        ? "an https URL without a trailing '/' (http only on loopback)"
        : 'an https URL (http only on loopback)';
  const fail = () => {
    throw new ConfigError(
      `Config field '${key}' must be ${rule}: current value is ${describe(value)}`,
      key,
    );
  };
  if (typeof value !== 'string') return fail();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return fail();
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  if (!secure && !loopbackHttp) return fail();
  if (url.search || url.hash) return fail();
  if (trailingSlash === 'required' && !value.endsWith('/')) return fail();
  if (trailingSlash === 'forbidden' && value.endsWith('/')) return fail();
}

function checkText(key: keyof BuildConfig, value: unknown): void {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ConfigError(
      `Config field '${key}' must be a non-empty text: current value is ${describe(value)}`,
      key,
    );
  }
}

/** Checks every field; throws ConfigError naming the first bad field, the rule and the value. */
export function validateConfig(config: BuildConfig): BuildConfig {
  checkUrl('siteBaseUrl', config.siteBaseUrl, 'required');
  checkUrl('apiBaseUrl', config.apiBaseUrl, 'required');
  checkUrl('defaultWebAppUrl', config.defaultWebAppUrl, 'forbidden');
  checkUrl('timeZoneDbEndpoint', config.timeZoneDbEndpoint, 'any');
  checkUrl('storeWebUrl', config.storeWebUrl, 'required');
  if (config.deviceServicesUrl !== undefined) {
    checkUrl('deviceServicesUrl', config.deviceServicesUrl, 'required');
  }
  checkText('connectivityProbeHost', config.connectivityProbeHost);
  if (/[/:?#\s]/.test(config.connectivityProbeHost)) {
    throw new ConfigError(
      `Config field 'connectivityProbeHost' must be a bare host name: current value is ${describe(config.connectivityProbeHost)}`,
      'connectivityProbeHost',
    );
  }
  for (const key of [
    'timeZoneDbKey',
    'bannerAdUnitId',
    'interstitialAdUnitId',
    'rewardedAdUnitId',
    'applicationId',
    'nativeLibraryDir',
  ] as const) {
    checkText(key, config[key]);
  }
  if (!Number.isInteger(config.httpTimeoutMs) || config.httpTimeoutMs <= 0) {
    throw new ConfigError(
      `Config field 'httpTimeoutMs' must be a positive whole number of milliseconds: current value is ${describe(config.httpTimeoutMs)}`,
      'httpTimeoutMs',
    );
  }
  return config;
}

/**
 * Keys a configuration file (or the environment) must give: the addresses of the servers and
 * the host probed for connectivity. Nothing sensible stands in for them.
 */
export const REQUIRED_CONFIG_KEYS = [
  'siteBaseUrl',
  'apiBaseUrl',
  'defaultWebAppUrl',
  'connectivityProbeHost',
  'timeZoneDbEndpoint',
  'storeWebUrl',
] as const satisfies readonly (keyof BuildConfig)[];

/**
 * A configuration read from a file (and the environment) without the development backend: every
 * required key must be given; the others take the development defaults (`defaults`).
 * Throws ConfigError naming every missing key at once.
 */
export function resolveFileConfig(
  file: Record<string, unknown>,
  env: Record<string, string | undefined>,
  source: string,
  defaults: BuildConfig = embeddedConfig(0),
): BuildConfig {
  const missing = REQUIRED_CONFIG_KEYS.filter((key) => {
    const fromEnv = env[envNameOf(key)];
    return !Object.hasOwn(file, key) && (fromEnv === undefined || fromEnv === '');
  });
  if (missing.length > 0) {
    throw new ConfigError(
      `The config file ${source} must set ${missing.map((key) => `'${key}'`).join(', ')} ` +
        `(or the environment variables ${missing.map(envNameOf).join(', ')})`,
    );
  }
  // The simulated phone's services have no development default here: without the field they
  // run on the embedded backend the command starts for them.
  const { deviceServicesUrl: _embedded, ...base } = defaults;
  return resolveConfig(base, file, env);
}

/**
 * Layers a config file's object and environment variables over `base`, then validates.
 * Unknown keys in the file are an error, so a typo does not pass silently.
 */
export function resolveConfig(
  base: BuildConfig,
  file: Record<string, unknown> | undefined,
  env: Record<string, string | undefined>,
): BuildConfig {
  const out: BuildConfig = { ...base };
  const assign = (key: keyof BuildConfig, raw: unknown, source: string) => {
    if (key === 'httpTimeoutMs') {
      const n = typeof raw === 'string' ? Number(raw) : raw;
      if (typeof n !== 'number' || !Number.isInteger(n)) {
        throw new ConfigError(
          `Config field 'httpTimeoutMs' (${source}) must be a whole number of milliseconds: current value is ${describe(raw)}`,
          key,
          source,
        );
      }
      out.httpTimeoutMs = n;
    } else {
      if (typeof raw !== 'string') {
        throw new ConfigError(
          `Config field '${key}' (${source}) must be a text: current value is ${describe(raw)}`,
          key,
          source,
        );
      }
      out[key] = raw;
    }
  };
  if (file) {
    for (const [key, raw] of Object.entries(file)) {
      if (!(CONFIG_KEYS as readonly string[]).includes(key)) {
        throw new ConfigError(
          `Config file has an unknown field '${key}': expected one of ${CONFIG_KEYS.join(', ')}`,
          key,
          'config file',
        );
      }
      assign(key as keyof BuildConfig, raw, 'config file');
    }
  }
  for (const key of CONFIG_KEYS) {
    const raw = env[envNameOf(key)];
    if (raw !== undefined && raw !== '') assign(key, raw, envNameOf(key));
  }
  return validateConfig(out);
}
