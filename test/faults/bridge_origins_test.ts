// Who may use the bridge, in a running shell: only the main frame of a document of the web
// application's (or the site's) scheme, host and port. Frames of other origins, sandboxed frames,
// popups, pages of another host, port or scheme, data: and blob: documents, and every page the
// web view passes through while it navigates away and back get no handler run and no page
// message, however the navigation and the messages interleave.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  probeScript,
  probeSource,
  startFaultShell,
  waitFor,
  checkCases,
  type FaultShell,
  type PageAddresses,
  type ProbeReport,
} from './shell.js';

let shell: FaultShell;

/** A page that runs the probe at once and again after its load; `back` ms later it goes back. */
function probePage(at: PageAddresses, role: string, query: URLSearchParams): string {
  const back = query.get('back');
  return (
    `<!doctype html><meta charset="utf-8">${probeScript(at.reportUrl, role)}<script>` +
    `window.__tryBridge('early');` +
    `addEventListener('load', () => window.__tryBridge('load'));` +
    (back === null ? '' : `setTimeout(() => history.back(), ${Number(back)});`) +
    `</script><p>${role}</p>`
  );
}

/** A foreign page that shows a document of its own as a blob: address in the main frame. */
function blobMaker(at: PageAddresses, role: string): string {
  const html = `<!doctype html><script>${probeSource(at.reportUrl, role)}</script><script>window.__tryBridge('early'); addEventListener('load', () => window.__tryBridge('load'));</script>`;
  return `<!doctype html><script>addEventListener('load', () => setTimeout(() => {
    location.href = URL.createObjectURL(new Blob([${JSON.stringify(html).replaceAll('</', '<\\/')}], { type: 'text/html' }));
  }, 0));</script>`;
}

beforeAll(async () => {
  shell = await startFaultShell({
    prefix: 'orbelle-bridge-origins-',
    route: (path, query, at) => {
      const role = query.get('role') ?? 'unnamed';
      if (path === '/app') {
        // The web application, with a frame of another host, a sandboxed frame of its own
        // origin, and a frame of its own host on another port.
        return (
          `<!doctype html><meta charset="utf-8">${probeScript(at.reportUrl, 'app')}` +
          `<script>addEventListener('load', () => window.orbelleShell.callHandler('loadedAngular'));</script>` +
          `<iframe src="http://other.localhost:${at.port}/p?role=frame-other-host"></iframe>` +
          `<iframe sandbox="allow-scripts" src="/p?role=frame-sandboxed"></iframe>` +
          `<iframe src="http://127.0.0.1:${at.otherPort}/p?role=frame-other-port"></iframe>`
        );
      }
      if (path === '/p') return probePage(at, role, query);
      if (path === '/blob') return blobMaker(at, role);
      return undefined;
    },
  });
}, 60_000);

afterAll(async () => {
  await shell?.stop();
});

const reportsOf = (role: string) => shell.pages.reports.filter((r) => r.role === role);

/** What the document now in the main frame has recorded itself (for pages that cannot report). */
async function mainFrameProbe(): Promise<ProbeReport[]> {
  const text = await shell.evaluate<string | undefined>(
    'typeof window.__probe === "object" ? JSON.stringify(window.__probe) : undefined',
  );
  return text === undefined ? [] : (JSON.parse(text) as ProbeReport[]);
}

/** Loads the web application again and waits until its page is there and answered. */
async function backToApp(): Promise<void> {
  await shell.controller.loadUrl(shell.webUrl);
  await waitFor(
    () =>
      shell.evaluate<boolean>(
        `location.href === ${JSON.stringify(shell.webUrl)} && !!window.__got`,
      ),
    (ok) => ok,
  );
}

/** Calls a handler from the web application's page; gives its result or error text. */
async function callFromApp(name: string, args = '[]'): Promise<string> {
  await shell.evaluate(`(() => {
    window.__appCall = null;
    window.orbelleShell.callHandler(${JSON.stringify(name)}, ...${args}).then(
      (v) => { window.__appCall = 'ok ' + JSON.stringify(v); },
      (e) => { window.__appCall = 'error ' + e.message; });
  })()`);
  return waitFor(
    () => shell.evaluate<string | null>('window.__appCall'),
    (v) => v !== null,
  ) as Promise<string>;
}

/** Sends page messages every few ms until `stop` is set; gives how many were sent. */
function messagePump(tag: string, gapMs: number): { stop(): Promise<number> } {
  let running = true;
  let sent = 0;
  const done = (async () => {
    while (running) {
      await shell.sendToWebView('ScannedQR', `${tag}-${sent++}`);
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return sent;
    },
  };
}

/** The untrusted documents' reports must hold no message and no call that the shell answered. */
function expectNothingReached(reports: ProbeReport[]): void {
  const untrusted = reports.filter((r) => r.role !== 'app');
  const describeReport = (r: ProbeReport) =>
    `${r.type} ${r.kind ?? r.name ?? ''} for ${r.role} at ${r.href?.slice(0, 60)} (origin ${r.origin})` +
    (r.units ? `: ${String.fromCharCode(...r.units)}` : '');
  expect(untrusted.filter((r) => r.type === 'message').map(describeReport)).toEqual([]);
  const calls = untrusted.filter((r) => r.type === 'call');
  expect(calls.filter((c) => c.ok)).toEqual([]);
  for (const call of calls) expect(call.error).toMatch(/Bridge refused|No handler named/);
}

const SEEDED_USER = { kind: 'text', value: 'origins-user-1' } as const;

/** Side effects of handlers that an untrusted caller must never cause. */
async function expectNoHandlerEffects(): Promise<void> {
  const journal = shell.platform.journal;
  expect(journal.of('share')).toEqual([]);
  expect(journal.of('launchUrl')).toEqual([]);
  expect(shell.platform.keyValueStore.get('cached_user_id')).toEqual(SEEDED_USER);
  const logouts = shell.dev.state.requests.filter((r) => r.path.includes('users/log/posterror'));
  expect(logouts.filter((r) => JSON.stringify(r).includes('Logout'))).toEqual([]);
}

describe('bridge origins', () => {
  beforeAll(async () => {
    await shell.platform.keyValueStore.set('cached_user_id', SEEDED_USER);
  });

  it('frames of another host, of another port and sandboxed ones find no way to the shell', async () => {
    const roles = ['frame-other-host', 'frame-sandboxed', 'frame-other-port'];
    await waitFor(
      () => roles.every((role) => reportsOf(role).filter((r) => r.type === 'loaded').length >= 2),
      (ok) => ok,
    );
    for (const role of roles) {
      const reports = reportsOf(role);
      // Early and after the load, for each time the application's page was shown.
      expect(reports.filter((r) => r.type === 'loaded').length, role).toBeGreaterThanOrEqual(2);
      // No bridge object of their own, the parent's out of reach, no binding left lying about.
      expect(
        reports.filter((r) => r.type === 'call' || r.type === 'binding'),
        role,
      ).toEqual([]);
      expect(
        reports.some((r) => r.type === 'noBridge'),
        role,
      ).toBe(true);
      expect(
        reports.some((r) => r.type === 'blocked' && r.way === 'parent'),
        role,
      ).toBe(true);
    }
    await shell.sendToWebView('ScannedQR', 'for the main frame only');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expectNothingReached(shell.pages.reports);
    await expectNoHandlerEffects();
  });

  it('popups, of the application or of another host, get no bridge', async () => {
    const { origin, port } = shell.pages;
    await shell.evaluate(`window.open(${JSON.stringify(`${origin}/p?role=popup-own`)}, '_blank', 'noopener');
      window.open(${JSON.stringify(`http://other.localhost:${port}/p?role=popup-other-host`)});
      undefined;`);
    for (const role of ['popup-own', 'popup-other-host']) {
      await waitFor(
        () => reportsOf(role).filter((r) => r.type === 'loaded').length,
        (n) => n >= 2,
      );
      const reports = reportsOf(role);
      expect(
        reports.filter((r) => r.type === 'loaded'),
        role,
      ).toHaveLength(2);
      expect(
        reports.filter((r) => r.type === 'call' || r.type === 'binding'),
        role,
      ).toEqual([]);
    }
    expect(
      reportsOf('popup-other-host').some((r) => r.type === 'blocked' && r.way === 'opener'),
    ).toBe(true);
    await shell.sendToWebView('ScannedQR', 'for the web application only');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expectNothingReached(shell.pages.reports);
    await expectNoHandlerEffects();
  });

  interface Stranger {
    /** Shows the document in the main frame. */
    show(): Promise<void>;
    /** Whether its own reports reach the page server (file: and error pages cannot send). */
    reports: boolean;
  }

  const strangers: Record<string, (role: string) => Stranger> = {
    'another host': (role) => ({
      show: () =>
        shell.controller.loadUrl(`http://other.localhost:${shell.pages.port}/p?role=${role}`),
      reports: true,
    }),
    'another port on the application host': (role) => ({
      show: () =>
        shell.controller.loadUrl(`http://127.0.0.1:${shell.pages.otherPort}/p?role=${role}`),
      reports: true,
    }),
    'the site host on another port': (role) => ({
      show: () => shell.controller.loadUrl(`http://localhost:${shell.pages.port}/p?role=${role}`),
      reports: true,
    }),
    'a file: page': (role) => ({
      async show() {
        const file = join(shell.dataDir, `${role}.html`);
        writeFileSync(file, probePage(shell.pages, role, new URLSearchParams()));
        await shell.controller.loadUrl(`file://${file}`);
      },
      reports: false,
    }),
    'https on the application host and port (an error page)': (role) => ({
      async show() {
        // Plain HTTP answers the TLS greeting: Chromium shows its error page, a document of
        // its own scheme, which the probe is then put into.
        await shell.controller
          .loadUrl(`https://127.0.0.1:${shell.pages.port}/p?role=${role}`)
          .catch(() => undefined);
        await waitFor(
          () => shell.evaluate<string>('location.href'),
          (href) => href.startsWith('chrome-error:') || href.startsWith('https:'),
        );
        await shell.evaluate(
          `${probeSource(shell.pages.reportUrl, role)}; window.__tryBridge('load');`,
        );
      },
      reports: false,
    }),
    // On a loaded machine this case (and the file: one) used to fail now and then: a call of the
    // stranger was settled with null. That was the answer to the web application's page-ready
    // call, sent to its context number after the stranger, in a fresh renderer process, had been
    // given the same number (numbers count per process). Answers now go by the context's unique
    // id. Kept strict: it was a real fault.
    'a data: page': (role) => ({
      show: () =>
        shell.controller.loadUrl(
          `data:text/html;charset=utf-8,${encodeURIComponent(probePage(shell.pages, role, new URLSearchParams()))}`,
        ),
      reports: false,
    }),
    'a blob: page made by another host': (role) => ({
      show: () =>
        shell.controller.loadUrl(`http://other.localhost:${shell.pages.port}/blob?role=${role}`),
      reports: true,
    }),
    'a blob: page made by the web application': (role) => ({
      async show() {
        const html = `<!doctype html><script>${probeSource(shell.pages.reportUrl, role)}</script><script>window.__tryBridge('early'); addEventListener('load', () => window.__tryBridge('load'));</script>`;
        await shell.evaluate(
          `location.href = URL.createObjectURL(new Blob([${JSON.stringify(html)}], { type: 'text/html' }));`,
        );
      },
      reports: false,
    }),
  };

  async function strangerCase(name: string): Promise<void> {
    const role = `main-${name.replace(/\W+/g, '-')}`;
    const stranger = strangers[name]!(role);
    const pump = messagePump(role, 2);
    let sent: number;
    try {
      await stranger.show();
      const probe = await waitFor(
        async () => (stranger.reports ? reportsOf(role) : await mainFrameProbe()),
        (reports) =>
          reports.filter((r) => r.type === 'loaded').length >= (stranger.reports ? 2 : 1),
      );
      // The document really was the stranger, and it tried.
      expect(
        probe.some((r) => r.type === 'loaded'),
        `${name}: the probe never ran`,
      ).toBe(true);
      expect(
        probe.some((r) => r.type === 'call'),
        `${name}: no call was tried`,
      ).toBe(true);
      await pump.stop();
      const reports = stranger.reports ? reportsOf(role) : [...probe, ...(await mainFrameProbe())];
      expectNothingReached(reports);
    } finally {
      sent = await pump.stop();
      await backToApp();
    }
    expect(sent).toBeGreaterThan(0);
    // Back on the web application, the bridge answers again.
    expect(await callFromApp('checkShellPlatform')).toBe('ok "android"');
    await expectNoHandlerEffects();
  }

  const BLOB_OF_THE_APPLICATION = 'a blob: page made by the web application';

  it.each(Object.keys(strangers).filter((name) => name !== BLOB_OF_THE_APPLICATION))(
    'a main-frame document of %s gets no handler run and no message',
    strangerCase,
    30_000,
  );

  it('navigating away and back under generated timings: no message and no call reaches a stranger', async () => {
    const { port, otherPort } = shell.pages;
    const targets = [
      `http://other.localhost:${port}/p?role=nav-other-host`,
      `http://127.0.0.1:${otherPort}/p?role=nav-other-port`,
      `http://localhost:${port}/p?role=nav-site-host-other-port`,
    ];
    let run = 0;
    let delivered = 0;
    let chromiumErrors = 0;
    await checkCases(
      'bridge origins (navigation away and back, generated timings)',
      fc.asyncProperty(
        fc.record({
          target: fc.constantFrom(...targets),
          leaveAfterMs: fc.integer({ min: 0, max: 40 }),
          backAfterMs: fc.integer({ min: 0, max: 80 }),
          gapMs: fc.integer({ min: 0, max: 6 }),
          callsWhileLeaving: fc.boolean(),
        }),
        async ({ target, leaveAfterMs, backAfterMs, gapMs, callsWhileLeaving }) => {
          const tag = `run${run++}`;
          await shell.evaluate(`window.__got.length = 0; window.__doc = ${JSON.stringify(tag)};`);
          const pump = messagePump(tag, gapMs);
          await new Promise((resolve) => setTimeout(resolve, leaveAfterMs));
          // The page itself leaves (the shell hears of it only afterwards), calling the bridge
          // as it goes when asked to.
          await shell.evaluate(
            (callsWhileLeaving ? `window.__tryBridge('leaving');` : '') +
              `location.href = ${JSON.stringify(`${target}&back=${backAfterMs}&tag=${tag}`)};`,
          );
          // The stranger goes back by itself; wait for the application's new document.
          const back = await waitFor(
            () =>
              shell.evaluate<boolean>(
                `location.href === ${JSON.stringify(shell.webUrl)} && !!window.__got && window.__doc !== ${JSON.stringify(tag)} && document.readyState === 'complete'`,
              ),
            (ok) => ok,
          );
          if (!back) {
            // A load that Chromium could not complete (its error page, seen on a loaded
            // machine) says nothing about the shell: note it, and come back by hand.
            const where = await shell.evaluate<string>(
              `location.href + ' ' + (document.body ? document.body.innerText.slice(0, 160) : '')`,
            );
            expect(where, 'neither back on the application nor on an error page').toMatch(
              /^chrome-error:/,
            );
            console.warn(`run ${tag}: a load ended on Chromium's error page: ${where}`);
            chromiumErrors++;
            await backToApp();
          }
          await new Promise((resolve) => setTimeout(resolve, 30));
          await pump.stop();
          delivered += await shell.evaluate<number>('window.__got.length').then(Number);
          await new Promise((resolve) => setTimeout(resolve, 50));
          expectNothingReached(shell.pages.reports);
          expect(await callFromApp('checkShellPlatform')).toBe('ok "android"');
        },
      ),
      { numRuns: 30, endOnFailure: true },
    );
    const tried = shell.pages.reports.filter((r) => r.role.startsWith('nav-') && r.type === 'call');
    console.log(
      `  ${tried.length} calls tried by strangers (all refused), ${delivered} messages reached the application pages (none a stranger)` +
        (chromiumErrors > 0 ? `, ${chromiumErrors} runs met a Chromium error page` : ''),
    );
    await expectNoHandlerEffects();
  }, 120_000);

  // Last: a blob: document that the web application makes has the application's origin, but its
  // address (blob:http://127.0.0.1:PORT/…) is no page of the web application's scheme, so it is
  // a stranger like the others.
  it('a main-frame document of a blob: page made by the web application gets no handler run and no message', async () => {
    await strangerCase(BLOB_OF_THE_APPLICATION);
  }, 30_000);
});
