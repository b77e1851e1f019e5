// The embedded development backend of `orbelle start`, on the port it had in the last run on
// the data directory, so the live server's address stays the same from one start to the next
// (a changed address clears the web view's cache, as a moved server would), or on a free port
// when that one is taken or unknown.
//
// It runs in a thread of its own (backend_worker.ts, bundled beside the command): the page the
// web view loads while the shell draws its first screen is served without waiting for the
// shell's thread. A shell run from its sources, without the bundle, runs it in the shell's
// thread.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { BACKEND_TOKEN_SHAPE } from '../base/backend_token.js';
import type { BackendWorkerData, BackendWorkerMessage } from './backend_worker.js';
import {
  createFileDurably,
  readFileNoFollow,
  writeFileDurably,
} from '../hosts/desktop/durable_file.js';

/** Where the embedded backend's port of the last run is kept, in the data directory. */
export const BACKEND_PORT_FILE = 'backend_port';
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
  const token = randomBytes(24).toString('base64url');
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

export interface EmbeddedBackend {
  port: number;
  /** "http://127.0.0.1:PORT", no trailing slash. */
  origin: string;
  close(): Promise<void>;
}

/** The bundled thread module, when this command runs from the build. */
const WORKER_MODULE = join(import.meta.dirname, '..', '..', 'bundle', 'backend_worker.js');

/**
 * Starts the backend; `onStopped` hears of a backend thread that ended by itself (a fault in
 * it), after which the shell's pages and requests find nothing listening.
 */
export async function startEmbeddedBackend(
  dataDir: string,
  quiet: boolean,
  token: string,
  onStopped: (reason: string) => void = () => undefined,
): Promise<EmbeddedBackend> {
  const file = join(dataDir, BACKEND_PORT_FILE);
  const kept = await readFileNoFollow(file).then(
    (text) => (/^\d{4,5}$/.test(text.trim()) ? Number(text.trim()) : 0),
    () => 0,
  );
  const port = kept > 1023 && kept < 65536 ? kept : 0;
  const backend = existsSync(WORKER_MODULE)
    ? await startBackendThread(WORKER_MODULE, port, quiet, token, onStopped)
    : await inProcess(port, quiet, token);
  if (backend.port !== kept) {
    // Put in place by a rename: a link planted under that name is replaced, never written through.
    await writeFileDurably(file, `${backend.port}\n`).catch(() => undefined);
  }
  return backend;
}

async function inProcess(port: number, quiet: boolean, token: string): Promise<EmbeddedBackend> {
  const { startOnKeptPort } = await import('../../devserver/kept_port.js');
  return startOnKeptPort(port, quiet, token);
}

/**
 * The backend in a thread of its own, run from the bundled `workerModule` on `port` (or a free
 * one when that is taken; 0: a free one).
 */
export function startBackendThread(
  workerModule: string,
  port: number,
  quiet: boolean,
  token: string,
  onStopped: (reason: string) => void = () => undefined,
): Promise<EmbeddedBackend> {
  const data: BackendWorkerData = { kind: 'orbelle-backend', port, quiet, token };
  const worker = new Worker(workerModule, { workerData: data });
  let closing: Promise<void> | undefined;
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let listening = false;
    let fault: Error | undefined;
    worker.on('error', (error) => (fault = error));
    worker.on('exit', (code) => {
      if (!listening) {
        reject(fault ?? new Error(`the backend thread ended (code ${code}) before it listened`));
      } else if (!closing) {
        onStopped(fault ? fault.message : `its thread ended with code ${code}`);
      }
    });
    worker.on('message', (message: BackendWorkerMessage) => {
      if (message.kind === 'failed') {
        reject(new Error(message.message));
      } else if (message.kind === 'listening') {
        listening = true;
        resolve({
          port: message.port,
          origin: message.origin,
          close() {
            // A thread that does not finish its close in time is ended: it holds nothing that
            // a later start needs.
            closing ??= (async () => {
              worker.postMessage('close');
              const limit = setTimeout(() => void worker.terminate(), 5000);
              await ended;
              clearTimeout(limit);
            })();
            return closing;
          },
        });
      }
    });
  });
}
