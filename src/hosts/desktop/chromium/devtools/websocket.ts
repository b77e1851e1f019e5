// The server side of a WebSocket (text messages, pings, close), enough for a DevTools front-end
// talking to the shell's inspector endpoint. Frames from the client must be masked; a message
// larger than the limit, or a frame the protocol forbids, closes the connection.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Emitter } from '../../../../base/emitter.js';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** The largest message the client may send; a front-end's commands are small. */
export const MAX_CLIENT_MESSAGE = 16 * 1024 * 1024;

/** Why a request cannot become a WebSocket; the text is the answer's body. */
export class WebSocketRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'WebSocketRefused';
  }
}

/** Answers an upgrade request that is refused, and closes its socket. */
export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  const reason = status === 403 ? 'Forbidden' : status === 404 ? 'Not Found' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\ncontent-type: text/plain; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(text)}\r\nconnection: close\r\n\r\n${text}`,
  );
}

export class WebSocketConnection {
  private buffered: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  private fragmentBytes = 0;
  private closed = false;
  private readonly messageListeners = new Emitter<[string]>();
  private readonly closeListeners = new Emitter();

  constructor(
    private readonly socket: Duplex,
    head: Buffer = Buffer.alloc(0),
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    // What came with the request is read once the caller has listened.
    if (head.length > 0) queueMicrotask(() => this.receive(head));
    socket.on('close', () => this.finish());
    // A client gone without a close frame (a closed DevTools window) ends the connection too.
    socket.on('end', () => {
      this.finish();
      socket.destroy();
    });
    socket.on('error', () => {
      this.finish();
      socket.destroy();
    });
  }

  onMessage(listener: (text: string) => void): void {
    this.messageListeners.on(listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.on(listener);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(text: string): void {
    if (!this.closed) this.socket.write(frame(0x1, Buffer.from(text, 'utf8')));
  }

  close(code = 1000, reason = ''): void {
    if (this.closed) return;
    const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
    payload.writeUInt16BE(code, 0);
    payload.write(reason, 2);
    this.socket.end(frame(0x8, payload));
    this.finish();
  }

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.closeListeners.emit();
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    for (;;) {
      const parsed = parseFrame(this.buffered);
      if (parsed === undefined) return;
      if (parsed === 'bad') return this.close(1002, 'protocol error');
      this.buffered = this.buffered.subarray(parsed.length);
      if (!this.handle(parsed.fin, parsed.opcode, parsed.payload)) return;
    }
  }

  /** False once the connection is closed. */
  private handle(fin: boolean, opcode: number, payload: Buffer): boolean {
    if (opcode === 0x8) {
      this.close();
      return false;
    }
    if (opcode === 0x9) {
      this.socket.write(frame(0xa, payload));
      return true;
    }
    if (opcode === 0xa) return true;
    if (opcode !== 0x0 && opcode !== 0x1 && opcode !== 0x2) {
      this.close(1002, 'unknown opcode');
      return false;
    }
    this.fragmentBytes += payload.length;
    if (this.fragmentBytes > MAX_CLIENT_MESSAGE) {
      this.close(1009, 'message too big');
      return false;
    }
    this.fragments.push(payload);
    if (!fin) return true;
    const text = Buffer.concat(this.fragments).toString('utf8');
    this.fragments = [];
    this.fragmentBytes = 0;
    this.messageListeners.emit(text);
    return !this.closed;
  }
}

function frame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head =
    length < 126 ? Buffer.alloc(2) : length < 0x10000 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  if (length < 126) head[1] = length;
  else if (length < 0x10000) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

function parseFrame(
  data: Buffer,
): { fin: boolean; opcode: number; payload: Buffer; length: number } | 'bad' | undefined {
  if (data.length < 2) return undefined;
  const fin = (data[0]! & 0x80) !== 0;
  const opcode = data[0]! & 0x0f;
  const masked = (data[1]! & 0x80) !== 0;
  // A client's frames are always masked; reserved bits are never set without an extension.
  if (!masked || (data[0]! & 0x70) !== 0) return 'bad';
  let length = data[1]! & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (data.length < 4) return undefined;
    length = data.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (data.length < 10) return undefined;
    const big = data.readBigUInt64BE(2);
    if (big > BigInt(MAX_CLIENT_MESSAGE)) return 'bad';
    length = Number(big);
    offset = 10;
  }
  if (length > MAX_CLIENT_MESSAGE) return 'bad';
  if (data.length < offset + 4 + length) return undefined;
  const mask = data.subarray(offset, offset + 4);
  const payload = Buffer.from(data.subarray(offset + 4, offset + 4 + length));
  for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i & 3]!;
  return { fin, opcode, payload, length: offset + 4 + length };
}

/** Completes the handshake of an upgrade request the caller has accepted. */
export function acceptWebSocket(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
): WebSocketConnection {
  const key = req.headers['sec-websocket-key'];
  if (
    String(req.headers.upgrade).toLowerCase() !== 'websocket' ||
    req.headers['sec-websocket-version'] !== '13' ||
    typeof key !== 'string' ||
    key === ''
  ) {
    throw new WebSocketRefused(400, 'A WebSocket (version 13) request was expected');
  }
  const accept = createHash('sha1')
    .update(key + GUID)
    .digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nupgrade: websocket\r\nconnection: Upgrade\r\n' +
      `sec-websocket-accept: ${accept}\r\n\r\n`,
  );
  return new WebSocketConnection(socket, head);
}
