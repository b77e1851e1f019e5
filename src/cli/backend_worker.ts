// The embedded backend in a thread of its own. The web view's page, its scripts and styles are
// served from here while the shell's own thread is busiest (drawing the first screen, the
// start-up requests); in the shell's thread every one of them would wait its turn.
//
// The thread is handed `BackendWorkerData`: the port of the last run (0: a free one), taken
// again when it is free. It answers `{ kind: 'listening', port, origin }` or
// `{ kind: 'failed', message }`; a 'close' it is sent closes the backend, after which nothing
// is left to keep the thread running.
import { parentPort, workerData } from 'node:worker_threads';
import { startOnKeptPort } from '../../devserver/kept_port.js';

export interface BackendWorkerData {
  kind: 'orbelle-backend';
  port: number;
  quiet: boolean;
  /** The token of the backend's development controls. */
  token: string;
}

export type BackendWorkerMessage =
  { kind: 'listening'; port: number; origin: string } | { kind: 'failed'; message: string };

const port = parentPort;
const data = workerData as BackendWorkerData | undefined;
if (port && data?.kind === 'orbelle-backend') {
  const { port: kept, quiet, token } = data;
  const post = (message: BackendWorkerMessage) => port.postMessage(message);
  startOnKeptPort(kept, quiet, token).then(
    (server) => {
      port.on('message', (message) => {
        if (message !== 'close') return;
        void server.close().finally(() => port.close());
      });
      post({ kind: 'listening', port: server.port, origin: server.origin });
    },
    (error: unknown) => {
      post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      port.close();
    },
  );
}
