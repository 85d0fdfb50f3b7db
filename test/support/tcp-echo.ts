// Plain TCP on loopback for tunnel tests: a server that echoes what it gets,
// and a client that sends bytes and reads what comes back until the
// connection ends or enough arrived.
import net, { type AddressInfo } from "node:net";
import type { Cleanups } from "./cleanups";

export interface TcpEchoServer {
  port: number;
  /** How many connections it accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

export async function startTcpEchoServer(cleanups?: Cleanups): Promise<TcpEchoServer> {
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const server = net.createServer((socket) => {
    accepted += 1;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    socket.pipe(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  cleanups?.push(close);
  return { port: (server.address() as AddressInfo).port, connections: () => accepted, close };
}

export interface TcpExchange {
  /** Everything that came back, in order. */
  received: Buffer;
  /** Whether the connection ended (rather than the wanted bytes all arriving). */
  ended: boolean;
}

/** Bytes in steps of 0 to 250, so that a reordering or a loss shows. */
export function patternBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = i % 251;
  return bytes;
}

/** Connects, sends `payload`, and reads until `expect` bytes came back or the connection ends. */
export function exchangeOverTcp(
  port: number,
  payload: Buffer,
  expect = payload.length,
): Promise<TcpExchange> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const socket = net.connect({ host: "127.0.0.1", port });
    const finish = (ended: boolean) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve({ received: Buffer.concat(chunks), ended });
    };
    socket.on("connect", () => {
      if (payload.length > 0) socket.write(payload);
    });
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (expect > 0 && size >= expect) finish(false);
    });
    socket.on("close", () => finish(true));
    socket.on("error", (error) => {
      if (
        !settled &&
        size === 0 &&
        chunks.length === 0 &&
        (error as NodeJS.ErrnoException).code === "ECONNREFUSED"
      )
        reject(error);
    });
  });
}
