/*
 * Checks how DISPLAY values map to addresses, then runs the full check against a real Unix socket
 * in a temporary directory. The environment is passed in as an object, so the variables of the
 * machine running the test play no part.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkDisplay, xServerAddress } from './display.js';

describe('display check', () => {
  // The screen suffix is dropped and a host name selects TCP: "localhost:10.0" gives 6000 + 10 =
  // 6010.
  it.each([
    [':0', { path: '/tmp/.X11-unix/X0' }],
    [':99.0', { path: '/tmp/.X11-unix/X99' }],
    ['unix:5', { path: '/tmp/.X11-unix/X5' }],
    ['localhost:10.0', { host: 'localhost', port: 6010 }],
    ['nonsense', undefined],
  ])('DISPLAY %s is served at %j', (display, address) => {
    expect(xServerAddress(display)).toEqual(address);
  });

  it('tells a listening server from a socket file nobody listens on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orbelle-display-'));
    const path = join(dir, 'wayland-7');
    // An accepted connection is enough to count as available, so the server can drop it at once.
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      const env = { WAYLAND_DISPLAY: 'wayland-7', XDG_RUNTIME_DIR: dir };
      expect(await checkDisplay(env)).toEqual({
        state: 'available',
        display: 'WAYLAND_DISPLAY=wayland-7',
      });
      expect(await checkDisplay({})).toEqual({ state: 'none' });
      // Both displays are tried and fail, so their names are joined, Wayland first. This relies on
      // no X server running as :97.
      const gone = await checkDisplay({ ...env, WAYLAND_DISPLAY: 'wayland-8', DISPLAY: ':97' });
      expect(gone).toMatchObject({
        state: 'unreachable',
        display: 'WAYLAND_DISPLAY=wayland-8, DISPLAY=:97',
      });
      expect(gone.state === 'unreachable' && gone.reason).toContain(
        'no X server at /tmp/.X11-unix/X97',
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
