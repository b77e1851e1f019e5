/*
 * Checks that a device profile becomes the phone a page believes it runs on: its metrics, its user
 * agent with the matching hints, and its behaviour in a live browser. The first group passes
 * presets and small edits of them to the profile and metrics functions and compares plain values.
 * The second gives a PhoneScreen to an engine, opens a headless page and reads the result from
 * inside that page. Its steps build on one another: the page is read upright, then turned, and the
 * inset check relies on the turned size having arrived.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { removeDir, tempDataDir } from '../../../../test/support/runtime.js';
import { DesktopWebViewEngine } from '../adapters/web_view.js';
import {
  DEVICE_PRESET_NAMES,
  parseDeviceProfile,
  presetDeviceProfile,
} from '../device/device_profile.js';
import { decodeJson } from '../../../base/json.js';
import {
  isTablet,
  phoneMetrics,
  phoneUserAgent,
  PhoneScreen,
  type PhoneSpec,
} from './phone_screen.js';

/**
 * Cases that need another profile spread this one into a new object, so it keeps the preset's
 * values for the tests after them.
 */
const pixel7 = presetDeviceProfile('default');

describe('the phone a page sees', () => {
  // The last row swaps the physical sides: 2400 / 2.625 is about 914 and 1080 / 2.625 about 411,
  // so portrait has to pick the shorter side as the width, whichever field holds it.
  it.each<[string, PhoneSpec, 'portrait' | 'landscape', number, object]>([
    [
      'the default phone upright',
      pixel7,
      'portrait',
      0,
      { width: 411, height: 914, deviceScaleFactor: 2.625, screenWidth: 411, screenHeight: 914 },
    ],
    [
      'turned: the long side across, at 90 degrees',
      pixel7,
      'landscape',
      0,
      {
        width: 914,
        height: 411,
        screenWidth: 914,
        screenHeight: 411,
        screenOrientation: { type: 'landscapePrimary', angle: 90 },
      },
    ],
    [
      'a banner slot takes its height from the page, not from the screen',
      pixel7,
      'portrait',
      50,
      { width: 411, height: 864, screenHeight: 914 },
    ],
    [
      'a profile that gives its screen the wide way round is still upright in portrait',
      { ...pixel7, screenWidth: 2400, screenHeight: 1080 },
      'portrait',
      0,
      { width: 411, height: 914, screenOrientation: { type: 'portraitPrimary', angle: 0 } },
    ],
  ])('%s', (_, spec, orientation, inset, wanted) => {
    // toMatchObject compares only the fields a row names, so the inset row can leave out the scale
    // and the orientation.
    expect(phoneMetrics(spec, orientation, inset)).toMatchObject({ mobile: true, ...wanted });
  });

  it('is an Android web view of the profile on the running Chromium, with matching hints', () => {
    const ua = phoneUserAgent(pixel7, 'Chrome/156.0.8078.159');
    expect(ua.userAgent).toBe(
      'Mozilla/5.0 (Linux; Android 14; Pixel 7; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
        'Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36',
    );
    expect(ua.userAgentMetadata).toMatchObject({
      platform: 'Android',
      platformVersion: '14',
      model: 'Pixel 7',
      mobile: true,
      brands: expect.arrayContaining([{ brand: 'Android WebView', version: '156' }]),
      fullVersionList: expect.arrayContaining([{ brand: 'Chromium', version: '156.0.8078.159' }]),
    });
    // A tablet's web view says neither "Mobile" nor mobile.
    const tablet = phoneUserAgent(presetDeviceProfile('tablet'), 'Chrome/156.0.8078.159');
    expect(tablet.userAgent).toContain('(Linux; Android 10; SM-T830; wv)');
    // Anchored at the end with a single space before Safari, so the word Mobile between the two
    // would fail the match.
    expect(tablet.userAgent).toMatch(/Chrome\/156\.0\.0\.0 Safari\/537\.36$/);
    expect(tablet.userAgentMetadata?.mobile).toBe(false);
    // The profile's own text wins; the hints still describe the phone.
    const own = phoneUserAgent({ ...pixel7, userAgent: 'MyAgent/1.0' }, 'Chrome/156.0.1.2');
    expect(own.userAgent).toBe('MyAgent/1.0');
    expect(own.userAgentMetadata?.model).toBe('Pixel 7');
  });

  it('has presets of real phones and one tablet, each a whole profile that a file overrides', () => {
    // Comparing the whole filtered list fails both when the tablet counts as a phone and when
    // another preset counts as a tablet.
    expect(DEVICE_PRESET_NAMES.filter((name) => isTablet(presetDeviceProfile(name)))).toEqual([
      'tablet',
    ]);
    for (const name of DEVICE_PRESET_NAMES) {
      // Every preset starts a shell: the lowest API level that shows the page is 25.
      expect(presetDeviceProfile(name).sdkLevel).toBeGreaterThan(24);
    }
    // The third argument is the base: the width of 1440 and the ratio of 4 are not in the JSON and
    // come from the preset.
    const small = parseDeviceProfile(
      decodeJson('{"model": "Test Phone", "userAgent": "Custom/2"}'),
      'small.json',
      presetDeviceProfile('small'),
    );
    expect(small).toMatchObject({
      model: 'Test Phone',
      screenWidth: 1440,
      devicePixelRatio: 4,
      userAgent: 'Custom/2',
    });
    // The doubled backslash keeps the escape for the JSON decoder, so the profile receives a real
    // line break; the message shows it escaped again, on one line.
    expect(() => parseDeviceProfile(decodeJson('{"userAgent": "two\\nlines"}'), 'ua.json')).toThrow(
      'Device profile field \'userAgent\' (ua.json) must be a non-empty text without control characters: current value is "two\\nlines"',
    );
  });
});

describe('the phone on a headless page', () => {
  it('is the same phone as the window’s, and turns with it', async () => {
    const dir = tempDataDir('orbelle-phone-screen-');
    const phone = new PhoneScreen(pixel7);
    const engine = new DesktopWebViewEngine({
      profileDir: join(dir, 'browser'),
      headless: true,
      phone,
      env: {
        ...process.env,
        ORBELLE_CHROMIUM: process.env.ORBELLE_CHROMIUM ?? '/usr/bin/chromium',
      },
    });
    try {
      // The listener is in the page before the phone turns, so the event is not missed. Without
      // the viewport tag a mobile page is laid out at a wide fallback width, and innerWidth would
      // not be 411.
      const view = await engine.createHeadless({
        html: `<meta name="viewport" content="width=device-width"><script>
          window.turns = [];
          addEventListener('orientationchange', () => turns.push(screen.orientation.type));
        </script>`,
      });
      // Packed into one JSON string so that the numbers come back as plain numbers; a whole number
      // evaluated alone arrives as a bigint, hence 914n and 411n below.
      const seen = JSON.parse(
        String(
          await view.evaluate(`JSON.stringify([devicePixelRatio, navigator.maxTouchPoints,
            matchMedia('(pointer: coarse)').matches, innerWidth, innerHeight, navigator.userAgent])`),
        ),
      ) as unknown[];
      expect(seen.slice(0, 5)).toEqual([2.625, 5, true, 411, 914]);
      expect(seen[5]).toContain('(Linux; Android 14; Pixel 7; wv)');
      await phone.rotate();
      // Polled because the page may hear of the turn after rotate resolves. The joined text
      // matches only while exactly one event is recorded.
      await expect
        .poll(async () => String(await view.evaluate('turns.join()')))
        .toBe('landscape-primary');
      // As on a phone, the layout follows the event.
      await expect.poll(() => view.evaluate('innerWidth')).toBe(914n);
      // The banner slot is the window's page's: a headless page keeps its whole screen.
      await phone.setBottomInset(50);
      // With the inset taken off, this would be 361.
      expect(await view.evaluate('innerHeight')).toBe(411n);
    } finally {
      // The profile lies inside dir, so the browser has to stop using it before the folder is
      // removed.
      await engine.close();
      removeDir(dir);
    }
  });
});
