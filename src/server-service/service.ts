// The background service process: runs the local web server of one profile,
// answers the control channel, and stops when asked, on a signal, when its
// server fails to start, or when no desktop has been attached for its lease.
import { randomUUID } from "node:crypto";
import os from "node:os";
import { z } from "zod";
import { withDeadline } from "../core/deadline";
import { createNativeNotifier } from "../integration/notifications";
import { backgroundServerBlockedReason, KEEP_RUNNING_SETTING, type EnterprisePolicy } from "./background";
import type {
  applyLocalServerEnv,
  chooseLocalServerPort,
  lanBlockedWarning,
  resolveLocalServerConfig,
} from "../local-server/local-server-config";
import { launchKeyFor } from "./build-id";
import { ServiceAlreadyRunning, startControlServer, type ControlServer } from "./control-server";
import { closeInheritedDescriptors } from "./inherited-descriptors";
import { readServiceLaunch, type ServiceLaunchRecord, type ShellEnvSnapshot } from "./launch";
import {
  desktopRuntimeConfigSchema,
  PROTOCOL_VERSION,
  type HostState,
  type JsonValue,
  type NotificationClickTarget,
  type RequestHandlers,
  type ServiceInfo,
  type ServiceState,
} from "./protocol";

export const ASK_MAIN_TIMEOUT_MS = 600_000;
export const REMEMBERED_CLICKS = 50;
/** How long a stop that arrives mid-start waits for the start before it stops anyway. */
export const STOP_WAITS_FOR_START_MS = 15_000;
/** How long a service whose web server failed to start waits for its launcher to attach and learn why. */
export const START_FAILURE_REPORT_MS = 5_000;
export const NO_DESKTOP_UPDATE = { available: false, installBlocked: "desktop-host" } as const;

export type NotificationPayload = Record<string, unknown>;

/** The web server handle as the service uses it (the web package's handle is one). */
export interface ServiceWebServerHandle {
  getPort(): number;
  stop(options: { exitProcess: false }): Promise<void>;
  getOpenCodeProcessInfo(): unknown;
  getQuitRiskStatus(): Promise<unknown>;
  getUpdateIdleStatus(): Promise<unknown>;
  getManagedOpenCodePreflight(): Promise<unknown>;
  mintOutsideFileGrant(filePath: string, scopes: string[]): Promise<unknown>;
  getWorkingSessions(): Promise<unknown>;
}

export interface ServiceWebServerOptions {
  port: number;
  host: string;
  uiPassword: string | null;
  attachSignals: false;
  exitOnShutdown: false;
  apiOnly: false;
  builtInExtensionsDir?: string;
  onDesktopNotification: (payload: NotificationPayload) => unknown;
  getIsWindowFocused: () => boolean;
  getDesktopRuntimeConfig: () => HostState["runtimeConfig"];
  desktopUpdater: { check(): Promise<unknown>; install(): Promise<unknown>; restart(): Promise<unknown> };
}

export interface ServiceNotifier {
  show(payload: NotificationPayload): boolean | Promise<boolean>;
  close(): void;
}

export interface ServiceLog {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

/** Everything the service takes from outside, so tests run it in-process. */
export interface ServiceProcessDeps {
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: () => string;
  log: ServiceLog;
  exit: (code: number) => void;
  onSignal: (signal: NodeJS.Signals, handler: () => void) => void;
  closeInheritedDescriptors?: (env: NodeJS.ProcessEnv) => void;
  setEngineFlags?: (flags: string) => void;
  startIdleHeapTrim?: () => void;
  setResourcesPath?: (resourcesPath: string) => void;
  enableCompileCache?: (options: { packaged: boolean; userDataDir: string }) => void;
  widenThreadPool: () => void;
  provideLoginShellEnvSnapshot: (snapshot: ShellEnvSnapshot | null) => void;
  /** The settings root, or {} for a file it cannot read; never waits on what stands at the path. */
  readSettingsObject: (filePath: string, warn: (message: string) => void) => Record<string, unknown>;
  readEnterprisePolicy: () => EnterprisePolicy;
  isNetworkAccessBlocked: () => boolean;
  resolveLocalServerConfig: typeof resolveLocalServerConfig;
  lanBlockedWarning: typeof lanBlockedWarning;
  applyLocalServerEnv: typeof applyLocalServerEnv;
  chooseLocalServerPort: typeof chooseLocalServerPort;
  startWebUiServer: (options: ServiceWebServerOptions) => Promise<ServiceWebServerHandle>;
  trustDesktopLocalClientToken: (token: string) => void;
  mutateDesktopSettings: (
    filePath: string,
    mutator: (root: Record<string, unknown>) => void | Record<string, unknown>,
  ) => Promise<unknown>;
  createNotifier: (options: {
    binary: string;
    appId: string;
    platform: NodeJS.Platform;
    log: ServiceLog;
  }) => ServiceNotifier;
}

export interface RunningService {
  launch: ServiceLaunchRecord;
  info(): ServiceInfo;
  /** Settles once the web server has started or failed. */
  started: Promise<void>;
  stop(reason: string): Promise<void>;
}

const tokenParams = z.object({ token: z.string() });
const hostStateParams = z.object({
  focused: z.unknown(),
  runtimeConfig: desktopRuntimeConfigSchema.optional(),
});
const grantParams = z.object({ filePath: z.string(), scopes: z.array(z.string()) });
const clickParams = z.object({ id: z.string() });

function parseParams<T>(schema: z.ZodType<T>, method: string, params: JsonValue): T {
  const parsed = schema.safeParse(params);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(
      `invalid parameters for ${method}: ${issue?.path.join(".") || "params"} ${issue?.message ?? ""}`.trim(),
    );
  }
  return parsed.data;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const asJson = (value: unknown) => (value === undefined ? null : value) as JsonValue;

export async function runServiceProcess(deps: ServiceProcessDeps): Promise<RunningService | null> {
  const { env, log } = deps;
  const homedir = deps.homedir ?? os.homedir;
  (
    deps.closeInheritedDescriptors ??
    ((own) => closeInheritedDescriptors({ env: own, platform: deps.platform }))
  )(env);
  deps.setEngineFlags?.("--no-sparkplug");
  if (deps.startIdleHeapTrim) {
    deps.startIdleHeapTrim();
    log.info("[service] idle heap trim started");
  }
  const launch = readServiceLaunch(env);
  if (launch.resourcesPath) deps.setResourcesPath?.(launch.resourcesPath);
  deps.enableCompileCache?.({ packaged: launch.packaged, userDataDir: launch.userDataDir });
  deps.widenThreadPool();
  deps.provideLoginShellEnvSnapshot(launch.loginShellEnv);

  const readSettings = () =>
    deps.readSettingsObject(launch.settingsPath, (message) => log.warn(`[service] ${message}`));
  const resolveConfig = () =>
    deps.resolveLocalServerConfig(readSettings(), { isNetworkAccessBlocked: deps.isNetworkAccessBlocked });
  const config = resolveConfig();
  const launchKey = launchKeyFor(launch.settingsPath, config);

  const startedAt = Date.now();
  const generation = `${process.pid}-${startedAt.toString(36)}`;
  let state: ServiceState = "starting";
  let port: number | null = null;
  let startError: string | null = null;
  let handle: ServiceWebServerHandle | null = null;
  let control: ControlServer | null = null;
  let stopping: Promise<void> | null = null;
  let leaseTimer: NodeJS.Timeout | null = null;
  let hostState: HostState = { focused: false, runtimeConfig: { apiBaseUrl: "", requestHeaders: {} } };
  const notifier = deps.createNotifier({
    binary: launch.notifierPath,
    appId: launch.appId,
    platform: deps.platform ?? process.platform,
    log,
  });
  const sessionsNotifiedWithoutMain = new Set<string>();
  const clicksWithoutMain = new Map<string, NotificationClickTarget>();

  const info = (): ServiceInfo => ({
    protocol: PROTOCOL_VERSION,
    appVersion: launch.appVersion,
    buildId: launch.buildId,
    launchKey,
    generation,
    pid: process.pid,
    startedAt,
    state,
    port,
    error: startError,
  });
  const publishState = () => control?.broadcast("state", info() as unknown as JsonValue);

  const keepsRunningWithoutWindow = () => {
    if (launch.keepRunning) return true;
    const blocked = backgroundServerBlockedReason({
      serviceEnabled: true,
      env,
      policy: deps.readEnterprisePolicy(),
    });
    return blocked === null && readSettings()[KEEP_RUNNING_SETTING] !== false;
  };

  const cancelLease = () => {
    if (leaseTimer) clearTimeout(leaseTimer);
    leaseTimer = null;
  };
  const stopWithoutMainLater = () => {
    cancelLease();
    leaseTimer = setTimeout(() => {
      leaseTimer = null;
      if (control?.hasMain()) return;
      if (!keepsRunningWithoutWindow() && !control?.hasMain()) void stop("no desktop app is attached");
    }, launch.leaseGraceMs);
  };

  const askMain = (method: string): Promise<unknown> =>
    control?.hasMain()
      ? control.requestMain(method, null, { timeoutMs: ASK_MAIN_TIMEOUT_MS })
      : Promise.resolve({ ...NO_DESKTOP_UPDATE });

  const showWithoutMain = async (payload: NotificationPayload) => {
    let clickId: string | null = null;
    if (typeof payload.sessionId !== "string" && typeof payload.itemUrl === "string") {
      clickId = randomUUID();
      clicksWithoutMain.set(clickId, {
        itemUrl: payload.itemUrl,
        directory: typeof payload.directory === "string" ? payload.directory : null,
      });
      while (clicksWithoutMain.size > REMEMBERED_CLICKS) {
        clicksWithoutMain.delete(clicksWithoutMain.keys().next().value!);
      }
    }
    const shown = await notifier.show(clickId ? { ...payload, clickId } : payload);
    if (shown && typeof payload.sessionId === "string") sessionsNotifiedWithoutMain.add(payload.sessionId);
    return shown;
  };

  const needHandle = () => {
    if (!handle) throw new Error("the server is still starting");
    return handle;
  };

  const handlers: RequestHandlers = {
    trustClientToken: (params) => {
      deps.trustDesktopLocalClientToken(parseParams(tokenParams, "trustClientToken", params).token);
      return true;
    },
    setHostState: (params) => {
      const next = parseParams(hostStateParams, "setHostState", params);
      hostState = {
        focused: next.focused === true,
        runtimeConfig: next.runtimeConfig ?? hostState.runtimeConfig,
      };
      return true;
    },
    mintOutsideFileGrant: (params) => {
      const { filePath, scopes } = parseParams(grantParams, "mintOutsideFileGrant", params);
      return needHandle().mintOutsideFileGrant(filePath, scopes);
    },
    getQuitRiskStatus: () => needHandle().getQuitRiskStatus(),
    getUpdateIdleStatus: () => (handle ? handle.getUpdateIdleStatus() : { state: "unknown" }),
    getWorkingSessions: async () => ({
      count: handle ? asJson(await handle.getWorkingSessions()) : null,
      survivesRelaunch:
        keepsRunningWithoutWindow() && launchKeyFor(launch.settingsPath, resolveConfig()) === launchKey,
    }),
    getManagedOpenCodePreflight: () => (handle ? handle.getManagedOpenCodePreflight() : false),
    getOpenCodeProcessInfo: () => (handle ? asJson(handle.getOpenCodeProcessInfo()) : null),
    takeNotificationClick: (params) => {
      const { id } = parseParams(clickParams, "takeNotificationClick", params);
      const target = clicksWithoutMain.get(id) ?? null;
      clicksWithoutMain.delete(id);
      return target as JsonValue;
    },
    takeSessionsNotifiedWithoutMain: () => {
      const ids = [...sessionsNotifiedWithoutMain];
      sessionsNotifiedWithoutMain.clear();
      return ids;
    },
    getServiceStatus: () => ({ pid: process.pid, startedAt }),
    shutdown: () => {
      // Answer first; the stop begins on the next turn.
      setImmediate(() => void stop("requested by the desktop app"));
      return true;
    },
  };

  let webStart: Promise<void> | null = null;
  let onNextMain: (() => void) | null = null;

  /**
   * The launcher learns why from the info it reads when it attaches, so a failed
   * start stops once a desktop is attached (or after a bounded wait), not before.
   */
  const stopAfterFailedStart = () => {
    if (control?.hasMain()) return void stop("start failed");
    const timer = setTimeout(() => void stop("start failed"), START_FAILURE_REPORT_MS);
    onNextMain = () => {
      clearTimeout(timer);
      void stop("start failed");
    };
  };

  function stop(reason: string): Promise<void> {
    stopping ??= (async () => {
      log.info(`[service] stopping: ${reason}`);
      cancelLease();
      state = "stopping";
      publishState();
      if (webStart) {
        // A server still coming up must be stopped too, not left behind by the exit.
        await withDeadline(webStart, STOP_WAITS_FOR_START_MS);
      }
      if (handle) {
        try {
          await handle.stop({ exitProcess: false });
        } catch (error) {
          log.warn("[service] server shutdown failed:", messageOf(error));
        }
      }
      try {
        notifier.close();
      } catch {
        // Nothing to keep: the process ends.
      }
      try {
        await control?.close();
      } catch {
        // The process ends next.
      }
      deps.exit(0);
    })();
    return stopping;
  }

  try {
    control = await startControlServer({
      userDataDir: launch.userDataDir,
      getInfo: info,
      handlers,
      log,
      platform: deps.platform,
      onMainAttached: () => {
        cancelLease();
        const waiting = onNextMain;
        onNextMain = null;
        waiting?.();
      },
      onMainDetached: (_connection, remaining) => {
        hostState = { ...hostState, focused: false };
        if (remaining === 0 && !stopping) stopWithoutMainLater();
      },
    });
  } catch (error) {
    if (error instanceof ServiceAlreadyRunning) {
      log.info("[service] another server already runs for this profile; exiting");
      notifier.close();
      deps.exit(0);
      return null;
    }
    throw error;
  }

  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const)
    deps.onSignal(signal, () => void stop(signal));
  stopWithoutMainLater();

  webStart = (async () => {
    try {
      const warning = deps.lanBlockedWarning(config.lanBlockedReason);
      if (warning) log.warn(warning);
      deps.applyLocalServerEnv(env, config, {
        distDir: launch.distDir,
        registryId: launch.registryId,
        opencodeCwd: launch.opencodeCwd || homedir(),
      });
      const chosenPort = await deps.chooseLocalServerPort(config.storedPort, config.bindHost);
      const started = await deps.startWebUiServer({
        port: chosenPort,
        host: config.bindHost,
        uiPassword: config.uiPassword,
        attachSignals: false,
        exitOnShutdown: false,
        apiOnly: false,
        ...(launch.builtInExtensionsDir ? { builtInExtensionsDir: launch.builtInExtensionsDir } : {}),
        onDesktopNotification: (payload) => {
          if (control?.hasMain()) {
            control.broadcast("notification", payload as JsonValue);
            return true;
          }
          return showWithoutMain(payload);
        },
        getIsWindowFocused: () => hostState.focused,
        getDesktopRuntimeConfig: () => hostState.runtimeConfig,
        desktopUpdater: {
          check: () => askMain("updater.check"),
          install: () => askMain("updater.install"),
          restart: () => askMain("updater.restart"),
        },
      });
      handle = started;
      port = started.getPort();
      if (stopping) return;
      state = "ready";
      publishState();
      log.info(`[service] ready on port ${port}`);
    } catch (error) {
      startError = messageOf(error);
      log.warn("[service] the server failed to start:", error);
      publishState();
      stopAfterFailedStart();
      return;
    }
    try {
      await deps.mutateDesktopSettings(launch.settingsPath, (root) => {
        root.desktopLocalPort = port;
      });
    } catch (error) {
      log.warn("[service] could not save the local server port:", messageOf(error));
    }
  })();

  return { launch, info, started: webStart, stop };
}

// ---------------------------------------------------------------- process entry

async function processDeps(): Promise<ServiceProcessDeps> {
  const v8 = await import("node:v8");
  const web = await import("@lanternwick/web");
  const config = await import("../local-server/local-server-config");
  const settings = await import("../core/settings-file");
  const { startIdleHeapTrim } = await import("../core/idle-heap-trim");
  const { enableMainProcessCompileCache } = await import("../core/compile-cache");
  return {
    env: process.env,
    log: { info: (...args) => console.log(...args), warn: (...args) => console.error(...args) },
    exit: (code) => process.exit(code),
    onSignal: (signal, handler) => void process.on(signal, handler),
    setEngineFlags: (flags) => v8.setFlagsFromString(flags),
    startIdleHeapTrim: () => void startIdleHeapTrim(),
    enableCompileCache: (launch) => void enableMainProcessCompileCache(launch),
    setResourcesPath: (resourcesPath) => {
      const owner = process as { resourcesPath?: string };
      if (!owner.resourcesPath) owner.resourcesPath = resourcesPath;
    },
    widenThreadPool: web.widenThreadPool,
    provideLoginShellEnvSnapshot: web.provideLoginShellEnvSnapshot,
    readSettingsObject: settings.readSettingsObject,
    readEnterprisePolicy: web.readEnterprisePolicy,
    isNetworkAccessBlocked: web.isNetworkAccessBlocked,
    resolveLocalServerConfig: config.resolveLocalServerConfig,
    lanBlockedWarning: config.lanBlockedWarning,
    applyLocalServerEnv: config.applyLocalServerEnv,
    chooseLocalServerPort: config.chooseLocalServerPort,
    startWebUiServer: web.startWebUiServer as ServiceProcessDeps["startWebUiServer"],
    trustDesktopLocalClientToken: web.trustDesktopLocalClientToken,
    mutateDesktopSettings: settings.mutateDesktopSettings as ServiceProcessDeps["mutateDesktopSettings"],
    createNotifier: createNativeNotifier,
  };
}

declare const module: { id?: string } | undefined;
if (typeof module !== "undefined" && typeof require !== "undefined" && require.main === module) {
  processDeps()
    .then(runServiceProcess)
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
