/*
 * Exercises how a configuration is put together from three sources and checked afterwards. The
 * first group starts from embedded defaults and lays file values and then environment values over
 * them, feeding in one bad field at a time to see it rejected by name. The second group starts
 * from a config file that must supply the required keys itself, with the environment able to fill
 * gaps and defaults left for the optional ones. The sources are passed in as plain objects, so no
 * real file or process environment is touched.
 */
import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  embeddedConfig,
  envNameOf,
  REQUIRED_CONFIG_KEYS,
  resolveConfig,
  resolveFileConfig,
} from './config.js';

const base = embeddedConfig(4100);

describe('resolveConfig', () => {
  it('takes the embedded defaults, then the file, then the environment', () => {
    // timeZoneDbKey is set in both the file and the environment, so it shows which one wins. The
    // other fields come from one source each: apiBaseUrl from the file, the timeout from the
    // environment, applicationId from the defaults.
    const config = resolveConfig(
      base,
      { apiBaseUrl: 'https://api.example.test/', timeZoneDbKey: 'from-file' },
      { [envNameOf('timeZoneDbKey')]: 'from-env', ORBELLE_HTTP_TIMEOUT_MS: '500' },
    );
    expect(config.apiBaseUrl).toBe('https://api.example.test/');
    expect(config.timeZoneDbKey).toBe('from-env');
    // Environment values are text, so '500' has to arrive as the number 500.
    expect(config.httpTimeoutMs).toBe(500);
    expect(config.applicationId).toBe('io.cordova.orbelle');
  });

  it.each([
    [
      { apiBaseUrl: 'http://api.example.test/' },
      "Config field 'apiBaseUrl' must be an https URL ending in '/'",
    ],
    [
      { siteBaseUrl: 'https://site.example.test' },
      "Config field 'siteBaseUrl' must be an https URL ending in '/'",
    ],
    [
      { defaultWebAppUrl: 'https://app.example.test/' },
      "Config field 'defaultWebAppUrl' must be an https URL without a trailing '/'",
    ],
    [{ storeWebUrl: 'ftp://store.example.test/' }, "Config field 'storeWebUrl'"],
    [
      { connectivityProbeHost: 'https://probe.example.test' },
      "Config field 'connectivityProbeHost' must be a bare host name",
    ],
    [{ timeZoneDbKey: '' }, "Config field 'timeZoneDbKey' must be a non-empty text"],
    [{ httpTimeoutMs: 0 }, "Config field 'httpTimeoutMs' must be a positive whole number"],
    [{ bannerAdUnitId: 7 }, "Config field 'bannerAdUnitId' (config file) must be a text"],
    [{ apiBaseUrI: 'https://typo.example.test/' }, "Config file has an unknown field 'apiBaseUrI'"],
  ])('rejects %j naming the field', (file, message) => {
    expect(() => resolveConfig(base, file as Record<string, unknown>, {})).toThrow(ConfigError);
    expect(() => resolveConfig(base, file as Record<string, unknown>, {})).toThrow(message);
  });

  it('accepts plain http only on loopback hosts', () => {
    for (const host of ['localhost', '127.0.0.1', '127.8.9.10', '[::1]']) {
      expect(() => resolveConfig(base, { apiBaseUrl: `http://${host}:9/` }, {})).not.toThrow();
    }
    expect(() => resolveConfig(base, { apiBaseUrl: 'http://10.0.0.1/' }, {})).toThrow(ConfigError);
  });

  it('names the bad value in the message', () => {
    expect(() => resolveConfig(base, { apiBaseUrl: 'http://api.example.test/' }, {})).toThrow(
      'current value is "http://api.example.test/"',
    );
  });
});

describe('resolveFileConfig', () => {
  // Builds a new object on each call, so a test may delete or add keys without affecting the
  // others. It holds the required keys only, which leaves the optional ones to their defaults.
  const full = (): Record<string, unknown> => {
    const config = embeddedConfig(4100);
    return Object.fromEntries(REQUIRED_CONFIG_KEYS.map((key) => [key, config[key]]));
  };

  it('names every missing required key, and its environment variable', () => {
    // Stays empty if nothing is thrown, so the exact comparison below then fails instead of the
    // test passing unnoticed.
    let message = '';
    try {
      resolveFileConfig({ apiBaseUrl: 'https://api.example.test/' }, {}, 'c.json');
    } catch (error) {
      expect(error).toBeInstanceOf(ConfigError);
      message = (error as Error).message;
    }
    expect(message).toBe(
      "The config file c.json must set 'siteBaseUrl', 'defaultWebAppUrl', 'connectivityProbeHost', " +
        "'timeZoneDbEndpoint', 'storeWebUrl' (or the environment variables ORBELLE_SITE_BASE_URL, " +
        'ORBELLE_DEFAULT_WEB_APP_URL, ORBELLE_CONNECTIVITY_PROBE_HOST, ORBELLE_TIME_ZONE_DB_ENDPOINT, ' +
        'ORBELLE_STORE_WEB_URL)',
    );
    // A file with no keys at all still gets a list that starts at siteBaseUrl.
    expect(() => resolveFileConfig({}, {}, 'empty.json')).toThrow(/must set 'siteBaseUrl'/);
  });

  it('takes a required key from the environment, and defaults for the optional ones', () => {
    const file = full();
    // With the key gone from the file, the environment is its only possible source.
    delete file.siteBaseUrl;
    const config = resolveFileConfig(
      file,
      { ORBELLE_SITE_BASE_URL: 'https://site.example.test/' },
      'c.json',
    );
    expect(config.siteBaseUrl).toBe('https://site.example.test/');
    expect(config.applicationId).toBe('io.cordova.orbelle');
    expect(config.httpTimeoutMs).toBe(145_000);
  });

  it('leaves the device services to the embedded backend unless the file names them', () => {
    expect(resolveFileConfig(full(), {}, 'c.json').deviceServicesUrl).toBeUndefined();
    const named = { ...full(), deviceServicesUrl: 'http://127.0.0.1:4200/' };
    expect(resolveFileConfig(named, {}, 'c.json').deviceServicesUrl).toBe('http://127.0.0.1:4200/');
    // The http address accepted just above was a loopback one; a named host must use https.
    expect(() =>
      resolveFileConfig(
        { ...full(), deviceServicesUrl: 'http://push.example.test/' },
        {},
        'c.json',
      ),
    ).toThrow(/Config field 'deviceServicesUrl' must be an https URL ending in '\/'/);
  });
});
