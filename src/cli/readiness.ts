// When the application counts as shown, and `--exit-after-ready`: the shell ends 0 once the page
// is ready and the user sees it, 1 when that takes longer than the time given.
import type { DesktopPlatform } from '../hosts/desktop/platform.js';
import type { WebViewScreenState } from '../views/web_view_screen.js';
import type { ShellSession } from './shell_session.js';

const SHOWN_POLL_MS = 50;

/** What still keeps the application from being seen, or undefined once it is. */
function notShownYet(screen: WebViewScreenState, platform: DesktopPlatform): string | undefined {
  if (!screen.splashDone.value) return 'the splash is still shown';
  const dialogs = platform.ui.openDialogs;
  if (dialogs.length > 0) return `the dialog "${dialogs[0]!.title}" is still open`;
  if (platform.ui.modalLayerCount > 0)
    return 'a full-screen layer (a form or an ad) is still shown';
  if (platform.ui.lastFrame?.layers.some((layer) => layer.kind === 'splash')) {
    return 'the splash is still drawn';
  }
  return undefined;
}

/**
 * Settles once the page is ready and the user sees it: the splash removed and no dialog
 * waiting, drawn in the window. `state` tells what is still missing while it waits.
 */
async function whenShown(
  screen: WebViewScreenState,
  platform: DesktopPlatform,
  state: { pending: string },
  ended: () => boolean,
): Promise<void> {
  await screen.pageReady;
  for (;;) {
    if (ended()) return;
    const missing = notShownYet(screen, platform);
    if (missing === undefined) break;
    state.pending = `the page is ready but ${missing}`;
    await new Promise((resolve) => setTimeout(resolve, SHOWN_POLL_MS));
  }
  await platform.ui.whenDrawn();
}

/**
 * Says "page ready" once the page reports it; with `exitAfterReady`, ends the shell once the
 * application is shown, or with what was still missing when `readyTimeoutS` has passed.
 */
export function watchReadiness(
  session: ShellSession,
  screen: WebViewScreenState | undefined,
  platform: DesktopPlatform,
  options: { exitAfterReady: boolean; readyTimeoutS: number },
): void {
  const { readyTimeoutS } = options;
  const shown = { pending: 'the page has not reported ready ("loadedAngular")' };
  if (options.exitAfterReady) {
    session.readyTimer = setTimeout(
      () =>
        void session.end(
          1,
          shown.pending.startsWith('the page has not')
            ? `orbelle: the page did not report ready ("loadedAngular") within ${readyTimeoutS} s`
            : `orbelle: the application was not shown within ${readyTimeoutS} s: ${shown.pending}`,
        ),
      readyTimeoutS * 1000,
    );
  }
  if (!screen) return;
  void screen.pageReady.then(() => {
    if (!session.ended) console.log('orbelle: page ready');
  });
  if (options.exitAfterReady) {
    void whenShown(screen, platform, shown, () => session.ended).then(
      () => void session.end(0, 'orbelle: application shown'),
    );
  }
}
