/**
 * The device's network as the shell's own connections meet it: its HTTP requests and its
 * realtime sockets. A host whose network can be cut or slowed (a simulated phone) does it here,
 * so every request of the shell meets the same network the page does.
 */
export interface HttpClient {
  /** The platform's `fetch`: the same arguments, answers and failures. */
  fetch(input: string | URL, init?: RequestInit): Promise<Response>;
  /**
   * Options a Socket.IO client adds to its own so that its connections use this network too
   * to `server` (a transport agent, where the host has one); empty where the platform needs none.
   */
  socketOptions(server: string): Readonly<Record<string, unknown>>;
}
