// A devtools-protocol session on one page. playwright's public CDP session relays every command
// and event through its client/server layers (two macrotask hops each way), which roughly
// doubles the cost of a bridge call; when the session's own protocol connection is reachable in
// this process we speak on it directly and keep the public session as the fallback.
import type { CDPSession, Page } from 'playwright-core';

export type ProtocolListener = (params: any) => void;

export interface DevtoolsSession {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: ProtocolListener): void;
  off(event: string, listener: ProtocolListener): void;
  /** Whether commands bypass playwright's relay. */
  readonly direct: boolean;
}

interface RawSession {
  send(method: string, params?: object): Promise<any>;
  on(event: string, listener: ProtocolListener): unknown;
  off(event: string, listener: ProtocolListener): unknown;
}

function rawSessionOf(session: CDPSession): RawSession | undefined {
  try {
    // In-process playwright maps a client object to its server object; the server's CDP
    // session wraps the protocol session that owns this session id.
    const connection = (session as any)._connection;
    const impl = connection?.toImpl?.(session);
    const raw = impl?._session;
    if (
      raw &&
      typeof raw.send === 'function' &&
      typeof raw.on === 'function' &&
      typeof raw.off === 'function'
    ) {
      return raw as RawSession;
    }
  } catch {
    // Not in process, or a playwright whose insides differ: the public session serves.
  }
  return undefined;
}

// While a page swaps its renderer (a navigation that commits in a new process) the browser
// answers commands with this for a moment; the command did not run, so it is safe to send again.
const DETACHED = /Not attached to an active page/;
const DETACHED_RETRIES = 20;
const DETACHED_PAUSE_MS = 25;

async function sendAcrossSwaps(
  send: (method: string, params?: object) => Promise<any>,
  method: string,
  params?: object,
): Promise<any> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await send(method, params);
    } catch (error) {
      if (attempt >= DETACHED_RETRIES || !DETACHED.test(String((error as Error)?.message)))
        throw error;
      await new Promise((resolve) => setTimeout(resolve, DETACHED_PAUSE_MS));
    }
  }
}

export async function openDevtoolsSession(page: Page): Promise<DevtoolsSession> {
  const session = await page.context().newCDPSession(page);
  const raw = process.env.ORBELLE_CDP_RELAY === '1' ? undefined : rawSessionOf(session);
  if (raw) {
    const rawSend = (method: string, params?: object) => raw.send(method, params ?? {});
    return {
      direct: true,
      send: (method, params) => sendAcrossSwaps(rawSend, method, params),
      on: (event, listener) => void raw.on(event, listener),
      off: (event, listener) => void raw.off(event, listener),
    };
  }
  return {
    direct: false,
    send: (method, params) =>
      sendAcrossSwaps((m, p) => session.send(m as any, p as any), method, params),
    on: (event, listener) => void session.on(event as any, listener),
    off: (event, listener) => void session.off(event as any, listener),
  };
}
