// The bare baseline of the control channel: a newline-delimited JSON echo over
// a Unix socket that answers every request line with a response line, and the
// client that sends them one at a time. Run with "--serve <socket path>" it
// serves in a process of its own and says "ready" over IPC.
import net from "node:net";
import readline from "node:readline";

export function serveNdjsonEcho(socketPath: string): Promise<net.Server> {
  const server = net.createServer((socket) => {
    readline.createInterface({ input: socket }).on("line", (line) => {
      const message = JSON.parse(line) as { id: number };
      socket.write(`${JSON.stringify({ t: "res", id: message.id, ok: true, value: null })}\n`);
    });
  });
  return new Promise((resolve) => server.listen(socketPath, () => resolve(server)));
}

export interface NdjsonEchoClient {
  /** Sends `count` requests, each after the answer to the one before. */
  roundTrips(count: number): Promise<void>;
  close(): void;
}

export async function connectNdjsonEcho(socketPath: string): Promise<NdjsonEchoClient> {
  const socket = net.connect(socketPath);
  await new Promise((resolve) => socket.once("connect", resolve));
  const pending = new Map<number, () => void>();
  readline
    .createInterface({ input: socket })
    .on("line", (line) => pending.get((JSON.parse(line) as { id: number }).id)?.());
  let nextId = 0;
  return {
    async roundTrips(count) {
      for (let i = 0; i < count; i++) {
        const id = ++nextId;
        await new Promise<void>((resolve) => {
          pending.set(id, resolve);
          socket.write(`${JSON.stringify({ t: "req", id, method: "echo" })}\n`);
        });
        pending.delete(id);
      }
    },
    close: () => socket.destroy(),
  };
}

if (process.argv[2] === "--serve" && process.argv[3]) {
  await serveNdjsonEcho(process.argv[3]);
  process.send?.("ready");
  // Ends with its parent.
  process.on("disconnect", () => process.exit(0));
}
