// The Chromium switches the shell's web view runs with, taken from the launch options the
// desktop web view itself uses (headless, the phone-sized viewport). Floors and candidates get
// the same list, so only the client differs between them.
import {
  browserLaunchOptions,
  HEADLESS_VIEWPORT,
} from '../src/hosts/desktop/chromium/browser_profile.js';
import { isRoot } from '../src/hosts/desktop/chromium/executable.js';

/** The launch options of the desktop web view (headless, the phone-sized viewport). */
export const SHELL_VIEWPORT = HEADLESS_VIEWPORT;

/**
 * The browser's switches without the ones every launch sets for itself: the pipe, the profile
 * and the first page's address.
 */
export async function shellChromiumSwitches(): Promise<string[]> {
  const launch = browserLaunchOptions({ profileDir: '' }, '', true);
  return ['--headless', ...(isRoot() ? ['--no-sandbox'] : []), ...(launch.args ?? [])];
}
