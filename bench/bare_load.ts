// The least a start of the shell can be: a Node script (run compiled, by startup_command_bench.ts)
// that launches Chromium over its pipe with a fresh profile and the web view's switches, loads the
// demo page and waits for its "loadedAngular" call through one binding, then prints "ready".
//
//   node bare_load.js <page url> <profile> <switches json> [hold|go] [viewport json]
//
// With "hold" it keeps the page shown after "ready" until its standard input closes, so that its
// memory can be measured. A viewport (width, height, deviceScaleFactor, mobile) shows the page on
// that screen instead of 412 × 892 CSS pixels at one device pixel each.
import { launchBrowser } from '../src/hosts/desktop/chromium/devtools/browser.js';

const [url, profile, switchesJson, mode, viewportJson] = process.argv.slice(2) as [
  string,
  string,
  string,
  string | undefined,
  string | undefined,
];
const browser = await launchBrowser({
  executablePath: process.env.ORBELLE_CHROMIUM ?? '/usr/bin/chromium',
  userDataDir: profile,
  headless: false, // the switches hold --headless
  args: JSON.parse(switchesJson) as string[],
  viewport: viewportJson ? JSON.parse(viewportJson) : { width: 412, height: 892 },
});
const page = await browser.attach((await browser.initialPage()).targetId);
await Promise.all([page.send('Page.enable'), page.send('Runtime.enable')]);
await Promise.all([
  page.send('Runtime.addBinding', { name: '__benchReady' }),
  page.send('Page.addScriptToEvaluateOnNewDocument', {
    source: `window.orbelleShell = { callHandler: (name) => { if (name === 'loadedAngular') __benchReady(name); return Promise.resolve(null); } };`,
  }),
]);
const ready = page.waitFor('Runtime.bindingCalled', (e) => e.name === '__benchReady');
await page.send('Page.navigate', { url });
await ready;
console.log('ready');
if (mode === 'hold') {
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on('close', resolve).on('end', resolve));
}
await browser.close();
console.log(JSON.stringify({ ok: true }));
