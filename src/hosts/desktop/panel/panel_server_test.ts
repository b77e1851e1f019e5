// The device panel in a second headless Chromium, driven as a person would: it shows the
// window's page live, clicks and typing on the live screen reach the page, the controls change
// the device and land in the journal, and nobody without the token or under another host name
// gets in.
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceCommands } from '../../../cli/device_commands.js';
import { runCommand } from '../../../cli/run_command.js';
import type { WebViewController } from '../../../platform/web_view.js';
import { FakeClock } from '../../../platform/testing/clock.js';
import {
  launchPageBrowser,
  type PageBrowser,
  type PageDriver,
} from '../../../../test/support/page_driver.js';
import { createDesktopPlatform, type DesktopPlatform } from '../platform.js';
import { DeviceControl } from '../system/device_control.js';
import { DeviceJournal } from '../device/device_journal.js';
import { defaultDeviceProfile, viewportOf } from '../device/device_profile.js';
import { DevicePanel, PanelPortInUse, type PanelOptions } from './panel_server.js';
import { decodePng, near, type Rgb } from '../../../../test/support/pixels.js';
import { removeDir, startHttpServer, tempDataDir } from '../../../../test/support/runtime.js';
import {
  clickButton,
  journalText,
  screenBox,
  statusText,
  until,
} from '../../../../test/support/panel.js';

/**
 * The three colours stay apart under the tolerance of 30 that the tests pass to `near`: any two of
 * them differ by at least 90 in two channels. BLUE and NIGHT, the closest pair, are 90 apart in
 * green and 210 in blue.
 */
const BLUE: Rgb = [0, 110, 230];
const ORANGE: Rgb = [250, 140, 0];
const NIGHT: Rgb = [20, 20, 20];

/**
 * The colours drop into the CSS because an array in a template becomes comma-joined text, so BLUE
 * gives `rgb(0,110,230)`. The body is 3000px tall so that there is something to scroll, while the
 * fixed field keeps its place. The dark rule names `body.clicked` too; with `body` alone, the more
 * specific orange rule would win after a click.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  html, body { margin: 0; }
  body { height: 3000px; background: rgb(${BLUE}); }
  body.clicked { background: rgb(${ORANGE}); }
  @media (prefers-color-scheme: dark) { body, body.clicked { background: rgb(${NIGHT}); } }
  input { position: fixed; left: 0; top: 0; width: 200px; height: 40px; }
</style>
<body><input id="field"></body>
<script>
  function sendToClient() {}
  addEventListener('click', (e) => { if (e.target === document.body) document.body.classList.add('clicked'); });
  addEventListener('pointerdown', (e) => { document.body.dataset.pointer = e.pointerType; });
</script>`;

/**
 * The panel's options and the tests' coordinate sums share this one size, so a point given in the
 * phone's CSS pixels means the same to both.
 */
const viewport = viewportOf(defaultDeviceProfile());

/** The colour the live screen shows at (x, y) of the phone's screen, read from the panel's pixels. */
async function screenColour(panel: PageDriver, x: number, y: number): Promise<Rgb> {
  // The box is measured again for each reading, as the panel's layout may have moved. The `!`
  // relies on `beforeAll` having waited for the first picture.
  const box = (await screenBox(panel))!;
  const shot = decodePng(await panel.screenshot());
  // Scales a phone point into the panel's picture. If the phone were 400 wide and its box 300 wide
  // starting at 40, x = 200 would be read at 40 + 0.5 * 300 = 190.
  return shot.at(
    box.x + (x / viewport.width) * box.width,
    box.y + (y / viewport.height) * box.height,
  );
}

function rawGet(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      // A missing status becomes 0, which matches no expected status, so the comparison fails
      // instead of passing by chance.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

// The tests share one platform, page and journal and build on each other in order: the body stays
// clicked and scrolled after the first two, and the journal keeps growing. A test moved or added
// between them must allow for what the earlier ones left behind.
describe('the device panel', () => {
  let dataDir: string;
  let platform: DesktopPlatform;
  let site: Awaited<ReturnType<typeof startHttpServer>>;
  let controller: WebViewController;
  let panel: DevicePanel;
  let browser: PageBrowser;
  let page: PageDriver;

  // Device and journal are parameters so that a test can put a panel over a different device,
  // while the pictures and input still go to the shared platform's window.
  const panelOptions = (device: DeviceControl, journal: DeviceJournal): PanelOptions => {
    // The command table is built over the device passed in, so a control pressed in a panel acts
    // on that panel's device and not on the platform's.
    const table = deviceCommands({ device });
    return {
      device,
      journal,
      viewport,
      // Looked up at each call rather than captured once: the screencast asks again after a
      // session ends, and a stored session would keep pointing at the page that was replaced.
      screenPage: async () => (await platform.webView.desktopWindow.page()).session.session,
      layerPage: async () => (await platform.webView.desktopWindow.layers()).session,
      input: (event) => platform.webView.desktopWindow.input(event),
      runCommand: (command, args) => runCommand(table, command, args),
      info: {
        positionPresets: {
          kathmandu: { label: 'Kathmandu', latitude: 27.7172, longitude: 85.324 },
        },
      },
    };
  };

  // Runs in the phone's page. `page.evaluate` runs in the panel's page instead, so the two must
  // not be swapped when checking what arrived where.
  const inPage = async (expression: string) => (await controller.evaluate(expression)) as unknown;

  // The order matters: the site must be listening before the web view opens its address, and the
  // panel must be running before the second browser visits it. Two browsers start here, hence the
  // 60 second limit.
  beforeAll(async () => {
    dataDir = tempDataDir('orbelle-panel-');
    platform = await createDesktopPlatform({ dataDir, headless: true });
    site = await startHttpServer(() => ({ body: PAGE, type: 'text/html' }));
    controller = await platform.webView.create({ initialUrl: `${site.origin}/` });
    panel = await DevicePanel.start(panelOptions(platform.device, platform.journal));
    browser = await launchPageBrowser();
    page = await browser.newPage({ viewport: { width: 1400, height: 1100 } });
    await page.goto(panel.url);
    // A null box is turned into undefined, the value these conditions return for "not yet". Past
    // this point the tests may take the box as present.
    await until('the first picture', () => screenBox(page).then((b) => b ?? undefined));
  }, 60_000);

  // The optional calls cover a setup that failed halfway and left later variables unset. The data
  // directory goes last, after the platform that was created on it has closed.
  afterAll(async () => {
    await browser?.close();
    await panel?.close();
    await platform?.close();
    await site?.close();
    removeDir(dataDir);
  });

  it('shows the page on the phone screen, and a click on it reaches the page as a tap', async () => {
    // The point (200, 500) lies well below the 40px field, so it shows the body's background.
    await until('the page in the live screen', async () =>
      near(await screenColour(page, 200, 500), BLUE, 30),
    );
    // Centre and 60% down again misses the field. The page's listener sets the class only when the
    // body itself is the target.
    const box = (await screenBox(page))!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.6);
    // The page is asked before the picture is looked at, so a failure tells whether the input got
    // lost or the pictures did not follow.
    await until('the click in the page', async () =>
      (await inPage('document.body.className')) === 'clicked' ? true : undefined,
    );
    // The phone's screen is touched, not clicked with a mouse.
    expect(await inPage('document.body.dataset.pointer')).toBe('touch');
    await until('the clicked page in the live screen', async () =>
      near(await screenColour(page, 200, 500), ORANGE, 30),
    );
  });

  it('types into the page and scrolls it', async () => {
    // The click below aims at (100, 20), the middle of the 200 by 40 field.
    const box = (await screenBox(page))!;
    // The field sits at the top left of the phone's screen.
    await page.mouse.click(
      box.x + (100 / viewport.width) * box.width,
      box.y + (20 / viewport.height) * box.height,
    );
    // Keys pressed before the focus has moved would not reach the field, so the typing waits for
    // it.
    await until('the field focused', async () =>
      (await inPage('document.activeElement?.id')) === 'field' ? true : undefined,
    );
    // The value grows as o, ok, "ok ", "ok 1", back to "ok " and then "ok 2". This covers a named
    // key, a digit and a deletion, and the O arrives in lower case.
    for (const key of ['O', 'k', 'Space', '1', 'Backspace', '2']) await page.keyboard.press(key);
    await until('the typed text', async () => {
      const value = await inPage('document.getElementById("field").value');
      return value === 'ok 2' ? true : undefined;
    });
    await page.session.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      deltaX: 0,
      deltaY: 400,
    });
    // The wheel turned by 400, but the check asks only for more than 100, so it does not depend on
    // the exact distance scrolled or on the scroll having finished.
    await until('the page scrolled', async () => ((await inPage('scrollY')) as number) > 100);
  });

  // `answer` is left pending on purpose: it settles once a button is pressed, so awaiting it
  // before the click would hang the test.
  it('answers a native dialog with a click on the live screen', async () => {
    const answer = platform.ui.showDialog({
      title: 'Notification Permission Required',
      text: 'Keep up to date',
      buttons: ['Deny', 'Allow'],
    });
    await platform.ui.whenDrawn();
    // The layers live in a screen of their own over the page.
    const session = (await platform.webView.desktopWindow.layers()).session;
    const at = await until('the dialog button', async () => {
      // Depth -1 fetches the whole tree and `pierce` goes into shadow roots, where an ordinary
      // selector from the document would not find the button.
      const { root } = await session.send('DOM.getDocument', { depth: -1, pierce: true });
      // Walks depth first and gives the first match, or undefined, in which case the surrounding
      // `until` fetches a fresh tree.
      const find = (node: typeof root): number | undefined => {
        // Joins only the text directly under the node; a label wrapped in another element would
        // give an empty string here.
        const text = (node.children ?? [])
          .map((c) => c.nodeValue ?? '')
          .join('')
          .trim();
        if (node.nodeName === 'BUTTON' && text === 'Allow') return node.backendNodeId;
        // The protocol lists shadow roots apart from the children, so both have to be searched.
        for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
          const found = find(child);
          if (found !== undefined) return found;
        }
        return undefined;
      };
      const id = find(root);
      if (id === undefined) return undefined;
      const { model } = await session.send('DOM.getBoxModel', { backendNodeId: id });
      // The content quad holds four corners as x, y pairs, starting at the top left. The first and
      // third are opposite, so their average is the centre: (10, 20) and (110, 60) give (60, 40).
      const [x1, y1, , , x3, y3] = model.content;
      return { x: (x1! + x3!) / 2, y: (y1! + y3!) / 2 };
    });
    const box = (await screenBox(page))!;
    await page.mouse.click(
      box.x + (at.x / viewport.width) * box.width,
      box.y + (at.y / viewport.height) * box.height,
    );
    expect(await answer).toBe('Allow');
  });

  it("answers the page's own dialog from its dialog section, with the text typed there", async () => {
    // A busy panel page: what it does after a drawing comes late (its frames do not come, and
    // its timers wait longer), so typing starts before then, as on a loaded machine.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Taken before the replacement below, so the wrapper calls the real timer and not itself,
      // and bound because the browser's `setTimeout` refuses a foreign receiver.
      const timer = window.setTimeout.bind(window);
      // The originals are parked on `window` because the restoring script is a separate evaluation
      // and shares no variables with this one.
      w['__restore'] = [window.requestAnimationFrame, window.setTimeout];
      w['requestAnimationFrame'] = () => 0;
      // Short timers keep their pace and longer ones are late: 0 and 20 ms stay as they are, 30 ms
      // becomes 1530.
      w['setTimeout'] = (fn: () => void, ms = 0) => timer(fn, ms >= 30 ? ms + 1500 : ms);
    });
    // The later tests use this same panel page, so its frames and timers must come back even when
    // the prompt test fails.
    try {
      await answerPrompt();
    } finally {
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        [w['requestAnimationFrame'], w['setTimeout']] = w['__restore'] as unknown[];
      });
    }
  });

  async function answerPrompt(): Promise<void> {
    // `prompt` blocks the page's script until it is answered. Started from a timer, it lets this
    // evaluation return 0 first; called directly, it would keep the test waiting for an answer
    // that comes further down.
    await controller.evaluate(`setTimeout(() => { window.seen = prompt('Name?', 'Ada'); }, 0); 0`);
    const section = () => page.textContent('.dialog-shown');
    await until('the dialog in the panel', async () =>
      ((await section()) ?? '').includes(`The page at "${site.origin}" says:`),
    );
    expect(await section()).toContain('Name?');
    const field = await until('the text field', () =>
      page.evaluate(() => {
        const input = document.querySelector('.dialog-shown input[type=text]');
        if (!input) return undefined;
        const r = input.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
    );
    await page.mouse.click(field.x, field.y);
    await until('the field focused', () =>
      page.evaluate(() => document.activeElement?.matches('.dialog-shown input[type=text]')),
    );
    for (const key of ['b', 'e', 'a']) await page.keyboard.press(key);
    // The comparison is exact, so the default "Ada" must have been replaced, not added to. Waiting
    // here also keeps OK from being pressed before the last letter has landed.
    await until('the typed text', () =>
      page.evaluate(
        () =>
          (document.querySelector('.dialog-shown input[type=text]') as HTMLInputElement).value ===
          'bea',
      ),
    );
    await clickButton(page, 'OK');
    // `window.seen` is assigned only after `prompt` returns, so this shows that the page was
    // released with the typed text.
    await until('the answer in the page', async () => (await inPage('window.seen')) === 'bea');
    await until('no dialog in the panel', async () =>
      ((await section()) ?? '').includes('No dialog is shown.'),
    );
  }

  it('switches the colour scheme from its controls, seen in the page and the journal', async () => {
    await clickButton(page, 'Dark');
    await until('the dark page in the live screen', async () =>
      near(await screenColour(page, 300, 800), NIGHT, 30),
    );
    // Asks the page's own media query, so the dark picture is known to come from the emulated
    // scheme.
    expect(await inPage("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(true);
    await until('the control in the journal', async () =>
      (await journalText(page))?.includes('"control":"setBrightness","brightness":"dark"'),
    );
    expect(await statusText(page)).toContain('dark colour scheme');
    await clickButton(page, 'Offline');
    await until('offline in the journal', async () =>
      (await journalText(page))?.includes('"control":"setOffline","offline":true'),
    );
    // The phone's page is offline, and the panel says where the network stands.
    const networkState = () =>
      page.evaluate(() => document.querySelector('.network-state')?.textContent ?? '');
    await until('offline in the panel', async () => (await networkState()) === 'offline');
    expect(await inPage('navigator.onLine')).toBe(false);
    await clickButton(page, '3G');
    await until(
      '3g in the panel',
      async () => (await networkState()) === '3g (560 ms, 1440/675 kbps)',
    );
    expect(await inPage('navigator.onLine')).toBe(true);
    await clickButton(page, 'Wi-Fi');
    await until('wifi in the panel', async () => (await networkState()).startsWith('wifi'));
    await clickButton(page, 'Light');
    // Checks only that the dark colour is gone: the first test left the body clicked, so the light
    // page is orange here and not blue.
    await until(
      'the light page again',
      async () => !near(await screenColour(page, 300, 800), NIGHT, 30),
    );
  });

  it('lists the page messages the shell sent, the push token masked', async () => {
    await controller.postMessage('FCMToken', 'secret-push-token', () => true);
    await controller.postMessage('ScannedQR', "it's here", () => true);
    // The messages are posted one after the other, so once the second is listed the first must be
    // there as well.
    await until('the messages in the journal', async () =>
      (await journalText(page))?.includes("ScannedQR: it's here"),
    );
    const text = (await journalText(page))!;
    expect(text).toContain('FCMToken: [push token, 17 characters]');
    expect(text).not.toContain('secret-push-token');
    // Filtered by kind, the journal lists the page messages alone.
    await page.evaluate(() => {
      // Setting `value` from a script fires no event, so the change is dispatched by hand.
      const select = document.querySelector('.journal select') as HTMLSelectElement;
      select.value = 'pageMessage';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await until('only page messages listed', async () => {
      const kinds = await page.evaluate(() =>
        [...document.querySelectorAll('.journal li .kind')].map((k) => k.textContent),
      );
      // The count is needed because `every` is true for an empty list. Two is the number posted
      // above, so a page message journaled by an earlier test would break this.
      return kinds.length === 2 && kinds.every((k) => k === 'pageMessage');
    });
  });

  it('downloads a screenshot as PNG', async () => {
    const url = new URL(panel.url);
    const shot = await fetch(`${url.origin}/api/screenshot?token=${url.searchParams.get('token')}`);
    expect(shot.status).toBe(200);
    expect(shot.headers.get('content-disposition')).toMatch(
      /^attachment; filename="orbelle-.*\.png"$/,
    );
    const png = decodePng(Buffer.from(await shot.arrayBuffer()));
    // In the phone's physical pixels.
    expect([png.width, png.height]).toEqual([1080, 2400]);
  });

  it('refuses a wrong token, a missing token and another host name', async () => {
    const port = panel.listeningPort;
    const token = new URL(panel.url).searchParams.get('token')!;
    // Each row is a path, its headers and the expected status. The altered token keeps its length
    // and differs only in the last character: an ending x becomes y, anything else becomes x. A
    // right token is still refused under a foreign host, a neighbouring port or a foreign origin.
    const cases: [string, Record<string, string>, number][] = [
      [`/?token=${token}`, {}, 200],
      [`/api/info`, { 'x-panel-token': token }, 200],
      [`/?token=${token.slice(0, -1)}${token.endsWith('x') ? 'y' : 'x'}`, {}, 403],
      [`/?token=`, {}, 403],
      [`/api/info`, {}, 403],
      [`/api/journal?token=nope`, {}, 403],
      [`/?token=${token}`, { host: `evil.test:${port}` }, 403],
      [`/?token=${token}`, { host: `127.0.0.1:${port + 1}` }, 403],
      [`/api/info`, { 'x-panel-token': token, host: `localhost:${port}` }, 200],
      [`/api/info`, { 'x-panel-token': token, origin: 'http://evil.test' }, 403],
    ];
    for (const [path, headers, status] of cases) {
      // The row's headers are spread last, so a `host` given in a row overrides the usual one.
      const answer = await rawGet(port, path, { host: `127.0.0.1:${port}`, ...headers });
      // Path and headers are compared along with the status so that a failure names the row it
      // came from.
      expect([path, headers, answer.status]).toEqual([path, headers, status]);
      if (status === 403) expect(answer.body).not.toContain(token);
    }
  });

  // Each row pairs a body with a part of the expected error. The last body is encoded as a JSON
  // string, so it parses and is refused for its shape, not its syntax.
  it.each([
    [{ type: 'down', x: 'a', y: 1 }, "'x' must be a number: current value is a"],
    [
      { type: 'tap', x: 1, y: 1 },
      "'type' must be down, up, move, wheel, key or text: current value is tap",
    ],
    [{ type: 'key', key: 'NoSuchKey' }, 'A key must be a letter, a digit, a modifier or one of'],
    [{ type: 'up', x: 1, y: 1, button: 'thumb' }, "'button' must be left, middle or right"],
    ['not an object', 'An input event must be a JSON object'],
  ])('refuses the input %j with a reason', async (event, reason) => {
    const url = new URL(panel.url);
    const answer = await fetch(`${url.origin}/api/input`, {
      method: 'POST',
      headers: {
        'x-panel-token': url.searchParams.get('token')!,
        'content-type': 'application/json',
      },
      body: JSON.stringify(event),
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: string }).error).toContain(reason);
  });

  it('holds its streams and answers through a flood of idle connections, which it closes', async () => {
    // A panel of its own, so that the low limits do not cut off the connections of the shared one.
    const small = await DevicePanel.start({
      ...panelOptions(platform.device, platform.journal),
      connectionLimits: { maxConnections: 8, idleMs: 400 },
    });
    const port = small.listeningPort;
    const token = new URL(small.url).searchParams.get('token')!;
    const sockets: Socket[] = [];
    try {
      // The journal stream, open before the flood, is a connection with something under way.
      let streamed = '';
      const stream = request({ host: '127.0.0.1', port, path: `/api/journal?token=${token}` });
      stream.on('response', (res) => res.on('data', (c: Buffer) => (streamed += c)));
      stream.end();
      // The stream writes a comment line as soon as it opens, so some text arrives even if the
      // journal is empty.
      await until('the journal stream', async () => (streamed !== '' ? true : undefined));
      // In waves the listen queue takes whole: once accepted, all but the newest few are
      // closed at once to make room.
      for (let wave = 0; wave < 10; wave++) {
        // Ten waves of 200 make 2000 connections against a limit of 8, none of them sending a
        // request.
        for (let i = 0; i < 200; i++) {
          const socket = connect(port, '127.0.0.1');
          // A socket error without a listener is thrown, so a reset connection would otherwise
          // bring the test run down.
          socket.on('error', () => undefined);
          sockets.push(socket);
        }
        // Counts the sockets of all waves so far. One that is still connecting counts as open, so
        // the next wave does not start on top of a pending one.
        await until('the wave accepted', async () =>
          sockets.filter((s) => !s.closed).length <= 8 ? true : undefined,
        );
      }
      const answer = await rawGet(port, '/api/info', { 'x-panel-token': token });
      expect(answer.status).toBe(200);
      // Recorded after the flood and read from the stream opened before it, which shows that this
      // connection was not among those closed.
      platform.journal.record('share', { text: 'after the flood' });
      await until('the entry in the stream', async () =>
        streamed.includes('after the flood') ? true : undefined,
      );
      // Every idle connection is gone once the idle time has passed: the oldest to make room,
      // the newest by the idle rule.
      await until('the idle connections closed', async () =>
        sockets.every((s) => s.closed) ? true : undefined,
      );
      stream.destroy();
    } finally {
      // Matters when a wait above failed: sockets still open are dropped before the panel is
      // closed.
      for (const socket of sockets) socket.destroy();
      await small.close();
    }
  });

  it('refuses a taken port, naming the option to change it', async () => {
    // The rejection is turned into a value to inspect. Should the start succeed, the value is a
    // panel and the class check fails.
    const error = await DevicePanel.start({
      ...panelOptions(platform.device, platform.journal),
      port: panel.listeningPort,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PanelPortInUse);
    expect((error as Error).message).toContain('--panel-port');
  });

  it('drives the parts a device has plugged in, and names the ones it lacks', async () => {
    const journal = new DeviceJournal(new FakeClock(Date.now()));
    const moves: [number, number][] = [];
    const pictures: { file: string; bytes: string }[] = [];
    // Only the position and the camera are plugged in. The missing colour scheme is what the last
    // step of this test relies on.
    const device = new DeviceControl({
      journal,
      setPosition: (lat, lng) => void moves.push([lat, lng]),
      presentImage: async (file) => {
        // The file must be read inside the callback, since it no longer exists once the upload has
        // been answered.
        pictures.push({ file, bytes: readFileSync(file, 'utf8') });
        return { text: 'ORBELLE10', format: 'QRCode' };
      },
    });
    const other = await DevicePanel.start(panelOptions(device, journal));
    const second = await browser.newPage({ viewport: { width: 1400, height: 1100 } });
    try {
      await second.goto(other.url);
      await clickButton(second, 'Kathmandu');
      await until('the move', async () =>
        (await statusText(second))?.includes('position 27.7172, 85.324'),
      );
      await until('the move in the journal', async () =>
        (await journalText(second))?.includes('"control":"setPosition","latitude":27.7172'),
      );
      // The whole list is compared, so a second call for the same click would fail too.
      expect(moves).toEqual([[27.7172, 85.324]]);
      // A picture uploaded for the camera is handed over as a file, gone once it was seen.
      const url = new URL(other.url);
      // The bytes need not be a real picture: this device's `presentImage` just reads the file and
      // returns a fixed code, which the answer then quotes.
      const upload = await fetch(`${url.origin}/api/camera-image`, {
        method: 'POST',
        headers: { 'x-panel-token': url.searchParams.get('token')!, 'content-type': 'image/png' },
        body: 'picture bytes',
      });
      expect(await upload.json()).toEqual({
        ok: true,
        output: 'the camera sees the QRCode code "ORBELLE10"',
      });
      expect(pictures.map((p) => p.bytes)).toEqual(['picture bytes']);
      expect(existsSync(pictures[0]!.file)).toBe(false);
      // This device has no colour scheme: the panel says so rather than failing quietly.
      await clickButton(second, 'Dark');
      await until('the refusal', async () =>
        (await statusText(second))?.includes(
          'not available on this host: The simulated device cannot change the colour scheme',
        ),
      );
    } finally {
      await second.close();
      await other.close();
    }
  });
});
