// The page asks a whole running shell for the position and for a scanned code, on the
// development backend, headless: what the page received, what the settings store and the
// home-screen file keep, what the window showed (dialogs, the app settings page, the scanner
// page) and real clicks on those layers. The scanner reads a QR code shown to Chromium's fake
// camera through the real decoder.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { offsetSeconds } from '../../devserver/time_zone.js';
import { shellServices } from '../../src/di/compose.js';
import { realText } from '../../src/base/json.js';
import { embeddedConfig } from '../../src/core/config.js';
import { Logger, type LogRecord } from '../../src/core/logger.js';
import type { ShellRuntime } from '../../src/core/runtime.js';
import { StorageService } from '../../src/core/storage_service.js';
import {
  appSettingsSwitchId,
  APP_SETTINGS_CLOSE_ID,
} from '../../src/hosts/desktop/system/app_settings_page.js';
import type { DevtoolsSession } from '../../src/hosts/desktop/chromium/devtools/connection.js';
import {
  defaultDeviceProfile,
  type DeviceProfile,
} from '../../src/hosts/desktop/device/device_profile.js';
import { createDesktopPlatform, type DesktopPlatform } from '../../src/hosts/desktop/platform.js';
import {
  SCANNER_CANCEL_ID,
  SCANNER_INPUT_ID,
  SCANNER_TYPED_ID,
} from '../../src/hosts/desktop/system/scanner_page.js';
import { main } from '../../src/main.js';
import type { AppLifecycleState } from '../../src/platform/ui_toolkit.js';
import type { WebViewController } from '../../src/platform/web_view.js';
import { LOCATION_DENIED_DIALOG } from '../../src/services/location_service.js';
import { CAMERA_REFUSED_NOTICE, SCAN_SUCCESS_NOTICE } from '../../src/services/qr_service.js';
import { pageDriverOf } from '../support/page_driver.js';
import { dialogButtonId } from '../../src/hosts/desktop/window/native_layers.js';
import { decodeScreen } from '../support/pixels.js';

let dev: DevServer;
/**
 * Directories are gathered here and deleted after the last test, because one may outlive the shell
 * that filled it: the "refused for good" test starts two shells on the same one.
 */
const dirs: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so whatever needs the address must read `dev.port`
  // after this call.
  dev = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await dev.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call makes a new, empty directory and registers it for the clean-up in `afterAll`; callers
 * never delete it themselves.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orbelle-position-'));
  dirs.push(dir);
  return dir;
}

/**
 * A started shell together with the handles a test looks through. Whoever gets one must call
 * `stop()`, in a `finally`, since `startShell` cleans up only when the start itself fails.
 */
interface Shell {
  rt: ShellRuntime;
  platform: DesktopPlatform;
  controller: WebViewController;
  session: DevtoolsSession;
  dataDir: string;
  lines: LogRecord[];
  /**
   * States in the order they came, from before the app's start. The listener pushes into this very
   * array, so a test that cares only about later states empties it with `length = 0` rather than
   * replacing it.
   */
  lifecycle: AppLifecycleState[];
  /** The messages the demo page received so far. */
  received(): Promise<{ kind: string; payload: unknown }[]>;
  /**
   * Calls a shell handler the way the page does. Arguments travel as JSON, so only JSON values may
   * be passed.
   */
  call(name: string, ...args: unknown[]): Promise<unknown>;
  stop(): Promise<void>;
}

async function startShell(
  options: { profile?: Partial<DeviceProfile>; fakeCamera?: string; dataDir?: string } = {},
): Promise<Shell> {
  const dataDir = options.dataDir ?? tempDir();
  const lines: LogRecord[] = [];
  const logger = new Logger({ level: 'silent', sink: (r) => lines.push(r) });
  const platform = await createDesktopPlatform({
    dataDir,
    headless: true,
    logger,
    deviceProfile: {
      ...defaultDeviceProfile(),
      // Never asked here: the tenth start's prompt stays out of these tests.
      ...options.profile,
      permissions: {
        ...defaultDeviceProfile().permissions,
        notification: 'granted',
        ...options.profile?.permissions,
      },
    },
    ...(options.fakeCamera ? { fakeCamera: options.fakeCamera } : {}),
  });
  const lifecycle: AppLifecycleState[] = [];
  platform.ui.onLifecycleChange((state) => lifecycle.push(state));
  let rt: ShellRuntime | undefined;
  try {
    rt = await main(platform, embeddedConfig(dev.port), { logger });
    const screen = shellServices(rt).app.homeState!;
    await screen.pageReady;
    const controller = screen.webViewController!;
    // The layers' own screen: where the native layers' elements are found.
    const session = (await platform.webView.desktopWindow.layers()).session;
    const runtime = rt;
    return {
      rt,
      platform,
      controller,
      session,
      dataDir,
      lines,
      lifecycle,
      received: async () =>
        JSON.parse(String(await controller.evaluate('JSON.stringify(window.__received)'))),
      call: (name, ...args) =>
        controller.evaluate(
          `window.orbelleShell.callHandler(${[name, ...args].map((a) => JSON.stringify(a)).join(', ')})`,
        ),
      async stop() {
        await runtime.dispose();
        await platform.close();
      },
    };
  } catch (error) {
    await rt?.dispose();
    await platform.close();
    throw error;
  }
}

/**
 * Polls `read` every 25 ms until `done` accepts the value. When the time is up it does not throw
 * but returns the last value, so the `expect` after it reports what was really there. An error
 * from `read` ends the wait at once; readers that can fail early, such as those of the widget file
 * or of an element not yet drawn, catch it themselves.
 */
async function until<T>(read: () => Promise<T> | T, done: (v: T) => boolean, ms = 15_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Payloads keep their order of arrival, so the message at index i can be matched with the request
 * that caused it.
 */
const messagesOf = async (shell: Shell, kind: string) =>
  (await shell.received()).filter((m) => m.kind === kind).map((m) => m.payload);

/**
 * The centre of the overlay element with `id`, as the window lays it out: found and measured in
 * one step of the layers' document, so a drawing in between (the layers are drawn anew at every
 * change) cannot leave the test holding an element that has gone.
 */
async function centreOf(session: DevtoolsSession, id: string): Promise<{ x: number; y: number }> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: `(() => {
      const element = document.getElementById(${JSON.stringify(id)});
      if (!element) return null;
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`,
    returnByValue: true,
  });
  const centre = result.value as { x: number; y: number } | null;
  if (!centre) throw new Error(`no overlay element with id="${id}"`);
  return centre;
}

/** A real mouse click on the overlay element `id`, once it is drawn. */
async function click(shell: Shell, id: string): Promise<void> {
  await shell.platform.ui.whenDrawn();
  const { x, y } = await until(
    () => centreOf(shell.session, id).catch(() => undefined),
    (c) => c !== undefined,
  ).then((c) => {
    if (!c) throw new Error(`${id} was never drawn`);
    return c;
  });
  expect(await shell.platform.webView.desktopWindow.tap(x, y)).toBe('layers');
}

async function screenshot(shell: Shell) {
  await shell.platform.ui.whenDrawn();
  await new Promise((resolve) => setTimeout(resolve, 150));
  const window = await shell.platform.webView.window();
  return decodeScreen(await window.screenshotPng());
}

/**
 * Read from the journal, so a dialog that was shown and has since been closed still counts, unlike
 * in `ui.openDialogs`.
 */
const dialogsShown = (shell: Shell) =>
  shell.platform.journal.of('dialog').filter((e) => e.event === 'shown');

describe('the position for the page', () => {
  it('sends "GotGPS", stores the offset and hands it to the home screen, for places east and west', async () => {
    const shell = await startShell({
      profile: {
        permissions: { ...defaultDeviceProfile().permissions, location: 'granted' },
        position: { latitude: 19.076, longitude: 72.8777 },
        timeZone: 'Asia/Kolkata',
      },
    });
    try {
      // The phone's time zone, for the shell and for the page alike.
      expect(shellServices(shell.rt).device.getTimezoneInfo().timeZoneOffset).toBe(-330);
      // (The page's engine may name the zone by its older alias, Asia/Calcutta.)
      expect(await shell.controller.evaluate('new Date().getTimezoneOffset()')).toBe(-330n);
      const settings = StorageService.instance(shell.rt);
      const widget = () =>
        JSON.parse(readFileSync(join(shell.dataDir, 'widget.json'), 'utf8')) as {
          args: Record<string, string>;
        };
      const places = [
        // Mumbai, UTC+5:30 all year.
        {
          at: [19.076, 72.8777],
          gps: { latitude: 19.076, longitude: 72.8777 },
          offset: '5.5',
          dst: false,
        },
        // Kathmandu, UTC+5:45.
        {
          at: [27.7172, 85.324],
          gps: { latitude: 27.7172, longitude: 85.324 },
          offset: '5.75',
          dst: false,
        },
        // On the equator at the Greenwich meridian: whole degrees, UTC.
        { at: [0, 0], gps: { latitude: 0, longitude: 0 }, offset: '0.0', dst: false },
      ] as const;
      // West of Greenwich, on the half hour, with daylight saving part of the year: St. John's
      // (−3:30, or −2:30 in summer) and Santiago (−4, or −3 in summer), as their zones are now.
      const west = [
        { at: [47.5615, -52.7126], zone: 'America/St_Johns' },
        { at: [-33.4489, -70.6693], zone: 'America/Santiago' },
      ].map(({ at, zone }) => {
        const now = offsetSeconds(zone, Date.now());
        const year = new Date().getUTCFullYear();
        const standard = Math.min(
          offsetSeconds(zone, Date.UTC(year, 0, 1)),
          offsetSeconds(zone, Date.UTC(year, 6, 1)),
        );
        return {
          at,
          gps: { latitude: at[0]!, longitude: at[1]! },
          offset: realText(now / 3600),
          dst: now > standard,
        };
      });
      await shell.call('getGPS', false);
      for (const [i, place] of [...places, ...west].entries()) {
        if (i > 0) shell.platform.device.setPosition(place.at[0]!, place.at[1]!);
        await shell.call('getGPS', true);
        const gps = await until(
          () => messagesOf(shell, 'GotGPS'),
          (m) => m.length === i + 1,
        );
        expect(JSON.parse(String(gps[i]))).toEqual(place.gps);
        await until(
          () => settings.getString('lng'),
          (v) => v === realText(place.at[1]),
        );
        await until(
          () => {
            try {
              return widget().args.timeOffsetHours;
            } catch {
              return undefined;
            }
          },
          (v) => v === place.offset,
        );
        expect(settings.getString('offset')).toBe(place.offset);
        expect(settings.getBool('dst')).toBe(place.dst);
        expect(settings.getBool('useGoogleAPI')).toBe(false);
        expect(widget().args).toEqual({ timeOffsetHours: place.offset, dst: String(place.dst) });
      }
      expect(settings.getString('lat')).toBe('-33.4489');
      // The journal holds each position as the page received it: the JSON text.
      const journalled = shell.platform.journal
        .of('pageMessage')
        .filter((e) => e.message === 'GotGPS')
        .map((e) => e.payload);
      expect(journalled).toEqual(await messagesOf(shell, 'GotGPS'));
      expect(journalled[1]).toBe('{"latitude":27.7172,"longitude":85.324}');
      // Nothing was asked or shown: the permission was there.
      expect(dialogsShown(shell)).toEqual([]);
      const widgetEntries = shell.platform.journal.of('widget');
      expect(widgetEntries.at(-1)).toMatchObject({
        channel: 'gps_offset_channel',
        method: 'updateHomeWidget',
      });
      // The time-zone key never shows in the log.
      expect(shell.lines.map((l) => l.line).join('\n')).not.toContain(dev.timeZoneDbKey);
    } finally {
      await shell.stop();
    }
  });

  it('asks once when denied, and sends nothing when refused again or when location services are off', async () => {
    // `permissionAnswers` is what the device replies when it is asked, as distinct from
    // `permissions`, the state before any asking.
    const shell = await startShell({
      profile: {
        permissionAnswers: { ...defaultDeviceProfile().permissionAnswers, location: 'denied' },
      },
    });
    try {
      const asked = () =>
        shell.platform.journal.of('permission').filter((e) => e.permission === 'location');
      // The screen asked at its start; the page's request asks again, both refused.
      await until(asked, (a) => a.length >= 1);
      await shell.call('getGPS', true);
      await until(asked, (a) => a.length >= 2);
      shell.platform.device.setPermission('location', 'granted');
      shell.platform.device.setLocationServices(false);
      await shell.call('getGPS', true);
      // That something does not happen cannot be polled for, so a late message gets half a second
      // to show up. The empty list then covers the refused request and the one with location
      // services off.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await messagesOf(shell, 'GotGPS')).toEqual([]);
      expect(dialogsShown(shell)).toEqual([]);
      shell.platform.device.setLocationServices(true);
      // The counter-check: the same call now yields a message, so the silence before came from the
      // settings and not from a broken connection to the page. A count of exactly 1 also rules out
      // late answers to the earlier calls.
      await shell.call('getGPS', true);
      expect(
        (
          await until(
            () => messagesOf(shell, 'GotGPS'),
            (m) => m.length === 1,
          )
        ).length,
      ).toBe(1);
    } finally {
      await shell.stop();
    }
  });

  it('refused for good: the dialog at every start; "OK" opens the app settings page, where a real click grants it', async () => {
    const dataDir = tempDir();
    const profile: Partial<DeviceProfile> = {
      permissionAnswers: {
        ...defaultDeviceProfile().permissionAnswers,
        location: 'permanentlyDenied',
      },
    };
    // First start: "Cancel" closes the dialog and opens nothing.
    let shell = await startShell({ profile, dataDir });
    try {
      await until(
        () => shell.platform.ui.openDialogs,
        (d) => d.length === 1,
      );
      expect(shell.platform.ui.openDialogs[0]).toMatchObject({
        title: LOCATION_DENIED_DIALOG.title,
        buttons: ['Cancel', 'OK'],
      });
      expect(shell.platform.ui.pressDialogButton('Cancel')).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(shell.platform.appSettings.isOpen).toBe(false);
    } finally {
      await shell.stop();
    }

    // The next start shows it again; "OK" (clicked for real) opens the settings page.
    shell = await startShell({ profile, dataDir });
    try {
      await until(
        () => shell.platform.ui.openDialogs,
        (d) => d.length === 1,
      );
      const okId = dialogButtonId(await dialogIdOf(shell), 1);
      await click(shell, okId);
      await until(
        () => shell.platform.appSettings.isOpen,
        (open) => open,
      );
      const picture = await screenshot(shell);
      // The settings page covers the app: its light background at the top left and the bottom.
      expect(picture.at(5, 200)).toEqual([0xf6, 0xf2, 0xf8]);
      expect(picture.at(200, 800)).toEqual([0xf6, 0xf2, 0xf8]);
      expect(shell.lifecycle).toContain('paused');

      await click(shell, appSettingsSwitchId('location'));
      await until(
        () => shell.platform.permissions.status('location'),
        (s) => s === 'granted',
      );
      // The switch is drawn on: the accent colour fills it.
      const on = await screenshot(shell);
      const knob = await centreOf(shell.session, appSettingsSwitchId('location'));
      expect(on.at(knob.x - 14, knob.y)).toEqual([0x67, 0x50, 0xa4]);

      shell.lifecycle.length = 0;
      await click(shell, APP_SETTINGS_CLOSE_ID);
      await until(
        () => shell.lifecycle,
        (l) => l.includes('resumed'),
      );
      expect(shell.platform.appSettings.isOpen).toBe(false);

      await shell.call('getGPS', true);
      const gps = await until(
        () => messagesOf(shell, 'GotGPS'),
        (m) => m.length === 1,
      );
      expect(JSON.parse(String(gps[0]))).toEqual({ latitude: 48.8566, longitude: 2.3522 });
    } finally {
      await shell.stop();
    }
  });
});

/**
 * The part of a DevTools DOM node used here. `attributes` is one flat list of alternating names
 * and values, and shadow roots are listed apart from the ordinary children.
 */
interface DomNode {
  nodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

async function dialogIdOf(shell: Shell): Promise<number> {
  const { root } = (await shell.session.send('DOM.getDocument', { depth: -1, pierce: true })) as {
    root: DomNode;
  };
  const ids: number[] = [];
  const walk = (node: DomNode) => {
    const attrs = node.attributes ?? [];
    for (let i = 0; i + 1 < attrs.length; i += 2) {
      const match = attrs[i] === 'id' ? /^orbelle-layer-(\d+)-0$/.exec(attrs[i + 1]!) : null;
      if (match) ids.push(Number(match[1]));
    }
    for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) walk(child);
  };
  for (let i = 0; i < 100 && ids.length === 0; i++) {
    walk(root);
    if (ids.length === 0) await new Promise((resolve) => setTimeout(resolve, 30));
  }
  if (ids.length === 0) throw new Error('no dialog drawn');
  return ids.at(-1)!;
}

/**
 * Both sizes must be even, because the colour planes below have half the width and half the
 * height.
 */
const VIDEO_WIDTH = 640;
const VIDEO_HEIGHT = 480;

/** A two-frame video of the grey levels `luma` (one byte a pixel), for Chromium's fake camera. */
function writeVideo(file: string, luma: Buffer): string {
  // Two colour planes of 320 × 240 bytes each, all at the neutral value 128, so the picture stays
  // grey. A frame thus holds 307200 bytes of brightness and 153600 of colour.
  const chroma = Buffer.alloc((VIDEO_WIDTH / 2) * (VIDEO_HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The header gives size, frame rate and pixel layout, but frames carry no length of their own,
  // so `luma` must be exactly width × height bytes or the next frame marker is looked for in the
  // wrong place.
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${VIDEO_WIDTH} H${VIDEO_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`),
      frame,
      frame,
    ]),
  );
  return file;
}

/** A grey picture without a code, two frames, for Chromium's fake camera. */
function plainVideo(dir: string, grey: number): string {
  return writeVideo(join(dir, 'plain.y4m'), Buffer.alloc(VIDEO_WIDTH * VIDEO_HEIGHT, grey));
}

/** A two-frame video of `text` as a QR code, for Chromium's fake camera. */
function qrVideo(dir: string, text: string): string {
  const width = VIDEO_WIDTH;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // The 8 added modules are the blank margin a QR code needs, 4 on each side. Rounding down keeps
  // modules at whole pixels and the square within 360: a code of 29 modules gets 360 / 37, so 9
  // pixels each and a side of 333, placed at left 153 and top 73.
  const scale = Math.floor(360 / (size + 8));
  const side = (size + 8) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((VIDEO_HEIGHT - side) / 2);
  const luma = Buffer.alloc(width * VIDEO_HEIGHT, 0x60);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Turns a pixel into a module index, with the margin taken off. At 9 pixels a module, x from
      // 0 to 35 gives −4 to −1, which is margin, and x = 36 is the first column of the code.
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      // The range checks come before the lookup because margin pixels have no module; they fall
      // through to white.
      const dark = mx >= 0 && my >= 0 && mx < size && my < size && qr.modules.get(mx, my) === 1;
      luma[(top + y) * width + left + x] = dark ? 0 : 255;
    }
  }
  return writeVideo(join(dir, 'camera.y4m'), luma);
}

describe('scanning a code for the page', () => {
  it('reads a code with quotes, backslash and line breaks from the fake camera, and no other page gets the camera', async () => {
    const code = 'it\'s a "quote" \\ and\nnew line\r\nend';
    const shell = await startShell({
      profile: { permissions: { ...defaultDeviceProfile().permissions, camera: 'granted' } },
      fakeCamera: qrVideo(tempDir(), code),
    });
    try {
      await shell.call('scanQR', true);
      const scanned = await until(
        () => messagesOf(shell, 'ScannedQR'),
        (m) => m.length === 1,
      );
      expect(scanned).toEqual([code]);
      expect(
        shell.platform.journal.of('pageMessage').filter((e) => e.message === 'ScannedQR'),
      ).toEqual([expect.objectContaining({ payload: code })]);
      expect(shell.platform.journal.of('scanner').at(-1)).toMatchObject({
        event: 'read',
        format: 'QRCode',
        source: 'camera',
      });
      await until(
        () => shell.platform.journal.of('snackBar').map((e) => e.text),
        (t) => t.includes(SCAN_SUCCESS_NOTICE),
      );
      await shell.platform.scannerPage.whenCameraStopped();
      // The camera was the scanner's own: a page of another host, with the fake camera there and
      // the scanner just done with it, is refused it.
      const page = await pageDriverOf(shell.controller);
      await page.goto(`http://other.localhost:${dev.port}/app/other`);
      expect(
        await page.evaluate(() =>
          navigator.mediaDevices.getUserMedia({ video: true }).then(
            (s) => (s.getTracks().forEach((t) => t.stop()), 'stream'),
            (e: Error) => e.name,
          ),
        ),
      ).toBe('NotAllowedError');
    } finally {
      await shell.stop();
    }
  });

  it('shows what the camera sees until a code is read; cancel and back send nothing', async () => {
    const shell = await startShell({
      profile: { permissions: { ...defaultDeviceProfile().permissions, camera: 'granted' } },
      fakeCamera: plainVideo(tempDir(), 150),
    });
    try {
      // Kept outside the loop because the last check compares the same pixel once the scanner has
      // gone.
      let grey: [number, number, number] = [0, 0, 0];
      // Both ways of closing run in one shell, so the second round also shows that the scanner and
      // its camera can be opened again.
      for (const close of ['cancel', 'back'] as const) {
        await shell.call('scanQR', true);
        await until(
          () => shell.platform.scannerPage.cameraState,
          (s) => s === 'on',
        );
        // The camera's grey inside the viewfinder (the rest of the picture is dimmed round it).
        grey = await until(
          async () => (await screenshot(shell)).at(205, 300),
          (rgb) => rgb.every((c) => Math.abs(c - 150) <= 12),
          10_000,
        );
        expect(
          grey.every((c) => Math.abs(c - 150) <= 12),
          `pixel ${grey.join(',')}`,
        ).toBe(true);
        if (close === 'cancel') await click(shell, SCANNER_CANCEL_ID);
        else shell.platform.device.pressBack();
        await until(
          () => shell.platform.scanner.isOpen,
          (open) => !open,
        );
        // The next round opens the camera again, so this one must have let go of it first.
        await shell.platform.scannerPage.whenCameraStopped();
      }
      const ends = shell.platform.journal
        .of('scanner')
        .filter((e) => e.event !== 'opened')
        .map((e) => e.event);
      // The two ways out are journalled under different names, in the order of the loop: the
      // button gives `cancelled`, the back key `closed`.
      expect(ends).toEqual(['cancelled', 'closed']);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await messagesOf(shell, 'ScannedQR')).toEqual([]);
      expect(shell.platform.journal.of('snackBar')).toEqual([]);
      // The page is shown again, with no scanner over it.
      const after = await screenshot(shell);
      expect(after.at(205, 300)).not.toEqual(grey);
    } finally {
      await shell.stop();
    }
  });

  it('without a camera takes a typed code; cancel sends nothing; refusals take their own roads', async () => {
    const shell = await startShell({
      profile: { permissions: { ...defaultDeviceProfile().permissions, camera: 'granted' } },
    });
    try {
      // The scanner page, drawn over the app: black camera area, the typed-code field.
      await shell.call('scanQR', true);
      await until(
        () => shell.platform.scannerPage.cameraState,
        (s) => s === 'none',
      );
      const picture = await screenshot(shell);
      expect(picture.at(200, 200)).toEqual([0, 0, 0]);
      await click(shell, SCANNER_INPUT_ID);
      await shell.platform.webView.desktopWindow.input({
        type: 'text',
        text: "typed 'code' \\ 42",
      });
      const notices = () => shell.platform.journal.of('snackBar').map((e) => e.text);
      // A redrawing of the layers meanwhile keeps what was typed.
      shell.platform.ui.redraw();
      await shell.platform.ui.whenDrawn();
      await click(shell, SCANNER_TYPED_ID);
      expect(
        await until(
          () => messagesOf(shell, 'ScannedQR'),
          (m) => m.length === 1,
        ),
      ).toEqual(["typed 'code' \\ 42"]);

      // Enter in the field does what the button does; a picture shown to the camera through
      // the device controls is decoded for real.
      await shell.call('scanQR', true);
      await click(shell, SCANNER_INPUT_ID);
      await shell.platform.webView.desktopWindow.input({ type: 'text', text: 'entered' });
      await shell.platform.webView.window().then((w) => w.pressKey('Enter'));
      await until(
        () => messagesOf(shell, 'ScannedQR'),
        (m) => m.length === 2,
      );
      const image = join(tempDir(), 'code.png');
      await QRCode.toFile(image, 'from a picture', { type: 'png', margin: 4, scale: 6 });
      await shell.call('scanQR', true);
      await until(
        () => shell.platform.scanner.isOpen,
        (open) => open,
      );
      expect(await shell.platform.device.presentImage(image)).toEqual({
        text: 'from a picture',
        format: 'QRCode',
      });
      expect(
        await until(
          () => messagesOf(shell, 'ScannedQR'),
          (m) => m.length === 3,
        ),
      ).toEqual(["typed 'code' \\ 42", 'entered', 'from a picture']);
      await until(notices, (t) => t.filter((n) => n === SCAN_SUCCESS_NOTICE).length === 3);

      // Cancel: nothing reaches the page, no notice.
      const noticesBefore = notices().length;
      await until(notices, (t) => t.includes(SCAN_SUCCESS_NOTICE));
      await shell.call('scanQR', true);
      await click(shell, SCANNER_CANCEL_ID);
      await until(
        () => shell.platform.journal.of('scanner').some((e) => e.event === 'cancelled'),
        (done) => done,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await messagesOf(shell, 'ScannedQR')).toHaveLength(3);
      expect(notices()).toHaveLength(noticesBefore);

      // Refused (may ask again): the notice, no scanner.
      shell.platform.device.setPermission('camera', 'denied');
      shell.platform.device.setPermissionAnswer('camera', 'denied');
      await shell.call('scanQR', true);
      await until(notices, (t) => t.includes(CAMERA_REFUSED_NOTICE));

      // Refused for good: the app settings page, no notice.
      shell.platform.device.setPermission('camera', 'permanentlyDenied');
      const count = notices().length;
      await shell.call('scanQR', true);
      await until(
        () => shell.platform.appSettings.isOpen,
        (open) => open,
      );
      expect(notices()).toHaveLength(count);
      // Neither refusal opened the scanner: four scans, all before them.
      expect(shell.platform.journal.of('scanner').filter((e) => e.event === 'opened')).toHaveLength(
        4,
      );
      // The back key closes the settings page and the app is in front again.
      shell.lifecycle.length = 0;
      shell.platform.device.pressBack();
      expect(shell.platform.appSettings.isOpen).toBe(false);
      expect(shell.lifecycle).toEqual(['resumed']);
      // The device controls open and close it too, and journal what they were asked.
      await shell.platform.device.openAppSettings();
      expect(shell.platform.appSettings.isOpen).toBe(true);
      await shell.platform.device.closeAppSettings();
      expect(shell.platform.appSettings.isOpen).toBe(false);
      const controls = shell.platform.journal.of('control').map((e) => e.control);
      expect(controls).toEqual(
        expect.arrayContaining([
          'setPermission',
          'setPermissionAnswer',
          'presentImage',
          'openAppSettings',
          'closeAppSettings',
        ]),
      );
    } finally {
      await shell.stop();
    }
  });
});
