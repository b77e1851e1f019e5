// The splash picture and quote of the day: asked of the site before the shell is shown, kept for
// this run and stored for a later start without a connection.
import { SPLASH_IMAGE_KEY, SPLASH_QUOTE_KEY } from '../core/settings_keys.js';
import { errorText } from '../base/errors.js';
import type { DeviceService } from '../core/device_service.js';
import type { HttpClient } from '../core/http_client.js';
import { localWallClock } from '../core/time.js';
import type { ShellRuntime } from '../core/runtime.js';
import type { StorageService } from '../core/storage_service.js';
import { isJsonObject, kindOf } from '../base/json.js';

export const SPLASH_INFO_PATH = 'api/utility/GetSplashInfo';
export const DEFAULT_QUOTE = 'Have a wonderful day!';
export const DEFAULT_SPLASH_PICTURE = 'assets/splash-1.jpg';

const PICTURE_EXTENSION = /\.(?:jpe?g|png|webp|gif)$/i;

/**
 * The asset path of a splash picture named by the server, or the default picture. The name
 * only chooses among the pictures we ship: anything that is not a plain file name of an
 * existing picture asset (a path, "..", a NUL, another kind of file) gives the default.
 */
export async function splashPicturePath(
  rt: ShellRuntime,
  name: string | undefined | null,
): Promise<string> {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') {
    return DEFAULT_SPLASH_PICTURE;
  }
  if (/[/\\\0]/.test(name) || name.includes('..') || !PICTURE_EXTENSION.test(name)) {
    rt.log.warn(`splash picture ${JSON.stringify(name)} is not a plain picture file name`);
    return DEFAULT_SPLASH_PICTURE;
  }
  const path = `assets/${name}`;
  try {
    if (await rt.platform.assets.exists(path)) return path;
    rt.log.warn(`splash picture ${path} is not shipped; showing the default`);
  } catch (error) {
    rt.log.warn(`splash picture ${path} could not be checked: ${errorText(error)}`);
  }
  return DEFAULT_SPLASH_PICTURE;
}

export interface SplashInfoServiceDeps {
  rt: ShellRuntime;
  storage: StorageService;
  network: HttpClient;
  /** The phone's zone: the day asked for is the phone's. */
  device: DeviceService;
}

export class SplashInfoService {
  /** The picture and quote fetched in this run; absent until a fetch succeeded. */
  image?: string;
  quote?: string;

  constructor(private readonly deps: SplashInfoServiceDeps) {}

  /**
   * Asks the site for today's splash picture and quote; keeps them for this run and stores
   * them for a later start without a connection. Never fails its caller.
   */
  async fetchSplashInfoBeforeApp(): Promise<void> {
    const { rt, storage, network, device } = this.deps;
    try {
      await storage.initialize();
      // Today on the phone's calendar.
      const today = localWallClock(rt.clock.now(), device.timeZone());
      const url =
        `${rt.config.siteBaseUrl}${SPLASH_INFO_PATH}?day=${today.day}` +
        `&month=${today.month}&year=${today.year}`;
      const result = await network.get(url);
      if (!result.success || result.data === undefined) throw new Error(result.message);
      const data = result.data;
      if (!isJsonObject(data)) {
        throw new Error(`Splash info must be a JSON object: current value is a ${kindOf(data)}`);
      }
      const image = data.image;
      if (typeof image !== 'string') {
        throw new Error(
          `Splash info field 'image' must be a text: current value is a ${kindOf(image) ?? 'missing value'}`,
        );
      }
      const quote = data.quote ?? DEFAULT_QUOTE;
      if (typeof quote !== 'string') {
        throw new Error(
          `Splash info field 'quote' must be a text: current value is a ${kindOf(quote)}`,
        );
      }
      // Both fields are checked before either is written, so a bad answer stores nothing.
      const store = (key: string, value: string) =>
        void storage.saveString(key, value).then(
          (ok) => (ok ? undefined : rt.log.warn(`'${key}' could not be persisted`)),
          (error: unknown) => rt.log.warn(`'${key}' could not be saved: ${errorText(error)}`),
        );
      store(SPLASH_IMAGE_KEY, image);
      store(SPLASH_QUOTE_KEY, quote);
      this.image = image;
      this.quote = quote;
      rt.log.ok(`splash info: ${image}`);
    } catch (error) {
      rt.log.warn(`splash info not fetched: ${errorText(error)}`);
    }
  }
}
