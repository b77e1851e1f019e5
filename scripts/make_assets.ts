// Makes the shipped pictures and copies the fonts: `npx tsx scripts/make_assets.ts`.
// Every picture is painted on a canvas in headless Chromium from a fixed seed, so a run gives the
// same files again. Fonts come from the @fontsource-variable/mona-sans package (SIL OFL).
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPageBrowser } from '../test/support/page_driver.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'assets');

/**
 * One picture to paint. The whole entry is sent into the page as JSON, so its fields must survive
 * JSON.stringify: no functions, no class instances.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  /**
   * Handed to toDataURL, which decides the encoding. The extension in `file` is not derived from
   * it, so the two must be kept in step by hand. The 0.8 quality in the page script affects only
   * the JPEGs, as PNG is lossless.
   */
  type: 'image/jpeg' | 'image/png';
  /** Name of a painter in the page script below. */
  painter: string;
  /**
   * Starts a generator of this picture's own, so adding, removing or reordering entries leaves the
   * other pictures' random values as they were.
   */
  seed: number;
  /**
   * Reaches the painter as `o`, or as an empty object when left out. Nothing checks it against the
   * painter: nightSky needs top, bottom and nebula, starField needs colour, and emblem takes none.
   */
  options?: Record<string, unknown>;
}

/**
 * What the five splash pictures share. Without `as const` the type would widen to string and the
 * entries spreading this would no longer fit Picture.
 */
const SPLASH = { width: 720, height: 1280, type: 'image/jpeg' as const, painter: 'nightSky' };

const PICTURES: Picture[] = [
  {
    ...SPLASH,
    file: 'splash-1.jpg',
    seed: 11,
    options: { top: '#0b0620', bottom: '#3a1650', nebula: ['#9367f4', '#ec4899'] },
  },
  {
    ...SPLASH,
    file: 'splash-2.jpg',
    seed: 22,
    options: { top: '#02101f', bottom: '#17345a', nebula: ['#42a5f5', '#945eda'] },
  },
  {
    ...SPLASH,
    file: 'splash-3.jpg',
    seed: 33,
    options: { top: '#140414', bottom: '#4d1a2e', nebula: ['#ac3b3b', '#fbc02d'] },
  },
  {
    ...SPLASH,
    file: 'splash-4.jpg',
    seed: 44,
    options: { top: '#03130f', bottom: '#123a3a', nebula: ['#66bb6a', '#42a5f5'] },
  },
  {
    ...SPLASH,
    file: 'splash-5.jpg',
    seed: 55,
    options: { top: '#1e1230', bottom: '#2d2142', nebula: ['#7f56d9', '#762828'], moon: true },
  },
  {
    file: 'bd_lightstars.png',
    width: 540,
    height: 960,
    type: 'image/png',
    painter: 'starField',
    seed: 7,
    options: { colour: [127, 86, 217] },
  },
  {
    file: 'bd_darkstars.png',
    width: 540,
    height: 960,
    type: 'image/png',
    painter: 'starField',
    seed: 8,
    options: { colour: [255, 255, 255] },
  },
  {
    file: 'images/main_img.png',
    width: 512,
    height: 512,
    type: 'image/png',
    painter: 'emblem',
    seed: 9,
  },
];

// Runs inside the page. Kept free of imports: it is sent as text.
const PAINTERS = String.raw`
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
function hexRgb(hex) {
  const v = parseInt(hex.slice(1), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}
function stars(ctx, w, h, rand, count, rgb, maxR) {
  for (let i = 0; i < count; i++) {
    const x = rand() * w, y = rand() * h;
    const r = Math.pow(rand(), 3) * maxR + 0.4;
    const a = 0.35 + rand() * 0.65;
    const g = ctx.createRadialGradient(x, y, 0, x, y, r * 3);
    g.addColorStop(0, 'rgba(' + rgb.join(',') + ',' + a + ')');
    g.addColorStop(0.35, 'rgba(' + rgb.join(',') + ',' + a * 0.5 + ')');
    g.addColorStop(1, 'rgba(' + rgb.join(',') + ',0)');
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.arc(x, y, r * 3, 0, Math.PI * 2);
    ctx.fill();
    if (r > maxR * 0.6) {
      ctx.strokeStyle = 'rgba(' + rgb.join(',') + ',' + a * 0.5 + ')';
      ctx.lineWidth = 0.8;
      ctx.beginPath();
      ctx.moveTo(x - r * 6, y); ctx.lineTo(x + r * 6, y);
      ctx.moveTo(x, y - r * 6); ctx.lineTo(x, y + r * 6);
      ctx.stroke();
    }
  }
}
const painters = {
  nightSky(ctx, w, h, rand, o) {
    const sky = ctx.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, o.top);
    sky.addColorStop(1, o.bottom);
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, w, h);
    // Nebula: many soft clouds along a wandering band.
    ctx.globalCompositeOperation = 'lighter';
    const colours = o.nebula.map(hexRgb);
    let x = rand() * w, y = h * 0.2;
    for (let i = 0; i < 140; i++) {
      x += (rand() - 0.5) * w * 0.12;
      y += h * 0.005 + (rand() - 0.5) * h * 0.02;
      const r = w * (0.08 + rand() * 0.22);
      const c = colours[i % colours.length];
      const g = ctx.createRadialGradient(x, y, 0, x, y, r);
      g.addColorStop(0, 'rgba(' + c.join(',') + ',' + (0.025 + rand() * 0.04) + ')');
      g.addColorStop(1, 'rgba(' + c.join(',') + ',0)');
      ctx.fillStyle = g;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalCompositeOperation = 'source-over';
    stars(ctx, w, h, rand, 900, [255, 255, 255], 2.2);
    if (o.moon) {
      const mx = w * 0.72, my = h * 0.2, mr = w * 0.09;
      const glow = ctx.createRadialGradient(mx, my, mr, mx, my, mr * 3);
      glow.addColorStop(0, 'rgba(255,240,220,0.25)');
      glow.addColorStop(1, 'rgba(255,240,220,0)');
      ctx.fillStyle = glow;
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#fff4e0';
      ctx.beginPath();
      ctx.arc(mx, my, mr, 0, Math.PI * 2);
      ctx.fill();
      ctx.globalCompositeOperation = 'destination-out';
      ctx.beginPath();
      ctx.arc(mx + mr * 0.45, my - mr * 0.2, mr * 0.9, 0, Math.PI * 2);
      ctx.fill();
      ctx.globalCompositeOperation = 'destination-over';
      ctx.fillStyle = sky;
      ctx.fillRect(0, 0, w, h);
      ctx.globalCompositeOperation = 'source-over';
    }
    // A faint horizon of hills keeps the bottom calm behind the quote.
    ctx.fillStyle = 'rgba(5, 2, 12, 0.85)';
    ctx.beginPath();
    ctx.moveTo(0, h);
    for (let px = 0; px <= w; px += 8) {
      ctx.lineTo(px, h * 0.9 - Math.sin(px / w * Math.PI * 2 + rand() * 0.05) * h * 0.02 - Math.sin(px / 57) * 4);
    }
    ctx.lineTo(w, h);
    ctx.fill();
  },
  starField(ctx, w, h, rand, o) {
    stars(ctx, w, h, rand, 260, o.colour, 1.8);
  },
  emblem(ctx, w, h, rand) {
    const cx = w / 2, cy = h / 2, R = w * 0.46;
    const ringGrad = ctx.createLinearGradient(0, 0, w, h);
    ringGrad.addColorStop(0, '#9367f4');
    ringGrad.addColorStop(1, '#ec4899');
    ctx.strokeStyle = ringGrad;
    for (const [r, lw] of [[R, 6], [R * 0.82, 2], [R * 0.5, 2]]) {
      ctx.lineWidth = lw;
      ctx.beginPath();
      ctx.arc(cx, cy, r, 0, Math.PI * 2);
      ctx.stroke();
    }
    ctx.lineWidth = 2;
    for (let i = 0; i < 12; i++) {
      const a = (i * Math.PI) / 6;
      ctx.beginPath();
      ctx.moveTo(cx + Math.cos(a) * R * 0.82, cy + Math.sin(a) * R * 0.82);
      ctx.lineTo(cx + Math.cos(a) * R, cy + Math.sin(a) * R);
      ctx.stroke();
      const b = a + Math.PI / 12;
      ctx.fillStyle = ringGrad;
      ctx.beginPath();
      ctx.arc(cx + Math.cos(b) * R * 0.91, cy + Math.sin(b) * R * 0.91, 5, 0, Math.PI * 2);
      ctx.fill();
    }
    // An eight-pointed star in the centre.
    ctx.fillStyle = ringGrad;
    ctx.beginPath();
    for (let i = 0; i < 16; i++) {
      const r = i % 2 === 0 ? R * 0.42 : R * 0.14;
      const a = (i * Math.PI) / 8 - Math.PI / 2;
      ctx.lineTo(cx + Math.cos(a) * r, cy + Math.sin(a) * r);
    }
    ctx.closePath();
    ctx.fill();
    stars(ctx, w, h, rand, 40, [147, 103, 244], 1.5);
  },
};
function paint(p) {
  const canvas = document.createElement('canvas');
  canvas.width = p.width;
  canvas.height = p.height;
  const ctx = canvas.getContext('2d');
  painters[p.painter](ctx, p.width, p.height, rng(p.seed), p.options || {});
  return canvas.toDataURL(p.type, 0.8);
}
`;

/**
 * Source paths are relative to the package's root, target names to assets/fonts/. The licence is
 * copied along with the fonts, under another name.
 */
const FONT_FILES: [from: string, to: string][] = [
  ['files/mona-sans-latin-wdth-normal.woff2', 'MonaSansExpanded-latin.woff2'],
  ['files/mona-sans-latin-ext-wdth-normal.woff2', 'MonaSansExpanded-latin-ext.woff2'],
  ['LICENSE', 'OFL.txt'],
];

/**
 * Existing copies are overwritten. A file absent from the package makes copyFileSync throw, which
 * ends the run.
 */
function copyFonts(): void {
  // An ES module has no `require` of its own; this one resolves packages as seen from this script,
  // whatever the working directory.
  const require = createRequire(import.meta.url);
  // Resolving package.json rather than the package's entry point gives its root folder, which the
  // paths in FONT_FILES start from.
  const pkg = dirname(require.resolve('@fontsource-variable/mona-sans/package.json'));
  mkdirSync(join(assets, 'fonts'), { recursive: true });
  for (const [from, to] of FONT_FILES) copyFileSync(join(pkg, from), join(assets, 'fonts', to));
}

/**
 * Paints the pictures one after another in a single page and writes each as soon as it is encoded,
 * so a failure part-way leaves the earlier files already replaced.
 */
async function paintPictures(): Promise<void> {
  // The environment variable, when set, takes the place of the fixed path; PATH is not searched
  // here.
  const browser = await launchPageBrowser({
    executablePath: process.env['ORBELLE_CHROMIUM'] ?? '/usr/bin/chromium',
  });
  // From here on the browser is running, so whatever fails below must still pass through the
  // finally block.
  try {
    const page = await browser.newPage();
    // The script is loaded once and leaves `paint` as a global that each evaluate call below uses.
    // Its text sits inside a script element, so the painters must never contain a closing script
    // tag, even in a string or comment.
    await page.setContent(`<script>${PAINTERS}</script>`);
    for (const picture of PICTURES) {
      // The entry's JSON is written into the expression as an object literal, so the page gets a
      // copy. The cast holds because paint returns the data URL from toDataURL.
      const url = (await page.evaluate(`paint(${JSON.stringify(picture)})`)) as string;
      // Only what follows the first comma is image data. In "data:image/png;base64,iVBO" the comma
      // is at index 21, so the slice starts at 22; base64 itself has no commas.
      const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
      const target = join(assets, picture.file);
      // `file` may name a subfolder: images/main_img.png needs assets/images/ to exist before the
      // write. With `recursive`, a folder already there is no error.
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
      // The byte count is the encoded file's size, not the length of the longer base64 text.
      console.log(`${picture.file}: ${picture.width}×${picture.height}, ${bytes.length} bytes`);
    }
  } finally {
    // Runs after a failure too; otherwise the launched browser could outlive the error or keep
    // this process from ending.
    await browser.close();
  }
}

// The fonts need no browser, so a package that is not installed stops the run before Chromium is
// launched.
copyFonts();
// Awaited at the top level so that a painting error fails the command.
await paintPictures();
