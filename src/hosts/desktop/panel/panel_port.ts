// The device panel's port, taken on its own: the command takes it before anything else opens,
// so a port in use fails the start at once, and the panel serves on it once the shell runs.
import { createServer, type Server } from 'node:http';

/** The port asked for is taken. */
export class PanelPortInUse extends Error {
  constructor(readonly port: number) {
    super(
      `The device panel cannot listen on 127.0.0.1:${port}: the port is in use; ` +
        'choose another with --panel-port N (0 takes a free one) or leave the panel out with --no-panel',
    );
    this.name = 'PanelPortInUse';
  }
}

/**
 * Listens on `port` of 127.0.0.1 (0 takes a free one); fails with `PanelPortInUse` when it is
 * taken. Until the panel takes the server over, every request is told to come back later.
 */
export async function listenPanelPort(port: number): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(503, { 'content-type': 'text/plain', 'retry-after': '1' });
    res.end('The device panel is starting');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PanelPortInUse(port) : error),
    );
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return server;
}
