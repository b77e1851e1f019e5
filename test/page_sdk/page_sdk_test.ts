// The page SDK (`orbelle-shell/page`): its types, compiled as a web application would compile
// them, and its behaviour in a page of real headless Chromium, served as a module.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/server.js';
import { SHELL_MESSAGE_KINDS } from '../../src/base/page_protocol.js';
import { launchPageBrowser, type PageBrowser, type PageDriver } from '../support/page_driver.js';

const root = join(import.meta.dirname, '..', '..');
const sample = join(import.meta.dirname, 'sample_page');

describe('page SDK types', () => {
  // The sample page holds right calls, which must compile, and wrong ones marked as expected
  // errors, which must not: tsc fails on either kind of surprise.
  it.each([
    ['a bundler project', 'tsconfig.json'],
    ['a Node-resolution project', 'tsconfig.node.json'],
  ])('type-check a sample page in %s', (_, config) => {
    // The compiler is started with the running Node binary and the copy in node_modules, so the
    // test needs neither a `tsc` on the PATH nor a shell.
    const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    const run = spawnSync(process.execPath, [tsc, '-p', join(sample, config)], {
      cwd: root,
      encoding: 'utf8',
    });
    // Compared before the exit status, so that a failed compile shows the compiler's own messages
    // in the diff; the status alone would say only that it was not 0.
    expect(run.stdout + run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('know every message kind the shell sends', () => {
    // Walks the folder depth first and keeps the `.ts` files, leaving out `_test.ts` files and
    // whole `testing` folders, so that message kinds made up for tests are not taken for ones the
    // shell sends.
    const sources = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) return name === 'testing' ? [] : sources(path);
        return name.endsWith('.ts') && !name.endsWith('_test.ts') ? [path] : [];
      });
    const sent = new Set<string>();
    // Finds a kind only where it is a single-quoted literal in first place: `post('GotGPS', x)`
    // yields GotGPS, and `\s*` lets the literal stand on the next line. A call that passes the
    // kind in a variable, or puts type arguments before the parenthesis, goes unseen.
    const pattern = /\b(?:post|sendToWebView|sendToWeb|sendToClient)\(\s*'([^']+)'/g;
    for (const file of sources(join(root, 'src'))) {
      for (const match of readFileSync(file, 'utf8').matchAll(pattern)) sent.add(match[1]!);
    }
    // Keeps the check below from passing on nothing: if the senders were renamed and the pattern
    // matched no call, the list of unknown kinds would be empty as well.
    expect(sent.size).toBeGreaterThan(5);
    const known = new Set<string>(SHELL_MESSAGE_KINDS);
    // This holds in one direction only: a kind that is listed but not found in the sources is not
    // reported. Filtering, rather than testing for true, makes a failure name the unknown kinds.
    expect([...sent].filter((kind) => !known.has(kind))).toEqual([]);
  });
});

describe('page SDK from the development backend', () => {
  it('is served as it is, as a module any origin may import', async () => {
    // Port 0 lets the system choose a free port, so the address has to be read from `dev.origin`.
    const dev = await startDevServer({ port: 0, quiet: true });
    try {
      const answer = await fetch(`${dev.origin}/app/orbelle-shell/page.js`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(/javascript/);
      // Browsers fetch module scripts with CORS, so a page on another origin could not import the
      // file without this header.
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(await answer.text()).toBe(readFileSync(join(root, 'page', 'index.js'), 'utf8'));
    } finally {
      await dev.close();
    }
  });
});

describe('page SDK in Chromium', () => {
  let server: Server;
  let origin: string;
  let browser: PageBrowser;
  const sdk = readFileSync(join(root, 'page', 'index.js'), 'utf8');

  beforeAll(async () => {
    server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      // Only the path is compared, so `/orbelle-shell/page.js?copy` gets the same source. The
      // browser keys modules by their whole URL, which is how a test below obtains a second,
      // separate instance of the SDK.
      if (url.pathname === '/orbelle-shell/page.js') {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end(sdk);
        return;
      }
      // `?own` gives the page a message function of its own before the SDK comes.
      const own = url.searchParams.has('own')
        ? '<script>window.own = []; function sendToClient(k, p) { own.push([k, p]); }</script>'
        : '';
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><meta charset="utf-8">${own}<p>page</p>`);
    });
    // The port is known only once the server listens, so this wait must come before `address()` is
    // read.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchPageBrowser({
      executablePath: process.env['ORBELLE_CHROMIUM'] ?? '/usr/bin/chromium',
    });
  });
  afterAll(async () => {
    // The browser goes first because `server.close` calls back only when the open connections have
    // ended. The `?.` covers a launch that failed in `beforeAll`.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  const open = async (path: string, standIn?: string): Promise<PageDriver> => {
    const page = await browser.newPage();
    if (standIn) await page.addInitScript(standIn);
    await page.goto(`${origin}${path}`);
    return page;
  };

  it('delivers each message to its listeners and the page’s own function, before and after', async () => {
    const page = await open('/?own');
    const result = await page.evaluate(async () => {
      const w = window as any;
      // The import is kept inside a string so that the test runner's transform does not rewrite
      // it; this function runs in the page, where the runner's import helper does not exist.
      const sdk = await (window as any).eval("import('/orbelle-shell/page.js')");
      const seen: unknown[] = [];
      const errors: string[] = [];
      // Collects what the broken listener throws: its error must surface as an uncaught one on the
      // window, not vanish or break off the delivery.
      addEventListener('error', (event) => errors.push(event.message));
      const stopGps = sdk.onShellMessage('GotGPS', (payload: string, kind: string) =>
        seen.push(['gps', kind, sdk.readJsonPayload(payload)]),
      );
      // Registered between the two other listeners, so the 'any' entries in `seen` prove that a
      // throw does not stop the listeners after it.
      sdk.onShellMessage('GotGPS', () => {
        throw new Error('a broken listener');
      });
      const stopAny = sdk.onAnyShellMessage((m: unknown) => seen.push(['any', m]));
      // What the shell runs in the page, as it writes it.
      w.eval(`sendToClient('GotGPS',JSON.stringify({latitude: 48.8566, longitude: 2.3522}))`);
      w.eval(`sendToClient('ApplyDiscount', true);`);
      stopGps();
      // The second stop must change nothing: the 'any' listener and the broken one still get the
      // GotGPS message that follows.
      stopGps();
      w.eval(`sendToClient('GotGPS', '{"latitude":1,"longitude":2}');`);
      // The template literal consumes one level of backslashes, so the page evaluates `'it\'s a
      // code\n'` and the payload holds a plain apostrophe and a real line break.
      w.eval(`sendToClient('ScannedQR', 'it\\'s a code\\n');`);
      stopAny();
      // No working listener is left for this one, so it must appear in `own` alone: five entries
      // there, with Settings last.
      w.eval(`sendToClient('Settings', 'theme:dark');`);
      return { seen, own: w.own, errors };
    });
    const gps = { latitude: 48.8566, longitude: 2.3522 };
    expect(result.seen).toEqual([
      ['gps', 'GotGPS', gps],
      ['any', { kind: 'GotGPS', payload: JSON.stringify(gps) }],
      ['any', { kind: 'ApplyDiscount', payload: true }],
      ['any', { kind: 'GotGPS', payload: '{"latitude":1,"longitude":2}' }],
      ['any', { kind: 'ScannedQR', payload: "it's a code\n" }],
    ]);
    expect(result.own).toEqual([
      ['GotGPS', JSON.stringify(gps)],
      ['ApplyDiscount', true],
      ['GotGPS', '{"latitude":1,"longitude":2}'],
      ['ScannedQR', "it's a code\n"],
      ['Settings', 'theme:dark'],
    ]);
    // The broken listener threw at each of the two GotGPS messages; nobody else missed one.
    expect(result.errors).toEqual([
      'Uncaught Error: a broken listener',
      'Uncaught Error: a broken listener',
    ]);
    await page.close();
  });

  it('shares one dispatcher between copies, and keeps a function the page sets later', async () => {
    const page = await open('/');
    const result = await page.evaluate(async () => {
      const w = window as any;
      const one = await (window as any).eval("import('/orbelle-shell/page.js')");
      const two = await (window as any).eval("import('/orbelle-shell/page.js?copy')");
      const seen: string[] = [];
      one.onShellMessage('ScannedQR', (p: string) => seen.push(`one ${p}`));
      two.onShellMessage('ScannedQR', (p: string) => seen.push(`two ${p}`));
      w.eval(`sendToClient('ScannedQR', 'a');`);
      // A function the page assigns later is its own; the listeners keep theirs.
      w.own = [];
      w.sendToClient = (k: string, p: string) => w.own.push([k, p]);
      w.eval(`sendToClient('ScannedQR', 'a2');`);
      // A classic script that declares the function replaces the property outright.
      w.declared = [];
      const script = document.createElement('script');
      // An inline classic script runs as it is appended, so the declaration is in force before the
      // next line sends 'b'.
      script.textContent = 'function sendToClient(k, p) { declared.push(p); }';
      document.head.append(script);
      w.eval(`sendToClient('ScannedQR', 'b');`);
      // Registering any listener is what puts the dispatcher back in front of the declared
      // function, even one that does nothing itself. Hence 'b' reaches only `declared`, while 'c'
      // reaches `declared` and both copies' listeners.
      one.onAnyShellMessage(() => undefined);
      w.eval(`sendToClient('ScannedQR', 'c');`);
      return { seen, own: w.own, declared: w.declared };
    });
    // Each message appears once per copy. Two stacked dispatchers could deliver 'a' twice to the
    // same listener, or lose one copy's listeners.
    expect(result.seen).toEqual(['one a', 'two a', 'one a2', 'two a2', 'one c', 'two c']);
    expect(result.own).toEqual([['ScannedQR', 'a2']]);
    expect(result.declared).toEqual(['b', 'c']);
    await page.close();
  });

  it('calls the shell’s handlers inside it, and rejects outside it', async () => {
    const outside = await open('/');
    expect(
      await outside.evaluate(async () => {
        const sdk = await (window as any).eval("import('/orbelle-shell/page.js')");
        // The catch turns the rejection into its text, which can be carried out of the page; had
        // the call been answered, `error` would hold the answer and the comparison would fail.
        const error = await sdk.callHandler('checkShellPlatform').catch((e: Error) => e.message);
        return { inside: sdk.isInsideShell(), error };
      }),
    ).toEqual({
      inside: false,
      error:
        "Cannot call the shell handler 'checkShellPlatform': this page is not inside the Orbelle shell (check isInsideShell() first)",
    });
    await outside.close();

    // A stand-in of the shell's bridge object: answers, refuses, or throws at once.
    const inside = await open(
      '/',
      `window.calls = []; window.orbelleShell = Object.freeze({ callHandler(name, ...args) {
         calls.push([name, args]);
         if (name === 'checkShellPlatform') return Promise.resolve('android');
         if (name === 'getGPS') return Promise.reject(new Error("Handler 'getGPS' expects a bool"));
         if (name === 'scanQR') throw new Error('thrown at once');
         return Promise.resolve(null);
       } });`,
    );
    const result = await inside.evaluate(async () => {
      const sdk = await (window as any).eval("import('/orbelle-shell/page.js')");
      const settle = (p: Promise<unknown>) =>
        p.then(
          (value) => ({ value }),
          (e: Error) => ({ error: e.message }),
        );
      return {
        inside: sdk.isInsideShell(),
        platform: await settle(sdk.callHandler('checkShellPlatform')),
        share: await settle(sdk.callHandler('shareUrl', { shareTitle: 't', shareParams: 'p' })),
        gps: await settle(sdk.callHandler('getGPS', 'yes')),
        scan: await settle(sdk.callHandler('scanQR', true)),
        calls: (window as any).calls,
      };
    });
    // `calls` also pins how arguments travel: they are passed on one by one and unchanged, so no
    // argument gives `[]` and the refused 'yes' still arrives as `['yes']`.
    expect(result).toEqual({
      inside: true,
      platform: { value: 'android' },
      share: { value: null },
      gps: { error: "Handler 'getGPS' expects a bool" },
      scan: { error: 'thrown at once' },
      calls: [
        ['checkShellPlatform', []],
        ['shareUrl', [{ shareTitle: 't', shareParams: 'p' }]],
        ['getGPS', ['yes']],
        ['scanQR', [true]],
      ],
    });
    await inside.close();
  });
});
