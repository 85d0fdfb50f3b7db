// The service branch of the local server start: builds the launch settings,
// runs the supervisor's start, and hands back a service-backed server handle.
import fs from "node:fs";
import path from "node:path";
import type * as Electron from "electron";
import type { QuitRiskStatus } from "@lanternwick/web";
import { z } from "zod";
import type { LocalServerConfig } from "../local-server/local-server-config";
import type {
  LocalServerHandle,
  LocalServerPaths,
  ServerServiceBranch,
} from "../local-server/local-server-start";
import { serviceBuildId } from "./build-id";
import {
  createDesktopServerService,
  serviceAnswers,
  stopRunningService,
  type DesktopServerServiceOptions,
  type ServiceServerHandle,
} from "./desktop";
import {
  DEFAULT_APP_ID,
  resolveNotifierPath,
  SERVICE_ENTRY_FILE,
  type ServiceLaunch,
  type ShellEnvSnapshot,
} from "./launch";

/** The fields of the main process's state record that the service start writes. */
export interface ServerServiceStartState {
  startingServer?: unknown;
  bootStatusSnapshot?: unknown;
  pushServerHostState?: (() => void) | null;
}

/** What the supervisor is handed unchanged. */
type SupervisorCollaborators = Pick<
  DesktopServerServiceOptions,
  | "windows"
  | "getRuntimeConfig"
  | "onNotification"
  | "onSessionsNotifiedWithoutMain"
  | "updater"
  | "onPortChanged"
  | "onInstallChanged"
  | "log"
  | "platform"
  | "env"
  | "execPath"
>;

export interface ServerServiceStartOptions extends SupervisorCollaborators {
  app: Pick<Electron.App, "on">;
  /** The default session's request interception, read when the supervisor is made. */
  webRequest: () => DesktopServerServiceOptions["webRequest"];
  state: ServerServiceStartState;
  userDataDir: string;
  logsDir: string;
  settingsPath: string;
  appVersion: string;
  packaged: boolean;
  /** The folder of the main module; the service entry lies beside it. */
  mainDirectory: string;
  resourcesPath: string;
  localServerPaths: () => LocalServerPaths;
  /** The login-shell environment of this run (joins the one probe), or null when it failed. */
  loginShellEnv: () => Promise<ShellEnvSnapshot | null>;
  clientToken: () => string;
  onGaveUp?: () => void;
  /** The Windows application user model id, the notifications' app id there. */
  appUserModelId?: string;
  /** Supervisor settings for tests (start limit, restart delays, spawner). */
  supervisor?: Pick<DesktopServerServiceOptions, "startTimeoutMs" | "restartDelaysMs" | "spawnService">;
}

/** The service entry: the bundle beside the main module, else under its server-service folder. */
export function resolveServiceEntryPath(mainDirectory: string): string {
  const beside = path.join(mainDirectory, SERVICE_ENTRY_FILE);
  return fs.existsSync(beside) ? beside : path.join(mainDirectory, "server-service", "service.cjs");
}

export interface ServiceLaunchFacts {
  paths: LocalServerPaths;
  entryPath: string;
  userDataDir: string;
  settingsPath: string;
  appVersion: string;
  packaged: boolean;
  resourcesPath: string;
  mainDirectory: string;
  loginShellEnv: ShellEnvSnapshot | null;
  serverConfig: LocalServerConfig;
  platform: NodeJS.Platform;
  appUserModelId?: string;
}

export function buildServiceLaunch(facts: ServiceLaunchFacts): ServiceLaunch {
  return {
    distDir: facts.paths.distDir,
    registryId: facts.paths.registryId,
    opencodeCwd: facts.paths.opencodeCwd,
    builtInExtensionsDir: facts.paths.builtInExtensionsDir ?? "",
    entryPath: facts.entryPath,
    userDataDir: facts.userDataDir,
    settingsPath: facts.settingsPath,
    appVersion: facts.appVersion,
    buildId: serviceBuildId(facts.appVersion, facts.entryPath),
    packaged: facts.packaged,
    resourcesPath: facts.resourcesPath,
    loginShellEnv: facts.loginShellEnv,
    keepRunning: false,
    serverConfig: facts.serverConfig,
    notifierPath: resolveNotifierPath({
      packaged: facts.packaged,
      resourcesPath: facts.resourcesPath,
      mainDirectory: facts.mainDirectory,
      platform: facts.platform,
    }),
    appId: facts.platform === "win32" && facts.appUserModelId ? facts.appUserModelId : DEFAULT_APP_ID,
  };
}

const outsideFileGrantSchema = z.object({
  path: z.string(),
  outsideFileGrant: z.string(),
  expiresAt: z.number(),
});

/** The supervisor's handle as the rest of the main process sees a local server. */
function asLocalServerHandle(handle: ServiceServerHandle): LocalServerHandle {
  return {
    getPort: handle.getPort,
    stop: () => handle.stop(),
    detach: handle.detach,
    restart: handle.restart,
    getServiceStatus: handle.getServiceStatus,
    takeNotificationClick: handle.takeNotificationClick,
    // Its readers check the shape and fall back to the server's routes.
    getQuitRiskStatus: () => handle.getQuitRiskStatus() as Promise<unknown> as Promise<QuitRiskStatus>,
    getUpdateIdleStatus: async () => {
      const status = await handle.getUpdateIdleStatus();
      const state = (status as { state?: unknown } | null)?.state;
      return { state: typeof state === "string" ? state : "unknown" };
    },
    getManagedOpenCodePreflight: handle.getManagedOpenCodePreflight,
    mintOutsideFileGrant: async (filePath, scopes) => {
      const grant = outsideFileGrantSchema.safeParse(await handle.mintOutsideFileGrant(filePath, scopes));
      if (!grant.success)
        throw new Error("the Lanternwick server answered the file grant with an unreadable record");
      return grant.data;
    },
    getOpenCodeProcessInfo: handle.getOpenCodeProcessInfo,
  };
}

export function createServerServiceBranch(options: ServerServiceStartOptions): ServerServiceBranch {
  const platform = options.platform ?? process.platform;
  const { log, state } = options;

  async function startServerService(serverConfig: LocalServerConfig): Promise<LocalServerHandle> {
    const launch = buildServiceLaunch({
      paths: options.localServerPaths(),
      entryPath: resolveServiceEntryPath(options.mainDirectory),
      userDataDir: options.userDataDir,
      settingsPath: options.settingsPath,
      appVersion: options.appVersion,
      packaged: options.packaged,
      resourcesPath: options.resourcesPath,
      mainDirectory: options.mainDirectory,
      loginShellEnv: await options.loginShellEnv(),
      serverConfig,
      platform,
      appUserModelId: options.appUserModelId,
    });
    const supervisor = createDesktopServerService({
      app: options.app,
      windows: options.windows,
      webRequest: options.webRequest(),
      launch,
      logsDir: options.logsDir,
      clientToken: options.clientToken(),
      getRuntimeConfig: options.getRuntimeConfig,
      onNotification: options.onNotification,
      onSessionsNotifiedWithoutMain: options.onSessionsNotifiedWithoutMain,
      updater: options.updater,
      onPortChanged: options.onPortChanged,
      onInstallChanged: options.onInstallChanged,
      onGaveUp:
        options.onGaveUp ?? (() => log.warn("[service] the Lanternwick server could not be restarted")),
      log,
      platform,
      env: options.env,
      execPath: options.execPath,
      ...options.supervisor,
    });
    const handle = asLocalServerHandle(supervisor.handle);
    // A quit while the service starts stops it through this handle.
    state.startingServer = handle;
    try {
      const { bootStatusSnapshot } = await supervisor.start();
      state.bootStatusSnapshot = bootStatusSnapshot;
    } finally {
      state.startingServer = null;
    }
    state.pushServerHostState = supervisor.pushHostState;
    return handle;
  }

  return {
    startServerService,
    stopRunningService: () => stopRunningService({ userDataDir: options.userDataDir, log }),
    serviceAnswers: () => serviceAnswers(options.userDataDir),
  };
}
