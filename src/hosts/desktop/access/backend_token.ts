// The token of the development backend's controls, kept in the data directory: the shell writes
// it and its clients send it; a backend run by itself reads it from the same file.
import { BACKEND_TOKEN_SHAPE } from '../../../base/backend_token.js';
import { createFileDurably, readFileNoFollow, writeFileDurably } from '../files/durable_file.js';
import { newToken } from './secret.js';

/** Where the token of the backend's development controls is kept, in the data directory. */
export const BACKEND_TOKEN_FILE = 'backend_token';

/**
 * The token of the development backend's controls, kept in `file` (the data directory's
 * `backend_token`): read when the file holds one, made and written (0600) otherwise. The
 * embedded backend takes it, and so does a backend run by itself with `--token-file`, so the
 * shell's clients and `orbelle device` reach either.
 */
export async function backendToken(file: string): Promise<string> {
  const kept = await readFileNoFollow(file).then(
    (text) => text.trim(),
    (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return undefined;
      // A link or something other than a file under the token's name holds no token of ours.
      if (error.code === 'ELOOP' || error.code === 'EINVAL') return '';
      throw new Error(`Cannot read the backend token ${file}: ${error.message}`, { cause: error });
    },
  );
  if (kept !== undefined && BACKEND_TOKEN_SHAPE.test(kept)) return kept;
  const token = newToken();
  if (kept === undefined) {
    // Of two starts racing to make it, the first one's token is the one kept.
    if (await createFileDurably(file, `${token}\n`)) return token;
    return backendToken(file);
  }
  // A file that holds no token (cut short, edited by hand, a planted link) is replaced by a
  // rename, never written through.
  console.error(`orbelle: the backend token ${file} holds no token; a new one replaces it`);
  await writeFileDurably(file, `${token}\n`);
  return token;
}
