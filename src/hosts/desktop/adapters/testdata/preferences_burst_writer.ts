// Test helper run as a child process: opens the preferences file given as argv[2] and writes
// until it is killed (or, should nobody kill it, for at most 20 seconds). Round r gives key k<i> the text "new-<i>-<r>".
import { DesktopKeyValueStore } from '../key_value_store.js';

const file = process.argv[2]!;
const keys = Number(process.argv[3] ?? 500);
const store = new DesktopKeyValueStore(file, { log: () => {} });
await store.open();
// The backup of the file read at open is written in the background; it is there before the
// kill in this test (the fault suite kills during it too).
await store.backedUp();
process.stdout.write(`ready ${process.pid}\n`);
const deadline = Date.now() + 20_000;
for (let round = 0; Date.now() < deadline; round++) {
  const writes: Promise<boolean>[] = [];
  for (let i = 0; i < keys; i++) {
    writes.push(store.set(`k${i}`, { kind: 'text', value: `new-${i}-${round}` }));
    // Some writes wait for the file and some do not, so snapshots fall mid-round too.
    if (i % 97 === 0) await writes[writes.length - 1];
  }
  await Promise.all(writes);
}
