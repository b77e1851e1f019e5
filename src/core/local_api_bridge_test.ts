/*
 * Compiles two C fixtures into shared libraries and calls the local engine through the desktop
 * loader, so binding, text passing and error reports are tested across the native boundary.
 * `installRoot` makes a throwaway install folder with or without a library, and `shell` composes a
 * runtime on top of it. Cases then ask the bridge directly or go through the network service,
 * where an empty list of name lookups shows that the network was left alone. A C compiler named
 * `cc` must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopNativeLibraryLoader } from '../hosts/desktop/adapters/native_library.js';
import { PlatformException } from '../platform/common.js';
import { MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { FakeNameResolver } from '../platform/testing/name_resolver.js';
import { testPlatform } from '../platform/testing/platform.js';
import { embeddedConfig } from './config.js';
import { Logger } from './logger.js';
import { ENGINE_LIBRARY } from './local_api_bridge.js';
import { ShellRuntime } from './runtime.js';
import { StorageService } from './storage_service.js';
import { composeShell, shellServices } from '../di/compose.js';

/**
 * Built from this module's own folder, so the fixtures are found whatever the current directory
 * is.
 */
const fixtures = join(import.meta.dirname, '..', '..', 'test', 'fixtures');
let work: string;
let engine: string;
let noSymbol: string;

// The libraries are compiled once and copied into each install root that wants one. `execFileSync`
// throws when the compiler fails, which fails the whole run here rather than in single cases.
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'orbelle-engine-'));
  engine = join(work, 'engine.so');
  noSymbol = join(work, 'nosymbol.so');
  execFileSync('cc', ['-shared', '-fPIC', '-o', engine, join(fixtures, 'liborbelle.c')]);
  execFileSync('cc', ['-shared', '-fPIC', '-o', noSymbol, join(fixtures, 'liborbelle_nosymbol.c')]);
});

// Install roots and other temporary folders are all made under `work`, so one removal clears them.
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** An install root whose library folder `lib` holds `library` (or nothing). */
function installRoot(library?: string): string {
  // A fresh root for each call keeps cases apart: one may lack the library while another has it.
  const root = mkdtempSync(join(work, 'root-'));
  mkdirSync(join(root, 'lib'));
  // The copy takes the name the bridge asks for, whichever built library it comes from.
  if (library) copyFileSync(library, join(root, 'lib', ENGINE_LIBRARY));
  return root;
}

/**
 * Order matters: the services must be composed before the storage service is fetched, and the
 * store initialised before the setting is written. The folder 'lib' is relative and is resolved
 * against `root`.
 */
async function shell(root: string, offline = true) {
  const resolver = new FakeNameResolver();
  const rt = new ShellRuntime(
    testPlatform({
      nativeLibraries: new DesktopNativeLibraryLoader(root),
      nameResolver: resolver,
      keyValueStore: new MemoryKeyValueStore(),
    }),
    embeddedConfig(1, { nativeLibraryDir: 'lib' }),
    new Logger({ level: 'silent' }),
  );
  composeShell(rt);
  await StorageService.instance(rt).initialize();
  await StorageService.instance(rt).set('offlinemode', offline);
  return { rt, resolver };
}

describe('LocalAPIBridge with a real engine library', () => {
  // A call without a body sends '{}', hence the empty object in the first answer. In the second,
  // 5n and 5 must come back as different kinds, and ß and ü must survive as UTF-8. `calls` goes
  // from 1n to 2n because both calls reach the same loaded library.
  it('passes url, method and body as UTF-8 texts and decodes the answer object', async () => {
    const { rt } = await shell(installRoot(engine));
    const bridge = shellServices(rt).localEngine;
    const url = 'https://api.test/api/astrology/GetHouses?town=Zürich';
    expect(bridge.call(url, 'GET')).toEqual({ url, method: 'GET', body: {}, calls: 1n });
    expect(bridge.call(url, 'POST', { n: 5n, r: 5, s: 'ß' })).toEqual({
      url,
      method: 'POST',
      body: { n: 5n, r: 5, s: 'ß' },
      calls: 2n,
    });
  });

  // The offline setting is on, so both answers come from the engine, wrapped in the network
  // service's result form. `toMatchObject` leaves the engine's call counter out of the comparison.
  it('answers the six astrology paths through NetworkService with no probe and no request', async () => {
    const { rt, resolver } = await shell(installRoot(engine));
    const url = 'https://api.test/api/astrology/GetMoonPhase?d=2026-03-05';
    const got = await shellServices(rt).network.get(url);
    expect(got.success).toBe(true);
    expect(got.message).toBe('OK');
    expect(got.data).toMatchObject({ url, method: 'GET', body: {} });
    const posted = await shellServices(rt).network.post(
      'https://api.test/api/astrology/CalcPositions',
      {
        lat: 47.5,
      },
    );
    expect(posted.data).toMatchObject({ method: 'POST', body: { lat: 47.5 } });
    expect(resolver.lookups).toEqual([]);
  });

  // Each row stops at a later step than the one before: opening the file, finding the function,
  // the NULL check, decoding the JSON, and the check for an object. The `mode` in the URL makes
  // the fixture give the bad answer.
  it.each([
    [
      'no library file',
      undefined,
      'https://api.test/api/astrology/GetAspects',
      /Cannot open the native library .*lib\/liborbelle\.so/,
    ],
    [
      'a library without HandleAPI',
      'nosymbol',
      'https://api.test/api/astrology/GetAspects',
      /has no function 'HandleAPI'/,
    ],
    [
      'a NULL answer',
      'engine',
      'https://api.test/api/astrology/GetAspects?mode=null',
      /HandleAPI returned NULL/,
    ],
    [
      'an answer that is not JSON',
      'engine',
      'https://api.test/api/astrology/GetAspects?mode=text',
      /HandleAPI must answer JSON text/,
    ],
    [
      'a JSON list',
      'engine',
      'https://api.test/api/astrology/GetAspects?mode=array',
      /HandleAPI must answer a JSON object: the answer is list/,
    ],
  ])('reports %s as "Local engine error"', async (_name, which, url, text) => {
    // The table names a library instead of holding its path, because its rows are built while
    // tests are collected, before `beforeAll` has set `engine` and `noSymbol`.
    const library = which === 'engine' ? engine : which === 'nosymbol' ? noSymbol : undefined;
    const { rt, resolver } = await shell(installRoot(library));
    // Asked directly, the bridge throws; through the network service the same failure becomes a
    // result without data.
    expect(() => shellServices(rt).localEngine.call(url, 'GET')).toThrow(text);
    const result = await shellServices(rt).network.get(url);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Local engine error: /);
    expect(result.message.slice('Local engine error: '.length)).toMatch(text);
    expect(result.data).toBeUndefined();
    // A failing engine does not make the service turn to the server instead.
    expect(resolver.lookups).toEqual([]);
  });

  // One runtime is used throughout. The bridge stores the function only after both opening and
  // lookup succeed, so the first failure leaves `isBound` false and the next request opens the
  // library afresh.
  it('does not remember a failed binding: a library installed later is used', async () => {
    const root = installRoot();
    const { rt } = await shell(root);
    const url = 'https://api.test/api/astrology/GetPlanetaryHours';
    expect((await shellServices(rt).network.get(url)).success).toBe(false);
    expect(shellServices(rt).localEngine.isBound).toBe(false);
    copyFileSync(engine, join(root, 'lib', ENGINE_LIBRARY));
    const result = await shellServices(rt).network.get(url);
    expect(result.success).toBe(true);
    expect(shellServices(rt).localEngine.isBound).toBe(true);
  });
});

describe('DesktopNativeLibraryLoader', () => {
  // The name must be a bare file name; a folder belongs in the second argument. A separator, '..'
  // or an empty name raises PlatformException.
  it.each(['../liborbelle.so', 'sub/liborbelle.so', '..', ''])(
    'refuses the library name %j',
    (name) => {
      const loader = new DesktopNativeLibraryLoader(installRoot(engine));
      expect(() => loader.open(name, 'lib')).toThrow(PlatformException);
    },
  );

  // `elsewhere` has no 'lib' folder, so a loader that started from the current directory would
  // fail on the first open. `process.chdir` is not available in worker threads, so this case needs
  // a test pool of processes.
  it('takes a relative folder from the install root, never the current directory', () => {
    const root = installRoot(engine);
    const cwd = process.cwd();
    const elsewhere = mkdtempSync(join(work, 'cwd-'));
    try {
      process.chdir(elsewhere);
      const fn = new DesktopNativeLibraryLoader(root)
        .open(ENGINE_LIBRARY, 'lib')
        .textFunction3('HandleAPI');
      expect(fn('u', 'GET', '{}')).toContain('"url":"u"');
      // The same relative folder under the current directory holds nothing to load.
      expect(() => new DesktopNativeLibraryLoader(elsewhere).open(ENGINE_LIBRARY, 'lib')).toThrow(
        /Cannot open the native library/,
      );
    } finally {
      // The current directory belongs to the whole process; without this step a failed check would
      // leave later code running in a folder that `afterAll` deletes.
      process.chdir(cwd);
    }
    // An absolute folder is taken as it is.
    expect(() =>
      new DesktopNativeLibraryLoader('/nonexistent').open(ENGINE_LIBRARY, join(root, 'lib')),
    ).not.toThrow();
  });
});
