// The shipped assets in real headless Chromium: the chart script draws, refuses bad input
// without throwing and uses the page's helpers; the fonts give the expanded width; the pictures
// are what the themes and the splash expect.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  launchPageBrowser,
  type PageBrowser,
  type PageDriver as Page,
} from '../support/page_driver.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets');
const chartScript = readFileSync(join(assets, 'Shapes.1.8.js'), 'utf8');

/**
 * One browser serves the whole file. Tests open and close their own pages, so canvases and stubbed
 * globals do not carry over between them.
 */
let browser: PageBrowser;

beforeAll(async () => {
  browser = await launchPageBrowser({
    executablePath: process.env['ORBELLE_CHROMIUM'] ?? '/usr/bin/chromium',
  });
});

afterAll(async () => {
  await browser?.close();
});

async function pageWith(html: string): Promise<Page> {
  const page = await browser.newPage();
  await page.setContent(html);
  return page;
}

/** Pixels of a canvas that are not fully transparent, and those of exactly one colour. */
async function pixels(page: Page, id: string, rgb?: [number, number, number]) {
  // The callback runs inside the page and cannot see this function's variables, so the id and
  // colour travel as an argument, a missing colour as null.
  return page.evaluate(
    ([canvasId, colour]) => {
      const c = document.getElementById(canvasId as string) as HTMLCanvasElement;
      // Four bytes per pixel, red, green, blue, alpha: a 1300 × 1300 canvas gives 6,760,000 bytes,
      // hence the step of 4.
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let painted = 0;
      let matching = 0;
      // No byte equals -1, so without a colour the matching count stays 0.
      const [r, g, b] = (colour as number[] | null) ?? [-1, -1, -1];
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! > 0) painted++;
        if (data[i] === r && data[i + 1] === g && data[i + 2] === b && data[i + 3] === 255) matching++;
      }
      return { painted, matching };
    },
    [id, rgb ?? null] as const,
  );
}

/**
 * The longitudes miss the exact angles on purpose of testing near matches: Sun–Moon is 122.5°
 * (trine 120°), Sun–Mars 88° (square 90°), Sun–Venus 178° (opposition 180°). Moon–Venus is 300.5°,
 * which is 59.5° the short way round, and Mars–Venus 266°, so 94°. The sixth pair, Moon–Mars at
 * 34.5°, must not count.
 */
const CHART = {
  houses: [10, 40, 70, 100, 130, 160, 190, 220, 250, 280, 310, 340],
  planets: [
    { name: 'Sun', longitude: 0 },
    { name: 'Moon', longitude: 122.5 },
    { name: 'Mars', longitude: 88, retrograde: true },
    { name: 'Venus', longitude: -178 },
  ],
};
// Sun–Moon trine, Sun–Mars square, Sun–Venus opposition, Moon–Venus sextile, Mars–Venus square.
const CHART_ASPECTS = 5;

describe('chart script', () => {
  it('draws a wheel with the page helpers of the chart page', async () => {
    // The stubs record how the chart script uses them. ensureCanvas is declared after that script,
    // so it can only be found when drawChart is called, not while the script loads. A canvas with
    // display:none still has a bitmap to draw on and read back.
    const page = await pageWith(`<!doctype html><meta charset="utf-8">
      <canvas id="natal-canvasId" width="1300" height="1300" style="display:none"></canvas>
      <script>
        window.calls = { each: 0, degrees: [] };
        window.$ = window.jQuery = { each(list, fn) { window.calls.each++; if (!list) return;
          for (let i = 0; i < list.length; i++) fn.call(list[i], i, list[i]); } };
        window.aspectColors = { trine: '#00ff00' };
        window.degreesminutes = (v, sym) => { window.calls.degrees.push([v, sym]); return '1°00' + (sym ? "'" : ''); };
      </script>
      <script>${chartScript}</script>
      <script>
        function ensureCanvas(id) {
          let c = document.getElementById(id);
          if (!c) { c = document.createElement('canvas'); c.id = id; c.width = 1300; c.height = 1300;
            c.style.display = 'none'; document.body.appendChild(c); }
          return c;
        }
      </script>`);
    const result = await page.evaluate(`drawChart('natal-canvasId', ${JSON.stringify(CHART)})`);
    expect(result).toEqual({ ok: true, planets: 4, aspects: CHART_ASPECTS });
    // Pure green is the trine colour set in the aspectColors stub, so a matching pixel shows that
    // the Sun–Moon line took its colour from the page.
    const { painted, matching } = await pixels(page, 'natal-canvasId', [0, 255, 0]);
    expect(painted).toBeGreaterThan(1300 * 1300 * 0.5);
    expect(matching).toBeGreaterThan(0);
    const calls = (await page.evaluate('window.calls')) as { each: number; degrees: [number, boolean][] };
    expect(calls.each).toBeGreaterThan(0);
    // Degrees are shown within the sign: -178° is 2° Libra.
    expect(calls.degrees).toContainEqual([2, true]);
    // Mars at 88° is 28° into its sign, since 88 - 2 × 30 = 28.
    expect(calls.degrees).toContainEqual([28, true]);

    // ensureCanvas makes a canvas the page did not have.
    const made = await page.evaluate(`drawChart('lunar-canvasId', { planets: [] })`);
    expect(made).toEqual({ ok: true, planets: 0, aspects: 0 });
    expect((await pixels(page, 'lunar-canvasId')).painted).toBeGreaterThan(0);
    await page.close();
  });

  it('draws without any page helper', async () => {
    const page = await pageWith(
      `<canvas id="c" width="1300" height="1300"></canvas><script>${chartScript}</script>`,
    );
    // 359.99° lies just before the wrap to 0°, and a single planet forms no pair, hence no
    // aspects.
    const result = await page.evaluate(`drawChart('c', { planets: [{ name: 'Pluto', longitude: 359.99 }] })`);
    expect(result).toEqual({ ok: true, planets: 1, aspects: 0 });
    expect((await pixels(page, 'c')).painted).toBeGreaterThan(0);
    await page.close();
  });

  // The second column is source text pasted between the parentheses of drawChart, not JSON. That
  // lets a row pass NaN, which JSON would turn into null, or leave the chart argument out
  // altogether.
  it.each([
    ['a missing canvas', `'nowhere', { planets: [] }`, /no canvas/],
    ['an element that is not a canvas', `'div', { planets: [] }`, /no canvas/],
    ['a canvas id that is not a text', `42, { planets: [] }`, /canvasId/],
    ['no chart', `'c'`, /chart must be an object/],
    ['planets that are not a list', `'c', { planets: { name: 'Sun' } }`, /chart\.planets must be an array/],
    ['a planet without a longitude', `'c', { planets: [{ name: 'Sun' }] }`, /planets\[0\]\.longitude/],
    ['a planet at NaN', `'c', { planets: [{ name: 'Sun', longitude: NaN }] }`, /finite/],
    ['eleven house cusps', `'c', { planets: [], houses: [1,2,3,4,5,6,7,8,9,10,11] }`, /12/],
  ])('refuses %s without throwing or drawing', async (_name, args, message) => {
    const page = await pageWith(
      `<canvas id="c" width="1300" height="1300"></canvas><div id="div"></div><script>${chartScript}</script>`,
    );
    // An exception in the page would reject this evaluate and fail the test, so reaching the
    // checks already shows that nothing was thrown.
    const result = (await page.evaluate(`drawChart(${args})`)) as { ok: boolean; error: string };
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(message);
    // A new canvas is fully transparent, so a single painted pixel would mean that drawing began
    // before the input was checked.
    expect((await pixels(page, 'c')).painted).toBe(0);
    await page.close();
  });
});

describe('fonts', () => {
  it('both families draw the expanded width, one light and one bold', async () => {
    // A page filled from a string has no folder to resolve "./" against, so each font file is
    // inlined as a data URL. The pattern expects double quotes and a leading "./".
    const css = readFileSync(join(assets, 'fonts', 'fonts.css'), 'utf8').replace(
      /url\("\.\/([^"]+)"\)/g,
      (_m, file: string) =>
        `url("data:font/woff2;base64,${readFileSync(join(assets, 'fonts', file)).toString('base64')}")`,
    );
    const font = readFileSync(join(assets, 'fonts', 'MonaSansExpanded-latin.woff2')).toString('base64');
    const text = 'Have a wonderful day!';
    // The same variable file with its whole width and weight ranges open, set by hand.
    const page = await pageWith(`<style>${css}
      @font-face { font-family: "Whole"; font-weight: 200 900; font-stretch: 75% 125%;
        src: url("data:font/woff2;base64,${font}") format("woff2"); }
      span { font-size: 40px; white-space: nowrap; }</style>
      <span style="font-family: MonaSansExpandedLight; font-weight: 400">${text}</span>
      <span style="font-family: MonaSansExpandedBold; font-weight: 600">${text}</span>
      <span style="font-family: Whole; font-weight: 300; font-stretch: 125%">${text}</span>
      <span style="font-family: Whole; font-weight: 700; font-stretch: 125%">${text}</span>
      <span style="font-family: Whole; font-weight: 300">${text}</span>`);
    // Measuring before the fonts have loaded would give the widths of a fallback font.
    await page.evaluate('document.fonts.ready');
    const [light, bold, light125, bold125, normalWidth] = (await page.evaluate(
      `[...document.querySelectorAll('span')].map((s) => s.getBoundingClientRect().width)`,
    )) as number[];
    // With 0 digits toBeCloseTo allows a difference below half a pixel. The light family, asked
    // for at weight 400, must match the whole file at 300, and the bold one, asked for at 600,
    // must match it at 700, both at 125% width.
    expect(light).toBeCloseTo(light125!, 0);
    expect(bold).toBeCloseTo(bold125!, 0);
    // The fifth span sets no font-stretch, so it has the normal 100% width.
    expect(light).toBeGreaterThan(normalWidth! * 1.05);
    expect(bold).toBeGreaterThan(light! * 1.05);
    await page.close();
  });
});

describe('pictures', () => {
  it.each([
    ['splash-1.jpg', 720, 1280],
    ['splash-2.jpg', 720, 1280],
    ['splash-3.jpg', 720, 1280],
    ['splash-4.jpg', 720, 1280],
    ['splash-5.jpg', 720, 1280],
    ['bd_lightstars.png', 540, 960],
    ['bd_darkstars.png', 540, 960],
    ['images/main_img.png', 512, 512],
  ])('%s decodes at %i×%i and stays small', async (file, width, height) => {
    const path = join(assets, file);
    expect(statSync(path).size).toBeLessThan(200 * 1024);
    const type = file.endsWith('.jpg') ? 'image/jpeg' : 'image/png';
    const page = await browser.newPage();
    // decode() rejects for a broken picture, which fails the test, and resolves once the natural
    // size is known; read earlier, it could still be 0.
    const size = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, `data:${type};base64,${readFileSync(path).toString('base64')}`);
    expect(size).toEqual([width, height]);
    await page.close();
  });
});
