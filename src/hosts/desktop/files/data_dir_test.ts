/*
 * Runs `checkDataDir` against real folders, with real modes and owners, inside a temporary
 * directory that is made anew before each test and removed after it. The mount tests can't mount
 * anything, so they write a made-up mount table into that same directory and pass its path as the
 * second argument. Refusals are checked twice over: by the error thrown, and by what is left on
 * disk afterwards.
 */
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDataDir, DataDirError } from './data_dir.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orbelle-datadir-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A mount table in the kernel's format: `dir` holds a mount point of each given type. */
function mountTable(entries: [point: string, type: string][]): string {
  const file = join(dir, 'mountinfo');
  // A mount point is always an existing folder.
  for (const [point] of entries) mkdirSync(point, { recursive: true });
  // Fields are separated by spaces, so a space inside a mount point has to be written as \040. For
  // the first entry i is 0, which gives id 2, parent 1 (the root line) and device 0:5.
  const lines = [
    '1 0 8:1 / / rw,relatime shared:1 - ext4 /dev/sda1 rw',
    ...entries.map(
      ([point, type], i) =>
        `${i + 2} 1 0:${i + 5} / ${point.replace(/ /g, '\\040')} rw,nosuid master:3 - ${type} ${type} rw`,
    ),
  ];
  writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

describe('checkDataDir', () => {
  it('creates a missing folder for the user alone, leaves nothing of its write check behind', () => {
    const data = join(dir, 'a', 'b', 'data');
    expect(checkDataDir(data)).toBe(data);
    expect(existsSync(data)).toBe(true);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(readdirSync(data)).toEqual([]);
  });

  // Only root may give a folder to another user or to any group, so the cases that need
  // `chownSync` are left out of other runs.
  const mine = process.getuid!() === 0;
  it.each([
    ['others can write to it', 0o777, undefined, /other users can write to it \(mode 0777\)/],
    [
      'others can write to it, sticky',
      0o1777,
      undefined,
      /other users can write to it \(mode 1777\)/,
    ],
    ...(mine
      ? ([
          // nogroup has another member (nobody has it as its group).
          [
            'a group with other members can write to it',
            0o770,
            [0, 65534],
            /its group \(gid 65534\) can write to it \(mode 0770\) and has other members/,
          ],
          [
            'a group the system does not list can write to it',
            0o770,
            [0, 4242],
            /its group \(gid 4242\) can write to it/,
          ],
          [
            'it belongs to another user',
            0o700,
            [65534, 0],
            /it belongs to another user \(uid 65534\)/,
          ],
        ] as const)
      : []),
  ] as [string, number, [number, number] | undefined, RegExp][])(
    'refuses a folder when %s, before anything is written there',
    (_, mode, owner, reason) => {
      const data = join(dir, 'shared');
      mkdirSync(data);
      // Set separately because the umask would cut bits from a mode given to `mkdirSync`.
      chmodSync(data, mode);
      if (owner) chownSync(data, owner[0], owner[1]);
      expect(() => checkDataDir(data)).toThrow(DataDirError);
      expect(() => checkDataDir(data)).toThrow(reason);
      expect(readdirSync(data)).toEqual([]);
    },
  );

  // Nothing is chowned here, so the folder keeps the group it was created with; the test relies on
  // that group having no other members.
  it("takes a folder its group can write to when that group is the user's alone", () => {
    const data = join(dir, 'own-group');
    mkdirSync(data);
    chmodSync(data, 0o770);
    expect(checkDataDir(data)).toBe(data);
  });

  it.each([
    ['proc', 'a proc file system'],
    ['sysfs', 'a sysfs file system'],
    ['cgroup2', 'a cgroup2 file system'],
  ])('refuses a folder on a %s mount, without creating anything there', (type, reason) => {
    // The space makes the check decode \040 before the path can match.
    const mount = join(dir, 'kernel state');
    const table = mountTable([[mount, type]]);
    const data = join(mount, 'orbelle', 'data');
    expect(() => checkDataDir(data, table)).toThrow(DataDirError);
    expect(() => checkDataDir(data, table)).toThrow(
      `The data directory ${data} cannot be used: it lies on ${mount}, ${reason}`,
    );
    // `orbelle` is the first missing folder on the way to `data`, so its absence shows that no
    // parent was created either.
    expect(existsSync(join(mount, 'orbelle'))).toBe(false);
  });

  it('takes the deepest mount: a tmpfs inside a pseudo file system is fine', () => {
    // The path under `shm` lies below the root, `dir` and `shm` mounts at once, and tmpfs must
    // win; `data` beside it has devtmpfs as its deepest.
    const table = mountTable([
      [dir, 'devtmpfs'],
      [join(dir, 'shm'), 'tmpfs'],
    ]);
    expect(() => checkDataDir(join(dir, 'shm', 'data'), table)).not.toThrow();
    expect(() => checkDataDir(join(dir, 'data'), table)).toThrow(/devtmpfs file system/);
  });
});
