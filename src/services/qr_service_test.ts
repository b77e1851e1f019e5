/*
 * Drives a camera scan from the page's request to its end, with fakes for the permission, the
 * scanner, the notices and the page. Each test starts the call through `scanning` or directly,
 * acts on the fake scanner while the call is pending, awaits its end and then reads what the page
 * and the user got. The end of the scan has to be triggered before `done` is awaited, because an
 * open scanner keeps the call waiting.
 */
import { describe, expect, it } from 'vitest';
import { Logger } from '../core/logger.js';
import type { PermissionStatus } from '../platform/permissions.js';
import { FakeBarcodeScanner } from '../platform/testing/barcode_scanner.js';
import { flushMicrotasks } from '../platform/testing/clock.js';
import { FakePermissions } from '../platform/testing/permissions.js';
import { FakeUiToolkit } from '../platform/testing/ui_toolkit.js';
import { QRService } from './qr_service.js';
import { FakePageChannel } from './testing/page_channel.js';

/**
 * `context` is a plain mutable object, so a test can turn `mounted` to false while a scan is
 * pending.
 */
function setup(status: PermissionStatus = 'granted', answer: PermissionStatus = 'granted') {
  const permissions = new FakePermissions({ camera: status }, { camera: answer });
  const scanner = new FakeBarcodeScanner();
  const ui = new FakeUiToolkit();
  const service = new QRService({ permissions, scanner, ui, log: new Logger({ level: 'silent' }) });
  const page = new FakePageChannel();
  const context = { mounted: true };
  return { permissions, scanner, ui, service, page, context };
}

/** Starts a scan from the page and lets it reach the scanner page (or its end). */
async function scanning(s: ReturnType<typeof setup>): Promise<{ done: Promise<void> }> {
  // Kept without awaiting: the call settles only once the scanner ends, and the test still has to
  // end it.
  const done = s.service.getCameraPermission(s.page, s.context);
  await flushMicrotasks();
  // The promise is wrapped in an object because an async function that returned it bare would
  // adopt it, and `await scanning(s)` would then block until the scan ended.
  return { done };
}

describe('QRService', () => {
  it.each([
    'https://orbelle.example/chart?id=7',
    'it\'s a "quoted" \\ code',
    'line one\nline two\r\nthree\u2028four',
  ])('hands %j to the page exactly as read, then a notice', async (code) => {
    const s = setup();
    // The fake page really evaluates scripts against this map, so the `getItem('scanQR')` read
    // finds the code.
    s.page.localStorage.set('scanQR', code);
    const { done } = await scanning(s);
    expect(s.scanner.opened).toEqual([
      { camera: 'back', cancelButtonText: 'Cancel', formats: 'all' },
    ]);
    s.scanner.present(code);
    await done;
    // The payload has travelled through script text and `eval`, so equality shows that quotes,
    // backslashes, line breaks and U+2028 survive the escaping.
    expect(s.page.received).toEqual([{ kind: 'ScannedQR', payload: code }]);
    expect(s.page.scripts).toEqual(["localStorage.getItem('scanQR');"]);
    expect(s.service.lastScannedText).toBe(code);
    expect(s.ui.snackBars).toEqual([{ text: 'Scan successfully', durationMs: 4000 }]);
  });

  it('sends nothing and shows nothing when the scan is cancelled, closed or fails', async () => {
    for (const end of ['cancel', 'close', 'fail'] as const) {
      const s = setup();
      const { done } = await scanning(s);
      // `fail` needs an error to raise; `cancel` and `close` take no argument and are called by
      // name.
      if (end === 'fail') s.scanner.fail(new Error('camera in use'));
      else s.scanner[end]();
      await done;
      expect(s.page.received, end).toEqual([]);
      expect(s.ui.snackBars).toEqual([]);
      expect(s.service.lastScannedText).toBe('');
    }
  });

  it('still sends the code when the screen closed while scanning, without a notice', async () => {
    const s = setup();
    const { done } = await scanning(s);
    s.context.mounted = false;
    // The screen goes away before the code arrives, so the delivery must not depend on the screen.
    s.service.dispose();
    s.scanner.present('ABC-123');
    await done;
    expect(s.page.payloads('ScannedQR')).toEqual(['ABC-123']);
    expect(s.ui.snackBars).toEqual([]);
    // A second `dispose` must be harmless; a throw here would fail the test.
    s.service.dispose();
  });

  // The answer decides, not the first status: denied then granted opens the scanner, while a
  // permanent denial opens the settings page once and shows no notice.
  it.each([
    // status, answer, scanner opened, settings opened, notice
    ['denied', 'granted', true, 0, []],
    ['denied', 'denied', false, 0, ['Please enable camera to scan barcodes']],
    ['denied', 'restricted', false, 0, ['Please enable camera to scan barcodes']],
    ['permanentlyDenied', 'permanentlyDenied', false, 1, []],
  ] as const)('camera %s, asked %s', async (status, answer, opened, settings, notices) => {
    const s = setup(status, answer);
    const { done } = await scanning(s);
    expect(s.scanner.isOpen).toBe(opened);
    // Without this the granted row would wait for ever on `done`.
    if (opened) s.scanner.cancel();
    await done;
    expect(s.permissions.requests).toEqual(['camera']);
    expect(s.permissions.settingsOpened).toBe(settings);
    expect(s.ui.snackBars.map((n) => n.text)).toEqual(notices);
    expect(s.page.received).toEqual([]);
  });

  it('shows no refusal notice for a screen that is gone', async () => {
    const s = setup('denied', 'denied');
    // Same permissions as the denied row above, which does show a notice; only `mounted` differs.
    s.context.mounted = false;
    await s.service.getCameraPermission(s.page, s.context);
    expect(s.ui.snackBars).toEqual([]);
  });
});
