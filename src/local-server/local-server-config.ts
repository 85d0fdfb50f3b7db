// Where and how the local server listens, resolved from the settings, and the
// environment the web server package reads when it starts.
import dgram from "node:dgram";
import net from "node:net";
import os from "node:os";
import { assignInjectedEnv } from "@lanternwick/web";
import { UI_PASSWORD_ENV } from "../core/ui-password";

export const DEFAULT_DESKTOP_PORT = 57123;
export const LOOPBACK_BIND_HOST = "127.0.0.1";
/**
 * Listens on every IPv4 interface, so it is used only when LAN access is asked for and not
 * blocked.
 */
export const LAN_BIND_HOST = "0.0.0.0";
/** Connecting a UDP socket sends nothing; it only picks the outgoing interface. */
export const LAN_ROUTE_PROBE_ADDRESS = "8.8.8.8";
export const LAN_ROUTE_PROBE_PORT = 80;

export type LanBlockedReason = "enterprise-mode" | "missing-password";

export interface LocalServerConfig {
  storedPort: number | null;
  bindHost: string;
  uiPassword: string | null;
  lanActive: boolean;
  lanBlockedReason: LanBlockedReason | null;
}

export interface LocalServerPathsForEnv {
  distDir: string;
  registryId: string;
  opencodeCwd: string;
}

/** The port the settings remember for the local server, when it is one (1 to 65535). */
export function readStoredLocalPort(settings: Record<string, unknown>): number | null {
  const port = settings.desktopLocalPort;
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

/** Settings are read leniently: a value of the wrong type counts as absent. */
export function resolveLocalServerConfig(
  rawSettings: unknown,
  options: { isNetworkAccessBlocked: () => boolean },
): LocalServerConfig {
  const settings =
    rawSettings !== null && typeof rawSettings === "object" ? (rawSettings as Record<string, unknown>) : {};
  const port = settings.desktopLocalPort;
  // Only finiteness is checked here. A value such as 70000 passes, but isPortFree answers false
  // for it, and choosePortFrom then moves on to the default port.
  const storedPort = typeof port === "number" && Number.isFinite(port) ? port : null;
  const lanAsked = settings.desktopLanAccessEnabled === true;
  const password = typeof settings.desktopUiPassword === "string" ? settings.desktopUiPassword.trim() : "";
  let lanBlockedReason: LanBlockedReason | null = null;
  if (lanAsked) {
    // The enterprise block is tested first, so it is the reason reported even when the password is
    // missing as well.
    if (options.isNetworkAccessBlocked()) lanBlockedReason = "enterprise-mode";
    else if (password === "") lanBlockedReason = "missing-password";
  }
  const lanActive = lanAsked && lanBlockedReason === null;
  return {
    storedPort,
    bindHost: lanActive ? LAN_BIND_HOST : LOOPBACK_BIND_HOST,
    uiPassword: password === "" ? null : password,
    lanActive,
    lanBlockedReason,
  };
}

/**
 * Takes any value and answers null for whatever is not a known reason, so callers can pass the
 * reason on unchecked.
 */
export function lanBlockedWarning(reason: unknown): string | null {
  if (reason === "enterprise-mode") {
    return "[desktop] LAN access is turned off by enterprise mode; starting on loopback only.";
  }
  if (reason === "missing-password") {
    return "[desktop] LAN access was requested without a desktop UI password; starting on loopback only.";
  }
  return null;
}

/**
 * Unlike `??`, this also replaces an empty string, so a variable set to nothing gets the default.
 */
const presentOr = (value: string | undefined, fallback: string) => (value ? value : fallback);

/**
 * Writes the server's variables into `env`. The UI password is never written
 * here: `env` is the environment every child process inherits, so the server
 * takes the password from its start options instead, and an inherited one is
 * removed.
 */
export function applyLocalServerEnv(
  env: NodeJS.ProcessEnv,
  config: LocalServerConfig,
  paths: LocalServerPathsForEnv,
): void {
  // Clears a reason inherited or left by an earlier call; in that case the assignment below passes
  // only undefined for it.
  if (!config.lanBlockedReason) delete env.LANTERNWICK_DESKTOP_LAN_ACCESS_BLOCKED_REASON;
  delete env[UI_PASSWORD_ENV];
  assignInjectedEnv(env, {
    LANTERNWICK_HOST: config.bindHost,
    LANTERNWICK_DESKTOP_LAN_ACCESS_ACTIVE: config.lanActive ? "true" : "false",
    LANTERNWICK_DESKTOP_LAN_ACCESS_BLOCKED_REASON: config.lanBlockedReason ?? undefined,
    LANTERNWICK_DIST_DIR: paths.distDir,
    LANTERNWICK_RUNTIME: "desktop",
    LANTERNWICK_DESKTOP_REGISTRY_ID: paths.registryId,
    LANTERNWICK_OPENCODE_CWD: paths.opencodeCwd,
    LANTERNWICK_DESKTOP_NOTIFY: "true",
    LANTERNWICK_SKIP_API_COMPRESSION: presentOr(env.LANTERNWICK_SKIP_API_COMPRESSION, "true"),
    NO_PROXY: presentOr(env.NO_PROXY, "localhost,127.0.0.1"),
    no_proxy: presentOr(env.no_proxy, "localhost,127.0.0.1"),
  });
}

export function isPortFree(port: number, host = LOOPBACK_BIND_HOST): Promise<boolean> {
  // Port 0 would make the system pick any port and report success, and a number beyond 65535 makes
  // listen throw. Both must be answered before a server is created.
  if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.resolve(false);
  return new Promise((resolve) => {
    const server = net.createServer();
    // An unreferenced server doesn't keep the process alive while the probe is open.
    server.unref();
    server.once("error", () => resolve(false));
    // Resolves only after the listener has closed, so the caller can bind the port straight away.
    // Nothing stays reserved: the answer describes the moment of the test. `exclusive` keeps a
    // cluster worker from sharing the port.
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

export function pickUnusedPort(host = LOOPBACK_BIND_HOST): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once("error", (error) =>
      reject(new Error(`Could not open a listener on ${host} to pick a port: ${error.message}`)),
    );
    server.listen({ port: 0, host, exclusive: true }, () => {
      // The address has to be read before closing, because a closed server no longer has one.
      const address = server.address();
      const port = address !== null && typeof address === "object" ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface PortTests {
  isPortFree: (port: number, host?: string) => Promise<boolean>;
  pickUnusedPort: (host?: string) => Promise<number>;
  defaultPort?: number;
}

/** Stored port if free, else the default port if free, else one the system assigns. */
export async function choosePortFrom(
  storedPort: number | null,
  bindHost: string,
  tests: PortTests,
): Promise<number> {
  // A null, zero or negative stored port skips the test. bindHost is passed on because a port can
  // be free on loopback and taken on another interface.
  if (typeof storedPort === "number" && storedPort > 0 && (await tests.isPortFree(storedPort, bindHost))) {
    return storedPort;
  }
  const defaultPort = tests.defaultPort ?? DEFAULT_DESKTOP_PORT;
  if (await tests.isPortFree(defaultPort, bindHost)) return defaultPort;
  // The last resort; if it rejects, the whole choice rejects.
  return tests.pickUnusedPort(bindHost);
}

export function chooseLocalServerPort(storedPort: number | null, bindHost: string): Promise<number> {
  return choosePortFrom(storedPort, bindHost, { isPortFree, pickUnusedPort });
}

/**
 * Tries the configured folder, then the home folder, then the current one, taking the first that
 * isn't blank. The folder isn't checked for existence.
 */
export function resolveManagedOpenCodeCwd(
  options: { env?: NodeJS.ProcessEnv; homedir?: () => string } = {},
): string {
  const env = options.env ?? process.env;
  const configured = env.LANTERNWICK_OPENCODE_CWD;
  if (typeof configured === "string" && configured.trim() !== "") return configured.trim();
  let home: unknown;
  try {
    // os.homedir can throw when the system knows no home folder for the user; that is treated like
    // a blank one.
    home = (options.homedir ?? os.homedir)();
  } catch {
    home = null;
  }
  // The home path is trimmed only for the test and returned as it is, unlike the configured
  // folder.
  if (typeof home === "string" && home.trim() !== "") return home;
  return process.cwd();
}

export interface LanAddressSources {
  routeAddress?: () => Promise<string | null>;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/**
 * Connects a UDP socket towards an outside address and reads which local address the system chose
 * for it. Every failure ends as null, so the promise never rejects.
 */
function routeLookupAddress(): Promise<string | null> {
  return new Promise((resolve) => {
    let socket: dgram.Socket | null = null;
    // Can run more than once, for instance when an error follows the connection. The second close
    // throws and is ignored, and a second resolve has no effect.
    const done = (address: string | null) => {
      try {
        socket?.close();
      } catch {
        // Already closed.
      }
      resolve(address);
    };
    try {
      socket = dgram.createSocket("udp4");
      socket.once("error", () => done(null));
      socket.connect(LAN_ROUTE_PROBE_PORT, LAN_ROUTE_PROBE_ADDRESS, () => {
        try {
          done(socket?.address().address ?? null);
        } catch {
          done(null);
        }
      });
    } catch {
      done(null);
    }
  });
}

/** The machine's LAN address for the pages; null when there is none. Never fails. */
export async function detectLanIPv4Address(sources: LanAddressSources = {}): Promise<string | null> {
  const routed = await (sources.routeAddress ?? routeLookupAddress)().catch(() => null);
  if (routed && routed !== "0.0.0.0" && !routed.startsWith("127.")) return routed;
  let interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {};
  try {
    interfaces = (sources.networkInterfaces ?? os.networkInterfaces)();
  } catch {
    return null;
  }
  for (const addresses of Object.values(interfaces)) {
    // The dictionary type allows an interface without a list, which is read as empty.
    for (const address of addresses ?? []) {
      // The first match wins, in the order the system lists its interfaces.
      if (address.family === "IPv4" && !address.internal) return address.address;
    }
  }
  return null;
}
