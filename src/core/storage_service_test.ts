import { describe, expect, it } from 'vitest';
import { MemoryDirectories } from '../platform/testing/directories.js';
import { MemoryKeyValueDisk, MemoryKeyValueStore } from '../platform/testing/key_value_store.js';
import { testPlatform } from '../platform/testing/platform.js';
import { embeddedConfig } from './config.js';
import { Logger, type LogRecord } from './logger.js';
import { ShellRuntime } from './runtime.js';
import { composeShell } from '../di/compose.js';
import { StorageService, TextList } from './storage_service.js';

function shell(disk = new MemoryKeyValueDisk(), directories = new MemoryDirectories()) {
  const lines: LogRecord[] = [];
  const log = new Logger({ level: 'silent', sink: (r) => lines.push(r) });
  const store = new MemoryKeyValueStore(disk);
  const rt = new ShellRuntime(
    testPlatform({ keyValueStore: store, directories }),
    embeddedConfig(0),
    log,
  );
  return { rt, storage: composeShell(rt).storage, store, directories, lines };
}

describe('StorageService', () => {
  it('refuses use before initialize with the state message', async () => {
    const { storage } = shell();
    // The whole message, as the caller reads it.
    const refusal =
      /^StorageService not initialized\. Call await StorageService\(\)\.initialize\(\) before use\.$/;
    expect(storage.isInitialized).toBe(false);
    for (const use of [
      () => storage.getKeys(),
      () => storage.getString('k'),
      () => storage.getBool('offlinemode'),
      () => storage.get('k', 'any'),
      () => storage.getLiveServerValue(),
      () => storage.prefs,
    ]) {
      expect(use).toThrow(refusal);
    }
    await expect(storage.set('k', 'v')).rejects.toThrow(refusal);
    await expect(storage.saveInt('k', 1n)).rejects.toThrow(refusal);
  });

  it('initializes once, however often it is called, and is one instance per runtime', async () => {
    const { rt, storage, store } = shell();
    let opens = 0;
    // The method is bound before being replaced, so the wrapper can still call the real `open`
    // with its own `this`.
    const open = store.open.bind(store);
    store.open = () => {
      opens++;
      return open();
    };
    // The service sets its flag only after the provider's opening is awaited, so both calls get
    // past the flag check. The single open counted below therefore depends on the provider sharing
    // one opening between them.
    await Promise.all([storage.initialize(), storage.initialize()]);
    await storage.initialize();
    expect(opens).toBe(1);
    expect(storage.isInitialized).toBe(true);
    expect(StorageService.instance(rt)).toBe(storage);
    expect(shell().storage).not.toBe(storage);
  });

  it('can retry an initialize whose opening failed', async () => {
    const { storage, store } = shell();
    const open = store.open.bind(store);
    store.open = () => Promise.reject(new Error('disk not ready'));
    await expect(storage.initialize()).rejects.toThrow('disk not ready');
    // The rejection leaves `initialize` before the flag is set, which is what lets the next call
    // try again.
    expect(storage.isInitialized).toBe(false);
    store.open = open;
    await storage.initialize();
    expect(storage.isInitialized).toBe(true);
  });

  it('serves typed reads and writes, and they survive a restart', async () => {
    const disk = new MemoryKeyValueDisk();
    const first = shell(disk).storage;
    await first.initialize();
    await first.saveString('lat', '52.5');
    // This is 2^53 + 1, which a number cannot hold: it would round to 9007199254740992. Getting
    // the exact value back shows that it stays a bigint all the way to disk.
    await first.saveLiveServerValue(9007199254740993n);
    await first.set('offlinemode', 'TRUE');
    await first.set('lang_skip_list', TextList.of('a', 'b'));
    await first.set('last_live_server', { Url: 'https://x/', Value: 3n });

    // A new runtime has a new service and a new store, so these values can only come from the
    // shared disk.
    const second = shell(disk).storage;
    await second.initialize();
    expect(second.getKeys()).toEqual(
      new Set(['lat', 'liveServerValue', 'offlinemode', 'lang_skip_list', 'last_live_server']),
    );
    expect(second.getLiveServerValue()).toBe(9007199254740993n);
    expect(second.getInt('liveServerValue')).toBe(9007199254740993n);
    // Tolerant reads convert between kinds: the text 'TRUE' reads as true here, and the text
    // '52.5' reads as the number 52.5 below.
    expect(second.getBool('offlinemode')).toBe(true);
    expect(second.get('lat', 'real')).toBe(52.5);
    expect(second.get('lang_skip_list', 'list')).toEqual(['a', 'b']);
    expect(second.get('last_live_server', 'object')).toEqual({ Url: 'https://x/', Value: 3n });
    expect(second.prefs.getStringList('lang_skip_list')).toEqual(['a', 'b']);
  });

  it('sees a write at once, before it is persisted', async () => {
    const { storage } = shell();
    await storage.initialize();
    // Deliberately not awaited: an async method runs synchronously up to its first await, so the
    // value must already be readable on the next line.
    const pending = storage.set('cached_user_id', 'u1');
    expect(storage.getString('cached_user_id')).toBe('u1');
    await pending;
  });
});

describe('clearAppCacheData', () => {
  it('deletes the temporary and support folders with everything below, nothing else', async () => {
    const { storage, directories } = shell();
    directories.addFile('/data/orbelle/temporary/img/a.png');
    directories.addFile('/data/orbelle/applicationSupport/x.json');
    directories.addFile('/data/orbelle/databases/orbelle_local.db');
    // Directory clean-up does not need the store to be initialised.
    await storage.clearAppCacheData();
    // The two folders themselves are gone, not just their contents, while their parent and the
    // neighbouring database stay.
    expect([...directories.existing].sort()).toEqual([
      '/data',
      '/data/orbelle',
      '/data/orbelle/databases',
      '/data/orbelle/databases/orbelle_local.db',
    ]);
  });

  it('completes when both folders are missing', async () => {
    const { storage, directories } = shell();
    // These paths do not exist, so each deletion returns before trying to remove anything.
    directories.path = async (kind) => `/nowhere/${kind}`;
    await expect(storage.clearAppCacheData()).resolves.toBeUndefined();
  });

  it('goes on to the support folder when the cache folder cannot be deleted', async () => {
    const { storage, directories, lines } = shell();
    directories.addFile('/data/orbelle/temporary/a');
    directories.addFile('/data/orbelle/applicationSupport/b');
    // Only the first of the two deletions fails; its error is caught per folder, so the second
    // still runs.
    directories.undeletable.add('/data/orbelle/temporary');
    await storage.clearAppCacheData();
    expect(directories.existing.has('/data/orbelle/temporary/a')).toBe(true);
    expect(directories.existing.has('/data/orbelle/applicationSupport')).toBe(false);
    expect(lines.some((r) => r.kind === 'warn' && r.line.includes('temporary'))).toBe(true);
  });
});
