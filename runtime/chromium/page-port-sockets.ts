// A page's loopback listener for the sockets of its transferred ports: the
// bridge's worker opens one WebSocket per port, so the port's bytes cross as
// they are instead of as base64 inside the DevTools protocol's JSON. A socket
// is taken only from this machine, for a port the page was handed, with that
// port's secret, once; the secret travels only to the bridge's world and its
// worker, which the page's own scripts cannot reach.
import crypto from "node:crypto";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { PORT_SOCKET_PROTOCOL } from "./page-bridge-source";
import {
  acceptWebSocket,
  webSocketKey,
  type WebSocketConnection,
  type WebSocketHandlers,
} from "./websocket-server";

/** How long a connection may take to send its request before it is dropped. */
const REQUEST_TIMEOUT_MS = 10_000;

export interface PortSocketHandlers extends WebSocketHandlers {
  /** The page's socket for the port stands; messages and the close follow through the handlers. */
  opened(connection: WebSocketConnection): void;
}

export interface PagePortSockets {
  /** The address the bridge connects to. */
  readonly url: string;
  /** A fresh secret for one port; the one socket that shows it is given to the handlers. */
  offer(portId: number, handlers: PortSocketHandlers): string;
  /** The port takes no socket (any more). */
  withdraw(portId: number): void;
  /** Stops listening and closes every socket. */
  close(): void;
}

const isLoopback = (address: string | undefined) =>
  address === "127.0.0.1" || address === "::ffff:127.0.0.1" || address === "::1";

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

const ASKED_PORT = new RegExp(`^${PORT_SOCKET_PROTOCOL}\\.(\\d{1,15})\\.([0-9a-f]{64})$`);

/** The port id and secret a request's subprotocol names, else null. */
function portOfProtocol(header: string | undefined): { portId: number; secret: string } | null {
  const match = ASKED_PORT.exec(header ?? "");
  return match ? { portId: Number(match[1]), secret: match[2] } : null;
}

/** Starts the listener on 127.0.0.1; a single message above `maxMessageBytes` closes its socket. */
export async function startPagePortSockets(options: { maxMessageBytes: number }): Promise<PagePortSockets> {
  const offers = new Map<number, { secret: Buffer; handlers: PortSocketHandlers }>();
  const connections = new Set<WebSocketConnection>();
  const server = http.createServer((_request, response) => {
    response.writeHead(404, { Connection: "close" }).end();
  });
  server.headersTimeout = REQUEST_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.removeListener("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;

  server.on("upgrade", (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const key = webSocketKey(request);
    const asked = portOfProtocol(request.headers["sec-websocket-protocol"]);
    const offer = asked ? offers.get(asked.portId) : undefined;
    const secret = Buffer.from(asked?.secret ?? "");
    if (
      !isLoopback(request.socket.remoteAddress) ||
      request.headers.host !== host ||
      !key ||
      !asked ||
      !offer ||
      secret.length !== offer.secret.length ||
      !crypto.timingSafeEqual(secret, offer.secret)
    ) {
      return refuse(socket, "403 Forbidden");
    }
    offers.delete(asked.portId);
    // A port's messages leave at once, as its socket's bytes do.
    if (socket instanceof net.Socket) socket.setNoDelay(true);
    const connection = acceptWebSocket(socket, head, key, {
      protocol: `${PORT_SOCKET_PROTOCOL}.${asked.portId}.${asked.secret}`,
      maxMessageBytes: options.maxMessageBytes,
      handlers: {
        message: (data) => offer.handlers.message(data),
        closed: () => {
          connections.delete(connection);
          offer.handlers.closed();
        },
      },
    });
    connections.add(connection);
    offer.handlers.opened(connection);
  });

  return {
    url: `ws://${host}/`,
    offer(portId, handlers) {
      const secret = crypto.randomBytes(32).toString("hex");
      offers.set(portId, { secret: Buffer.from(secret), handlers });
      return secret;
    },
    withdraw(portId) {
      offers.delete(portId);
    },
    close() {
      offers.clear();
      for (const connection of [...connections]) connection.close();
      server.close();
      server.closeAllConnections();
    },
  };
}
