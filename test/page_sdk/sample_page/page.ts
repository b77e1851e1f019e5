// A web application's start-up written against the page SDK, as its developers would write it.
// It must compile; each line marked as an expected error must not.
import {
  callHandler,
  isInsideShell,
  onAnyShellMessage,
  onShellMessage,
  readJsonPayload,
  type HandlerResult,
  type ShellMessage,
} from 'orbelle-shell/page';

export async function start(log: (line: string) => void): Promise<void> {
  const stops = [
    onShellMessage('GotGPS', (payload) => {
      const { latitude, longitude } = readJsonPayload(payload);
      log(`at ${latitude.toFixed(4)}, ${longitude.toFixed(4)}`);
    }),
    onShellMessage('ScannedQR', (code) => log(code.trim())),
    onShellMessage('BackButtonPressed', (canGoBack) => {
      const back: boolean = canGoBack === 'true';
      if (back) history.back();
    }),
    onShellMessage('ApplyDiscount', (held) => {
      const yes: true = held;
      log(String(yes));
    }),
    onShellMessage('FirebaseMessage', (text) => {
      const data: Record<string, string> = readJsonPayload(text);
      log(data['text'] ?? '');
    }),
    onAnyShellMessage((message: ShellMessage) => {
      if (message.kind === 'Settings') log(message.payload.split(':')[0]!);
      if (message.kind === 'openDeepLink') log(new URL(message.payload).pathname);
    }),
  ];
  if (!isInsideShell()) {
    stops.forEach((stop) => stop());
    return;
  }
  const platform: 'android' = await callHandler('checkShellPlatform');
  const ready: HandlerResult<'loadedAngular'> = await callHandler('loadedAngular');
  const nothing: null = ready;
  log(`${platform} ${String(nothing)}`);
  await callHandler('getGPS', true);
  await callHandler('scanQR', false);
  await callHandler('shareUrl', { shareTitle: 'My chart', shareParams: 'https://example.org/c' });
  await callHandler('shareUrl', { shareTitle: 'Title only' });
  await callHandler('shareUrl');
  await callHandler('locationChange', '/charts/natal');
  await callHandler('locationChange');
  await callHandler('showInterstitial', true);
  await callHandler('showReward', false);
  await callHandler('hideAds');
  await callHandler('showReview').catch((error: Error) => log(error.message));
  await callHandler('logout');

  // @ts-expect-error: the shell has no such handler
  await callHandler('vibrate');
  // @ts-expect-error: getGPS takes a bool
  await callHandler('getGPS', 'yes');
  // @ts-expect-error: getGPS needs its argument
  await callHandler('getGPS');
  // @ts-expect-error: checkShellPlatform takes no argument
  await callHandler('checkShellPlatform', true);
  // @ts-expect-error: shareUrl's fields are texts
  await callHandler('shareUrl', { shareTitle: 5 });
  // @ts-expect-error: the shell sends no such message
  onShellMessage('GotGps', () => undefined);
  // @ts-expect-error: the scanned code is a text
  onShellMessage('ScannedQR', (code: number) => log(String(code)));
  // @ts-expect-error: the platform is a known text
  const wrong: 'ios' = await callHandler('checkShellPlatform');
  log(wrong);
}
