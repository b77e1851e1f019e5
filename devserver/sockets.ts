// The realtime messaging socket of the account server: Socket.IO at SOCKET_PATH, where a
// logged-in shell registers its account with "register_user" and receives "message_received".
import type { Server as SocketServer } from 'socket.io';
import { encodeJson, isJsonObject, tryDecodeJson } from '../src/base/json.js';
import { BadRequest, isoNow, json, type Route } from './http.js';
import type { DevState } from './state.js';

/** Keeps a record per connection of the default namespace. */
export function attachSockets(io: SocketServer, state: DevState): void {
  // A client that reconnects arrives with a new socket id, so it gets a second record, with no
  // account until it sends "register_user" again.
  io.on('connection', (socket) => {
    const record = {
      id: socket.id,
      accountId: null as string | null,
      connected: true,
      connectedAt: isoNow(),
      disconnectedAt: null as string | null,
    };
    // The map holds the same object that the handlers below change, and a disconnect only marks
    // it. Closed connections therefore stay listed beside open ones.
    state.sockets.set(socket.id, record);
    socket.on('register_user', (accountId: unknown) => {
      // Anything but text is ignored and leaves the earlier account in place; a later text
      // replaces it.
      if (typeof accountId === 'string') record.accountId = accountId;
    });
    socket.on('disconnect', () => {
      record.connected = false;
      record.disconnectedAt = isoNow();
    });
  });
}

export function socketRoutes(state: DevState, io: SocketServer): Route[] {
  return [
    {
      method: 'GET',
      pattern: /^\/dev\/sockets$/,
      handler: () =>
        json(
          [...state.sockets.values()].map((s) => ({
            id: s.id,
            accountId: s.accountId,
            connected: s.connected,
            connectedAt: s.connectedAt,
            disconnectedAt: s.disconnectedAt,
          })),
        ),
    },
    {
      method: 'POST',
      pattern: /^\/dev\/sockets\/message$/,
      handler: async (ctx) => {
        // Socket.IO writes plain JSON, so the payload is read the plain way too.
        let body: unknown;
        try {
          body = JSON.parse(await ctx.body());
        } catch (error) {
          throw new BadRequest(`Request body must be JSON: ${(error as Error).message}`);
        }
        // Only the presence of the key counts, so a null payload is accepted and sent on as null.
        if (typeof body !== 'object' || body === null || !('payload' in body)) {
          throw new BadRequest(
            `Request body must be an object with 'payload' (and optionally 'accountId')`,
          );
        }
        const { payload, accountId } = body as { payload: unknown; accountId?: unknown };
        // Leaving the field out addresses everyone; an explicit null is refused, not read as
        // "everyone".
        if (accountId !== undefined && typeof accountId !== 'string') {
          throw new BadRequest("Field 'accountId' must be a text when given");
        }
        let delivered = 0;
        // Walks the sockets open now, not `state.sockets`, which also holds closed ones.
        for (const socket of io.sockets.sockets.values()) {
          // The account is looked up by socket id. A socket that has not registered has a null
          // account and matches no given id, but it does receive messages sent without one.
          if (accountId !== undefined && state.sockets.get(socket.id)?.accountId !== accountId) {
            continue;
          }
          socket.emit('message_received', payload);
          delivered += 1;
        }
        return json({ delivered: BigInt(delivered) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/dev\/sockets\/drop$/,
      handler: async (ctx) => {
        const text = await ctx.body();
        // An empty or blank body, or an object without `mode`, keeps this default. A `mode` of
        // null replaces it and is then refused below.
        let mode: unknown = 'transport';
        if (text.trim() !== '') {
          const body = tryDecodeJson(text);
          if (!isJsonObject(body)) throw new BadRequest('Request body must be a JSON object');
          if ('mode' in body) mode = body['mode'];
        }
        if (mode !== 'transport' && mode !== 'server') {
          throw new BadRequest(
            `Field 'mode' must be "transport" or "server": current value is ${encodeJson(mode ?? null)}`,
          );
        }
        let dropped = 0;
        for (const socket of io.sockets.sockets.values()) {
          // Closing the transport looks like a lost connection, which the client recovers
          // from by itself; a server-side disconnect tells the client to stay away.
          if (mode === 'transport') socket.conn.close();
          else socket.disconnect(true);
          // Counts each socket open at the time, whatever its account, since this route has no
          // account filter.
          dropped += 1;
        }
        return json({ dropped: BigInt(dropped) });
      },
    },
  ];
}
