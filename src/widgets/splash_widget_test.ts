import { describe, expect, it } from 'vitest';
import { embeddedConfig } from '../core/config.js';
import { Logger } from '../core/logger.js';
import { ShellRuntime } from '../core/runtime.js';
import { MemoryAssetBundle } from '../platform/testing/asset_bundle.js';
import { FakeClock } from '../platform/testing/clock.js';
import { MemoryKeyValueDisk, MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { testPlatform } from '../platform/testing/platform.js';
import { dateTexts, SplashWidget } from './splash_widget.js';
import { composeShell } from '../di/compose.js';

function splash(
  options: { run?: { image?: string; quote?: string }; stored?: Record<string, string> } = {},
) {
  const disk = new MemoryKeyValueDisk();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    disk.values.set(key, { kind: 'text', value });
  }
  const clock = new FakeClock(new Date(2026, 2, 5, 7, 45, 0).getTime());
  const rt = new ShellRuntime(
    testPlatform({
      clock,
      keyValueStore: new MemoryKeyValueStore(disk),
      assets: new MemoryAssetBundle({ 'assets/splash-1.jpg': 'a', 'assets/splash-3.jpg': 'c' }),
    }),
    embeddedConfig(4100),
    new Logger({ level: 'silent' }),
  );
  const { storage, splashInfo, device } = composeShell(rt);
  Object.assign(splashInfo, options.run ?? {});
  const state = new SplashWidget().open({ rt, settings: storage, splashInfo, device });
  return { state, clock };
}

describe('SplashWidget', () => {
  it('takes the local date once, in en-US: 5 March 2026 is 5, Thu, March', async () => {
    const { state, clock } = splash();
    expect(state.build()).toMatchObject({ day: 5, weekday: 'Thu', month: 'March' });
    state.start();
    expect([state.dayOfMonth.value, state.weekday.value, state.monthName.value]).toEqual([
      5,
      'Thu',
      'March',
    ]);
    // The clock now stands at 6 March, a Friday. A build that read it again would give 6 and Fri.
    await clock.advance(24 * 3600_000);
    expect(state.build()).toMatchObject({ day: 5, weekday: 'Thu', month: 'March' });
  });

  it.each<{
    name: string;
    run?: { image?: string; quote?: string };
    stored?: Record<string, string>;
    /**
     * The picture path, then the quote. The callback unpacks this key into two other names, so
     * vitest's expect is not shadowed there.
     */
    expect: [string, string];
  }>([
    { name: 'nothing known', expect: ['assets/splash-1.jpg', 'Have a wonderful day!'] },
    {
      name: "this run's answer",
      run: { image: 'splash-3.jpg', quote: 'Stars align.' },
      stored: { splash_image: 'splash-1.jpg', splash_quote: 'Old quote' },
      expect: ['assets/splash-3.jpg', 'Stars align.'],
    },
    {
      name: 'an earlier run kept in the store',
      stored: { splash_image: 'splash-3.jpg', splash_quote: 'Old quote' },
      expect: ['assets/splash-3.jpg', 'Old quote'],
    },
    {
      name: 'empty texts count as absent',
      run: { image: '', quote: '' },
      stored: { splash_image: '', splash_quote: '' },
      expect: ['assets/splash-1.jpg', 'Have a wonderful day!'],
    },
    {
      name: 'a picture we do not ship',
      run: { image: 'splash-9.jpg' },
      expect: ['assets/splash-1.jpg', 'Have a wonderful day!'],
    },
    {
      name: 'a name that leaves the assets folder',
      run: { image: '../splash-3.jpg' },
      expect: ['assets/splash-1.jpg', 'Have a wonderful day!'],
    },
    {
      name: 'a name with a folder in it',
      stored: { splash_image: 'x/splash-3.jpg' },
      expect: ['assets/splash-1.jpg', 'Have a wonderful day!'],
    },
  ])('picture and quote: $name', async ({ run, stored, expect: [picture, quote] }) => {
    const { state } = splash({ run, stored });
    state.start();
    await state.loaded;
    expect([state.picture.value, state.quote.value]).toEqual([picture, quote]);
  });

  it('zooms 1.0 to 1.1 and fills the bar over 3 s, fades and slides the text in over 800 ms, then stands still', async () => {
    const { state, clock } = splash();
    state.start();
    const values = () => ({
      zoom: state.zoomAnimation.value,
      progress: state.progressAnimation.value,
      fade: state.textFadeAnimation.value,
      slide: state.textSlideAnimation.value,
    });
    expect(values()).toEqual({ zoom: 1, progress: 0, fade: 0, slide: 0.4 });
    await clock.advance(400);
    const half = values();
    // Ease-in lags behind linear time, ease-out runs ahead of it.
    expect(half.fade).toBeGreaterThan(0.2);
    // 400 ms is half of the 800 ms fade, where a linear curve would give 0.5. The slide runs from
    // 0.4 down to 0, so linear would be at 0.2.
    expect(half.fade).toBeLessThan(0.5);
    expect(half.slide).toBeLessThan(0.2);
    // Linear zoom would stand at about 1.013 here.
    expect(half.zoom).toBeGreaterThan(1 + 0.1 * (400 / 3000));
    await clock.advance(400);
    expect(values()).toMatchObject({ fade: 1, slide: 0 });
    // 800 + 2200 reaches the 3000 ms end of zoom and bar. toEqual allows no rounding error, so
    // zoom must end on 1.1 itself.
    await clock.advance(2200);
    expect(values()).toEqual({ zoom: 1.1, progress: 1, fade: 1, slide: 0 });
    await clock.advance(60_000);
    expect(values().zoom).toBe(1.1);
    const frame = state.build();
    expect(frame.zoom).toMatchObject({ from: 1, to: 1.1, durationMs: 3000, curve: 'easeOut' });
    expect(frame.textFade).toMatchObject({ durationMs: 800, curve: 'easeIn' });
  });
});

describe('the splash date', () => {
  it.each([
    [
      'Asia/Kathmandu',
      Date.UTC(2026, 2, 4, 20, 0),
      { monthName: 'March', weekday: 'Thu', dayOfMonth: 5 },
    ],
    [
      'America/Sao_Paulo',
      Date.UTC(2026, 0, 1, 1, 0),
      { monthName: 'December', weekday: 'Wed', dayOfMonth: 31 },
    ],
  ])("is the date of the phone's zone (%s)", (zone, at, texts) => {
    expect(dateTexts(at, zone)).toEqual(texts);
  });

  it('names every month and weekday as the English date formatter does', () => {
    const long = new Intl.DateTimeFormat('en-US', { month: 'long' });
    const short = new Intl.DateTimeFormat('en-US', { weekday: 'short' });
    // The first of each month of 2026, and a week of days: every name at least once.
    const days = [
      ...Array.from({ length: 12 }, (_, month) => new Date(2026, month, 1, 0, 0, 1)),
      ...Array.from({ length: 7 }, (_, day) => new Date(2026, 5, 7 + day, 23, 59, 59)),
    ];
    for (const date of days) {
      // The sample times lie one second from midnight, so reading the date in UTC would show up:
      // in a zone ahead of UTC, 1 January 00:00:01 is still 31 December there.
      expect(dateTexts(date.getTime())).toEqual({
        monthName: long.format(date),
        weekday: short.format(date),
        dayOfMonth: date.getDate(),
      });
    }
  });
});
