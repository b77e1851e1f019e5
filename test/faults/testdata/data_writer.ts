// Run as a child process by the crash-safety test, and killed by it at a random moment: opens a
// data directory's settings store and record database through the shell's own services and
// writes in rounds until killed (or, should nobody kill it, for at most 20 seconds). In round r
// of generation g, setting k<i> becomes "g<g>-k<i>-r<r>" and record rec<j> gets that tag too.
import { embeddedConfig } from '../../../src/core/config.js';
import { JsonStorageService, RecordDatabase } from '../../../src/core/json_storage_service.js';
import { Logger } from '../../../src/core/logger.js';
import { ShellRuntime } from '../../../src/core/runtime.js';
import { StorageService } from '../../../src/core/storage_service.js';
import { SystemClock } from '../../../src/hosts/desktop/adapters/clock.js';
import { dataDirLayout } from '../../../src/hosts/desktop/files/data_dir.js';
import { DesktopDirectories } from '../../../src/hosts/desktop/adapters/directories.js';
import { DesktopKeyValueStore } from '../../../src/hosts/desktop/adapters/key_value_store.js';
import { SqliteDatabaseFactory } from '../../../src/hosts/desktop/adapters/sql_database.js';
import { testPlatform } from '../../../src/platform/testing/platform.js';

export const KEYS = 120;
export const RECORDS = 24;

export function dataRuntime(dataDir: string): ShellRuntime {
  const layout = dataDirLayout(dataDir);
  return new ShellRuntime(
    testPlatform({
      clock: new SystemClock(),
      keyValueStore: new DesktopKeyValueStore(layout.preferencesFile, { log: () => {} }),
      sqlDatabase: new SqliteDatabaseFactory(),
      directories: new DesktopDirectories(layout),
    }),
    embeddedConfig(0),
    new Logger({ level: 'silent' }),
  );
}

export const settingValue = (gen: number, i: number, round: number) => `g${gen}-k${i}-r${round}`;
export const recordData = (gen: number, j: number, round: number) => ({
  tag: `g${gen}-rec${j}-r${round}`,
  round: BigInt(round),
  pad: 'x'.repeat(64 + ((j * 37) % 200)),
});

async function main(dataDir: string, gen: number): Promise<void> {
  const rt = dataRuntime(dataDir);
  const settings = new StorageService({
    store: rt.platform.keyValueStore,
    directories: rt.platform.directories,
    log: rt.log,
  });
  await settings.initialize();
  const records = new JsonStorageService(rt, new RecordDatabase(rt));
  await records.getRecord('users', 'rec0');
  process.stdout.write('ready\n');
  const deadline = Date.now() + 20_000;
  for (let round = 0; Date.now() < deadline; round++) {
    const writes: Promise<boolean>[] = [];
    for (let i = 0; i < KEYS; i++) {
      writes.push(settings.saveString(`k${i}`, settingValue(gen, i, round)));
      // Some writes wait for the file and some do not, so snapshots fall mid-round too.
      if (i % 29 === 0) await writes[writes.length - 1];
      if (i % 10 === 0) {
        const j = (round * 7 + i) % RECORDS;
        const data = recordData(gen, j, round);
        if (round % 2 === 0) await records.createRecord('users', `rec${j}`, 'owner', data);
        else await records.updateRecord('users', `rec${j}`, data);
      }
    }
    await Promise.all(writes);
  }
}

if (process.argv[1] === import.meta.filename) {
  await main(process.argv[2]!, Number(process.argv[3]));
}
