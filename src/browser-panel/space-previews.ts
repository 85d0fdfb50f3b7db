// Space previews are confined by their session's proxy: every request goes to
// a dead proxy (a loopback listener that drops every connection), except
// requests to the preview host on one of the ports of the space's dev tunnels.
import net, { type AddressInfo } from "node:net";
import type * as Electron from "electron";
import type { MainLog } from "../core/main-log-types";
import { isSpaceId, SPACE_PREVIEW_PARTITION_PREFIX } from "./panel-partitions";
import { PREVIEW_HOSTNAME } from "./preview-host";

export interface SpacePreviewEntry {
  /** The local ports of the space's open dev tunnels. */
  ports: Set<number>;
  /** Runs the space's proxy updates one after another. */
  chain: Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const asPort = (value: unknown): number | null => {
  const port = Number(value);
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
};

/** The in-memory partition of a space's preview. */
export function spacePreviewPartition(spaceId: unknown): string {
  if (!isSpaceId(spaceId)) throw new Error("A space id is required");
  return `${SPACE_PREVIEW_PARTITION_PREFIX}${spaceId}`;
}

/**
 * The preview session's proxy: everything to the dead proxy, loopback
 * included ("<-loopback>" takes it out of the implicit direct list), except
 * the preview host on each allowed port.
 */
export function spacePreviewProxyConfig(options: { deadProxyPort: unknown; localPorts: Iterable<unknown> }): {
  proxyRules: string;
  proxyBypassRules: string;
} {
  const deadProxyPort = asPort(options.deadProxyPort);
  if (deadProxyPort === null) throw new Error("A dead proxy port is required");
  const bypass = ["<-loopback>"];
  for (const value of options.localPorts) {
    const port = asPort(value);
    if (port !== null) bypass.push(`${PREVIEW_HOSTNAME}:${port}`);
  }
  return { proxyRules: `127.0.0.1:${deadProxyPort}`, proxyBypassRules: bypass.join(";") };
}

/** The one dead proxy of the run, bound on first use; a failed bind is forgotten, so the next use tries again. */
export function createDeadProxy() {
  let portPromise: Promise<number> | null = null;

  function bind(): Promise<number> {
    return new Promise((resolve, reject) => {
      const listener = net.createServer((socket) => socket.destroy());
      listener.once("error", reject);
      listener.listen(0, "127.0.0.1", () => {
        listener.removeListener("error", reject);
        // Nothing a dropped connection does may take the main process down.
        listener.on("error", () => {});
        const port = (listener.address() as AddressInfo | null)?.port;
        if (!port) {
          listener.close();
          reject(new Error("Failed to bind the dead proxy"));
          return;
        }
        listener.unref();
        resolve(port);
      });
    });
  }

  return function getDeadProxyPort(): Promise<number> {
    if (!portPromise) {
      const made = bind();
      portPromise = made;
      made.catch(() => {
        if (portPromise === made) portPromise = null;
      });
    }
    return portPromise;
  };
}

type PreviewSession = Pick<Electron.Session, "setProxy">;

export interface SpacePreviewsOptions {
  session: { fromPartition(partition: string): PreviewSession };
  /** Makes a preview session a panel session; only the first call for a session does anything. */
  hardenPanelSession: (session: PreviewSession) => void;
  log: Pick<MainLog, "warn">;
  getDeadProxyPort?: () => Promise<number>;
}

export function createSpacePreviews(options: SpacePreviewsOptions) {
  const getDeadProxyPort = options.getDeadProxyPort ?? createDeadProxy();
  const spacePreviews = new Map<string, SpacePreviewEntry>();
  // Spaces whose proxy was set at least once: only their preview pages may attach.
  const confined = new Set<string>();
  const previewSessions = new Set<unknown>();

  function spacePreviewOf(spaceId: string): SpacePreviewEntry {
    let entry = spacePreviews.get(spaceId);
    if (!entry) {
      entry = { ports: new Set(), chain: Promise.resolve() };
      spacePreviews.set(spaceId, entry);
    }
    return entry;
  }

  /** Queues one update of the space's proxy with the port set of the moment it runs. */
  function applySpacePreviewProxy(spaceId: string): Promise<void> {
    const entry = spacePreviewOf(spaceId);
    const step = entry.chain
      .catch(() => {})
      .then(async () => {
        const session = options.session.fromPartition(spacePreviewPartition(spaceId));
        previewSessions.add(session);
        options.hardenPanelSession(session);
        const deadProxyPort = await getDeadProxyPort();
        await session.setProxy(spacePreviewProxyConfig({ deadProxyPort, localPorts: entry.ports }));
        confined.add(spaceId);
      });
    entry.chain = step;
    return step;
  }

  return {
    spacePreviews,
    spacePreviewOf,
    applySpacePreviewProxy,
    /** Whether the space's proxy has been set; before that its preview pages are refused. */
    isSpacePreviewConfined: (spaceId: string) => confined.has(spaceId),
    /** Whether a page's session is that of a space preview. */
    isSpacePreviewSession: (session: unknown) => previewSessions.has(session),
    openSpacePreviewPort(spaceId: string, port: number): Promise<void> {
      spacePreviewOf(spaceId).ports.add(port);
      return applySpacePreviewProxy(spaceId);
    },
    closeSpacePreviewPort(spaceId: string, port: number): Promise<void> {
      const entry = spacePreviews.get(spaceId);
      if (!entry || !entry.ports.delete(port)) return Promise.resolve();
      return applySpacePreviewProxy(spaceId);
    },
    /** At quit: every space's preview loses its tunnels. */
    closeAllSpacePreviewPorts(): void {
      for (const [spaceId, entry] of spacePreviews) {
        if (entry.ports.size === 0) continue;
        entry.ports.clear();
        applySpacePreviewProxy(spaceId).catch((error: unknown) =>
          options.log.warn(
            `[electron] could not reset the preview proxy of space ${spaceId}: ${messageOf(error)}`,
          ),
        );
      }
    },
  };
}

export type SpacePreviews = ReturnType<typeof createSpacePreviews>;
