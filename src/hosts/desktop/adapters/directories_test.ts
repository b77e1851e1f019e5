/*
 * Checks the desktop directories on a real temporary data directory, first alone and then under
 * the storage service's cache clean-up. Each case gets a new root before it runs and loses it
 * afterwards, so no folder is left over from another case. The second case passes the directories
 * and a file-backed store through a runtime into the service, then looks at the disk itself to see
 * what was removed.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { embeddedConfig } from '../../../core/config.js';
import { Logger } from '../../../core/logger.js';
import { ShellRuntime } from '../../../core/runtime.js';
import { StorageService } from '../../../core/storage_service.js';
import { testPlatform } from '../../../platform/testing/platform.js';
import { dataDirLayout, type DataDirLayout } from '../files/data_dir.js';
import { DesktopDirectories } from './directories.js';
import { DesktopKeyValueStore } from './key_value_store.js';

let layout: DataDirLayout;
beforeEach(() => {
  layout = dataDirLayout(mkdtempSync(join(tmpdir(), 'orbelle-dirs-')));
});
afterEach(() => rmSync(layout.root, { recursive: true, force: true }));

describe('desktop directories', () => {
  it('maps each kind into the data directory and creates it on first look-up', async () => {
    const dirs = new DesktopDirectories(layout);
    for (const [kind, path] of [
      ['temporary', layout.cache],
      ['applicationSupport', layout.support],
      ['databases', layout.databases],
    ] as const) {
      // Absence is checked first, so it is the look-up, not the layout, that is shown to make the
      // folder.
      expect(existsSync(path)).toBe(false);
      expect(await dirs.path(kind)).toBe(path);
      expect(await dirs.exists(path)).toBe(true);
    }
    expect(dirs.join(layout.cache, 'a', '..', 'b')).toBe(join(layout.cache, 'b'));
    // The cast gets an invalid kind past the type checker; as `path` is async, the TypeError
    // arrives as a rejection.
    await expect(dirs.path('music' as never)).rejects.toThrow(/current value is music/);
  });

  it('clears cache and support with their contents, and nothing else of the data', async () => {
    const dirs = new DesktopDirectories(layout);
    const store = new DesktopKeyValueStore(layout.preferencesFile, { log: () => {} });
    const rt = new ShellRuntime(
      testPlatform({ directories: dirs, keyValueStore: store }),
      embeddedConfig(0),
      new Logger({ level: 'silent' }),
    );
    const storage = new StorageService({
      store: rt.platform.keyValueStore,
      directories: rt.platform.directories,
      log: rt.log,
    });
    await storage.initialize();
    await storage.saveString('kept', 'yes');
    // The browser folder is the control: it gets the same kind of file as the other two but must
    // keep it.
    for (const folder of [join(layout.cache, 'img'), join(layout.support, 'x'), layout.browser]) {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'f'), 'data');
    }
    await storage.clearAppCacheData();
    expect(existsSync(layout.cache)).toBe(false);
    expect(existsSync(layout.support)).toBe(false);
    expect(existsSync(join(layout.browser, 'f'))).toBe(true);
    expect(storage.getString('kept')).toBe('yes');
    // Both folders missing now: a second clean-up completes all the same.
    await expect(storage.clearAppCacheData()).resolves.toBeUndefined();
    // Closing waits for pending preference writes, so none is still running when the root is
    // deleted.
    await store.close();
  });
});
