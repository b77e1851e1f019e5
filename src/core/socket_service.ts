// The realtime messaging socket of a logged-in user: one Socket.IO connection to the API
// server on which the account id is registered, so the server can address this device.
import { SOCKET_PATH } from '../base/backend_wire.js';
import type { Disposer } from '../base/emitter.js';
import { errorText } from '../base/errors.js';
import type { Socket } from 'socket.io-client';
import type { AccountSession } from './account_session.js';
import type { ShellRuntime } from './runtime.js';

export type MessageHandler = (...args: unknown[]) => void;

export class SocketService {
  private socketObject: Socket | undefined;
  private disposed = false;

  constructor(private readonly rt: ShellRuntime) {
    // A test process runs several shells; a socket must not outlive the runtime that made it.
    rt.onDispose(() => this.dispose());
  }

  /** The client socket; using it before `initSocket` is a programming error. */
  get socket(): Socket {
    if (!this.socketObject) {
      throw new Error('SocketService has no socket: call initSocket(accountId) first');
    }
    return this.socketObject;
  }

  get hasSocket(): boolean {
    return this.socketObject !== undefined;
  }

  /**
   * Creates the socket and starts connecting; connecting runs on its own. What it waits for is
   * the client library, loaded at the first socket (a start without a logged-in user never
   * loads it).
   */
  async initSocket(accountId: string): Promise<void> {
    if (this.disposed) throw new Error('SocketService is disposed: no socket after dispose');
    const server = new URL(this.rt.config.apiBaseUrl).origin;
    const { io } = await import('socket.io-client');
    if (this.disposed) throw new Error('SocketService is disposed: no socket after dispose');
    // One socket per run, also when two starts of it overlap.
    if (this.socketObject) return;
    // socket.io-client takes its timers from the global functions (its options only choose
    // between the global and the native ones), so reconnection delays and the connection
    // time-out run on real time, not on the runtime's clock.
    const socket = io(server, {
      path: SOCKET_PATH,
      transports: ['websocket', 'polling'],
      autoConnect: false,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      randomizationFactor: 0.5,
      timeout: 20000,
      // A connection of its own: the client's shared connection table would otherwise keep
      // this runtime's connection for whoever asks for the same server next.
      forceNew: true,
      // The device's network: its sockets go where its requests go, and are cut with them.
      ...this.rt.platform.http.socketOptions(server),
    });
    this.socketObject = socket;
    const log = this.rt.log;
    socket.on('connect', () => {
      log.net(`socket connected: ${socket.id ?? ''}`);
      // Every connection is a new one for the server, reconnections included.
      socket.emit('register_user', accountId);
    });
    socket.on('disconnect', (reason) => log.warn(`socket disconnected: ${reason}`));
    socket.on('error', (error: unknown) => log.warn(`socket error: ${errorText(error)}`));
    socket.on('connect_error', (error) => log.warn(`socket connect error: ${errorText(error)}`));
    socket.connect();
  }

  /** Adds `handler` as a listener of "message_received"; returns the disposer that removes it. */
  onMessageReceived(handler: MessageHandler): Disposer {
    const socket = this.socket;
    const listener: MessageHandler = (...args) => handler(...args);
    socket.on('message_received', listener);
    return () => {
      socket.off('message_received', listener);
    };
  }

  /** Closes the socket for good; the client does not reconnect after this. */
  dispose(): void {
    this.disposed = true;
    const socket = this.socketObject;
    if (!socket) return;
    socket.removeAllListeners();
    socket.disconnect();
  }
}

/**
 * Start-up step: connects the messaging socket when an account id is stored. Never fails
 * towards start-up, and stays silent when it cannot: there is nothing the user could do.
 */
export async function _initializeMessagingSocket(
  service: SocketService,
  account: AccountSession,
): Promise<void> {
  try {
    const accountId = await account.getAccountID();
    if (accountId === undefined || accountId === '') return;
    await service.initSocket(accountId);
    // What the server sends here has no use in the shell yet.
    service.onMessageReceived(() => {});
  } catch {
    // Swallowed on purpose: start-up goes on without realtime messaging.
  }
}
