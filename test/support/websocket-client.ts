// A WebSocket client written out by hand over a plain TCP socket, for tests
// of the runtime's WebSocket end: it sends the upgrade request as given and
// frames as given (masked, as a client's are, unless told otherwise), and
// reads the server's answer and frames back.
import crypto from "node:crypto";
import net from "node:net";

export interface ServerFrame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

export interface UpgradeRequest {
  port: number;
  /** Header lines after the request line; the usual upgrade headers unless replaced. */
  headers?: Record<string, string>;
  path?: string;
}

export interface RawWebSocket {
  /** The status line of the server's answer, e.g. "HTTP/1.1 101 Switching Protocols". */
  status: string;
  /** The answer's headers, by lower-case name. */
  headers: Record<string, string>;
  /** Sends one frame (masked unless `masked` is false). */
  frame(opcode: number, payload: Buffer, options?: { fin?: boolean; masked?: boolean }): void;
  /** Sends raw bytes as they are. */
  raw(bytes: Buffer): void;
  /** The next frame from the server; null once the connection ended. */
  next(): Promise<ServerFrame | null>;
  /** Resolves when the connection has ended. */
  ended: Promise<void>;
  destroy(): void;
}

export const OPCODES = { continuation: 0, text: 1, binary: 2, close: 8, ping: 9, pong: 10 } as const;

/** The bytes of a client frame. */
export function clientFrame(
  opcode: number,
  payload: Buffer,
  { fin = true, masked = true }: { fin?: boolean; masked?: boolean } = {},
): Buffer {
  const length = payload.length;
  const lengthBytes = length < 126 ? 0 : length < 0x10000 ? 2 : 8;
  const header = Buffer.alloc(2 + lengthBytes + (masked ? 4 : 0));
  header[0] = (fin ? 0x80 : 0) | opcode;
  header[1] = (masked ? 0x80 : 0) | (lengthBytes === 0 ? length : lengthBytes === 2 ? 126 : 127);
  if (lengthBytes === 2) header.writeUInt16BE(length, 2);
  if (lengthBytes === 8) header.writeBigUInt64BE(BigInt(length), 2);
  if (!masked) return Buffer.concat([header, payload]);
  const mask = crypto.randomBytes(4);
  mask.copy(header, 2 + lengthBytes);
  const body = Buffer.from(payload.map((byte, i) => byte ^ mask[i & 3]));
  return Buffer.concat([header, body]);
}

/** Opens a connection, sends the upgrade request and reads the answer's head. */
export function openRawWebSocket(request: UpgradeRequest): Promise<RawWebSocket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port: request.port });
    const headers = {
      Host: `127.0.0.1:${request.port}`,
      Upgrade: "websocket",
      Connection: "Upgrade",
      "Sec-WebSocket-Version": "13",
      "Sec-WebSocket-Key": crypto.randomBytes(16).toString("base64"),
      ...request.headers,
    };
    let buffered = Buffer.alloc(0);
    let head: { status: string; headers: Record<string, string> } | null = null;
    const frames: ServerFrame[] = [];
    const waiters: Array<(frame: ServerFrame | null) => void> = [];
    let ended = false;
    let endedResolve: () => void = () => {};
    const endedPromise = new Promise<void>((done) => (endedResolve = done));

    const readFrames = () => {
      for (;;) {
        if (buffered.length < 2) return;
        const code = buffered[1] & 0x7f;
        const at = code === 126 ? 4 : code === 127 ? 10 : 2;
        if (buffered.length < at) return;
        const length =
          code === 126 ? buffered.readUInt16BE(2) : code === 127 ? Number(buffered.readBigUInt64BE(2)) : code;
        if (buffered.length < at + length) return;
        const frame = {
          fin: (buffered[0] & 0x80) !== 0,
          opcode: buffered[0] & 0x0f,
          payload: Buffer.from(buffered.subarray(at, at + length)),
        };
        buffered = buffered.subarray(at + length);
        const waiter = waiters.shift();
        if (waiter) waiter(frame);
        else frames.push(frame);
      }
    };
    const finish = () => {
      if (ended) return;
      ended = true;
      endedResolve();
      for (const waiter of waiters.splice(0)) waiter(null);
      if (!head) reject(new Error("The connection ended before the server answered"));
    };

    socket.on("connect", () => {
      const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
      socket.write(`GET ${request.path ?? "/"} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
    });
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!head) {
        const end = buffered.indexOf("\r\n\r\n");
        if (end === -1) return;
        const [status, ...lines] = buffered.subarray(0, end).toString("latin1").split("\r\n");
        head = {
          status,
          headers: Object.fromEntries(
            lines.map((line) => [
              line.slice(0, line.indexOf(":")).toLowerCase(),
              line.slice(line.indexOf(":") + 1).trim(),
            ]),
          ),
        };
        buffered = buffered.subarray(end + 4);
        resolve({
          ...head,
          frame: (opcode, payload, options) => socket.write(clientFrame(opcode, payload, options)),
          raw: (bytes) => socket.write(bytes),
          next: () =>
            frames.length > 0
              ? Promise.resolve(frames.shift()!)
              : ended
                ? Promise.resolve(null)
                : new Promise((done) => waiters.push(done)),
          ended: endedPromise,
          destroy: () => socket.destroy(),
        });
      }
      readFrames();
    });
    socket.on("error", () => socket.destroy());
    socket.on("close", finish);
  });
}
