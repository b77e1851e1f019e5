// One start of one devtools client candidate, in a fresh Node process (run compiled, by
// devtools_client_bench.ts): import, launch to the first answer, the first page's session set up
// as the web view sets it up, a second page (the chart view), and the demo page loaded until it
// calls "loadedAngular". Prints one JSON line of phase times in milliseconds.
//
//   node devtools_candidate.js <puppeteer|pipe> <profile> <page url> <switches json>

type Session = {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: (params: any) => void): unknown;
};

interface Client {
  firstPage(): Promise<Session>;
  newPage(): Promise<Session>;
  close(): Promise<unknown>;
}

const [candidate, profile, url, switchesJson] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
];
const switches = JSON.parse(switchesJson) as string[];
const executablePath = process.env.ORBELLE_CHROMIUM ?? '/usr/bin/chromium';
const VIEWPORT = { width: 412, height: 892, deviceScaleFactor: 1, mobile: false };
// What the web view gives every page before its first document: a binding and a script.
const SHIM = `window.orbelleShell = { callHandler: (name) => { if (name === 'loadedAngular') __benchReady(name); return Promise.resolve(null); } };`;

const times: Record<string, number> = {};
let mark = performance.now();
const phase = (name: string) => {
  const now = performance.now();
  times[name] = now - mark;
  mark = now;
};

async function setUp(session: Session): Promise<void> {
  await Promise.all([session.send('Page.enable'), session.send('Runtime.enable')]);
  await Promise.all([
    session.send('Runtime.addBinding', { name: '__benchReady' }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: SHIM }),
  ]);
}

async function puppeteer(): Promise<Client> {
  const { default: puppeteer } = await import('puppeteer-core');
  phase('import');
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: true,
    ignoreDefaultArgs: true,
    args: [...switches, `--user-data-dir=${profile}`, 'about:blank'],
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  phase('launch');
  const emulate = async (session: Session) => {
    await session.send('Emulation.setDeviceMetricsOverride', VIEWPORT);
    return session;
  };
  let connection: any;
  return {
    firstPage: async () => {
      const target = await browser.waitForTarget((t) => t.type() === 'page');
      const session = await target.createCDPSession();
      connection = session.connection();
      return emulate(session);
    },
    // Straight to a flattened session on the new target, without a Page object.
    newPage: async () => {
      const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
      const { targetInfo } = await connection.send('Target.getTargetInfo', { targetId });
      return emulate(await connection.createSession(targetInfo));
    },
    close: () => browser.close(),
  };
}

async function pipe(): Promise<Client> {
  const { launchBrowser } = await import('../src/hosts/desktop/chromium/devtools/browser.js');
  phase('import');
  const browser = await launchBrowser({
    executablePath,
    userDataDir: profile,
    // The list already holds --headless and, as root, --no-sandbox.
    headless: false,
    args: switches,
    viewport: VIEWPORT,
  });
  phase('launch');
  return {
    firstPage: async () => browser.attach((await browser.initialPage()).targetId),
    newPage: () => browser.newPage(),
    close: () => browser.close(),
  };
}

const clients: Record<string, () => Promise<Client>> = { puppeteer, pipe };
const open = clients[candidate];
if (!open)
  throw new Error(
    `candidate must be one of ${Object.keys(clients).join(', ')}: current value is '${candidate}'`,
  );
const bootMs = performance.now();
mark = bootMs;
const client = await open();
const page = await client.firstPage();
await setUp(page);
phase('page');
const second = await client.newPage();
await Promise.all([second.send('Page.enable'), second.send('Runtime.enable')]);
phase('newPage');
const ready = new Promise<void>((resolve) =>
  page.on('Runtime.bindingCalled', (e: any) => e.name === '__benchReady' && resolve()),
);
await page.send('Page.navigate', { url });
await ready;
phase('load');
const total = performance.now() - bootMs;
await client.close();
phase('close');
// Each client waits for the first page at a different point (puppeteer inside its launch, ours
// once asked), so launch and first page are also given together.
const started = times.launch! + times.page!;
console.log(JSON.stringify({ ...times, started, total, boot: bootMs }));
