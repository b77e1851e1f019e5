/*
 * Runs the server's WebSocket over a real loopback connection, with a raw TCP socket as the
 * client, so the tests control every byte of a frame. Before each test a new server and client
 * complete the handshake; `accepted` then yields the server's end, and whatever follows the
 * answer's head gathers in `received`. Tests write hand-built client frames, wait a moment, then
 * check the messages heard and the frames parsed out of `received`.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptWebSocket, MAX_CLIENT_MESSAGE, type WebSocketConnection } from './websocket.js';

/** A client frame: masked, as every client's must be (unless `masked` is false). */
function clientFrame(opcode: number, payload: Buffer, fin = true, masked = true): Buffer {
  const length = payload.length;
  const head =
    length < 126 ? Buffer.alloc(2) : length < 0x10000 ? Buffer.alloc(4) : Buffer.alloc(10);
  // Without the top bit the frame is a fragment: a text opcode gives 0x81 when final and 0x01 when
  // more follows.
  head[0] = (fin ? 0x80 : 0) | opcode;
  if (length < 126) head[1] = length;
  else if (length < 0x10000) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!masked) return Buffer.concat([head, payload]);
  // Set after the length, whose assignment would overwrite the bit: a 5-byte payload turns 0x05
  // into 0x85.
  head[1]! |= 0x80;
  const mask = Buffer.from([1, 2, 3, 4]);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i & 3]!));
  return Buffer.concat([head, mask, body]);
}

/** Server frames from `data`, unmasked: opcode and payload. */
function serverFrames(data: Buffer): { opcode: number; payload: Buffer }[] {
  const frames = [];
  let at = 0;
  while (at + 2 <= data.length) {
    let length = data[at + 1]! & 0x7f;
    let offset = at + 2;
    if (length === 126) {
      length = data.readUInt16BE(at + 2);
      offset = at + 4;
    } else if (length === 127) {
      length = Number(data.readBigUInt64BE(at + 2));
      offset = at + 10;
    }
    // A frame whose payload has not fully arrived is left out.
    if (offset + length > data.length) break;
    frames.push({ opcode: data[at]! & 0x0f, payload: data.subarray(offset, offset + length) });
    at = offset + length;
  }
  return frames;
}

describe('the inspector WebSocket', () => {
  let server: Server;
  let accepted: Promise<WebSocketConnection>;
  let client: Socket;
  let received: Buffer;

  beforeEach(async () => {
    // The promise runs its executor at once, so `accept` is assigned before any upgrade can call
    // it.
    let accept!: (ws: WebSocketConnection) => void;
    accepted = new Promise((resolve) => (accept = resolve));
    server = createServer();
    server.on('upgrade', (req, socket, head) => accept(acceptWebSocket(req, socket, head)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    client = connect(port, '127.0.0.1');
    received = Buffer.alloc(0);
    await new Promise<void>((resolve) => {
      let upgraded = false;
      client.on('data', (chunk: Buffer) => {
        if (!upgraded) {
          const end = chunk.indexOf('\r\n\r\n');
          expect(chunk.subarray(0, end).toString()).toContain(
            // The accept value of RFC 6455's own example key.
            'sec-websocket-accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=',
          );
          upgraded = true;
          // Bytes behind the blank line already belong to frames, so they are kept for `received`.
          chunk = chunk.subarray(end + 4);
          resolve();
        }
        received = Buffer.concat([received, chunk]);
      });
      client.write(
        'GET /x HTTP/1.1\r\nhost: 127.0.0.1\r\nupgrade: websocket\r\nconnection: Upgrade\r\n' +
          'sec-websocket-key: dGhlIHNhbXBsZSBub25jZQ==\r\nsec-websocket-version: 13\r\n\r\n',
      );
    });
  });

  afterEach(async () => {
    // The client goes first because `server.close` calls back only once the connections have
    // ended.
    client.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('joins a fragmented message, answers a ping between its fragments, and sends large ones', async () => {
    const ws = await accepted;
    const messages: string[] = [];
    ws.onMessage((text) => messages.push(text));
    client.write(clientFrame(0x1, Buffer.from('{"id":1,'), false));
    // A control frame may come between fragments; the pong must leave the half-gathered text
    // alone.
    client.write(clientFrame(0x9, Buffer.from('ping!')));
    client.write(clientFrame(0x0, Buffer.from('"method":"DOM.getDocument"}')));
    await settle();
    expect(messages).toEqual(['{"id":1,"method":"DOM.getDocument"}']);
    // Each 'é' takes two bytes in UTF-8, so the payload is 140,000 bytes, past 65,535, and needs
    // the 64-bit length form.
    const big = 'é'.repeat(70_000);
    ws.send(big);
    await settle();
    const frames = serverFrames(received);
    expect(frames.map((f) => f.opcode)).toEqual([0xa, 0x1]);
    expect(frames[0]!.payload.toString()).toBe('ping!');
    expect(frames[1]!.payload.toString('utf8')).toBe(big);
  });

  // The oversized message is one frame whose header declares 16,777,217 bytes, so parsing rejects
  // it as a protocol error (1002); code 1009 is for fragments that add up past the limit.
  it.each([
    ['an unmasked frame', () => clientFrame(0x1, Buffer.from('hi'), true, false), 1002],
    ['an unknown opcode', () => clientFrame(0x3, Buffer.from('hi')), 1002],
    [
      'a message past the limit',
      () => clientFrame(0x1, Buffer.alloc(MAX_CLIENT_MESSAGE + 1, 0x61)),
      1002,
    ],
  ])('closes the connection on %s', async (_what, frame, code) => {
    const ws = await accepted;
    const messages: string[] = [];
    ws.onMessage((text) => messages.push(text));
    client.write(frame());
    await settle();
    expect(ws.isOpen).toBe(false);
    expect(messages).toEqual([]);
    const close = serverFrames(received).find((f) => f.opcode === 0x8);
    // A close frame's payload starts with its code as two big-endian bytes, followed by the
    // reason.
    expect(close?.payload.readUInt16BE(0)).toBe(code);
  });
});
