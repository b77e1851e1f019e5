// Keys, clicks, the viewport and screenshots against a real headless Chromium page: what the page
// hears is checked in the page, what a screenshot shows is checked in its pixels.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIET_ARGS } from '../executable.js';
import { setViewport, type Browser } from './browser.js';
import { launchBrowser } from './browser.js';
import type { DevtoolsSession } from './connection.js';
import { click, parseKeyCombination, pressKey, screenshot } from './input.js';

/**
 * Made while the module loads, under a random suffix, so each run gets its own directory. It holds
 * both the browser's profile and the screenshot file, and `afterAll` removes it whole.
 */
const work = mkdtempSync(join(tmpdir(), 'orbelle-devtools-input-'));
/**
 * One browser and one page serve all the tests, so whatever a test leaves on the page, its
 * viewport size included, is still there for the next.
 */
let browser: Browser;
let page: DevtoolsSession;

beforeAll(async () => {
  browser = await launchBrowser({
    executablePath: process.env.ORBELLE_CHROMIUM ?? '/usr/bin/chromium',
    userDataDir: join(work, 'profile'),
    args: QUIET_ARGS,
    viewport: { width: 412, height: 892 },
  });
  page = await browser.attach((await browser.initialPage()).targetId);
  // Chromium reports `Page` events only once the domain is enabled; without this, `show` would
  // wait for a load event that never arrives.
  await page.send('Page.enable');
});

afterAll(async () => {
  // The browser closes first because its profile lies inside `work`, which the next line deletes.
  await browser.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Runs `expression` in the page and returns its value as a copy, so the result must be
 * serializable. A promise is awaited first, which the pixel check's async function relies on.
 */
async function evaluate(expression: string): Promise<any> {
  const { result, exceptionDetails } = await page.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  // An exception in the page arrives inside a successful reply; rethrowing it keeps a broken
  // expression from passing as `undefined`.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description);
  return result.value;
}

async function show(html: string): Promise<void> {
  // The wait starts before the navigation is sent, so a load event that comes early is not missed.
  const loaded = page.waitFor('Page.loadEventFired');
  // Encoding matters because a raw `#` in the HTML would start the URL's fragment and cut the
  // document short.
  await page.send('Page.navigate', { url: `data:text/html,${encodeURIComponent(html)}` });
  await loaded;
}

describe('keys', () => {
  it('presses combinations as the page hears them from a keyboard', async () => {
    // Alt+ArrowLeft is the browser's "back" unless the page keeps the key for itself.
    await show(`<input id="field" autofocus><script>
      window.heard = [];
      for (const type of ['keydown', 'keyup']) addEventListener(type, (e) => {
        if (e.key === 'ArrowLeft') e.preventDefault();
        heard.push([type, e.key, e.code, e.keyCode, e.altKey, e.shiftKey, e.ctrlKey].join(' '));
      });
    </script>`);
    await evaluate(`document.getElementById('field').focus()`);
    await pressKey(page, 'Alt+ArrowLeft');
    await pressKey(page, 'Shift+a');
    await pressKey(page, 'b');
    await pressKey(page, 'Control+Enter');
    // `pressKey` sets a modifier's bit before its own keydown and clears it before its own keyup,
    // hence `true` on the first Alt line and `false` on the last. Letters report the upper-case
    // code either way: `b` gives 66.
    expect(await evaluate('heard')).toEqual([
      'keydown Alt AltLeft 18 true false false',
      'keydown ArrowLeft ArrowLeft 37 true false false',
      'keyup ArrowLeft ArrowLeft 37 true false false',
      'keyup Alt AltLeft 18 false false false',
      'keydown Shift ShiftLeft 16 false true false',
      'keydown A KeyA 65 false true false',
      'keyup A KeyA 65 false true false',
      'keyup Shift ShiftLeft 16 false false false',
      'keydown b KeyB 66 false false false',
      'keyup b KeyB 66 false false false',
      'keydown Control ControlLeft 17 false false true',
      'keydown Enter Enter 13 false false true',
      'keyup Enter Enter 13 false false true',
      'keyup Control ControlLeft 17 false false false',
    ]);
    // Only keys pressed without Alt, Control or Meta type text.
    expect(await evaluate(`document.getElementById('field').value`)).toBe('Ab');
  });

  it.each([
    ['Alt+', "A key combination must end with a key: current value is 'Alt+'"],
    ['Hyper+a', "modifiers must be Alt, Control, Meta or Shift: current value is 'Hyper'"],
    ['Alt+Banana', "current value is 'Banana'"],
  ])('refuses %s with what was expected', async (combination, message) => {
    // Both the parsing and the key lookup throw before the first event is sent, so a refused
    // combination leaves no modifier held down. `Alt+Banana` parses and fails only at the lookup.
    await expect(pressKey(page, combination)).rejects.toThrow(message);
  });

  it('reads modifiers and key apart', () => {
    // The order is kept as written, since `pressKey` presses modifiers in this order and releases
    // them in reverse.
    expect(parseKeyCombination('Control+Shift+Tab')).toEqual({
      modifiers: ['Control', 'Shift'],
      key: 'Tab',
    });
  });
});

describe('mouse', () => {
  it('clicks where it is told, with the button it is told', async () => {
    await show(`<body style="margin:0"><button id="b" style="position:absolute;left:100px;top:200px;width:80px;height:40px">b</button>
      <script>
        window.clicks = [];
        const b = document.getElementById('b');
        b.addEventListener('click', (e) => clicks.push(['click', e.clientX, e.clientY, e.button, e.detail]));
        b.addEventListener('contextmenu', (e) => { e.preventDefault(); clicks.push(['contextmenu', e.button]); });
        document.body.addEventListener('click', (e) => { if (e.target !== b) clicks.push(['outside']); });
      </script></body>`);
    // The button spans x 100 to 180 and y 200 to 240, so this point and the next fall on it, while
    // (10, 10) misses.
    await click(page, 140, 220);
    await click(page, 150, 230, { button: 'right' });
    // With no doctype the page is in quirks mode, where the body fills the viewport and so
    // receives this click.
    await click(page, 10, 10);
    // The right button yields `contextmenu` and no `click`. The final 1 in the first entry is
    // `detail`, which comes from the default `clickCount`.
    expect(await evaluate('clicks')).toEqual([
      ['click', 140, 220, 0, 1],
      ['contextmenu', 2],
      ['outside'],
    ]);
  });
});

describe('viewport and screenshots', () => {
  it('shows the page at the viewport size, in a PNG whose pixels are what the page drew', async () => {
    // At 200 pixels high, the two 100-pixel bands fill the viewport exactly.
    await setViewport(page, { width: 300, height: 200 });
    await show(`<body style="margin:0">
      <div style="height:100px;background:rgb(255,0,0)"></div>
      <div style="height:100px;background:rgb(0,0,255)"></div></body>`);
    expect(await evaluate('[innerWidth, innerHeight]')).toEqual([300, 200]);
    const file = join(work, 'shot.png');
    const png = await screenshot(page, file);
    expect(readFileSync(file).equals(png)).toBe(true);
    // A PNG's first byte is not ASCII, so the name is read from bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The page decodes the PNG it was shown in and reads two of its pixels back.
    const pixels = await evaluate(`(async () => {
      const image = new Image();
      image.src = 'data:image/png;base64,${png.toString('base64')}';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      const at = (x, y) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return [image.width, image.height, at(150, 50), at(150, 150)];
    })()`);
    // The samples at y 50 and y 150 sit mid-band, away from the edge at 100. An image of 300 by
    // 200 also shows one image pixel per CSS pixel.
    expect(pixels).toEqual([300, 200, [255, 0, 0], [0, 0, 255]]);
    // Puts back the launch size, as the page is shared.
    await setViewport(page, { width: 412, height: 892 });
  });
});
