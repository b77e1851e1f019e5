// The embedded backend in a thread of its own. The web view's page, its scripts and styles are
// served from here while the shell's own thread is busiest (drawing the first screen, the
// start-up requests); in the shell's thread every one of them would wait its turn.
//
// The thread is handed `{ port, quiet }`: the port of the last run (0: a free one), taken
// again when it is free. It answers `{ kind: 'listening', port, origin }` or
// `{ kind: 'failed', message }`, and `{ kind: 'closed' }` once a 'close' it is sent has
// finished; then nothing is left to keep it running.
import { parentPort, workerData } from 'node:worker_threads';
import { startOnKeptPort } from '../../devserver/kept_port.js';

export interface BackendWorkerData {
  kind: 'orbelle-backend';
  port: number;
  quiet: boolean;
}

export type BackendWorkerMessage =
  | { kind: 'listening'; port: number; origin: string }
  | { kind: 'failed'; message: string }
  | { kind: 'closed' };

const port = parentPort;
const data = workerData as BackendWorkerData | undefined;
if (port && data?.kind === 'orbelle-backend') {
  const { port: kept, quiet } = data;
  const post = (message: BackendWorkerMessage) => port.postMessage(message);
  startOnKeptPort(kept, quiet).then(
    (server) => {
      port.on('message', (message) => {
        if (message !== 'close') return;
        void server.close().finally(() => {
          post({ kind: 'closed' });
          port.close();
        });
      });
      post({ kind: 'listening', port: server.port, origin: server.origin });
    },
    (error: unknown) => {
      post({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      port.close();
    },
  );
}
