// The dev tunnel client: makes one port of a server's host reachable as a
// loopback port here. Each tunnel is a listener on 127.0.0.1; every connection
// it accepts opens an HTTP upgrade to the server's tunnel route with the
// tunnel's headers, and once the server switches protocols the two carry
// bytes both ways.
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { TUNNEL_CONNECT_PATH, TUNNEL_UPGRADE_PROTOCOL } from "../../tunnel-route";

export interface DevTunnelLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

export interface DevTunnelTarget {
  baseUrl: string;
  port: number;
  spaceId?: string | null;
}

export interface DevTunnelOpenRequest extends DevTunnelTarget {
  headers?: Record<string, string>;
}

export interface DevTunnelInfo {
  baseUrl: string;
  remotePort: number;
  spaceId: string | null;
  localPort: number;
}

export interface DevTunnelClient {
  open(request: DevTunnelOpenRequest): Promise<{ localPort: number; reused: boolean }>;
  list(): DevTunnelInfo[];
  close(target: DevTunnelTarget): boolean;
  closeAll(): Promise<void>;
}

/** How long a tunnel connection waits for the server to switch protocols. */
export const TUNNEL_CONNECT_TIMEOUT_MS = 15_000;

/**
 * `sockets` holds both ends of each carried connection, the local one and the server's, so that
 * closing the tunnel can destroy them all.
 */
interface Tunnel extends DevTunnelInfo {
  headers: Record<string, string>;
  listener: net.Server;
  sockets: Set<Duplex>;
}

const keyOf = (baseUrl: string, port: number, spaceId: string | null) =>
  `${baseUrl}|${port}|${spaceId ?? ""}`;

function tunnelUrl(baseUrl: string, port: number): URL {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    throw new Error(`Not a server URL: ${baseUrl.slice(0, 200)}`);
  }
  if (base.protocol !== "http:" && base.protocol !== "https:") {
    throw new Error(`A dev tunnel needs an http or https server URL, not ${base.protocol}`);
  }
  const url = new URL(TUNNEL_CONNECT_PATH.slice(1), base.href.endsWith("/") ? base.href : `${base.href}/`);
  url.searchParams.set("port", String(port));
  return url;
}

/** Headers that could not be sent fail the open, not a later connection. */
function checkHeaders(headers: Record<string, string> = {}): void {
  for (const [name, value] of Object.entries(headers)) {
    try {
      http.validateHeaderName(name);
      http.validateHeaderValue(name, value);
    } catch {
      throw new Error(`A dev tunnel header cannot be sent: ${name.slice(0, 200)}`);
    }
  }
}

function listen(listener: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick a free port. This handler covers only the binding and is removed
    // once listening; `openNew` then adds a lasting one.
    listener.once("error", reject);
    listener.listen(0, "127.0.0.1", () => {
      listener.removeListener("error", reject);
      const address = listener.address() as AddressInfo | null;
      if (!address || !address.port) reject(new Error("Failed to bind a local dev tunnel port"));
      else resolve(address.port);
    });
  });
}

export function createDevTunnelClient(options: { logger: DevTunnelLogger }): DevTunnelClient {
  const { logger } = options;
  const tunnels = new Map<string, Tunnel>();
  const opening = new Map<string, Promise<{ localPort: number; reused: boolean }>>();

  /** One accepted connection: held until the server has switched protocols, then piped. */
  function carry(tunnel: Tunnel, local: net.Socket): void {
    local.setNoDelay(true);
    // Bytes the client sends before the server has switched protocols wait until the `resume` in
    // the upgrade handler.
    local.pause();
    tunnel.sockets.add(local);
    local.once("close", () => tunnel.sockets.delete(local));
    local.on("error", () => local.destroy());
    const url = tunnelUrl(tunnel.baseUrl, tunnel.remotePort);
    // The headers are read for each connection, so a renewed token applies from the next one on.
    // They are spread first, so the `Connection` and `Upgrade` entries written after them win over
    // entries of the same name.
    const request = (url.protocol === "https:" ? https : http).request(url, {
      method: "GET",
      headers: { ...tunnel.headers, Connection: "Upgrade", Upgrade: TUNNEL_UPGRADE_PROTOCOL },
      timeout: TUNNEL_CONNECT_TIMEOUT_MS,
    });
    // A client that leaves while the server is still being asked cancels the request.
    local.once("close", () => request.destroy());
    // Node only reports the timeout and leaves the request running. Destroying it with an error
    // leads to the handler below, which logs the message and drops the client.
    request.once("timeout", () => request.destroy(new Error("the server did not answer in time")));
    request.once("error", (error) => {
      logger.warn(`[dev-tunnel] tunnel connection to port ${tunnel.remotePort} failed: ${error.message}`);
      local.destroy();
    });
    // An ordinary response means the server did not upgrade. Its body is drained unread so that
    // the connection is not held up by it.
    request.once("response", (response) => {
      logger.warn(
        `[dev-tunnel] the server refused a tunnel connection to port ${tunnel.remotePort}: ${response.statusCode}`,
      );
      response.resume();
      local.destroy();
    });
    request.once("upgrade", (_response, remote, head) => {
      // The client may have gone just as the upgrade arrived; the server's socket then has no one
      // to serve.
      if (local.destroyed) return void remote.destroy();
      tunnel.sockets.add(remote);
      // Closing either end destroys the other, since `pipe` alone does not pass on an abrupt
      // close.
      remote.once("close", () => {
        tunnel.sockets.delete(remote);
        local.destroy();
      });
      remote.on("error", () => remote.destroy());
      local.once("close", () => remote.destroy());
      // `head` holds tunnel bytes that arrived together with the upgrade response. They must be
      // written before piping starts, or they would be lost or out of order.
      if (head.length > 0) local.write(head);
      remote.pipe(local);
      local.pipe(remote);
      local.resume();
    });
    request.end();
  }

  function closeTunnel(key: string): boolean {
    const tunnel = tunnels.get(key);
    if (!tunnel) return false;
    // The tunnel leaves the map first, so a later `open` makes a new one. `listener.close()` only
    // stops new connections; those already accepted have to be destroyed one by one.
    tunnels.delete(key);
    tunnel.listener.close();
    for (const socket of tunnel.sockets) socket.destroy();
    logger.info(
      `[dev-tunnel] closed the tunnel to port ${tunnel.remotePort} on local port ${tunnel.localPort}`,
    );
    return true;
  }

  async function openNew(key: string, request: DevTunnelOpenRequest, spaceId: string | null) {
    const baseUrl = request.baseUrl;
    // Called only for its check, so a bad URL fails the open before a port is bound. `carry`
    // builds the URL again for each connection.
    tunnelUrl(baseUrl, request.port);
    checkHeaders(request.headers);
    const tunnel: Tunnel = {
      baseUrl,
      remotePort: request.port,
      spaceId,
      localPort: 0,
      headers: { ...request.headers },
      listener: net.createServer((socket) => carry(tunnel, socket)),
      sockets: new Set(),
    };
    tunnel.localPort = await listen(tunnel.listener);
    // An `error` event without a handler would be thrown and could end the process.
    tunnel.listener.on("error", (error) =>
      logger.warn(`[dev-tunnel] tunnel listener failed: ${error.message}`),
    );
    // Registered only once it is listening, so `list` shows no tunnel with local port 0.
    tunnels.set(key, tunnel);
    logger.info(
      `[dev-tunnel] opened a tunnel to port ${tunnel.remotePort} on local port ${tunnel.localPort}`,
    );
    return { localPort: tunnel.localPort, reused: false };
  }

  return {
    async open(request) {
      const port = request.port;
      if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error("A valid port is required");
      const spaceId = request.spaceId ?? null;
      const key = keyOf(request.baseUrl, port, spaceId);
      const existing = tunnels.get(key);
      if (existing) {
        // Later connections use the latest headers (a renewed token).
        checkHeaders(request.headers);
        existing.headers = { ...request.headers };
        return { localPort: existing.localPort, reused: true };
      }
      const pending = opening.get(key);
      // A second `open` for the same key during binding shares the first one's listener, and its
      // error if binding fails.
      if (pending) return pending.then(({ localPort }) => ({ localPort, reused: true }));
      // The entry is removed on failure too, so a failed open can be tried again. On success the
      // tunnel is already in `tunnels` by then, which leaves no gap for a duplicate.
      const opened = openNew(key, request, spaceId).finally(() => opening.delete(key));
      opening.set(key, opened);
      return opened;
    },
    list: () =>
      [...tunnels.values()].map(({ baseUrl, remotePort, spaceId, localPort }) => ({
        baseUrl,
        remotePort,
        spaceId,
        localPort,
      })),
    close: ({ baseUrl, port, spaceId }) => closeTunnel(keyOf(baseUrl, port, spaceId ?? null)),
    async closeAll() {
      // Tunnels still opening are not in the map yet, so they are awaited first and then closed
      // with the rest. An open that fails does not stop the others from closing.
      await Promise.allSettled([...opening.values()]);
      for (const key of [...tunnels.keys()]) closeTunnel(key);
    },
  };
}
