// The device panel's token from one shell to the next on the same port: a panel page left open
// while the shell restarts reconnects with the token it has. Only the token's hash is kept, in
// the data directory, so the file admits nobody who reads it.
import { createHash } from 'node:crypto';
import { readFileNoFollow, writeFileDurably } from '../files/durable_file.js';

export const PANEL_TOKEN_FILE = 'panel_token.sha256';

/** The hex SHA-256 of a token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The hash the previous shell kept; none when missing or not a hash. */
export async function keptTokenHash(file: string): Promise<string | undefined> {
  try {
    const text = (await readFileNoFollow(file)).trim();
    return /^[0-9a-f]{64}$/.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

export async function keepTokenHash(file: string, hash: string): Promise<void> {
  await writeFileDurably(file, `${hash}\n`);
}
