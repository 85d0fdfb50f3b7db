// Dev tunnels of the host page: direct ones through the web package's tunnel
// client (servers the main process reaches over HTTP), relay ones through the
// page's own relay. A tunnel opened for a space becomes an allowed port of
// that space's preview, and stops being one when it closes.
import type { CommandArgs } from "../bridge/command-types";
import type { MainLog } from "../core/main-log-types";
import { CLIENT_TOKEN_TOO_LONG, MAX_CLIENT_TOKEN_CHARS } from "../remote/host-answer";
import { sanitizeRuntimeRequestHeaders } from "../remote/host-entries";
import { isSpaceId } from "./panel-partitions";
import { PREVIEW_HOSTNAME } from "./preview-host";
import type { RelayDevTunnelBridge, RelayHostPage } from "./relay-dev-tunnels";

/** What the tunnel client of the web package does for the shell. */
export interface DevTunnelClient {
  open(request: {
    baseUrl: string;
    port: number;
    headers: Record<string, string>;
    spaceId: string | null;
  }): Promise<{ localPort: number; reused: boolean }>;
  list(): Array<{ baseUrl: string; remotePort: number; spaceId?: string | null; localPort: number }>;
  close(target: { baseUrl: string; port: number; spaceId: string | null }): boolean;
  closeAll(): unknown;
}

export interface DevTunnelClientModule {
  createDevTunnelClient(options: { logger: MainLog }): DevTunnelClient;
}

/** The allowed ports of the spaces' previews. */
export interface SpacePreviewPorts {
  openSpacePreviewPort(spaceId: string, port: number): Promise<void>;
  closeSpacePreviewPort(spaceId: string, port: number): Promise<void>;
  closeAllSpacePreviewPorts(): void;
}

export interface DevTunnelsOptions {
  log: MainLog;
  relayDevTunnelBridge: Pick<RelayDevTunnelBridge, "open" | "closeAll" | "closeForWebContents">;
  previews: SpacePreviewPorts;
  /** Loads the web package's tunnel client module. */
  loadClientModule?: () => Promise<DevTunnelClientModule>;
}

const loadWebPackageClient = (): Promise<DevTunnelClientModule> =>
  import("@lanternwick/web/server/lib/dev-tunnel/client");

/** A port given as a number, truncated; anything else reads as 0. */
function portArg(args: CommandArgs): number {
  const port = args.port;
  return typeof port === "number" && Number.isFinite(port) ? Math.trunc(port) : 0;
}

const baseUrlArg = (args: CommandArgs) => (typeof args.baseUrl === "string" ? args.baseUrl.trim() : "");

/** The request headers of a direct tunnel: the page's, cleaned, and the client token as the only authorization. */
function directTunnelHeaders(args: CommandArgs): Record<string, string> {
  const headers: Record<string, string> = { ...sanitizeRuntimeRequestHeaders(args.requestHeaders) };
  const token = typeof args.clientToken === "string" ? args.clientToken.trim() : "";
  if (token) {
    if (token.length > MAX_CLIENT_TOKEN_CHARS) throw new Error(CLIENT_TOKEN_TOO_LONG);
    headers.Authorization = `Bearer ${token}`;
  }
  return headers;
}

export function createDevTunnels(options: DevTunnelsOptions) {
  const { previews, relayDevTunnelBridge } = options;
  const loadClientModule = options.loadClientModule ?? loadWebPackageClient;
  let devTunnelClientPromise: Promise<DevTunnelClient> | null = null;

  /** Made once with the main log; a failed load is forgotten, so the next call tries again. */
  function getDevTunnelClient(): Promise<DevTunnelClient> {
    if (!devTunnelClientPromise) {
      const made = loadClientModule().then((module) => module.createDevTunnelClient({ logger: options.log }));
      devTunnelClientPromise = made;
      made.catch(() => {
        if (devTunnelClientPromise === made) devTunnelClientPromise = null;
      });
    }
    return devTunnelClientPromise;
  }

  async function open(hostPage: RelayHostPage | null, args: CommandArgs) {
    const baseUrl = baseUrlArg(args);
    if (!baseUrl) throw new Error("baseUrl is required");
    const port = portArg(args);
    if (port < 1 || port > 65535) throw new Error("A valid port is required");
    const spaceId = args.spaceId ?? null;
    if (spaceId !== null && !isSpaceId(spaceId)) throw new Error("A valid space id is required");

    if (args.relay === true) {
      const targetKey = typeof args.targetKey === "string" ? args.targetKey.trim() : "";
      const opened = await relayDevTunnelBridge.open({
        targetKey,
        remotePort: port,
        spaceId,
        webContents: hostPage,
      });
      if (spaceId !== null) await previews.openSpacePreviewPort(spaceId, opened.localPort);
      return { localPort: opened.localPort, reused: opened.reused };
    }

    const headers = directTunnelHeaders(args);
    const client = await getDevTunnelClient();
    const opened = await client.open({ baseUrl, port, headers, spaceId });
    if (spaceId !== null) await previews.openSpacePreviewPort(spaceId, opened.localPort);
    return {
      localPort: opened.localPort,
      reused: opened.reused,
      url: `http://${PREVIEW_HOSTNAME}:${opened.localPort}/`,
    };
  }

  async function close(args: CommandArgs): Promise<{ closed: boolean }> {
    const baseUrl = baseUrlArg(args);
    const port = portArg(args);
    if (!baseUrl || port <= 0) return { closed: false };
    const spaceId = isSpaceId(args.spaceId) ? args.spaceId : null;
    const client = await getDevTunnelClient();
    const found = client
      .list()
      .find(
        (tunnel) =>
          tunnel.baseUrl === baseUrl && tunnel.remotePort === port && (tunnel.spaceId ?? null) === spaceId,
      );
    const closed = client.close({ baseUrl, port, spaceId });
    if (closed && spaceId !== null && found) await previews.closeSpacePreviewPort(spaceId, found.localPort);
    return { closed };
  }

  /** At every quit that goes ahead: relay tunnels, the previews' ports, then the client's tunnels. */
  function closeAllDevTunnels(): void {
    try {
      relayDevTunnelBridge.closeAll();
    } catch (error) {
      options.log.warn("[dev-tunnel] could not close the relay tunnels:", error);
    }
    previews.closeAllSpacePreviewPorts();
    const client = devTunnelClientPromise;
    devTunnelClientPromise = null;
    void client
      ?.then((loaded) => loaded.closeAll())
      .catch(() => {
        // The quit goes on; the tunnels end with the process.
      });
  }

  return {
    getDevTunnelClient,
    closeAllDevTunnels,
    open,
    close,
    /** The relay tunnels the page opened, closed; answers how many. */
    closeRelayTunnelsOf: (hostPage: { id: number } | null) =>
      hostPage ? relayDevTunnelBridge.closeForWebContents(hostPage.id) : 0,
  };
}

export type DevTunnels = ReturnType<typeof createDevTunnels>;
