/*
 * Runs the chart-user service inside a started test shell against a local development server. One
 * server lasts for the whole file, while `start` gives a test its own shell and data directory;
 * the hook after each test disposes of these and resets the server's state. The server's request
 * log shows whether a profile was read again.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { removeDir, startTestShell, type TestShell } from '../../test/support/runtime.js';
import { StorageService } from '../core/storage_service.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { HOROSCOPE_NOT_INITIALIZED, HoroscopeService } from './horoscope_service.js';

let dev: DevServer;
let shell: TestShell | undefined;

beforeAll(async () => {
  dev = await startDevServer({ quiet: true });
});
afterAll(() => dev.close());
/** The data directories the tests made; removed after each test, also when it fails. */
const dirs: string[] = [];
afterEach(async () => {
  await shell?.stop();
  shell = undefined;
  // The shell is stopped before its directory goes; `splice(0)` also empties the list, so the next
  // test does not remove the same paths again.
  dirs.splice(0).forEach(removeDir);
  dev.state.reset();
});

async function start(offline = false) {
  shell = await startTestShell({
    config: { apiBaseUrl: dev.apiBaseUrl, siteBaseUrl: dev.siteBaseUrl },
    overrides: offline ? { nameResolver: new FakeNameResolver({}) } : {},
  });
  dirs.push(shell.dataDir);
  return shell.rt;
}

const profileRequests = () => dev.state.requests.filter((r) => r.path.includes('users/getUser/'));

describe('HoroscopeService', () => {
  it('fails before initialisation with the state message', async () => {
    const rt = await start();
    expect(() => HoroscopeService.instance(rt)).toThrow(HOROSCOPE_NOT_INITIALIZED);
  });

  it('loads both chart users once; a second call returns the same instance without reading again', async () => {
    const rt = await start();
    const [first, second] = ['prof-demo-ada', 'prof-demo-ravi'];
    const settings = StorageService.instance(rt);
    await settings.saveString('chart_service_user1_id', first!);
    await settings.saveString('chart_service_user2_id', second!);
    // Both calls are made before either has loaded, so the second gets the first one's pending
    // promise.
    const [a, b] = await Promise.all([
      HoroscopeService.ensureInitialized(rt),
      HoroscopeService.ensureInitialized(rt),
    ]);
    expect(a).toBe(b);
    expect(a.chartUsers.map((u) => u.id)).toEqual([first, second]);
    const requests = profileRequests().length;
    expect(await HoroscopeService.ensureInitialized(rt)).toBe(a);
    expect(profileRequests().length).toBe(requests);
    expect(HoroscopeService.instance(rt)).toBe(a);
  });

  it('skips absent ids and unknown profiles, and completes offline', async () => {
    let rt = await start();
    // The first id stays unset and is skipped without a lookup; the second is looked up, not found
    // and skipped.
    await StorageService.instance(rt).saveString('chart_service_user2_id', 'no-such-profile');
    expect((await HoroscopeService.ensureInitialized(rt)).chartUsers).toEqual([]);
    const dataDir = shell!.dataDir;
    await shell!.stop();
    // Reusing the data directory keeps the stored id, now with no host name resolvable. `start`
    // has already listed that directory for removal.
    shell = await startTestShell({
      dataDir,
      overrides: { nameResolver: new FakeNameResolver({}) },
    });
    rt = shell.rt;
    expect((await HoroscopeService.ensureInitialized(rt)).chartUsers).toEqual([]);
  });
});
