/*
 * Exercises keeping and reading the API level on real state files in one temporary directory,
 * removed after the last test. Reading treats unusable content as no level, while keeping refuses
 * it and leaves the file untouched.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { keepApiLevel, keptApiLevel } from './kept_api_level.js';

describe('the kept API level', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orbelle-level-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let files = 0;
  const file = () => join(dir, `${files++}-device.json`);

  it('is kept beside the device id and read back', async () => {
    const f = file();
    expect(await keptApiLevel(f)).toBeUndefined();
    // `5.0` must come back as written; a plain `JSON.parse` and `JSON.stringify` round trip would
    // turn it into `5`.
    writeFileSync(f, '{"androidId":"00ff00ff00ff00ff","extra":5.0}');
    await keepApiLevel(f, 23);
    await keepApiLevel(f, 24);
    expect(readFileSync(f, 'utf8')).toBe(
      '{"androidId":"00ff00ff00ff00ff","extra":5.0,"sdkLevel":24}',
    );
    expect(await keptApiLevel(f)).toBe(24);
  });

  // `23.0` fails because it decodes as a real, not an int; `0` is an int but below the range 1 to
  // 1000.
  it.each(['not json', '[1]', '{"sdkLevel":"23"}', '{"sdkLevel":23.0}', '{"sdkLevel":0}'])(
    'reads nothing from %s',
    async (text) => {
      const f = file();
      writeFileSync(f, text);
      expect(await keptApiLevel(f)).toBeUndefined();
    },
  );

  it('leaves a damaged file alone', async () => {
    const f = file();
    writeFileSync(f, 'not json');
    await expect(keepApiLevel(f, 30)).rejects.toThrow(
      /must hold a JSON object; it was left unchanged/,
    );
    expect(readFileSync(f, 'utf8')).toBe('not json');
  });
});
