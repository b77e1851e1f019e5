// One behaviour for every key-value store: the in-memory fake and the desktop's file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopKeyValueStore } from '../hosts/desktop/adapters/key_value_store.js';
import { keyValueStoreContract } from './testing/contracts/key_value_store.js';
import { MemoryKeyValueDisk, MemoryKeyValueStore } from './testing/key_value_store.js';

keyValueStoreContract('in-memory fake', () => {
  // Created outside `store`, so successive stores share one disk; a disk per store would make
  // every reopen look empty.
  const disk = new MemoryKeyValueDisk();
  return { store: () => new MemoryKeyValueStore(disk), dispose: () => {} };
});

keyValueStoreContract('desktop file', () => {
  // The contract builds a backing before each test, so each test gets its own directory and starts
  // without a preferences file.
  const dir = mkdtempSync(join(tmpdir(), 'orbelle-kv-'));
  const file = join(dir, 'preferences.json');
  return {
    store: () => new DesktopKeyValueStore(file, { log: () => {} }),
    // `force` keeps cleanup from failing if the directory is already gone.
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
});
