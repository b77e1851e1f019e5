// The embedded development backend of `orbelle start`, on the port it had in the last run on
// the data directory, so the live server's address stays the same from one start to the next
// (a changed address clears the web view's cache, as a moved server would), or on a free port
// when that one is taken or unknown.
//
// It runs in a thread of its own (backend_worker.ts, bundled beside the command): the page the
// web view loads while the shell draws its first screen is served without waiting for the
// shell's thread. A shell run from its sources, without the bundle, runs it in the shell's
// thread.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { BackendWorkerData, BackendWorkerMessage } from './backend_worker.js';
import { readFileNoFollow, writeFileDurably } from '../hosts/desktop/files/durable_file.js';

/** Where the embedded backend's port of the last run is kept, in the data directory. */
export const BACKEND_PORT_FILE = 'backend_port';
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
