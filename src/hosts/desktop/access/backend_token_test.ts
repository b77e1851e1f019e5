// The token of the development backend's controls, kept in the data directory.
import {
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND_TOKEN_SHAPE } from '../../../base/backend_token.js';
import { BACKEND_TOKEN_FILE, backendToken } from './backend_token.js';

const dirs: string[] = [];
// `splice(0)` empties the list while handing over its folders, so none is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tokenFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orbelle-backend-token-'));
  dirs.push(dir);
  return join(dir, BACKEND_TOKEN_FILE);
}

describe('the backend token', () => {
  it('is made once, readable by the user alone, and the same at every start', async () => {
    const file = tokenFile();
    // Both calls can find no file and make a token of their own; the one whose create fails reads
    // the file again and returns the winner's token.
    const starts = await Promise.all([backendToken(file), backendToken(file)]);
    expect(starts[0]).toMatch(BACKEND_TOKEN_SHAPE);
    expect(starts[1]).toBe(starts[0]);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(`${starts[0]}\n`);
    expect(await backendToken(file)).toBe(starts[0]);
  });

  it('replaces a file that holds no token, and a planted link without writing through it', async () => {
    const file = tokenFile();
    // A readable file whose text fails the shape check takes the replacing branch, not the
    // create-once one.
    writeFileSync(file, 'short\n', { mode: 0o600 });
    const token = await backendToken(file);
    expect(token).toMatch(BACKEND_TOKEN_SHAPE);
    expect(readFileSync(file, 'utf8')).toBe(`${token}\n`);

    const planted = tokenFile();
    // `planted` names a file that doesn't exist yet; `join` resolves the `..` as text, so the
    // target lands beside it in the same temporary folder.
    const target = join(planted, '..', 'elsewhere');
    writeFileSync(target, 'not yours\n');
    symlinkSync(target, planted);
    const replaced = await backendToken(planted);
    // `lstat` looks at the entry itself, where `stat` would follow a link and hide that it is
    // still there.
    expect(lstatSync(planted).isSymbolicLink()).toBe(false);
    expect(readFileSync(planted, 'utf8')).toBe(`${replaced}\n`);
    expect(readFileSync(target, 'utf8')).toBe('not yours\n');
  });
});
