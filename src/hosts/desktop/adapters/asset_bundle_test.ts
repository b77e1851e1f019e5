/*
 * Runs the same expectations against the in-memory bundle and the disk-backed one, so that the
 * fake can stand in for the real adapter in other tests. Both are filled from one table of files,
 * which is written to a temporary install root for the disk version. A last group reads the
 * package's own assets through the default root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AssetBundle } from '../../../platform/asset_bundle.js';
import { MemoryAssetBundle } from '../../../platform/testing/asset_bundle.js';
import { DesktopAssetBundle } from './asset_bundle.js';

/**
 * `a..b.txt` is there because two dots within a name are allowed, while `..` as a whole path
 * segment is refused.
 */
const FILES: Record<string, string> = {
  'assets/Shapes.1.8.js': 'function drawChart() {}',
  'assets/splash-1.jpg': 'jpeg one',
  'assets/splash-2.jpg': 'jpeg two',
  'assets/images/main_img.png': 'png',
  'assets/a..b.txt': 'dots inside a name are fine',
};

/**
 * Stands for the install root: the adapter appends `assets` itself, and the keys of `FILES`
 * already begin with it.
 */
const root = mkdtempSync(join(tmpdir(), 'orbelle-assets-'));
for (const [path, content] of Object.entries(FILES)) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}
// A file beside the assets folder, which no asset path may reach.
writeFileSync(join(root, 'secret.txt'), 'not an asset');

// Removed once at the end, since the tests of the disk-backed bundle share this folder.
afterAll(() => rmSync(root, { recursive: true, force: true }));

const bundles: [string, () => AssetBundle][] = [
  ['memory fake', () => new MemoryAssetBundle(FILES)],
  ['desktop adapter', () => new DesktopAssetBundle(root)],
];

describe.each(bundles)('asset bundle: %s', (_name, make) => {
  it('reads, finds and lists shipped files', async () => {
    const bundle = make();
    expect(await bundle.loadText('assets/Shapes.1.8.js')).toBe('function drawChart() {}');
    expect(await bundle.loadText('assets/a..b.txt')).toContain('fine');
    expect(await bundle.exists('assets/images/main_img.png')).toBe(true);
    expect(await bundle.exists('assets/splash-9.jpg')).toBe(false);
    // The prefix is compared as text, not as a folder, so `assets/splash-` picks out both pictures
    // by the start of their names.
    expect(await bundle.list('assets/splash-')).toEqual([
      'assets/splash-1.jpg',
      'assets/splash-2.jpg',
    ]);
    expect(await bundle.list('assets/images/')).toEqual(['assets/images/main_img.png']);
    await expect(bundle.loadText('assets/splash-9.jpg')).rejects.toMatchObject({
      code: 'asset-not-found',
    });
    // A folder counts as a missing asset: on disk the read fails with EISDIR, which is reported
    // under the same code as ENOENT.
    await expect(bundle.loadText('assets/images')).rejects.toMatchObject({
      code: 'asset-not-found',
    });
  });

  // The climbing paths lead to a `secret.txt` that really exists, so without the path check the
  // disk-backed bundle would return its text instead of failing.
  it.each([
    ['an absolute path', join(root, 'secret.txt')],
    ['a path outside the folder', 'secret.txt'],
    ['a climb out of the folder', 'assets/../secret.txt'],
    ['a climb from a sub-folder', 'assets/images/../../secret.txt'],
    ['a trailing climb', 'assets/images/..'],
    ['a NUL byte', 'assets/splash-1.jpg\0.png'],
    ['a backslash', 'assets\\..\\secret.txt'],
    ['the folder itself', 'assets/'],
    ['the empty text', ''],
  ])('refuses %s', async (_case, path) => {
    const bundle = make();
    await expect(bundle.loadText(path)).rejects.toMatchObject({ code: 'asset-refused' });
    // For the same bad path `exists` answers false where `loadText` rejects.
    expect(await bundle.exists(path)).toBe(false);
  });
});

describe('desktop asset bundle on the package', () => {
  it('serves the shipped assets', async () => {
    const bundle = new DesktopAssetBundle();
    expect(await bundle.loadText('assets/Shapes.1.8.js')).toContain('function drawChart(');
    expect(await bundle.list('assets/splash-')).toContain('assets/splash-1.jpg');
    for (const path of [
      'assets/bd_lightstars.png',
      'assets/bd_darkstars.png',
      'assets/images/main_img.png',
    ]) {
      // The path is compared along with the result so that a failure names the missing asset.
      expect({ path, there: await bundle.exists(path) }).toEqual({ path, there: true });
    }
  });
});
