// The connectivity watcher: whenever the device comes (back) onto a network, pending local
// changes of the birth profiles are pushed to the server.
import type { UserService } from './user_service.js';
import type { ShellRuntime } from '../core/runtime.js';

/**
 * Start-up step; returns at once. Every change to a state other than "none" starts a sync
 * without waiting for it, so quick changes in a row each start one of their own.
 */
export function _startNetworkSync(
  rt: ShellRuntime,
  users: Pick<UserService, 'syncUnsynced'>,
): void {
  const dispose = rt.platform.connectivity.onChange((state) => {
    if (state === 'none') return;
    users
      .syncUnsynced()
      .catch((error: unknown) => rt.log.error('sync after a connectivity change failed', error));
  });
  rt.onDispose(dispose);
}
