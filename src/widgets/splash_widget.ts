// The splash: the picture of the day, slowly zooming, with today's date, the quote of the day
// and a progress bar. It has no controls; the web view screen removes it.
import { signal, type Signal } from '@preact/signals-core';
import { errorText } from '../base/errors.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { DeviceService } from '../core/device_service.js';
import type { StorageService } from '../core/storage_service.js';
import { localWallClock } from '../core/time.js';
import type { SplashLayer } from '../platform/ui_toolkit.js';
import {
  DEFAULT_QUOTE,
  DEFAULT_SPLASH_PICTURE,
  splashPicturePath,
  type SplashInfoService,
} from '../services/splash_info_service.js';
import { SPLASH_QUOTE_KEY } from '../core/settings_keys.js';
import { SPLASH_IMAGE_KEY } from '../core/settings_keys.js';
import { AnimationRun, EasedValue } from '../views/animation.js';

export const SPLASH_BACKGROUND = 0xff2e0642;
export const SPLASH_VEIL_OPACITY = 0.25;
export const ZOOM_DURATION_MS = 3000;
export const TEXT_DURATION_MS = 800;

// The application's only locale is English (en-US); its names of months and weekdays are fixed,
// and a table gives them without the cost of building a date formatter during start-up.
const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

interface DateTexts {
  monthName: string;
  weekday: string;
  dayOfMonth: number;
}

/** Today's texts in the device's zone (the runtime's without one). */
export function dateTexts(ms: number, timeZone?: string): DateTexts {
  const date = localWallClock(ms, timeZone);
  return {
    monthName: MONTH_NAMES[date.month - 1]!,
    weekday: WEEKDAY_NAMES[date.weekday]!,
    dayOfMonth: date.day,
  };
}

const nonEmpty = (text: string | undefined): text is string =>
  typeof text === 'string' && text !== '';

/** What the splash reads: the stored and the fetched picture and quote, the phone's zone. */
export interface SplashDeps {
  rt: ShellRuntime;
  settings: StorageService;
  splashInfo: SplashInfoService;
  device: DeviceService;
}

/** The splash screen; it takes no parameters. */
export class SplashWidget {
  /** The splash as shown, with its date, picture, quote and animations. */
  open(deps: SplashDeps): _SplashWidgetState {
    return new _SplashWidgetState(deps);
  }
}

export class _SplashWidgetState {
  readonly monthName: Signal<string | undefined> = signal(undefined);
  readonly weekday: Signal<string | undefined> = signal(undefined);
  readonly dayOfMonth: Signal<number | undefined> = signal(undefined);
  readonly picture: Signal<string> = signal(DEFAULT_SPLASH_PICTURE);
  readonly quote: Signal<string> = signal(DEFAULT_QUOTE);

  readonly zoomController: AnimationRun;
  readonly zoomAnimation: EasedValue;
  /** The progress bar fills once over the zoom's three seconds. */
  readonly progressAnimation: EasedValue;
  readonly textAnimController: AnimationRun;
  readonly textFadeAnimation: EasedValue;
  readonly textSlideAnimation: EasedValue;
  /** Settles when the stored picture and quote have been read (or their defaults chosen). */
  loaded: Promise<void> = Promise.resolve();

  private readonly rt: ShellRuntime;
  private readonly settings: StorageService;
  private readonly run: SplashInfoService;
  private readonly device: DeviceService;

  constructor(deps: SplashDeps) {
    const { rt } = deps;
    this.rt = rt;
    this.settings = deps.settings;
    this.run = deps.splashInfo;
    this.device = deps.device;
    this.zoomController = new AnimationRun(rt.clock, ZOOM_DURATION_MS);
    this.zoomAnimation = new EasedValue(this.zoomController, 1.0, 1.1, 'easeOut');
    this.progressAnimation = new EasedValue(this.zoomController, 0, 1, 'linear');
    this.textAnimController = new AnimationRun(rt.clock, TEXT_DURATION_MS);
    this.textFadeAnimation = new EasedValue(this.textAnimController, 0, 1, 'easeIn');
    this.textSlideAnimation = new EasedValue(this.textAnimController, 0.4, 0, 'easeOut');
  }

  /** Runs when the splash is created: the date is taken once, the animations run once. */
  start(): void {
    const today = dateTexts(this.rt.clock.now(), this.device.timeZone());
    this.monthName.value = today.monthName;
    this.weekday.value = today.weekday;
    this.dayOfMonth.value = today.dayOfMonth;
    this.loaded = this._loadSplashDataSync();
    this.zoomController.start();
    this.textAnimController.start();
  }

  async _loadSplashDataSync(): Promise<void> {
    try {
      const storage = this.settings;
      await storage.initialize();
      const run = this.run;
      const name = nonEmpty(run.image) ? run.image : storage.getString(SPLASH_IMAGE_KEY);
      const storedQuote = storage.getString(SPLASH_QUOTE_KEY);
      const quote = nonEmpty(run.quote)
        ? run.quote
        : nonEmpty(storedQuote)
          ? storedQuote
          : DEFAULT_QUOTE;
      // Only names of pictures we ship are shown; paths and unknown names give the default.
      this.picture.value = nonEmpty(name)
        ? await splashPicturePath(this.rt, name)
        : DEFAULT_SPLASH_PICTURE;
      this.quote.value = quote;
    } catch (error) {
      this.rt.log.warn(`splash data not loaded, showing the defaults: ${errorText(error)}`);
      this.picture.value = DEFAULT_SPLASH_PICTURE;
      this.quote.value = DEFAULT_QUOTE;
    }
  }

  /** What the splash shows now (read inside a tracking scope, it follows the observables). */
  build(): SplashLayer {
    const now = dateTexts(this.rt.clock.now(), this.device.timeZone());
    return {
      kind: 'splash',
      background: SPLASH_BACKGROUND,
      picture: this.picture.value,
      fallbackPicture: DEFAULT_SPLASH_PICTURE,
      day: this.dayOfMonth.value ?? now.dayOfMonth,
      weekday: this.weekday.value ?? now.weekday,
      month: this.monthName.value ?? now.monthName,
      quote: this.quote.value,
      veilOpacity: SPLASH_VEIL_OPACITY,
      zoom: this.zoomAnimation.frame(),
      textFade: this.textFadeAnimation.frame(),
      textSlide: this.textSlideAnimation.frame(),
      progress: this.progressAnimation.frame(),
    };
  }

  dispose(): void {
    this.zoomController.dispose();
    this.textAnimController.dispose();
  }
}
