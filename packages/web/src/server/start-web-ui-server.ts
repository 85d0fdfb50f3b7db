// The stand-in web server: a real HTTP server on the given host and port, with
// a child process standing in for the OpenCode agent it manages.
import { randomUUID } from "node:crypto";
import http from "node:http";
import os from "node:os";
import type { AddressInfo } from "node:net";
import packageJson from "../../package.json";
import { createServerAuth } from "./auth";
import { startOpenCodeStandIn, type OpenCodeStandIn } from "./opencode-stand-in";
import { createRequestHandler, type DesktopUpdater } from "./routes";
import { createTunnelRoute } from "./tunnel-route";
import {
  createServerState,
  type OutsideFileGrant,
  type ScheduledTasksStatus,
  type StandInServerControl,
} from "./server-state";

/** The package's own version, the one "--version" and "/api/version" report. */
export const WEB_SERVER_VERSION: string = packageJson.version;

export interface WebUiServerOptions {
  /**
   * Port 0 lets the system choose a free port; getPort() then gives the real one.
   */
  port: number;
  host: string;
  /** Without it the server reads LANTERNWICK_UI_PASSWORD, as a server started from a shell does. */
  uiPassword?: string | null;
  desktopClientToken?: string;
  attachSignals?: boolean;
  exitOnShutdown?: boolean;
  apiOnly?: boolean;
  builtInExtensionsDir?: string;
  onDesktopNotification?: (payload: Record<string, unknown>) => void;
  getIsWindowFocused?: () => boolean;
  getDesktopRuntimeConfig?: () => unknown;
  desktopUpdater?: DesktopUpdater;
  env?: NodeJS.ProcessEnv;
  /** The version the server reports; the package's own by default. */
  version?: string;
}

export interface OpenCodeProcessInfo {
  managed: boolean;
  pid: number;
  port: number;
}

export interface QuitRiskStatus {
  scheduledTasks: ScheduledTasksStatus;
  tunnel?: { active: boolean };
}

/**
 * False when no child is running; otherwise the pid and port of the running one.
 */
export type ManagedOpenCodePreflight = { ready: true; pid: number; port: number } | false;

export interface WebUiServerHandle {
  getPort(): number;
  stop(options?: { exitProcess?: boolean }): Promise<void>;
  getOpenCodeProcessInfo(): OpenCodeProcessInfo | null;
  getQuitRiskStatus(): Promise<QuitRiskStatus>;
  getUpdateIdleStatus(): Promise<{ state: string }>;
  getManagedOpenCodePreflight(): Promise<ManagedOpenCodePreflight>;
  mintOutsideFileGrant(filePath: string, scopes: string[]): Promise<OutsideFileGrant>;
  getWorkingSessions(): Promise<number>;
  /** Test controls of the stand-in; the product's server has none. */
  control: StandInServerControl;
}

export type { DesktopUpdater, OutsideFileGrant, ScheduledTasksStatus, StandInServerControl };

/**
 * Resolves with the port actually bound, which differs from the one asked for when that was 0.
 */
function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(
        new Error(
          `The Lanternwick server could not listen on ${host}:${port}: ${error.code ?? error.message}`,
        ),
      );
    };
    server.once("error", onError);
    server.listen({ port, host }, () => {
      // The listener belongs to the start alone. Once listening, a later server error must not be
      // reported as a failure to listen.
      server.removeListener("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startWebUiServer(options: WebUiServerOptions): Promise<WebUiServerHandle> {
  // Checked before anything is created, so a bad port leaves nothing to undo.
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error(
      `The Lanternwick server cannot listen on port ${String(options.port)}: not a port number`,
    );
  }
  const env = options.env ?? process.env;
  const envPassword = env.LANTERNWICK_UI_PASSWORD?.trim();
  // Only undefined falls back to the environment. An explicit null or empty string means no
  // password even when the variable is set, and a variable holding only spaces also counts as
  // none.
  const uiPassword = options.uiPassword === undefined ? envPassword || null : options.uiPassword || null;
  const auth = createServerAuth({
    uiPassword,
    desktopClientToken: options.desktopClientToken || null,
    requireCredentials: env.LANTERNWICK_RUNTIME === "desktop",
  });
  const state = createServerState({ onDesktopNotification: options.onDesktopNotification });
  // Stays null until the child has started. The closures below read the variable when called, so
  // they see the child once it is there.
  let openCode: OpenCodeStandIn | null = null;
  const handler = createRequestHandler({
    auth,
    state,
    serverId: randomUUID(),
    version: options.version ?? WEB_SERVER_VERSION,
    apiOnly: options.apiOnly === true,
    desktopUpdater: options.desktopUpdater,
    getIsWindowFocused: options.getIsWindowFocused,
    openCode: () => (openCode?.running() ? { pid: openCode.pid, port: openCode.port } : null),
  });
  const server = http.createServer((request, response) => void handler(request, response));
  // The tunnel route reports how many pipes are open, and the state turns that into the tunnel
  // status used by the HTTP reply and the quit check.
  const tunnels = createTunnelRoute({ auth, onActiveChange: (open) => state.noteTunnelConnections(open) });
  // Upgrades other than the tunnel's are not served.
  server.on("upgrade", (request, socket, head) => {
    if (!tunnels.handleUpgrade(request, socket, head)) socket.destroy();
  });

  // Listening comes before the child is spawned, so a port already in use fails without leaving a
  // process behind. Requests that arrive in the meantime see no child yet.
  const port = await listen(server, options.port, options.host);
  // close() calls back only when every connection has ended, so event streams and keep-alive
  // connections would hold it up. closeAllConnections() does not reach upgraded sockets, which is
  // why the tunnels are closed separately.
  const closeServer = () =>
    new Promise<void>((resolve) => {
      state.closeStreams();
      tunnels.closeAll();
      server.close(() => resolve());
      server.closeAllConnections();
    });
  try {
    const cwd = env.LANTERNWICK_OPENCODE_CWD?.trim() || os.homedir();
    openCode = await startOpenCodeStandIn({ cwd, env });
  } catch (error) {
    // The server is already listening here, so it is closed before the error goes on; otherwise
    // the port would stay taken after a failed start.
    await closeServer();
    throw error;
  }

  // Refers to handle before its declaration. That works because the listeners are attached only
  // after handle exists.
  const onSignal = () => void handle.stop({ exitProcess: options.exitOnShutdown === true });
  let stopping: Promise<void> | null = null;
  const handle: WebUiServerHandle = {
    getPort: () => port,
    stop(stopOptions = {}) {
      // The shutdown runs once and later calls wait for the same one.
      stopping ??= (async () => {
        // Removed first, so the process does not keep a stopped server's listeners, and this
        // server no longer intercepts a second signal during the shutdown.
        process.removeListener("SIGINT", onSignal);
        process.removeListener("SIGTERM", onSignal);
        await Promise.all([closeServer(), openCode?.stop()]);
      })();
      // The call's own choice wins over exitOnShutdown. It is worked out per call, so stop({
      // exitProcess: true }) still exits after an earlier stop() that did not.
      const exitProcess = stopOptions.exitProcess ?? options.exitOnShutdown === true;
      return exitProcess ? stopping.then(() => process.exit(0)) : stopping;
    },
    getOpenCodeProcessInfo: () =>
      openCode?.running() ? { managed: true, pid: openCode.pid, port: openCode.port } : null,
    getQuitRiskStatus: async () => ({ scheduledTasks: state.scheduledTasks(), tunnel: state.tunnel() }),
    getUpdateIdleStatus: async () => ({ state: state.updateIdleState() }),
    // Asks running() each time, so a child that died after the start gives false and not its old
    // pid and port.
    getManagedOpenCodePreflight: async () =>
      openCode?.running() ? { ready: true, pid: openCode.pid, port: openCode.port } : false,
    // The async wrapper turns the error thrown for a bad path or scope list into a rejected
    // promise.
    mintOutsideFileGrant: async (filePath, scopes) => state.mintOutsideFileGrant(filePath, scopes),
    getWorkingSessions: async () => state.workingSessions(),
    control: state.control,
  };
  // These are process-wide listeners, so they are added only on request and only after the whole
  // start has succeeded.
  if (options.attachSignals) {
    process.on("SIGINT", onSignal);
    process.on("SIGTERM", onSignal);
  }
  return handle;
}
