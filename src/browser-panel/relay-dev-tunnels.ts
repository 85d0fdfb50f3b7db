// Relay dev tunnels: for a host that only the host page reaches (through its
// relay), a loopback listener here whose every connection is handed to that
// page as a message port. The page carries the bytes to and from the remote
// port; the socket is held until the page says its stream stands.
import { randomUUID } from "node:crypto";
import net, { type AddressInfo } from "node:net";
import type * as Electron from "electron";
import { PAGE_CHANNELS } from "../bridge/page-channels";
import { outsideLogValue } from "../core/log-text";
import type { MainLog } from "../core/main-log-types";
import { isSpaceId } from "./panel-partitions";

/** How long an accepted connection waits for the page's "ready" before it is closed. */
export const CONNECTION_READY_TIMEOUT_MS = 15_000;

/** A message on a connection's port. */
export type RelayDevTunnelMessage =
  { type: "ready" } | { type: "data"; data: Uint8Array } | { type: "close" } | { type: "connect" };

type RelayPort = Pick<Electron.MessagePortMain, "postMessage" | "start" | "close" | "on">;

/** The page a relay tunnel hands its connections to. */
export type RelayHostPage = Pick<
  Electron.WebContents,
  "id" | "isDestroyed" | "getURL" | "postMessage" | "once" | "removeListener"
>;

export interface RelayConnection {
  connectionId: string;
  /** The first port, kept here; the second goes to the page. */
  port: RelayPort;
  socket: net.Socket;
  readyTimer: ReturnType<typeof setTimeout> | null;
  closed: boolean;
}

export interface RelayTunnel {
  listener: net.Server;
  connections: Map<string, RelayConnection>;
  localPort: number;
  spaceId: string | null;
  /** Stops closing the tunnel with its page. */
  forgetPage: () => void;
}

export interface RelayDevTunnelBridgeOptions {
  createMessageChannel: () => { port1: RelayPort; port2: Electron.MessagePortMain };
  logger: Pick<MainLog, "warn">;
  onClosed: (closed: { spaceId: string | null; localPort: number }) => void;
  /**
   * The sender rule of the page bridge: a connection is handed only to a page
   * whose document is local at that moment, never to one that navigated away.
   */
  isLocalDocument: (url: string) => boolean;
}

export interface RelayOpenRequest {
  targetKey: string;
  remotePort: unknown;
  spaceId: string | null;
  webContents: RelayHostPage | null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const isRelayMessage = (value: unknown): value is { type: unknown; data?: unknown } =>
  value !== null &&
  typeof value === "object" &&
  ["ready", "data", "close"].includes((value as { type?: unknown }).type as string);

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

function bindLoopback(listener: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    listener.once("error", reject);
    listener.listen(0, "127.0.0.1", () => {
      listener.removeListener("error", reject);
      const address = listener.address() as AddressInfo | null;
      const port = address?.port;
      if (!port || port < 1 || port > 65535) {
        listener.close();
        reject(new Error("Failed to bind a local relay tunnel port"));
      } else {
        resolve(port);
      }
    });
  });
}

export function createRelayDevTunnelBridge(options: RelayDevTunnelBridgeOptions) {
  const { logger } = options;
  const tunnels = new Map<string, RelayTunnel>();

  function closeConnection(tunnel: RelayTunnel, connection: RelayConnection): void {
    if (connection.closed) return;
    connection.closed = true;
    if (connection.readyTimer) clearTimeout(connection.readyTimer);
    connection.readyTimer = null;
    tunnel.connections.delete(connection.connectionId);
    for (const step of [
      () => connection.port.postMessage({ type: "close" }),
      () => connection.socket.destroy(),
      () => connection.port.close(),
    ]) {
      try {
        step();
      } catch {
        // The page or the socket is gone already; the connection is closed either way.
      }
    }
  }

  function accept(tunnel: RelayTunnel, page: RelayHostPage, remotePort: number, socket: net.Socket) {
    socket.setNoDelay(true);
    socket.pause();
    const { port1, port2 } = options.createMessageChannel();
    const connection: RelayConnection = {
      connectionId: randomUUID(),
      port: port1,
      socket,
      readyTimer: null,
      closed: false,
    };
    tunnel.connections.set(connection.connectionId, connection);
    const close = () => closeConnection(tunnel, connection);
    connection.readyTimer = setTimeout(close, CONNECTION_READY_TIMEOUT_MS);

    port1.on("message", (event) => {
      const message: unknown = isRelayMessage(event) ? event : event.data;
      if (!isRelayMessage(message) || connection.closed) return;
      if (message.type === "ready") {
        if (connection.readyTimer) clearTimeout(connection.readyTimer);
        connection.readyTimer = null;
        socket.resume();
      } else if (message.type === "data") {
        const bytes = asBytes(message.data);
        if (bytes) socket.write(bytes);
      } else {
        close();
      }
    });
    port1.on("close", close);
    port1.start();

    socket.on("data", (chunk: Buffer) => {
      if (!connection.closed) port1.postMessage({ type: "data", data: new Uint8Array(chunk) });
    });
    socket.on("error", close);
    socket.on("end", close);
    socket.on("close", close);

    try {
      const url = page.isDestroyed() ? "" : page.getURL();
      if (!options.isLocalDocument(url)) {
        logger.warn(
          `[dev-tunnel] refused to hand a relay connection to a page that is not local: ${outsideLogValue(url)}`,
        );
        return close();
      }
      page.postMessage(
        PAGE_CHANNELS.relayDevTunnelConnect,
        { connectionId: connection.connectionId, remotePort, spaceId: tunnel.spaceId },
        [port2],
      );
    } catch (error) {
      logger.warn(`[dev-tunnel] failed to hand relay connection to renderer: ${messageOf(error)}`);
      close();
    }
  }

  function closeTunnel(key: string): boolean {
    const tunnel = tunnels.get(key);
    if (!tunnel) return false;
    tunnels.delete(key);
    tunnel.forgetPage();
    for (const connection of [...tunnel.connections.values()]) closeConnection(tunnel, connection);
    try {
      tunnel.listener.close();
    } catch {
      // A listener that failed is closed already.
    }
    options.onClosed({ spaceId: tunnel.spaceId, localPort: tunnel.localPort });
    return true;
  }

  async function open(request: RelayOpenRequest): Promise<{ localPort: number; reused: boolean }> {
    const remotePort = Number(request.remotePort);
    if (!Number.isInteger(remotePort) || remotePort < 1 || remotePort > 65535) {
      throw new Error("A valid remote port is required");
    }
    if (!request.targetKey) throw new Error("A relay target key is required");
    if (request.spaceId !== null && !isSpaceId(request.spaceId))
      throw new Error("A valid space id is required");
    const page = request.webContents;
    if (!page || page.isDestroyed()) throw new Error("The desktop window is unavailable");

    const key = [page.id, request.targetKey, request.spaceId ?? "", remotePort].join("|");
    const existing = tunnels.get(key);
    if (existing) return { localPort: existing.localPort, reused: true };

    const onPageDestroyed = () => closeTunnel(key);
    const tunnel: RelayTunnel = {
      listener: net.createServer((socket) => accept(tunnel, page, remotePort, socket)),
      connections: new Map(),
      localPort: 0,
      spaceId: request.spaceId,
      forgetPage: () => page.removeListener("destroyed", onPageDestroyed),
    };
    tunnel.localPort = await bindLoopback(tunnel.listener);
    tunnel.listener.on("error", (error) =>
      logger.warn(`[dev-tunnel] relay listener failed: ${messageOf(error)}`),
    );
    // Another open of the same key may have finished while this one bound its port.
    const raced = tunnels.get(key);
    if (raced) {
      tunnel.listener.close();
      return { localPort: raced.localPort, reused: true };
    }
    if (page.isDestroyed()) {
      tunnel.listener.close();
      throw new Error("The desktop window is unavailable");
    }
    tunnels.set(key, tunnel);
    page.once("destroyed", onPageDestroyed);
    return { localPort: tunnel.localPort, reused: false };
  }

  return {
    open,
    closeAll(): void {
      for (const key of [...tunnels.keys()]) closeTunnel(key);
    },
    /** Closes the tunnels the page opened; answers how many. */
    closeForWebContents(webContentsId: number): number {
      const prefix = `${webContentsId}|`;
      let closed = 0;
      for (const key of [...tunnels.keys()]) {
        if (key.startsWith(prefix) && closeTunnel(key)) closed += 1;
      }
      return closed;
    },
  };
}

export type RelayDevTunnelBridge = ReturnType<typeof createRelayDevTunnelBridge>;
