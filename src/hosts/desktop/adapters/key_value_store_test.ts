/*
 * Exercises the desktop key-value store against real files in a temporary directory, comparing
 * what its promises and getters report with what is on disk. A fresh directory, file path and
 * notice list are set up before each test, and stores are opened through one helper with a fixed
 * clock, so names built from the time can be predicted. The first group covers writing, failed
 * writes, damaged or unreadable content and the backup. The last group kills a separate writer
 * process in the middle of its writes, then reopens the file to see that it is whole and
 * consistent.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StoredValue } from '../../../platform/key_value_store.js';
import {
  decodePreferences,
  DesktopKeyValueStore,
  encodePreferences,
  type StoreNotice,
} from './key_value_store.js';

let dir: string;
let file: string;
let notices: [string, string][];
/**
 * Looks up `notices` at call time, so the new array assigned before each test receives the lines.
 */
const log: StoreNotice = (level, line) => notices.push([level, line]);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbelle-prefs-'));
  file = join(dir, 'preferences.json');
  notices = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const text = (value: string): StoredValue => ({ kind: 'text', value });
/**
 * Makes a path match literally inside a RegExp; without it the dot in `preferences.json` would
 * match any character.
 */
const esc = (path: string) => path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function openStore(path = file): Promise<DesktopKeyValueStore> {
  // Months count from 0 in Date.UTC, so this is 5 March 2026, 09:30:00 UTC, which the tests below
  // expect as the suffix `20260305T093000Z`.
  const store = new DesktopKeyValueStore(path, { log, now: () => Date.UTC(2026, 2, 5, 9, 30) });
  await store.open();
  return store;
}

/**
 * Decodes the file afresh, bypassing any open store, so a test sees what was written and not what
 * is held in memory.
 */
function onDisk(): Map<string, StoredValue> {
  return decodePreferences(readFileSync(file, 'utf8'));
}

describe('desktop preferences file', () => {
  it('keeps integers as digit text, tagged by kind, readable by the owner only', async () => {
    const store = await openStore();
    // The lowest signed 64-bit integer. As a JSON number it would pass through a double, which is
    // exact for integers only up to 2^53, hence the digit text.
    await store.set('n', { kind: 'int', value: -9223372036854775808n });
    await store.set('r', { kind: 'real', value: 8 });
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    expect(doc.values).toEqual({
      n: { kind: 'int', value: '-9223372036854775808' },
      r: { kind: 'real', value: '8' },
    });
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await store.close();
  });

  it('resolves each write only once a file holding it (or a later value) is durable', async () => {
    const store = await openStore();
    const checks: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      checks.push(
        store.set('n', { kind: 'int', value: BigInt(i) }).then((ok) => {
          expect(ok).toBe(true);
          // Read synchronously in the callback of the write's own promise. Later writes may
          // already have landed, so the value on disk may be above `i` but must not be below it.
          const value = onDisk().get('n')?.value as bigint;
          expect(value >= BigInt(i)).toBe(true);
        }),
      );
      // Pauses at 0, 40, 80 and so on up to 280, so the writes between two pauses overlap while
      // several batches still complete during the loop.
      if (i % 40 === 0) await checks[i];
    }
    await Promise.all(checks);
    await store.close();
  });

  it('reports a failed write as false, keeps the value in memory and writes it next time', async () => {
    const sub = join(dir, 'sub');
    mkdirSync(sub);
    const store = await openStore(join(sub, 'preferences.json'));
    rmSync(sub, { recursive: true });
    // A plain file at the folder's path makes creating anything beneath it fail, whatever the
    // permissions of the user running the test.
    writeFileSync(sub, 'a file where the folder was');
    expect(await store.set('a', text('1'))).toBe(false);
    expect(await store.set('a2', text('1'))).toBe(false);
    expect(store.get('a')).toEqual(text('1'));
    // One line for the streak of failures, whatever the log level, naming the file.
    expect(notices.filter(([level]) => level === 'notice')).toEqual([
      [
        'notice',
        expect.stringMatching(
          new RegExp(`^could not write the preferences file ${join(sub, 'preferences.json')} \\(`),
        ),
      ],
    ]);
    rmSync(sub);
    mkdirSync(sub);
    // The folder is usable again, so this write must also carry `a` and `a2`, whose own writes
    // failed; the reopened store below proves it.
    expect(await store.set('b', text('2'))).toBe(true);
    const again = await openStore(join(sub, 'preferences.json'));
    expect(again.keys().sort()).toEqual(['a', 'a2', 'b']);
  });

  it('skips a value it cannot read with a debug line and loads the rest', async () => {
    writeFileSync(
      file,
      JSON.stringify({
        format: 'orbelle.preferences',
        version: 1,
        values: {
          good: { kind: 'text', value: 'x' },
          future: { kind: 'map', value: {} },
          badInt: { kind: 'int', value: '12.5' },
          hugeInt: { kind: 'int', value: '9223372036854775808' },
          badList: { kind: 'textList', value: ['a', 1] },
          notEntry: 'x',
        },
      }),
    );
    const store = await openStore();
    expect(store.keys()).toEqual(['good']);
    const debug = notices.filter(([level]) => level === 'debug').map(([, line]) => line);
    // One line for each entry except `good`. `hugeInt` is among them because it is one above the
    // signed 64-bit maximum, 9223372036854775807.
    expect(debug).toHaveLength(5);
    expect(debug.join('\n')).toMatch(/'future'.*unknown kind "map"/);
    await store.close();
  });

  it.each([
    ['garbage', 'not json at all'],
    ['a torn file', '{"format":"orbelle.preferences","version":1,"values":{\n"a":{"kind":"te'],
    ['another format', '{"format":"something else","values":{}}'],
    ['a newer version', '{"format":"orbelle.preferences","version":2,"values":{}}'],
    ['values not an object', '{"format":"orbelle.preferences","version":1,"values":[]}'],
    ['an empty file', ''],
  ])('keeps %s aside and starts from the backup taken at the last good open', async (_, bad) => {
    // The first open finds no file, so there is nothing to back up yet; it takes a second open,
    // after the value is saved, to produce the backup.
    const first = await openStore();
    await first.set('a', text('saved'));
    await first.close();
    await (await openStore()).close(); // the open that takes the backup of the good file
    writeFileSync(file, bad);

    const store = await openStore();
    expect(store.get('a')).toEqual(text('saved'));
    const aside = join(dir, 'preferences.json.corrupt-20260305T093000Z');
    expect(readFileSync(aside, 'utf8')).toBe(bad);
    // Recovery also puts the restored values back in the main file before open returns, without
    // waiting for a write.
    expect(onDisk().get('a')).toEqual(text('saved'));
    expect(notices.filter(([level]) => level !== 'debug')).toEqual([
      [
        'notice',
        expect.stringMatching(
          new RegExp(
            `^the preferences file ${esc(file)} was damaged \\(.+\\); moved it to ${esc(aside)} and started from the backup ${esc(file)}\\.bak$`,
          ),
        ),
      ],
    ]);
    await store.close();
  });

  it('keeps every damaged file aside under its own name, even two within one second', async () => {
    // The clock stands still, so all three rounds ask for the same aside name and the later ones
    // must get `-2` and `-3` instead of replacing an earlier file.
    for (const bad of ['first damage', 'second damage', 'third damage']) {
      writeFileSync(file, bad);
      await (await openStore()).close();
    }
    const aside = readdirSync(dir)
      .filter((n) => n.includes('.corrupt-'))
      .sort()
      .map((n) => [n, readFileSync(join(dir, n), 'utf8')]);
    expect(aside).toEqual([
      ['preferences.json.corrupt-20260305T093000Z', 'first damage'],
      ['preferences.json.corrupt-20260305T093000Z-2', 'second damage'],
      ['preferences.json.corrupt-20260305T093000Z-3', 'third damage'],
    ]);
  });

  it('keeps a value it cannot read exactly as written until its key is written again', async () => {
    // Parsing and re-serializing would alter this text: `1.10` becomes `1.1`, the key `"2"` moves
    // ahead of `"b"`, and the 24-digit number loses digits. Finding it unchanged shows that the
    // raw text is carried over.
    const future = '{"kind":"map","value":{"b":1.10,"2":123456789012345678901234,"a":[]}}';
    const broken = '{"kind": "int", "value": "12.5"}';
    writeFileSync(
      file,
      `{"format":"orbelle.preferences","version":1,"values":{"future":${future},` +
        `"later":{"kind":"set","value":["x"]},"good":{"kind":"text","value":"x"},"broken":${broken}}}`,
    );
    const store = await openStore();
    expect(store.keys()).toEqual(['good']);
    expect(store.get('future')).toBeUndefined();
    await store.set('good', text('y'));
    // `later` was unreadable too, but writing the key replaces its raw text, so `"set"`, found
    // nowhere else in the file, must disappear.
    await store.set('later', text('now a text'));
    await store.close();
    const written = readFileSync(file, 'utf8');
    expect(written).toContain(`"future":${future}`);
    expect(written).toContain(`"broken":${broken}`);
    expect(written).not.toContain('"set"');
    const again = await openStore();
    expect(again.get('later')).toEqual(text('now a text'));
    expect(again.get('good')).toEqual(text('y'));
    // Removal works on a key that `get` reports as undefined, and must leave the other unreadable
    // entry, `broken`, in place.
    await again.remove('future');
    await again.close();
    expect(readFileSync(file, 'utf8')).not.toContain('"future"');
    expect(readFileSync(file, 'utf8')).toContain(`"broken":${broken}`);
  });

  it('writes the backup after open has returned, durably, replacing the old one only whole', async () => {
    const first = await openStore();
    await first.set('a', text('one'));
    await first.close();
    const store = await openStore();
    // open has returned: the backup is not there yet, and the store is usable at once.
    expect(existsSync(`${file}.bak`)).toBe(false);
    expect(store.get('a')).toEqual(text('one'));
    await store.backedUp();
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe(readFileSync(file, 'utf8'));
    // The backup was taken at this open, before this write, so it still holds `one`. That is why
    // recovery below yields `one` and not `two`.
    await store.set('a', text('two'));
    await store.close();

    // A backup cut short leaves a temporary beside the previous, whole backup.
    writeFileSync(`${file}.bak.tmp-99999-dead`, '{"format":"orbelle.pref');
    writeFileSync(file, 'damaged');
    const recovered = await openStore();
    expect(recovered.get('a')).toEqual(text('one'));
    // Open also clears the leftover temporary, and the recovered value shows that its partial text
    // was not used as the backup.
    expect(readdirSync(dir).filter((n) => n.includes('.tmp-'))).toEqual([]);
    await recovered.close();
  });

  it('starts empty when a damaged file has no backup, and never deletes the damaged file', async () => {
    writeFileSync(file, '{{{');
    const store = await openStore();
    expect(store.keys()).toEqual([]);
    expect(readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toHaveLength(1);
    expect(notices).toEqual([
      [
        'notice',
        expect.stringMatching(
          /moved it to .* and started empty \(no usable backup: there is none\)$/,
        ),
      ],
    ]);
    await store.close();
  });

  it.each([
    ['a folder', () => mkdirSync(join(file, 'inside'), { recursive: true })],
    ['a symbolic link', () => symlinkSync(join(dir, 'elsewhere.json'), file)],
  ])('moves %s in place of the file aside untouched, naming it', async (what, plant) => {
    // Gives the symbolic link a real target, so that following it for a read or a write would show
    // up in the last checks.
    writeFileSync(join(dir, 'elsewhere.json'), 'not to be touched');
    plant();
    const store = await openStore();
    await store.set('a', text('1'));
    await store.close();
    const aside = join(dir, 'preferences.json.corrupt-20260305T093000Z');
    expect(notices).toEqual([
      [
        'notice',
        `the preferences file ${file} was ${what}; moved it to ${aside} and started empty (no usable backup: there is none)`,
      ],
    ]);
    // lstat does not follow links, so this shows that the link or folder itself was moved, not a
    // copy of what it points to.
    expect(lstatSync(aside).isFile()).toBe(false);
    expect(readFileSync(join(dir, 'elsewhere.json'), 'utf8')).toBe('not to be touched');
    expect(onDisk().get('a')).toEqual(text('1'));
  });

  it('encodes and decodes the same values', () => {
    const values = new Map<string, StoredValue>([
      ['i', { kind: 'int', value: 123n }],
      ['l', { kind: 'textList', value: ['x'] }],
      ['r', { kind: 'real', value: Infinity }],
    ]);
    // Infinity has no JSON number form and JSON.stringify would turn it into null, so this entry
    // depends on reals being stored as text.
    expect(decodePreferences(encodePreferences(values))).toEqual(values);
  });
});

describe('desktop preferences file under a crash', () => {
  const KEYS = 400;
  const writer = resolve(import.meta.dirname, 'testdata', 'preferences_burst_writer.ts');
  const tsx = resolve(
    import.meta.dirname,
    '..',
    '..',
    '..',
    '..',
    'node_modules',
    'tsx',
    'dist',
    'cli.mjs',
  );

  /** Whether the process can still do anything: not gone, and not a zombie. */
  function running(pid: number): boolean {
    try {
      // The stat line reads `pid (name) state`. The greedy `.*` runs to the last `) Z`, so a name
      // containing parentheses does not mislead it. A vanished process makes the read throw, which
      // counts as not running.
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  }

  async function killMidBurst(afterMs: number): Promise<void> {
    const child = spawn(process.execPath, [tsx, writer, file, String(KEYS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      // Its own process group: the launcher runs the script in a further child process, and
      // the kill must reach that one.
      detached: true,
    });
    // Waits for the writer to print its own pid, which differs from `child.pid`, the launcher's.
    // Once this has resolved, the exit handler's rejection has no effect, so the later kill does
    // not trip it.
    const writerPid = await new Promise<number>((ready, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const match = /ready (\d+)/.exec(chunk.toString());
        if (match) ready(Number(match[1]));
      });
      child.on('exit', (code) => fail(new Error(`writer exited early with ${code}`)));
    });
    await new Promise((r) => setTimeout(r, afterMs));
    // Listens before the kill is sent, so the exit event cannot be missed.
    const exited = new Promise((r) => child.on('exit', r));
    // A negative pid signals the whole process group. SIGKILL cannot be caught, so the writer gets
    // no chance to flush or tidy up.
    process.kill(-child.pid!, 'SIGKILL');
    await exited;
    // The launcher's exit does not prove that the writer is gone, so this polls for about a second
    // (100 tries of 10 ms). A writer still alive could change the file during the checks.
    for (let i = 0; i < 100 && running(writerPid); i++) await new Promise((r) => setTimeout(r, 10));
    expect(running(writerPid)).toBe(false);
  }

  it.each([150, 420, 700])(
    'leaves a whole file in which each key holds its old or a new value (killed after %i ms)',
    async (afterMs) => {
      const seed = await openStore();
      // The writes are not awaited one by one; `close` below has to finish them, so the writer
      // starts from a file with all the old values.
      for (let i = 0; i < KEYS; i++) void seed.set(`k${i}`, text(`old-${i}`));
      void seed.set('other', { kind: 'int', value: 42n });
      await seed.close();

      await killMidBurst(afterMs);

      expect(() => JSON.parse(readFileSync(file, 'utf8'))).not.toThrow();
      const store = await openStore();
      expect(
        readdirSync(dir).filter((n) => n.includes('.corrupt-') || n.includes('.tmp-')),
      ).toEqual([]);
      expect(store.get('other')).toEqual({ kind: 'int', value: 42n });
      // Snapshots are written whole and in issue order, so the file is the state after some
      // prefix of the writes: rounds never rise along the keys and differ by at most one.
      const rounds: number[] = [];
      for (let i = 0; i < KEYS; i++) {
        const value = store.get(`k${i}`);
        expect(value?.kind).toBe('text');
        // For key 7, `new-7-3` gives round 3 and `old-7` gives -1, placing the seeded value before
        // round 0. Building the pattern from `i` also catches a value stored under the wrong key.
        const match = new RegExp(`^(?:old-${i}|new-${i}-(\\d+))$`).exec(value!.value as string);
        expect(match, `k${i} holds ${String(value?.value)}`).not.toBeNull();
        rounds.push(match![1] === undefined ? -1 : Number(match![1]));
      }
      // Shows that the kill came after some of the burst had reached the file; otherwise the order
      // checks below would pass on the seed alone.
      expect(rounds.some((r) => r >= 0)).toBe(true);
      // Rounds such as 2, 2, 1, 1 fit a writer stopped partway through round 2, while 1, 2 would
      // mean a later key was saved without an earlier one. As the sequence never rises, first
      // minus last is the full spread.
      for (let i = 1; i < KEYS; i++) expect(rounds[i]).toBeLessThanOrEqual(rounds[i - 1]!);
      expect(rounds[0]! - rounds[KEYS - 1]!).toBeLessThanOrEqual(1);
      expect(existsSync(`${file}.bak`)).toBe(true);
      await store.close();
    },
  );
});
