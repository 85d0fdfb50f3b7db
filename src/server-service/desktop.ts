// The desktop's supervisor of the background service: attach or start it, keep
// it informed, hold page requests while it is restarted within a budget, and
// detach or stop it at quit. Also the spawner, its log and the stop of a
// service that should not run.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type * as Electron from "electron";
import { PROCESS_TITLES, titleArg, titledExecutable, type OpenCodeProcessInfo } from "@lanternwick/web";
import { isRecord } from "../core/records";
import { buildLocalUrl } from "../core/url";
import type { MainLog } from "../core/main-log-types";
import { launchKeyFor } from "./build-id";
import { createServiceConnection, type ServiceChild, type ServiceConnection } from "./client";
import { INHERITED_DESCRIPTORS_ENV, listInheritableDescriptors } from "./inherited-descriptors";
import { buildServiceLaunchEnv, type ServiceLaunch } from "./launch";
import { writeAgentLaunch } from "./login-agent";
import { openServerLog } from "./server-log";
import {
  controlEndpoint,
  endpointAnswers,
  ensureRunDirectory,
  type DesktopRuntimeConfig,
  type JsonValue,
  type NotificationClickTarget,
  type ServiceInfo,
} from "./protocol";

/**
 * Indexed by the attempt number within one recovery; later attempts reuse the last entry, so five
 * attempts wait 1, 2, 4, 8 and 8 seconds.
 */
export const RESTART_DELAYS_MS = [1000, 2000, 4000, 8000] as const;
export const RESTART_WINDOW_MS = 300_000;
/**
 * Counts attempts, successful or not, across separate recoveries, so a service that starts well
 * but keeps dying also uses up the budget.
 */
export const RESTARTS_PER_WINDOW = 5;
/**
 * Limits how long restart() waits for the old connection to be lost, not how long the recovery
 * after it may take.
 */
export const RECOVERY_WAIT_MS = 60_000;
export const RESTART_POLL_MS = 50;
export const BOOT_STATUS_TIMEOUT_MS = 1500;
export const SERVICE_ANSWERS_TIMEOUT_MS = 300;
/**
 * These are V8 options, so they must come before the entry path; after it they would be plain
 * arguments to the script.
 */
export const SERVICE_RUNTIME_ARGS = ["--max-semi-space-size=4", "--heap-growing-percent=50"] as const;

// ---------------------------------------------------------------- module functions

/** Device, inode and modification time of the installed app archive: changes when an update replaced it. */
export function installedAppIdentity(resourcesPath: string): string | null {
  // Null means the identity is unknown. When the supervisor gets null at creation, it skips the
  // changed-install check for its whole life.
  if (!resourcesPath) return null;
  const owner = process as { noAsar?: boolean };
  const previous = owner.noAsar;
  // Electron's patched fs presents an .asar file as a folder. With noAsar set, stat sees the real
  // archive file. The flag is process-wide, so the finally block must restore it.
  owner.noAsar = true;
  try {
    const status = fs.statSync(path.join(resourcesPath, "app.asar"));
    return `${status.dev}:${status.ino}:${Math.trunc(status.mtimeMs)}`;
  } catch {
    return null;
  } finally {
    owner.noAsar = previous;
  }
}

/**
 * Starts the service so that it can outlive the app: it is detached, holds no pipes to this
 * process, and writes both stdout and stderr to the log descriptor it inherits.
 */
export function spawnServiceProcess(options: {
  execPath: string;
  entryPath: string;
  env: NodeJS.ProcessEnv;
  logsDir: string;
}) {
  const logFd = openServerLog(options.logsDir);
  try {
    const child = spawn(
      titledExecutable(PROCESS_TITLES.server, options.execPath),
      [titleArg(PROCESS_TITLES.server), ...SERVICE_RUNTIME_ARGS, options.entryPath],
      {
        env: { ...options.env, [INHERITED_DESCRIPTORS_ENV]: listInheritableDescriptors().join(",") },
        detached: true,
        stdio: ["ignore", logFd, logFd],
        windowsHide: true,
      },
    );
    // Without unref, the running child would keep this process's event loop alive.
    child.unref();
    return child;
  } finally {
    // The child has its own copy of the descriptor by now; this closes the parent's copy, also
    // when spawn throws, so restarts don't leak one each.
    fs.closeSync(logFd);
  }
}

/**
 * Gives the session status of a service that was already running. It is optional data: a timeout,
 * a network error, an HTTP error or bad JSON all yield null, and startup goes on.
 */
export async function readBootStatusSnapshot(port: number, clientToken: string): Promise<JsonValue | null> {
  try {
    const response = await fetch(`${buildLocalUrl(port)}/api/sessions/status`, {
      headers: { Authorization: `Bearer ${clientToken}` },
      signal: AbortSignal.timeout(BOOT_STATUS_TIMEOUT_MS),
    });
    if (!response.ok) return null;
    const body = (await response.json()) as unknown;
    // A partial status counts as none, so the caller never takes an incomplete list for the full
    // one.
    return isRecord(body) && body.complete === true ? (body as JsonValue) : null;
  } catch {
    return null;
  }
}

export interface RequestGate {
  open(): void;
  close(): void;
}

type BeforeRequestCallback = (response: Electron.CallbackResponse) => void;

/** Holds the pages' requests to the server's origin while the service is restarted. */
export function createRequestGate(
  webRequest: Pick<Electron.WebRequest, "onBeforeRequest">,
  port: number,
): RequestGate {
  // Starts as "holding" and leaves that state once. After close(), a later open() does nothing, so
  // cancelled pages are not let through again.
  let mode: "holding" | "open" | "closed" = "holding";
  const waiting: BeforeRequestCallback[] = [];
  webRequest.onBeforeRequest(
    { urls: [`${buildLocalUrl(port)}/*`, `ws://127.0.0.1:${port}/*`] },
    (_details, callback) => {
      if (mode === "holding") waiting.push(callback);
      else callback(mode === "closed" ? { cancel: true } : {});
    },
  );
  const release = (response: Electron.CallbackResponse) => {
    // splice(0) empties the list before any callback runs, so each held request is answered
    // exactly once even if release is called again.
    for (const callback of waiting.splice(0)) callback(response);
  };
  return {
    open() {
      if (mode !== "holding") return;
      // The mode changes before the release, so a request arriving from then on passes straight
      // through instead of joining a list nobody will empty.
      mode = "open";
      release({});
      // Removing the listener takes the gate out of the request path; the next loss needs a new
      // gate.
      webRequest.onBeforeRequest(null);
    },
    close() {
      // The listener stays installed here, so later requests to the old origin are cancelled too,
      // not just the held ones.
      mode = "closed";
      release({ cancel: true });
    },
  };
}

export async function serviceAnswers(userDataDir: string): Promise<boolean> {
  return endpointAnswers(controlEndpoint(userDataDir), { timeoutMs: SERVICE_ANSWERS_TIMEOUT_MS });
}

export function stopRunningService(options: { userDataDir: string; log: MainLog }): Promise<boolean> {
  const connection = createServiceConnection({
    userDataDir: options.userDataDir,
    buildId: "",
    launchKey: "",
    log: options.log,
    // The connection requires a spawner, but this path must not launch anything; throwing turns an
    // attempted start into an error.
    spawnService: () => {
      throw new Error("only stops a running server");
    },
  });
  return connection.stopIfRunning();
}

// ---------------------------------------------------------------- supervisor

export interface DesktopUpdaterFacade {
  check(): Promise<unknown>;
  install(): Promise<unknown>;
  restart(): Promise<unknown>;
}

export interface DesktopServerServiceOptions {
  app: Pick<Electron.App, "on">;
  windows: () => Array<Pick<Electron.BrowserWindow, "isDestroyed" | "isFocused">>;
  webRequest: Pick<Electron.WebRequest, "onBeforeRequest">;
  launch: ServiceLaunch;
  logsDir: string;
  clientToken: string;
  getRuntimeConfig: () => DesktopRuntimeConfig;
  onNotification: (payload: JsonValue) => void;
  /**
   * Called after each successful connection, before the host state is pushed, with the session ids
   * taken from that connection.
   */
  onSessionsNotifiedWithoutMain?: (sessionIds: string[]) => void;
  updater: DesktopUpdaterFacade;
  /**
   * Called when a recovery ends on another port than the one start() recorded. The gate for the
   * old origin is closed first.
   */
  onPortChanged: (port: number) => void;
  onInstallChanged?: () => void;
  onGaveUp: () => void;
  log: MainLog;
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  startTimeoutMs?: number;
  /**
   * Needs at least one entry, because the last one is reused for all further attempts.
   */
  restartDelaysMs?: readonly number[];
  /**
   * Drives the restart window and the deadline in restart(). The pauses themselves use real
   * timers, so a fake clock does not shorten them.
   */
  now?: () => number;
  spawnService?: (options: {
    execPath: string;
    entryPath: string;
    env: NodeJS.ProcessEnv;
    logsDir: string;
  }) => ServiceChild;
}

/** The service-mode server handle. */
export interface ServiceServerHandle {
  /**
   * Returns 0 until start() has connected.
   */
  getPort(): number;
  /**
   * Rejects while there is no connection, whereas getUpdateIdleStatus then resolves to an
   * "unknown" state and getManagedOpenCodePreflight to false.
   */
  getQuitRiskStatus(): Promise<JsonValue>;
  getUpdateIdleStatus(): Promise<JsonValue>;
  getManagedOpenCodePreflight(): Promise<JsonValue>;
  mintOutsideFileGrant(filePath: string, scopes: string[]): Promise<JsonValue>;
  getOpenCodeProcessInfo(): OpenCodeProcessInfo | null;
  getServiceStatus(): Promise<{ pid: number; startedAt: number } | null>;
  takeNotificationClick(id: string): Promise<NotificationClickTarget | null>;
  restart(): Promise<boolean>;
  detach(): Promise<void>;
  stop(options?: unknown): Promise<void>;
}

export interface DesktopServerService {
  handle: ServiceServerHandle;
  pushHostState(): void;
  /**
   * The snapshot is null when this call started the service itself; it is read only after
   * attaching to one that was already running.
   */
  start(): Promise<{ port: number; bootStatusSnapshot: JsonValue | null }>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Keeps one connection to the service and replaces it when it is lost. start() makes the first
 * connection, onLost begins a recovery, and end() finishes the supervisor for good. These share
 * the variables below, so a change to the order in which one sets them affects the others.
 */
export function createDesktopServerService(options: DesktopServerServiceOptions): DesktopServerService {
  const { launch, log } = options;
  const now = options.now ?? Date.now;
  const execPath = options.execPath ?? process.execPath;
  const platform = options.platform ?? process.platform;
  const restartDelays = options.restartDelaysMs ?? RESTART_DELAYS_MS;
  const spawnService = options.spawnService ?? spawnServiceProcess;
  const launchKey = launchKeyFor(launch.settingsPath, launch.serverConfig);
  const identityAtCreation = launch.packaged ? installedAppIdentity(launch.resourcesPath) : null;

  // Null before the first connection, during a recovery and after end(); the handle's methods use
  // this to choose their fallback.
  let current: ServiceConnection | null = null;
  // The connection given up at quit, kept so that getOpenCodeProcessInfo can still answer
  // afterwards.
  let ended: ServiceConnection | null = null;
  let port: number | null = null;
  // Once set, it never returns to null. Every step that resumes after a wait checks it or is
  // waited for by end().
  let ending: "detach" | "stop" | null = null;
  let connectInFlight: Promise<unknown> | null = null;
  let recovery: Promise<boolean> | null = null;
  let gate: RequestGate | null = null;
  // Start times of recent attempts, oldest first. It lives outside recover() so that the budget
  // spans recoveries.
  const attemptTimes: number[] = [];

  const anyWindowFocused = () =>
    options.windows().some((window) => !window.isDestroyed() && window.isFocused());
  const pushHostState = () => {
    // Without a connection this does nothing. No update is lost, because connectOnce pushes the
    // state of that moment after each connection.
    void current?.setHostState({ focused: anyWindowFocused(), runtimeConfig: options.getRuntimeConfig() });
  };
  options.app.on("browser-window-focus", pushHostState);
  options.app.on("browser-window-blur", pushHostState);

  function onLost(connection: ServiceConnection) {
    // Closings of a replaced, failed or deliberately ended connection are ignored; only losing the
    // one in use calls for a restart.
    if (connection !== current || ending) return;
    current = null;
    // At most one recovery runs at a time.
    if (recovery) return;
    log.warn("[service] lost the Lanternwick server; restarting it");
    // The port is unknown until start() has finished, and then there is no origin to hold. An
    // existing gate is kept, because replacing it would strand the requests waiting in it.
    if (port !== null) gate ??= createRequestGate(options.webRequest, port);
    recovery = recover().finally(() => {
      recovery = null;
    });
  }

  async function connectOnce(): Promise<{ info: ServiceInfo; warm: boolean }> {
    const connection = createServiceConnection({
      userDataDir: launch.userDataDir,
      buildId: launch.buildId,
      launchKey,
      log,
      platform,
      // The environment is built inside the callback because building it writes a snapshot file; a
      // connection that spawns nothing leaves none behind.
      spawnService: () =>
        spawnService({
          execPath,
          entryPath: launch.entryPath,
          env: buildServiceLaunchEnv(
            options.env ?? process.env,
            launch,
            ensureRunDirectory(launch.userDataDir, platform),
          ),
          logsDir: options.logsDir,
        }),
      handlers: {
        "updater.check": () => options.updater.check(),
        "updater.install": () => options.updater.install(),
        "updater.restart": () => options.updater.restart(),
      },
      onNotification: options.onNotification,
      onClosed: () => onLost(connection),
    });
    const info = await connection.connectOrStart({ startTimeoutMs: options.startTimeoutMs });
    // Quitting may have begun during the wait above. The connection is not in current yet, so
    // end() cannot see it and this attempt must detach or stop it itself.
    if (ending) {
      ended = connection;
      if (ending === "stop") await connection.stop().catch(() => {});
      else connection.detach();
      throw new Error("the app is quitting");
    }
    try {
      // The token is registered before the connection becomes current, so the handle never offers
      // a service that has not accepted it.
      await connection.trustClientToken(options.clientToken);
    } catch (error) {
      connection.detach();
      throw error;
    }
    // Set before the next wait, so that a closing during that wait reaches onLost as a real loss,
    // and end() finds the connection once this attempt settles.
    current = connection;
    options.onSessionsNotifiedWithoutMain?.(await connection.takeSessionsNotifiedWithoutMain());
    pushHostState();
    return { info: connection.info() ?? info, warm: !connection.startedHere() };
  }

  function connect() {
    const attempt = connectOnce();
    // Ending only waits for the attempt to settle; its failure goes to the caller.
    const tracked: Promise<unknown> = attempt.then(
      () => {},
      () => {},
    );
    connectInFlight = tracked;
    void tracked.then(() => {
      // A newer attempt may have replaced this one; clearing its entry would let end() run ahead
      // of it.
      if (connectInFlight === tracked) connectInFlight = null;
    });
    return attempt;
  }

  // Retries until the service is back, the budget is spent, the install has changed or the app
  // quits. True means reattached on the same port with the held requests released; each false
  // after a closed gate leaves the next step to a callback.
  async function recover(): Promise<boolean> {
    let attempt = 0;
    while (!ending) {
      const time = now();
      // Drops attempts that have left the window. One made at 0 ms still counts at 299,999 ms and
      // is gone at 300,000 ms.
      while (attemptTimes.length > 0 && time - attemptTimes[0]! >= RESTART_WINDOW_MS) attemptTimes.shift();
      if (attemptTimes.length >= RESTARTS_PER_WINDOW) {
        log.warn("[service] the Lanternwick server keeps stopping; giving up");
        gate?.close();
        options.onGaveUp();
        return false;
      }
      // Recorded before the pause and whatever the outcome, so failed starts count too.
      attemptTimes.push(time);
      await pause(restartDelays[Math.min(attempt, restartDelays.length - 1)]!);
      attempt++;
      // Quitting may have begun during the pause; starting a service now would leave end() one
      // more to deal with.
      if (ending) return false;
      // An archive that can no longer be read gives null, which also differs from the recorded
      // identity and counts as a change.
      if (identityAtCreation !== null && installedAppIdentity(launch.resourcesPath) !== identityAtCreation) {
        log.warn(
          "[service] the installed app changed under the running one; restarting the app instead of the server",
        );
        gate?.close();
        options.onInstallChanged?.();
        return false;
      }
      try {
        const { info } = await connect();
        log.info(`[service] reattached to the Lanternwick server (pid ${info.pid})`);
        // Pages loaded from the old origin cannot reach the new port, so their held requests are
        // cancelled and the callback takes over, although the connection itself is up.
        if (info.port !== port) {
          gate?.close();
          options.onPortChanged(info.port!);
          return false;
        }
        gate?.open();
        // A used gate no longer listens, so it is dropped to let the next loss create a fresh one.
        gate = null;
        return true;
      } catch (error) {
        log.warn("[service] could not restart the Lanternwick server:", messageOf(error));
      }
    }
    return false;
  }

  // Setting the mode first stops new recoveries and makes running ones leave their loop. Waiting
  // for the attempt and the recovery then guarantees that current no longer changes when it is
  // read.
  async function end(mode: "detach" | "stop"): Promise<void> {
    ending = mode;
    gate?.close();
    await Promise.allSettled([connectInFlight, recovery]);
    const connection = current;
    current = null;
    // Nothing is left to do here if no connection was made, or if a late attempt already ended its
    // own.
    if (!connection) return;
    ended = connection;
    // Detaching leaves the service running. A failed stop rejects to the caller.
    if (mode === "detach") connection.detach();
    else await connection.stop();
  }

  const notConnected = () => Promise.reject(new Error("the Lanternwick server is restarting"));

  const handle: ServiceServerHandle = {
    getPort: () => port ?? 0,
    getQuitRiskStatus: () => (current ? current.getQuitRiskStatus() : notConnected()),
    getUpdateIdleStatus: () =>
      current ? current.getUpdateIdleStatus() : Promise.resolve({ state: "unknown" }),
    getManagedOpenCodePreflight: () =>
      current ? current.getManagedOpenCodePreflight() : Promise.resolve(false),
    mintOutsideFileGrant: (filePath, scopes) =>
      current ? current.mintOutsideFileGrant(filePath, scopes) : notConnected(),
    getOpenCodeProcessInfo: () => (current ?? ended)?.getOpenCodeProcessInfo() ?? null,
    getServiceStatus: () => (current ? current.getServiceStatus() : Promise.resolve(null)),
    takeNotificationClick: (id) => (current ? current.takeNotificationClick(id) : Promise.resolve(null)),
    async restart() {
      const connection = current;
      // During a recovery there is nothing to shut down, so the caller gets that recovery's
      // result.
      if (!connection) return recovery ?? false;
      await connection.requestShutdown();
      const deadline = now() + RECOVERY_WAIT_MS;
      // The shutdown shows only when onLost runs, so this polls until a recovery starts, the
      // connection changes or the deadline passes.
      while (!recovery && current === connection && now() < deadline) await pause(RESTART_POLL_MS);
      return recovery ? recovery : current !== null;
    },
    detach: () => end("detach"),
    stop: () => end("stop"),
  };

  return {
    handle,
    pushHostState,
    async start() {
      const { info, warm } = await connect();
      // Recorded only after the first connection. If that fails, start() rejects without any
      // retry.
      port = info.port!;
      if (launch.packaged && platform === "darwin") {
        try {
          writeAgentLaunch({ mainExecutable: execPath, launch, logsDir: options.logsDir });
        } catch (error) {
          log.warn("[service] could not save the login agent launch:", messageOf(error));
        }
      }
      return {
        port,
        bootStatusSnapshot: warm ? await readBootStatusSnapshot(port, options.clientToken) : null,
      };
    },
  };
}
