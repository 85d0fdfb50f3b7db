// The server's end of dev tunnels: an HTTP upgrade on the tunnel path, from a
// caller the server's auth accepts, becomes a byte pipe to one port of this
// host's loopback. While any such pipe is open the server reports an active
// tunnel, so a quit asks first.
import net from "node:net";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { ServerAuth } from "./auth";

/** The path a dev tunnel connection upgrades on; the port to reach is its `port` query value. */
export const TUNNEL_CONNECT_PATH = "/api/lanternwick/tunnel/connect";
/** The protocol named in the upgrade: after the 101 answer the connection carries raw bytes. */
export const TUNNEL_UPGRADE_PROTOCOL = "lanternwick-tunnel";

const PORT_TEXT = /^[0-9]{1,5}$/;

function refuse(socket: Duplex, status: number, reason: string, headers: string[] = []): void {
  const body = JSON.stringify({ error: reason });
  socket.end(
    [
      `HTTP/1.1 ${status} ${reason}`,
      "Content-Type: application/json; charset=utf-8",
      `Content-Length: ${Buffer.byteLength(body)}`,
      "Connection: close",
      ...headers,
      "",
      body,
    ].join("\r\n"),
  );
}

/** The port a tunnel request asks for, when it is one from 1 to 65535. */
function requestedPort(request: IncomingMessage): number | null {
  const url = new URL(request.url ?? "/", "http://stand-in.invalid");
  const text = url.searchParams.get("port") ?? "";
  const port = PORT_TEXT.test(text) ? Number(text) : 0;
  return port >= 1 && port <= 65535 ? port : null;
}

export function createTunnelRoute(options: { auth: ServerAuth; onActiveChange: (open: number) => void }) {
  const pipes = new Set<Duplex>();
  const changed = () => options.onActiveChange(pipes.size);

  /** Takes an upgrade request; answers false when it is not for the tunnel path. */
  function handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const pathname = new URL(request.url ?? "/", "http://stand-in.invalid").pathname;
    if (pathname !== TUNNEL_CONNECT_PATH) return false;
    socket.on("error", () => socket.destroy());
    if (String(request.headers.upgrade ?? "").toLowerCase() !== TUNNEL_UPGRADE_PROTOCOL) {
      refuse(socket, 400, "Bad Request");
      return true;
    }
    if (!options.auth.isAuthorized(request)) {
      refuse(socket, 401, "Unauthorized", ["WWW-Authenticate: Bearer"]);
      return true;
    }
    const port = requestedPort(request);
    if (port === null) {
      refuse(socket, 400, "Bad Request");
      return true;
    }
    const upstream = net.connect({ host: "127.0.0.1", port });
    upstream.setNoDelay(true);
    socket.once("close", () => {
      upstream.destroy();
      if (pipes.delete(socket)) changed();
    });
    upstream.once("error", () => {
      if (pipes.has(socket)) socket.destroy();
      else refuse(socket, 502, "Bad Gateway");
    });
    upstream.once("connect", () => {
      if (socket.destroyed) return;
      pipes.add(socket);
      changed();
      upstream.once("close", () => socket.destroy());
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: ${TUNNEL_UPGRADE_PROTOCOL}\r\nConnection: Upgrade\r\n\r\n`,
      );
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
    return true;
  }

  return {
    handleUpgrade,
    closeAll() {
      for (const socket of pipes) socket.destroy();
    },
  };
}
