// The Chromium switches the web view's behaviour rests on besides the shell's own quiet ones.
// An automation library adds these by itself; a client of our own has to say them, or pages would
// start behaving differently (popups blocked, timers throttled in the headless chart view,
// screenshots in another colour profile, plain-http loopback pages upgraded to https).

/** For every browser the shell starts, headless or with a window. */
export const BROWSER_SWITCHES: readonly string[] = [
  // Pages may open windows without a user gesture.
  '--disable-popup-blocking',
  // Hidden and background pages (the headless chart view, a covered window) keep their timers.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // Going back loads the page again rather than thawing a frozen copy; the page reports again.
  '--disable-back-forward-cache',
  // Screenshots show the colours the page asked for.
  '--force-color-profile=srgb',
  // A page may receive thousands of messages a second, and input as soon as it commits.
  '--disable-ipc-flooding-protection',
  '--allow-pre-commit-input',
  // No prompts, keyrings, infobars or extensions of the desktop's own browser.
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-prompt-on-repost',
  '--disable-hang-monitor',
  '--disable-infobars',
  '--disable-search-engine-choice-screen',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  // Stable behaviour from one start to the next: no field trials, no crash uploads.
  '--disable-field-trial-config',
  '--disable-breakpad',
  '--metrics-recording-only',
  // Containers often give /dev/shm only a few megabytes.
  '--disable-dev-shm-usage',
  // Loopback pages stay on plain http; storage is not partitioned per embedding site; the first
  // paint is not held back; a page may go full screen while the window is not focused; no
  // network time queries on a closed network. The address bar's suggestions are drawn by the
  // window itself rather than by two web pages of the browser's own, which it otherwise loads
  // ahead for every browser context, shown or headless (about 65 MB of renderers per context,
  // started while the shell's first pages are being set up).
  '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,ThirdPartyStoragePartitioning,PaintHolding,DestroyProfileOnBrowserClose,AvoidUnnecessaryBeforeUnloadCheckSync,AvoidCorsURLLoaderRestartOnRedirect,SuppressFullscreenFromUnfocusedView,NetworkTimeServiceQuerying,MediaRouter,OptimizationHints,LensOverlay,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
  // Screenshots of a shown window come from a fresh surface.
  '--enable-features=CDPScreenshotNewSurface',
  // WebGL without a GPU falls back to software.
  '--enable-unsafe-swiftshader',
];

/** Headless browsers only: no scroll bars in screenshots, no sound, pointer media as a mouse. */
export const HEADLESS_SWITCHES: readonly string[] = [
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/**
 * A fake camera instead of the machine's: Chromium's own moving test picture, or the frames of
 * `file` (a .y4m or .mjpeg video, played in a loop).
 */
export function fakeCameraSwitches(file?: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    ...(file === undefined ? [] : [`--use-file-for-fake-video-capture=${file}`]),
  ];
}
