// The server's end of a WebSocket (RFC 6455) on a socket that an HTTP server
// handed over for an upgrade: the opening handshake's answer, and binary
// messages both ways, without extensions. Text messages are refused.
import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";

const ACCEPT_GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/** Close codes this end sends. */
export const CLOSE_NORMAL = 1000;
export const CLOSE_PROTOCOL_ERROR = 1002;
export const CLOSE_UNSUPPORTED_DATA = 1003;
export const CLOSE_TOO_LARGE = 1009;

/** How long a closed connection waits for the peer's close before its socket is dropped. */
const CLOSE_GRACE_MS = 2_000;

const OPCODE = { continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa } as const;

export interface WebSocketHandlers {
  /** One whole binary message. */
  message(data: Buffer): void;
  /** The connection ended, whichever end or fault ended it; called once. */
  closed(): void;
}

export interface WebSocketConnection {
  /** Sends one binary message, written from its parts in turn; after the close it is dropped. */
  send(parts: readonly Uint8Array[]): void;
  /** Sends the close (after what was sent before it) and ends the connection. */
  close(code?: number): void;
  readonly open: boolean;
}

/** The key of a request for a WebSocket of the protocol's version 13, else null. */
export function webSocketKey(request: IncomingMessage): string | null {
  const upgrade = String(request.headers.upgrade ?? "").toLowerCase();
  const key = request.headers["sec-websocket-key"];
  if (request.method !== "GET" || upgrade !== "websocket") return null;
  if (request.headers["sec-websocket-version"] !== "13" || typeof key !== "string") return null;
  return /^[A-Za-z0-9+/]{22}==$/.test(key) ? key : null;
}

/** The bytes of one frame from this end: servers send their frames unmasked. */
function frameHeader(opcode: number, length: number): Buffer {
  if (length < 126) return Buffer.from([0x80 | opcode, length]);
  if (length < 0x10000) {
    const header = Buffer.alloc(4);
    header[0] = 0x80 | opcode;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = 0x80 | opcode;
  header[1] = 127;
  header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
  header.writeUInt32BE(length >>> 0, 6);
  return header;
}

/** Undoes the client's mask in place: four bytes at a time where they lie aligned, the rest one by one. */
export function unmask(payload: Buffer, mask: Buffer): void {
  const length = payload.length;
  let i = 0;
  for (const lead = (4 - (payload.byteOffset & 3)) & 3; i < lead && i < length; i += 1)
    payload[i] ^= mask[i & 3];
  const words = (length - i) >>> 2;
  if (words > 0) {
    // The mask as it stands at byte i, read in the machine's own byte order.
    const turned = Uint8Array.of(mask[i & 3], mask[(i + 1) & 3], mask[(i + 2) & 3], mask[(i + 3) & 3]);
    const word = new Uint32Array(turned.buffer)[0];
    const view = new Uint32Array(payload.buffer, payload.byteOffset + i, words);
    for (let w = 0; w < words; w += 1) view[w] ^= word;
    i += words * 4;
  }
  for (; i < length; i += 1) payload[i] ^= mask[i & 3];
}

/** A fault of the peer, closing the connection with its code. */
class PeerFault extends Error {
  constructor(readonly code: number) {
    super(`WebSocket closed with ${code}`);
  }
}

/**
 * Answers the upgrade with the given subprotocol and runs the connection;
 * a message of more than `maxMessageBytes` closes it (1009).
 */
export function acceptWebSocket(
  socket: Duplex,
  head: Buffer,
  key: string,
  options: { protocol: string; maxMessageBytes: number; handlers: WebSocketHandlers },
): WebSocketConnection {
  const { handlers, maxMessageBytes } = options;
  const accept = crypto
    .createHash("sha1")
    .update(key + ACCEPT_GUID)
    .digest("base64");
  socket.write(
    "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      `Sec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: ${options.protocol}\r\n\r\n`,
  );

  let chunks: Buffer[] = [];
  let buffered = 0;
  let parts: Buffer[] | null = null;
  let partsBytes = 0;
  let closeSent = false;
  let ended = false;

  function end() {
    if (ended) return;
    ended = true;
    chunks = [];
    parts = null;
    handlers.closed();
  }

  /** The first `n` bytes, joined when they lie in more than one chunk. */
  function peek(n: number): Buffer {
    if (chunks[0].length < n) chunks = [Buffer.concat(chunks)];
    return chunks[0];
  }

  function take(n: number): Buffer {
    buffered -= n;
    if (chunks[0].length >= n) {
      const first = chunks[0];
      if (first.length === n) chunks.shift();
      else chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const chunk = chunks[0];
      const count = Math.min(chunk.length, n - at);
      chunk.copy(out, at, 0, count);
      at += count;
      if (count === chunk.length) chunks.shift();
      else chunks[0] = chunk.subarray(count);
    }
    return out;
  }

  function write(opcode: number, parts: readonly Uint8Array[]) {
    socket.cork();
    socket.write(
      frameHeader(
        opcode,
        parts.reduce((sum, part) => sum + part.byteLength, 0),
      ),
    );
    for (const part of parts) if (part.byteLength > 0) socket.write(part);
    socket.uncork();
  }

  function close(code = CLOSE_NORMAL) {
    if (closeSent) return;
    closeSent = true;
    const body = Buffer.alloc(2);
    body.writeUInt16BE(code, 0);
    if (!socket.destroyed) {
      write(OPCODE.close, [body]);
      socket.end();
      setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
    }
    end();
  }

  /** Reads every whole frame buffered so far; a frame is judged on its header before its bytes are waited for. */
  function readFrames() {
    while (!ended && buffered >= 2) {
      const start = peek(2);
      // Frames from a client are masked, and no extension was agreed on.
      if ((start[1] & 0x80) === 0 || (start[0] & 0x70) !== 0) throw new PeerFault(CLOSE_PROTOCOL_ERROR);
      const lengthCode = start[1] & 0x7f;
      const lengthBytes = lengthCode === 126 ? 2 : lengthCode === 127 ? 8 : 0;
      if (buffered < 2 + lengthBytes) return;
      const header = peek(2 + lengthBytes);
      const fin = (header[0] & 0x80) !== 0;
      const opcode = header[0] & 0x0f;
      let length = lengthCode;
      if (lengthCode === 126) length = header.readUInt16BE(2);
      else if (lengthCode === 127) {
        if (header.readUInt32BE(2) !== 0) throw new PeerFault(CLOSE_TOO_LARGE);
        length = header.readUInt32BE(6);
      }
      const control = opcode >= OPCODE.close;
      if (control && (!fin || length > 125)) throw new PeerFault(CLOSE_PROTOCOL_ERROR);
      // So no more than the bound is ever held.
      if (!control && partsBytes + length > maxMessageBytes) throw new PeerFault(CLOSE_TOO_LARGE);
      const headerBytes = 2 + lengthBytes + 4;
      if (buffered < headerBytes + length) return;
      const mask = Buffer.from(take(headerBytes).subarray(headerBytes - 4));
      const payload = take(length);
      unmask(payload, mask);
      frame(opcode, fin, payload);
    }
  }

  function frame(opcode: number, fin: boolean, payload: Buffer) {
    switch (opcode) {
      case OPCODE.binary:
      case OPCODE.continuation: {
        if ((opcode === OPCODE.binary) === (parts !== null)) throw new PeerFault(CLOSE_PROTOCOL_ERROR);
        if (fin && parts === null) return handlers.message(payload);
        parts ??= [];
        parts.push(payload);
        partsBytes += payload.length;
        if (!fin) return;
        const whole = Buffer.concat(parts);
        parts = null;
        partsBytes = 0;
        return handlers.message(whole);
      }
      case OPCODE.text:
        throw new PeerFault(CLOSE_UNSUPPORTED_DATA);
      case OPCODE.close:
        return close();
      case OPCODE.ping:
        if (!closeSent) write(OPCODE.pong, [payload]);
        return;
      case OPCODE.pong:
        return;
      default:
        throw new PeerFault(CLOSE_PROTOCOL_ERROR);
    }
  }

  function received(chunk: Buffer) {
    if (ended) return;
    chunks.push(chunk);
    buffered += chunk.length;
    try {
      readFrames();
    } catch (error) {
      close(error instanceof PeerFault ? error.code : CLOSE_PROTOCOL_ERROR);
    }
  }

  socket.on("data", received);
  socket.on("error", () => socket.destroy());
  socket.on("close", end);
  socket.on("end", () => {
    end();
    socket.destroy();
  });
  // Read once the caller holds the connection, so it hears nothing before.
  if (head.length > 0) process.nextTick(() => received(head));

  return {
    send(parts) {
      if (!closeSent && !socket.destroyed) write(OPCODE.binary, parts);
    },
    close,
    get open() {
      return !closeSent && !ended && !socket.destroyed;
    },
  };
}
