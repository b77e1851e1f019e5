// Starting the backend on a port wanted again (the one of an earlier run), or on a free one.
import { startDevServer, type DevServer } from './server.js';

/**
 * The backend on `port`, or on a free port when that one is taken (0: a free one); its
 * development controls take `token`.
 */
export async function startOnKeptPort(
  port: number,
  quiet: boolean,
  token: string,
): Promise<DevServer> {
  try {
    return await startDevServer({ port, quiet, token });
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return startDevServer({ port: 0, quiet, token });
  }
}
