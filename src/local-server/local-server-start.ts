// Starts the local server for this run: embedded in the main process, or as
// the background service (whose supervisor is handed in through the options).
import os from "node:os";
import path from "node:path";
import type * as Electron from "electron";
import {
  startWebUiServer as packageStartWebUiServer,
  type DesktopUpdater,
  type OpenCodeProcessInfo,
  type OutsideFileGrant,
  type QuitRiskStatus,
  type WebUiServerOptions,
} from "@lanternwick/web";
import { isRecord } from "../core/records";
import { buildLocalUrl } from "../core/url";
import type { MainLog } from "../core/main-log-types";
import {
  applyLocalServerEnv,
  lanBlockedWarning,
  resolveLocalServerConfig,
  resolveManagedOpenCodeCwd,
  type LocalServerConfig,
} from "./local-server-config";
import { desktopManagedProcessRegistryId, type LocalRuntimePreflight } from "./local-runtime-preflight";

export type { OpenCodeProcessInfo };

/**
 * Both numbers reach preflight.afterStartupContent in spawnLocalServer, and only when no warm
 * service was found.
 */
export const STARTUP_CONTENT_AFTER_LOAD_MS = 400;
export const STARTUP_CONTENT_CAP_MS = 1500;

/** The running local server as the main process sees it; service handles also have the optional members. */
export interface LocalServerHandle {
  getPort(): number;
  stop(options?: { exitProcess?: boolean }): Promise<void>;
  getQuitRiskStatus(): Promise<QuitRiskStatus>;
  getUpdateIdleStatus(): Promise<{ state: string }>;
  getManagedOpenCodePreflight(): Promise<unknown>;
  mintOutsideFileGrant(filePath: string, scopes: string[]): Promise<OutsideFileGrant>;
  getOpenCodeProcessInfo(): OpenCodeProcessInfo | null;
  detach?(): Promise<void>;
  restart?(): Promise<boolean>;
  getServiceStatus?(): Promise<{ pid: number; startedAt: number } | null>;
  takeNotificationClick?(id: string): Promise<unknown>;
}

export interface LocalServerPaths {
  distDir: string;
  registryId: string;
  opencodeCwd: string;
  builtInExtensionsDir?: string;
}

/** The fields of the main process's state record that the start reads and writes. */
export interface LocalServerStartState {
  serverHandle: LocalServerHandle | null;
  sidecarUrl: string | null;
  startingServer?: LocalServerHandle | null;
  bootStatusSnapshot?: unknown;
  warmServiceProbe?: Promise<boolean> | boolean | null;
  earlyNavigation?: { loaded?: Promise<unknown> } | null;
  quitInProgress: boolean;
  mainWindow?: Electron.BrowserWindow | null;
}

export type ServerServiceSwitch = "on" | "off" | "default";

/**
 * Only the exact strings "1" and "0" count. An unset variable, an empty one or a value such as
 * "true" gives "default", which leaves the choice to the kind of run.
 */
export function serverServiceSwitch(env: NodeJS.ProcessEnv = process.env): ServerServiceSwitch {
  const value = env.LANTERNWICK_DESKTOP_SERVICE;
  return value === "1" ? "on" : value === "0" ? "off" : "default";
}

/** A run from an AppImage, where the background service is off unless switched on. */
const isAppImageRun = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) =>
  platform === "linux" && Boolean(env.APPIMAGE);

/**
 * An explicit switch wins over everything else. Without one, the service is on for a packaged run
 * that is not an AppImage: packaged on Linux with APPIMAGE set gives false, while the same run
 * with the variable at "1" gives true.
 */
export function isServerServiceEnabled(facts: {
  packaged: boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}): boolean {
  const env = facts.env ?? process.env;
  const serviceSwitch = serverServiceSwitch(env);
  if (serviceSwitch !== "default") return serviceSwitch === "on";
  return facts.packaged && !isAppImageRun(facts.platform ?? process.platform, env);
}

export interface LocalServerPathFacts {
  app: Pick<Electron.App, "isPackaged" | "getPath">;
  mainDirectory: string;
  resourcesPath: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  homedir?: () => string;
  execPath?: string;
}

/** Paths handed to the server, worked out afresh at each call. */
export function localServerPaths(facts: LocalServerPathFacts): LocalServerPaths {
  const packaged = facts.app.isPackaged;
  // An unpackaged run reads its resources from beside the main directory, since resourcesPath is
  // used for packaged runs only.
  const resourceRoot = packaged ? facts.resourcesPath : path.join(facts.mainDirectory, "resources");
  return {
    distDir: path.join(resourceRoot, "web-dist"),
    registryId: desktopManagedProcessRegistryId(facts.app, {
      platform: facts.platform,
      env: facts.env,
      execPath: facts.execPath,
    }),
    opencodeCwd: resolveManagedOpenCodeCwd({ env: facts.env, homedir: facts.homedir ?? os.homedir }),
    ...(packaged
      ? {
          builtInExtensionsDir: path.join(
            facts.resourcesPath,
            "app.asar.unpacked",
            "node_modules",
            "@lanternwick",
            "web",
            "build",
            "server",
            "built-in-extensions",
          ),
        }
      : {}),
  };
}

/** What the background service mode brings; another module builds it. */
export interface ServerServiceBranch {
  /**
   * Serves both cases of the service mode: a start that wants the service, and one that found a
   * service already answering.
   */
  startServerService(config: LocalServerConfig): Promise<LocalServerHandle>;
  stopRunningService(): Promise<boolean>;
  serviceAnswers(): Promise<boolean>;
}

export type SettingsMutator = (
  root: Record<string, unknown>,
) => Record<string, unknown> | void | Promise<Record<string, unknown> | void>;

export interface LocalServerStartOptions {
  state: LocalServerStartState;
  log: MainLog;
  preflight: LocalRuntimePreflight;
  inheritUserShellEnv: () => Promise<void>;
  readSettingsRoot: () => unknown;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<unknown>;
  isNetworkAccessBlocked: () => boolean;
  localServerPaths: () => LocalServerPaths;
  packaged: boolean;
  /**
   * May be absent. A start that then chooses the service mode is rejected instead of falling back
   * to the embedded server.
   */
  service?: ServerServiceBranch;
  macLoginAgent?: { available: boolean; isEnabled?: () => boolean };
  startWebUiServer?: (options: WebUiServerOptions) => Promise<LocalServerHandle>;
  recordStartupMark?: (name: string, detail?: Record<string, unknown>) => void;
  setDesktopKeepAwakeActive?: (active: boolean) => void;
  /** Rebuilds the application menu: its quit-and-stop item shows once the start attached to a running service. */
  applyApplicationMenu: () => void;
  reconcileMacLoginItem?: () => unknown;
  resolveServerHandle?: (handle: LocalServerHandle) => void;
  emitToWindow?: (window: Electron.BrowserWindow, event: string, detail?: unknown) => void;
  showLocalNotification?: (payload: Record<string, unknown>) => void;
  getIsWindowFocused?: () => boolean;
  localRuntimeConfig?: () => unknown;
  localDesktopUpdater?: DesktopUpdater;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  now?: () => number;
}

export interface LocalServerStart {
  spawnLocalServer(): Promise<string>;
  startEmbeddedServer(config: LocalServerConfig): Promise<LocalServerHandle>;
  serverServiceEnabled(): boolean;
  isAttachedToRunningService(): boolean;
}

export function createLocalServerStart(options: LocalServerStartOptions): LocalServerStart {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const { state, log, preflight } = options;
  const startServer = options.startWebUiServer ?? packageStartWebUiServer;
  // Set at most once, by spawnLocalServer, and not reset. From then on serverServiceEnabled()
  // answers true unless the switch is "off".
  let attachedToRunningService = false;
  // Null means the login agent has not been asked yet, which is different from a remembered false.
  let loginAgentEnabled: boolean | null = null;

  const loginAgentOn = () => {
    const agent = options.macLoginAgent;
    if (!agent?.available || !agent.isEnabled) return false;
    // The nullish assignment remembers false as well as true, so every later call gives the first
    // answer, even if the login item changes during the run.
    loginAgentEnabled ??= agent.isEnabled();
    return loginAgentEnabled;
  };

  const serverServiceEnabled = () => {
    // "off" is tested first, so it beats an attached service and an enabled login agent as well as
    // the packaged default.
    if (serverServiceSwitch(env) === "off") return false;
    return (
      attachedToRunningService ||
      isServerServiceEnabled({ packaged: options.packaged, platform, env }) ||
      loginAgentOn()
    );
  };

  const startEmbeddedServer = async (config: LocalServerConfig): Promise<LocalServerHandle> => {
    const paths = options.localServerPaths();
    const port = await preflight.choosePort(config.storedPort, config.bindHost);
    // The same env object is handed to the server just below, so it has to be prepared before the
    // start.
    applyLocalServerEnv(env, config, paths);
    const handle = await startServer({
      port,
      host: config.bindHost,
      uiPassword: config.uiPassword,
      desktopClientToken: preflight.ownToken(),
      attachSignals: false,
      exitOnShutdown: false,
      apiOnly: false,
      ...(paths.builtInExtensionsDir ? { builtInExtensionsDir: paths.builtInExtensionsDir } : {}),
      onDesktopNotification: options.showLocalNotification,
      getIsWindowFocused: options.getIsWindowFocused,
      getDesktopRuntimeConfig: options.localRuntimeConfig,
      desktopUpdater: options.localDesktopUpdater,
      env,
    });
    // The handle is asked for its port, because the server may listen on another one than the
    // settings hold. With 5000 stored and 5001 in use by the handle, 5001 is what gets saved.
    const actualPort = handle.getPort();
    // The port the settings already hold needs no write, and the start no wait for one.
    if (actualPort === config.storedPort) return handle;
    // The server is already running here. A failed settings write is therefore only logged;
    // letting it through would reject the start and the caller would never receive the handle.
    try {
      await options.mutateSettingsRoot((root) => {
        // Changes the record in place and returns nothing, which SettingsMutator allows.
        root.desktopLocalPort = actualPort;
      });
    } catch (error) {
      log.warn("[electron] could not save the local server port:", error);
    }
    return handle;
  };

  const startServiceBranch = (config: LocalServerConfig) => {
    if (!options.service) {
      // A rejected promise, not a throw, so that callers meet this failure the same way as one
      // from startServerService.
      return Promise.reject(new Error("The background server mode is not available in this build"));
    }
    return options.service.startServerService(config);
  };

  const spawnLocalServer = async (): Promise<string> => {
    options.recordStartupMark?.("electron.server.start");
    // Taken before the shell environment and the wait for startup content, so the duration
    // reported at the end includes both.
    const startedAt = now();
    // Comes first because the service switch and the configuration are worked out from later
    // reads, which should see the variables the shell brings.
    await options.inheritUserShellEnv();
    // The probe may be a promise, a plain boolean or missing. A missing or failed probe counts as
    // not warm, so it costs the wait below but cannot fail the start.
    const warm = await Promise.resolve(state.warmServiceProbe ?? false).catch(() => false);
    if (!warm) {
      await preflight.afterStartupContent(state.earlyNavigation?.loaded, {
        afterLoadMs: STARTUP_CONTENT_AFTER_LOAD_MS,
        capMs: STARTUP_CONTENT_CAP_MS,
      });
    }
    // Checked after the waits, during which the user may have quit. Throwing here leaves before
    // the settings are read, a service is stopped or a server is started.
    if (state.quitInProgress) throw new Error("quit before the local server started");

    const settings = await options.readSettingsRoot();
    // Settings that are not a record are treated as empty, so the start goes on with what
    // resolveLocalServerConfig makes of no settings.
    const settingsRecord = isRecord(settings) ? settings : {};
    options.setDesktopKeepAwakeActive?.(settingsRecord.desktopKeepAwakeEnabled === true);
    const config = resolveLocalServerConfig(settingsRecord, {
      isNetworkAccessBlocked: options.isNetworkAccessBlocked,
    });
    // The log learns the password before the warning below and before the server starts, so later
    // entries are written with it already known.
    log.addSecret?.(config.uiPassword);
    const warning = lanBlockedWarning(config.lanBlockedReason);
    if (warning) log.warn(warning);
    preflight.markServerOwned();

    const serviceSwitch = serverServiceSwitch(env);
    // An AppImage run needs an explicit "on" to keep the service: with the variable unset the
    // switch is "default" and this branch is taken, with "1" it is not.
    if (serviceSwitch === "off" || (isAppImageRun(platform, env) && serviceSwitch !== "on")) {
      // A service left running for this user data folder would hold the port and the OpenCode process.
      await options.service?.stopRunningService();
    } else if (!serverServiceEnabled() && (await options.service?.serviceAnswers())) {
      // Must be set before the handle is chosen below. It turns serverServiceEnabled() true, so an
      // unpackaged run that finds a service answering goes through the service branch and does not
      // start a second, embedded server. The menu is rebuilt after it, since it depends on the
      // attached state.
      attachedToRunningService = true;
      options.applyApplicationMenu();
    }

    // Asked again here instead of reusing an earlier answer, because the attach step above can
    // change it.
    const handle = serverServiceEnabled()
      ? await startServiceBranch(config)
      : await startEmbeddedServer(config);
    await options.reconcileMacLoginItem?.();

    const url = buildLocalUrl(handle.getPort());
    // Nothing is awaited between storing the handle and storing the URL, so other asynchronous
    // code sees both or neither. Only the resolveServerHandle callback runs in between, with the
    // handle set and the URL not yet.
    state.serverHandle = handle;
    options.resolveServerHandle?.(handle);
    state.sidecarUrl = url;
    // The window may have been closed during the start, and Electron throws when a destroyed
    // window is used. Without a snapshot there is nothing to announce.
    if (state.bootStatusSnapshot && state.mainWindow && !state.mainWindow.isDestroyed()) {
      options.emitToWindow?.(state.mainWindow, "lanternwick:boot-session-status-ready");
    }
    options.recordStartupMark?.("electron.server.ready", { durationMs: now() - startedAt });
    return url;
  };

  return {
    spawnLocalServer,
    startEmbeddedServer,
    serverServiceEnabled,
    // A function, because the flag changes after this object is built; a plain property would stay
    // false.
    isAttachedToRunningService: () => attachedToRunningService,
  };
}
