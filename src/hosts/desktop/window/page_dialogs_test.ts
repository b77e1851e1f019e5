// The page's own dialogs and a page that stops answering, in real headless Chromium: pages on
// 127.0.0.1 and on "localhost" (another origin) open alert, confirm, prompt and the leave-page
// question; the answers are given as the user, the device command and the system would, and the
// page's script sees them. The clock is a fake one, so the 1 s and 5 s rules run at once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../platform/testing/clock.js';
import type { WebViewController } from '../../../platform/web_view.js';
import { deviceCommands } from '../../../cli/device_commands.js';
import { runCommand } from '../../../cli/run_command.js';
import { startHttpServer } from '../../../../test/support/runtime.js';
import { createDesktopPlatform, type DesktopPlatform } from '../platform.js';
import { chromiumPageOf } from '../adapters/web_view.js';
import { PREVENT_DIALOGS_LABEL } from './page_dialogs.js';
import { HANG_LIMIT_MS, PROBE_EVERY_MS } from './page_hang_watch.js';
import { decodePng, near, type Rgb } from '../../../../test/support/pixels.js';
import type { DesktopWindow } from './desktop_window.js';

/**
 * Also interpolated into the CSS of `/green.html`, where the array joins to `rgb(0,200,0)`, so the
 * colour the page paints and the colour the pixels are compared with stay the same.
 */
const GREEN: Rgb = [0, 200, 0];
const WHITE: Rgb = [255, 255, 255];

let server: Awaited<ReturnType<typeof startHttpServer>>;
/** While false, a page that asks "/busy" is told to keep busy. */
let released = false;
let dir: string;
/**
 * A function, not a constant: the port is known only once `beforeAll` has started the server.
 */
const app = () => `http://127.0.0.1:${server.port}`;
/**
 * The same server and port under another host name. That alone makes it another origin, so a
 * single server can play both the app and a foreign page.
 */
const stranger = () => `http://localhost:${server.port}`;

beforeAll(async () => {
  server = await startHttpServer((req) => {
    // `req.url` is only a path, which `URL` cannot parse without a base. The host given here is
    // thrown away with everything but the pathname.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/leave.html') {
      return {
        type: 'text/html',
        body: `<!doctype html><body style="margin:0"><div style="height:100vh"></div><script>
          addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
        </script></body>`,
      };
    }
    if (path === '/framed.html') {
      return {
        type: 'text/html',
        body: `<!doctype html><iframe src="${stranger()}/frame.html"></iframe>`,
      };
    }
    if (path === '/frame.html') {
      return { type: 'text/html', body: `<!doctype html><script>alert('from the frame')</script>` };
    }
    // `released` is read on each request, so a test can end the page's busy loop from outside
    // while the page itself can take no other script.
    if (path === '/busy') return { type: 'text/plain', body: released ? 'done' : 'busy' };
    if (path === '/green.html') {
      return {
        type: 'text/html',
        body: `<!doctype html><body style="margin:0;height:100vh;background:rgb(${GREEN})"></body>`,
      };
    }
    // Must stay below the named pages, since their paths end in `.html` too and would otherwise
    // get this plain paragraph instead of their scripts.
    if (path.endsWith('.html')) return { type: 'text/html', body: `<!doctype html><p>${path}</p>` };
    return undefined;
  });
  dir = await mkdtemp(join(tmpdir(), 'orbelle-page-dialogs-'));
});
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

interface Phone {
  platform: DesktopPlatform;
  clock: FakeClock;
  web: WebViewController;
  command(line: string[]): Promise<string>;
}

const opened: DesktopPlatform[] = [];
// `splice(0)` empties the list as it hands it over, so a platform closed after one test is not
// closed again after the next.
afterEach(async () => {
  for (const platform of opened.splice(0)) await platform.close();
});

let count = 0;
/**
 * The default address is evaluated at each call, when the server already has its port. The clock
 * starts at the real time but moves only when a test advances it, so two dialogs opened in a row
 * are 0 ms apart however slow the browser is.
 */
async function phone(url = `${app()}/one.html`): Promise<Phone> {
  const clock = new FakeClock(Date.now());
  const platform = await createDesktopPlatform({
    dataDir: join(dir, `phone-${count++}`),
    headless: true,
    clock,
  });
  // Registered before the steps that follow, so that a failure in one of them still leaves the
  // platform to `afterEach` for closing.
  opened.push(platform);
  platform.ui.ensureInitialized();
  const web = await platform.webView.create({ initialUrl: url });
  const table = deviceCommands({ device: platform.device });
  return {
    platform,
    clock,
    web,
    // The first word names the command and the rest are its arguments. A failed outcome is thrown,
    // which lets tests check its message with `rejects.toThrow`.
    async command(words) {
      const outcome = await runCommand(table, words[0]!, words.slice(1));
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.output;
    },
  };
}

/** Runs `script` in the page a moment later, so that a dialog it opens does not hold the caller. */
async function later(web: WebViewController, script: string): Promise<void> {
  // The script runs inside an arrow function, so a result a test wants to read afterwards has to
  // be put on `window`. The trailing `0` is what the call evaluates to, in place of the timer's
  // id.
  await web.evaluate(`setTimeout(() => { ${script} }, 0); 0`);
}

const shownDialogs = (p: Phone) => p.platform.ui.openDialogStates;

async function oneDialog(p: Phone) {
  // Waits for exactly one dialog: a second one left open keeps the poll failing until its timeout
  // instead of letting the test go on with whichever came first.
  await expect.poll(() => shownDialogs(p).length, { timeout: 10_000 }).toBe(1);
  return shownDialogs(p)[0]!;
}

/**
 * A real click on the page, which gives it the user activation a leave-page question needs
 * (clicked again until the page has it: input before its first picture is dropped).
 */
async function clickPage(web: WebViewController): Promise<void> {
  const session = chromiumPageOf(web)!.session.session;
  await expect
    .poll(
      async () => {
        // The click goes out before the activation is read, so every call sends at least one, even
        // to a page that was already active. The leave-page test relies on this when it clicks the
        // same document a second time.
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          await session.send('Input.dispatchMouseEvent', {
            type,
            x: 100,
            y: 300,
            button: 'left',
            clickCount: 1,
          });
        }
        return web.evaluate('navigator.userActivation.hasBeenActive');
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** The centre of the first layer element whose `attribute` passes `test`, as the layers lay it out. */
async function layerPoint(
  window: DesktopWindow,
  attribute: string,
  test: (value: string) => boolean,
): Promise<{ x: number; y: number }> {
  const { session } = await window.layers();
  interface Node {
    nodeId: number;
    attributes?: string[];
    children?: Node[];
  }
  for (let tries = 0; ; tries++) {
    // The whole tree is fetched again on each try, because the node ids of an earlier answer may
    // belong to elements that have since been redrawn.
    const { root } = (await session.send('DOM.getDocument', { depth: -1 })) as { root: Node };
    const find = (node: Node): Node | undefined => {
      const a = node.attributes ?? [];
      // The protocol lists attributes flat, as name, value, name, value: in `['id', 'a', 'class',
      // 'field']` the names are at 0 and 2, and the value is one further on. Stepping by two keeps
      // a value from being taken for a name.
      for (let i = 0; i + 1 < a.length; i += 2) {
        if (a[i] === attribute && test(a[i + 1]!)) return node;
      }
      for (const child of node.children ?? []) {
        const found = find(child);
        if (found) return found;
      }
      return undefined;
    };
    const node = find(root);
    // A drawing between the two questions replaces the element (its node is gone): asked again.
    const box = node
      ? await session.send('DOM.getBoxModel', { nodeId: node.nodeId }).catch(() => undefined)
      : undefined;
    if (box) {
      // The border is four corners as eight numbers. The first and third corners lie opposite each
      // other, so their midpoint is the centre: (10, 20) and (110, 60) give (60, 40).
      const [x1, y1, , , x3, y3] = box.model.border as number[];
      return { x: (x1! + x3!) / 2, y: (y1! + y3!) / 2 };
    }
    // With 30 ms between tries, this gives up after about 9 s of pauses, so a missing element
    // fails with the attribute's name.
    if (tries > 300) throw new Error(`no layer element with such a ${attribute}`);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/** A tap on button `index` (its place in the dialog's buttons) of the dialog shown. */
async function tapDialogButton(window: DesktopWindow, index: number): Promise<void> {
  // The layer's own number is left open because it differs from dialog to dialog. The anchors make
  // the index match whole: 1 does not find a button ending in `-11`.
  const pattern = new RegExp(`^orbelle-layer-\\d+-${index}$`);
  const at = await layerPoint(window, 'id', (id) => pattern.test(id));
  await window.tap(at.x, at.y);
}

describe('the page’s dialogs on the screen', () => {
  it('are drawn over the page while it waits, and answered by taps and typing', async () => {
    const p = await phone(`${app()}/green.html`);
    const window = p.platform.webView.desktopWindow;
    // The page as last seen is what shows under the layers while it waits.
    await expect
      .poll(async () => near(decodePng(await window.screenshotPng()).at(4, 40), GREEN))
      .toBe(true);
    await later(p.web, `window.seen = prompt('Your name, as on your chart?', 'Ada')`);
    await oneDialog(p);
    await expect
      .poll(() => window.layerText(), { timeout: 10_000 })
      .toContain(`The page at "${app()}" says:`);
    expect(await window.layerText()).toContain('Your name, as on your chart?');
    const shot = decodePng(await window.screenshotPng());
    // The dialog's card in the middle, the page darkened by the scrim around it.
    expect(near(shot.at(shot.width / 2, shot.height / 2), WHITE)).toBe(true);
    const edge = shot.at(4, 40);
    // The page's green is 200, so the pixel must lie between 40 and 160: clearly darker than the
    // page, yet not black, which shows the page still being drawn beneath.
    expect(edge[1]).toBeGreaterThan(40);
    expect(edge[1]).toBeLessThan(GREEN[1] - 40);

    const field = await layerPoint(window, 'class', (c) => c === 'field');
    await window.tap(field.x, field.y);
    // The field starts with the default "Ada". The caret goes to its end and three backspaces
    // clear the three letters; without them the typed name would be joined to the old one.
    await window.input({ type: 'key', key: 'End' });
    for (let i = 0; i < 3; i++) await window.input({ type: 'key', key: 'Backspace' });
    await window.input({ type: 'text', text: 'Bea' });
    // The buttons of a prompt are Cancel and OK, so index 1 is OK.
    await tapDialogButton(window, 1);
    await expect.poll(() => p.web.evaluate('window.seen'), { timeout: 10_000 }).toBe('Bea');
    await expect.poll(() => window.layerText()).not.toContain('Your name');
  });

  it('takes the tick of "Prevent this page from creating additional dialogs" from a tap', async () => {
    const p = await phone();
    const window = p.platform.webView.desktopWindow;
    await later(
      p.web,
      `window.answers = [];
       for (let i = 0; i < 20; i++) window.answers.push(confirm('again ' + i));
       window.done = true;`,
    );
    await oneDialog(p);
    await tapDialogButton(window, 1);
    // Tells the second dialog from the first: the first has no check box and reads as undefined
    // here, so `false` appears only once the second is open and still unticked.
    await expect.poll(() => shownDialogs(p)[0]?.checkbox?.checked).toBe(false);
    await expect.poll(() => window.layerText()).toContain(PREVENT_DIALOGS_LABEL);
    const box = await layerPoint(window, 'class', (c) => c === 'check');
    await window.tap(box.x, box.y);
    await expect.poll(() => shownDialogs(p)[0]?.checkbox?.checked).toBe(true);
    await tapDialogButton(window, 1);
    await expect.poll(() => p.web.evaluate('window.done'), { timeout: 10_000 }).toBe(true);
    // The first two confirms were accepted by hand; the other 18 were answered false without being
    // shown. A whole number comes back from `evaluate` as a bigint, hence `2n`.
    expect(await p.web.evaluate('window.answers.filter(Boolean).length')).toBe(2n);
  });
});

describe('the page’s dialogs', () => {
  it.each([
    { opens: 'alert("Saved")', press: ['OK'], sees: null, buttons: ['OK'] },
    { opens: 'confirm("Delete Ada?")', press: ['OK'], sees: true, buttons: ['Cancel', 'OK'] },
    { opens: 'confirm("Delete Ada?")', press: ['cancel'], sees: false, buttons: ['Cancel', 'OK'] },
    { opens: 'prompt("Name?", "Ada")', press: ['OK'], sees: 'Ada', buttons: ['Cancel', 'OK'] },
    {
      opens: 'prompt("Name?", "Ada")',
      press: ['OK', '--text', 'Bea Lu'],
      sees: 'Bea Lu',
      buttons: ['Cancel', 'OK'],
    },
    { opens: 'prompt("Name?")', press: ['Cancel'], sees: null, buttons: ['Cancel', 'OK'] },
  ])('$opens answered with "dialog $press" gives the page $sees', async (c) => {
    const p = await phone();
    // `alert` returns undefined, which is also what `window.seen` holds before the script gets
    // that far. Turning it into null lets the poll below prove that the page went on after its
    // dialog.
    await later(p.web, `window.seen = ${c.opens} ?? null;`);
    const dialog = await oneDialog(p);
    expect(dialog.spec).toMatchObject({
      title: `The page at "${app()}" says:`,
      buttons: c.buttons,
    });
    // The page has had no dialog answered yet, so its last answer counts as infinitely long ago
    // and no loop is suspected.
    expect(dialog.checkbox).toBeUndefined();
    expect(await p.command(['dialog', ...c.press])).toMatch(/^pressed "/);
    await expect.poll(() => p.web.evaluate('window.seen')).toEqual(c.sees);
    expect(shownDialogs(p)).toEqual([]);
  });

  it('names the origin of the page that opens the dialog, port included', async () => {
    const p = await phone(`${stranger()}/one.html`);
    await later(p.web, 'alert("I am the app")');
    expect((await oneDialog(p)).spec.title).toBe(`The page at "${stranger()}" says:`);
    p.platform.ui.pressDialogButton('OK');
    // A frame of another origin inside the app's page is named for itself.
    await p.web.loadUrl(`${app()}/framed.html`);
    const framed = await oneDialog(p);
    expect(framed).toMatchObject({
      spec: { title: `The page at "${stranger()}" says:`, text: 'from the frame' },
    });
    p.platform.ui.pressDialogButton('OK');
    // A `data:` address does parse, but its protocol is neither http nor https, so the title falls
    // back to the one for pages without an origin.
    await p.web.loadUrl('data:text/html,<p>data</p>');
    await later(p.web, 'alert("no origin")');
    expect((await oneDialog(p)).spec.title).toBe('JavaScript');
  });

  it('goes away when the page goes away under it, and the next page’s dialog is shown', async () => {
    const p = await phone();
    await later(p.web, 'alert("first")');
    await oneDialog(p);
    await p.web.loadUrl(`${app()}/two.html`);
    await expect.poll(() => shownDialogs(p)).toEqual([]);
    // The navigation closes the dialog through its abort signal, which the journal records as
    // dismissed, not as a button press.
    expect(p.platform.journal.of('dialog').map((e) => e.event)).toEqual(['shown', 'dismissed']);
    await later(p.web, 'window.seen = confirm("second")');
    expect((await oneDialog(p)).spec.text).toBe('second');
    await p.command(['dialog', 'OK']);
    await expect.poll(() => p.web.evaluate('window.seen')).toBe(true);
  });

  it('asks before the page leaves, and staying keeps the page and the way back', async () => {
    const p = await phone(`${app()}/one.html`);
    // The second load puts `/one.html` behind this page in the history, which the back steps below
    // need.
    await p.web.loadUrl(`${app()}/leave.html`);
    await clickPage(p.web);
    await later(p.web, `location.href = '${app()}/two.html'`);
    const question = await oneDialog(p);
    expect(question.spec).toMatchObject({
      title: 'Confirm Navigation',
      text: 'Are you sure you want to navigate away from this page?',
      buttons: ['Stay on this Page', 'Leave this Page'],
    });
    expect(question.checkbox).toBeUndefined();
    // The label is given here as four words and further down as one; the command takes both.
    await p.command(['dialog', 'Stay', 'on', 'this', 'Page']);
    await expect.poll(() => shownDialogs(p)).toEqual([]);
    expect(await p.web.evaluate('location.pathname')).toBe('/leave.html');

    // The back key asks the same question; after staying, the next press asks again.
    await p.web.goBack();
    await oneDialog(p);
    await p.command(['dialog', 'Stay on this Page']);
    await expect.poll(() => shownDialogs(p)).toEqual([]);
    // Staying must not use up the history entry that the refused step was heading for.
    expect(await p.web.canGoBack()).toBe(true);
    // (The page may ask again only after the user touched it again.)
    await clickPage(p.web);
    await p.web.goBack();
    await oneDialog(p);
    await p.command(['dialog', 'Leave this Page']);
    await expect.poll(() => p.web.currentUrl()).toBe(`${app()}/one.html`);
  });

  it('offers to stop a page that opens dialogs in a loop, and a stopped page’s dialogs answer cancel', async () => {
    const p = await phone();
    await later(
      p.web,
      `window.answers = [];
       for (let i = 0; i < 100; i++) window.answers.push(confirm('again ' + i));
       window.done = true;`,
    );
    // The first dialog has no such choice; the next one, opened at once after it, has.
    expect((await oneDialog(p)).checkbox).toBeUndefined();
    await p.command(['dialog', 'OK']);
    // The text is polled because the first dialog may still be listed just after its button was
    // pressed.
    await expect.poll(() => shownDialogs(p)[0]?.spec.text).toBe('again 1');
    expect(shownDialogs(p)[0]!.checkbox).toEqual({ label: PREVENT_DIALOGS_LABEL, checked: false });
    // A refused command leaves the dialog open, so the next line still has "again 1" to answer.
    await expect(p.command(['dialog', 'OK', '--text', 'x'])).rejects.toThrow('has no text field');
    await p.command(['dialog', 'OK', '--prevent']);
    await expect.poll(() => p.web.evaluate('window.done')).toBe(true);
    const answers = (await p.web.evaluate('window.answers')) as boolean[];
    expect(answers.slice(0, 2)).toEqual([true, true]);
    // Ticking the box does not change the answer given with it: "again 1" is still accepted, and
    // the refusals start at "again 2".
    expect(answers.slice(2)).toEqual(Array(98).fill(false));
    expect(p.platform.journal.of('dialog').filter((e) => e.event === 'shown')).toHaveLength(2);

    // A new document starts afresh.
    await p.web.loadUrl(`${app()}/two.html`);
    // The clock has not moved since the last answer, so the missing check box shows that the new
    // document cleared the time of that answer as well as the stop.
    await later(p.web, 'window.seen = confirm("fresh")');
    expect((await oneDialog(p)).checkbox).toBeUndefined();
    await p.command(['dialog', 'OK']);
    await expect.poll(() => p.web.evaluate('window.seen')).toBe(true);
  });

  it('does not offer it to a page whose dialogs come a second apart', async () => {
    const p = await phone();
    await later(p.web, 'alert("one")');
    await oneDialog(p);
    await p.command(['dialog', 'OK']);
    // The dialog must be gone before the clock moves, since an answer is stamped with the time at
    // which it arrives.
    await expect.poll(() => shownDialogs(p)).toEqual([]);
    // Exactly the limit: the offer needs less than 1000 ms since the last answer, so 1000 gets
    // none while 999 would.
    await p.clock.advance(1000);
    await later(p.web, 'alert("two")');
    expect((await oneDialog(p)).checkbox).toBeUndefined();
  });

  it('answers the dialogs of a page nobody sees at once', async () => {
    const p = await phone();
    const headless = await p.platform.webView.createHeadless({ html: '<p>chart</p>' });
    // Evaluated directly, without `later`, because no dialog here waits for a user. JSON writes
    // the undefined of `alert` as null, and the prompt gives null, not its default "w", because it
    // counts as cancelled.
    expect(
      await headless.evaluate('JSON.stringify([alert("x"), confirm("y"), prompt("z", "w")])'),
    ).toBe('[null,false,null]');
    expect(shownDialogs(p)).toEqual([]);
  });

  it("answers the app's own dialogs too, by any case of the label", async () => {
    const p = await phone();
    // Kept as a promise, since it settles only when a button is pressed. It gives the label as the
    // dialog spells it, not as the command typed it.
    const answer = p.platform.ui.showDialog({
      title: 'Notification Permission Required',
      text: 'Keep up to date with moon phases and forecasts with notifications enabled',
      buttons: ['Deny', 'Allow'],
    });
    expect(await p.command(['dialog', 'allow'])).toBe(
      'pressed "Allow" on "Notification Permission Required"',
    );
    await expect(answer).resolves.toBe('Allow');
  });

  it('lists what the dialog shown holds, and says what went wrong', async () => {
    const p = await phone();
    expect(await p.command(['dialog'])).toBe('no dialog is shown');
    await expect(p.command(['dialog', 'OK'])).rejects.toThrow('No dialog is shown');
    // The doubled backslash leaves the line break to the page's own script; the listing below puts
    // both lines of the message on one.
    await later(p.web, 'prompt("Name?\\nFull name", "Ada")');
    await oneDialog(p);
    expect(await p.command(['dialog'])).toBe(
      `"The page at "${app()}" says:" — Name? Full name — field "Ada" — [Cancel] [OK]`,
    );
    await expect(p.command(['dialog', 'Yes'])).rejects.toThrow(
      'No dialog shown has the button "Yes": the buttons shown are Cancel, OK',
    );
    await expect(p.command(['dialog', 'OK', '--prevent'])).rejects.toThrow('has no check box');
    await expect(p.command(['dialog', 'OK', '--text'])).rejects.toThrow('usage: dialog');
  });
});

describe('a page that stops answering', () => {
  /** Moves the clock a second at a time, letting the page's answers come in between. */
  async function wait(p: Phone, ms: number): Promise<void> {
    // The browser answers in real time while the clock is fake. Jumping 5 s in one go would reach
    // the deadline before an answer could arrive, so every fake second is followed by a real pause
    // of 50 ms.
    for (let passed = 0; passed < ms; passed += PROBE_EVERY_MS) {
      await p.clock.advance(PROBE_EVERY_MS);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const hangDialogs = (p: Phone) =>
    shownDialogs(p).filter((d) => d.spec.title === "Orbelle isn't responding");

  it('gets the "isn’t responding" dialog after 5 s, again after Wait, and none once it answers', async () => {
    const p = await phone();
    await wait(p, 3 * HANG_LIMIT_MS);
    expect(hangDialogs(p)).toEqual([]);

    // Busy in one script until the test lets it go (it asks the server, synchronously).
    released = false;
    // The request is synchronous, so the script never returns to the page's event loop between
    // rounds and the watch's question stays unanswered.
    await later(
      p.web,
      `for (;;) {
         const ask = new XMLHttpRequest();
         ask.open('GET', '/busy', false);
         ask.send();
         if (ask.responseText === 'done') break;
       }`,
    );
    // Up to one probe interval can pass before the stuck page is asked, and the limit runs only
    // from that question: 1 s and 5 s together.
    await wait(p, HANG_LIMIT_MS + PROBE_EVERY_MS);
    expect(hangDialogs(p).map((d) => d.spec.buttons)).toEqual([['Close app', 'Reload', 'Wait']]);
    await p.command(['dialog', 'wait']);
    expect(hangDialogs(p)).toEqual([]);
    // No extra interval this time: Wait gives the same unanswered question another full limit,
    // starting at the press.
    await wait(p, HANG_LIMIT_MS);
    expect(hangDialogs(p)).toHaveLength(1);
    // It answers again: the dialog goes by itself.
    released = true;
    // Each try moves the clock one second and then, through the comma operator, yields the dialogs
    // still open.
    await expect
      .poll(async () => (await p.clock.advance(PROBE_EVERY_MS), hangDialogs(p)), {
        timeout: 10_000,
      })
      .toEqual([]);
    expect(await p.web.evaluate('1 + 1')).toBe(2n);
  });

  it('is not hung while it waits on its own dialog', async () => {
    const p = await phone();
    await later(p.web, 'alert("take your time")');
    await oneDialog(p);
    await wait(p, 3 * HANG_LIMIT_MS);
    // Looks at every dialog, not just the hang ones, so anything shown besides the page's own
    // alert would fail the test.
    expect(shownDialogs(p).map((d) => d.spec.text)).toEqual(['take your time']);
  });

  it.each([
    { press: 'Close app', then: 'closes the app' },
    { press: 'Reload', then: 'stops the stuck script and loads the page again' },
  ])('$press $then', async ({ press }) => {
    const p = await phone();
    // A mark that only this document carries; it is gone once the page has really been loaded
    // again.
    await p.web.evaluate('window.mark = 1');
    await later(p.web, 'while (true) {}');
    await wait(p, HANG_LIMIT_MS + 2 * PROBE_EVERY_MS);
    expect(hangDialogs(p)).toHaveLength(1);
    await p.command(['dialog', press]);
    if (press === 'Close app') {
      expect(p.platform.journal.of('closeApp')).toMatchObject([
        { exitCode: 0n, reason: 'the user closed the app while its page did not respond' },
      ]);
      // The checks below concern the reloaded page, which does not exist after closing.
      return;
    }
    await expect
      .poll(() => p.web.evaluate("document.readyState === 'complete' && typeof window.mark"), {
        timeout: 10_000,
      })
      .toBe('undefined');
    expect(await p.web.evaluate('location.pathname')).toBe('/one.html');
    // The stuck script was ended without the renderer being reported as gone, and the app stayed
    // open.
    expect(p.platform.journal.of('renderProcessGone')).toEqual([]);
    expect(p.platform.journal.of('closeApp')).toEqual([]);
  });
});
