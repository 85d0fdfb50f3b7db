// The main process's composition root: builds `state` and every controller in
// a fixed order, each given its collaborators in one options record, registers
// the signal and application handlers, and hands over to the ready sequence.
// Controllers find each other only through what this module hands them.
import {
  createDesktopLocalClientToken,
  isNetworkAccessBlocked,
  provideLoginShellEnvSnapshot,
  readEnterprisePolicy,
} from "@lanternwick/web";
import type { ShellApi } from "../../runtime/index";
import { DEFAULT_DESKTOP_PORT, isPortFree, pickUnusedPort } from "../local-server/local-server-config";
import { createLocalRuntimePreflight } from "../local-server/local-runtime-preflight";
import {
  createLocalServerStart,
  localServerPaths,
  type LocalServerStartState,
} from "../local-server/local-server-start";
import { createQuitRisk, type QuitRiskSource } from "../local-server/quit-risk";
import { createServerShutdown } from "../local-server/server-shutdown";
import { createInheritUserShellEnv } from "../local-server/shell-environment";
import { createBackgroundServer } from "../server-service/background";
import { createServerServiceBranch } from "../server-service/server-service-start";
import { createAppLifecycle } from "./app-lifecycle";
import { readAppMetadata } from "./app-metadata";
import type { EarlyStartup } from "./create-early-startup";
import type { MainLog } from "./main-log-types";
import { createMainState } from "./main-state";
import { createQuitFlow, readDevRelaunchExitCode } from "./quit-flow";
import { createReadySequence, handleStartupFailure, reapplyLoginItem } from "./ready-sequence";
import { relaunchAfterExit } from "./relaunch-after-exit";
import { createRendererStorageFlush } from "./renderer-storage-flush";
import { settingsFilePath, type SettingsMutator } from "./settings-writer";

export const BROWSER_PANEL_PARTITION = "persist:lanternwick-browser";
export const BROWSER_AGENT_PARTITION = "persist:lanternwick-browser-agent";
export const BROWSING_PARTITIONS = [BROWSER_PANEL_PARTITION, BROWSER_AGENT_PARTITION] as const;
export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

type AppWindow = InstanceType<ShellApi["BrowserWindow"]>;

export interface MainModuleOptions {
  shell: ShellApi;
  log: MainLog;
  early: Pick<
    EarlyStartup,
    | "readLoginItemSettings"
    | "shouldStartInBackground"
    | "readThemeSource"
    | "getLoginItemOptions"
    | "startShellEnvironmentProbe"
    | "shellEnvironmentAbort"
    | "takeDeferredAppEvents"
  >;
  earlyWindow: { takeEarlyWindow(): AppWindow | null; wasEarlyWindowClosed(): boolean };
  readSettingsRoot: () => Record<string, unknown>;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<void>;
  /** Saves the main window's geometry into the settings file. */
  persistMainWindowState: (window: AppWindow) => Promise<void>;
  processSignals: Pick<NodeJS.Process, "on">;
  mainDirectory: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function createMainModule(options: MainModuleOptions) {
  const { shell, log } = options;
  const { app, BrowserWindow } = shell;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  /** What was made and registered, in order: the record the order test reads. */
  const order: string[] = [];
  const made = <T>(name: string, value: T): T => (order.push(name), value);

  const appMetadata = made(
    "appMetadata",
    readAppMetadata({
      mainDirectory: options.mainDirectory,
      appPath: app.getAppPath(),
      appVersion: app.getVersion(),
    }),
  );
  // The updater instance comes here once updates exist.
  const state = made("state", createMainState());
  const liveWindows = () => BrowserWindow.getAllWindows().filter((window) => !window.isDestroyed());

  const quitRisk = made(
    "quitRisk",
    createQuitRisk({
      getServerHandle: () => state.serverHandle as QuitRiskSource | null,
      getServerUrl: () => state.sidecarUrl,
    }),
  );
  // macLoginAgent: only on packaged macOS; elsewhere the record of an absent agent.
  const macLoginAgent = made("macLoginAgent", { available: false as const });
  let localServerStart: ReturnType<typeof createLocalServerStart> | null = null;
  const serverServiceEnabled = () => localServerStart?.serverServiceEnabled() ?? false;
  const backgroundServer = made(
    "backgroundServer",
    createBackgroundServer({
      isServiceEnabled: serverServiceEnabled,
      readSettingsRoot: options.readSettingsRoot,
      mutateSettingsRoot: options.mutateSettingsRoot,
      readEnterprisePolicy: () => readEnterprisePolicy(),
      env,
    }),
  );
  const keepsServerAfterQuit = async () =>
    !state.stopServerOnQuit && !state.updateInstallPending && (await backgroundServer.keepsRunning());
  // serverServiceCommands, systemShutdown and sshManager come here as their subsystems land.

  const serverShutdown = createServerShutdown({
    state,
    log,
    serverServiceEnabled,
    keepsServerAfterQuit,
    stopRunningService: () => serverServiceBranch.stopRunningService(),
    env,
  });
  const flushRendererStorage = createRendererStorageFlush({
    listWindows: liveWindows,
    defaultSession: () => shell.session.defaultSession,
    browsingSessions: () => BROWSING_PARTITIONS.map((partition) => shell.session.fromPartition(partition)),
    log,
  });
  const geometryWrites = new Set<Promise<void>>();
  const saveGeometry = (window: AppWindow) => {
    const write = options.persistMainWindowState(window).catch((error: unknown) => {
      log.warn("[electron] could not save the window geometry:", error);
    });
    geometryWrites.add(write);
    void write.finally(() => geometryWrites.delete(write));
  };
  const quitFlow = made(
    "quitFlow",
    createQuitFlow({
      state,
      log,
      app,
      dialog: shell.dialog,
      powerSaveBlocker: shell.powerSaveBlocker,
      globalShortcut: shell.globalShortcut,
      quitRisk,
      keepsServerAfterQuit,
      isAutoUpdateEnabled: () => options.readSettingsRoot().desktopAutoUpdateEnabled !== false,
      listWindows: liveWindows,
      flushRendererStorage,
      killSidecar: serverShutdown.killSidecar,
      shellProbe: {
        abort: () => options.early.shellEnvironmentAbort.abort(),
        settled: () => options.early.startShellEnvironmentProbe(),
      },
      saveMainWindowGeometryNow: saveGeometry,
      geometryWritesSettled: () => Promise.all([...geometryWrites]),
      relaunchAfterExit: () => relaunchAfterExit(),
      devRelaunchExitCode: readDevRelaunchExitCode(env),
      readSettingsRoot: options.readSettingsRoot,
      platform,
    }),
  );

  made(
    "signals",
    QUIT_SIGNALS.forEach((signal) =>
      options.processSignals.on(signal, () => {
        log.info("[electron] quit signal received", { pid: process.pid, signal });
        void quitFlow.performConfirmedQuit({ installOnQuit: false });
      }),
    ),
  );

  const inheritUserShellEnv = createInheritUserShellEnv({
    startShellEnvironmentProbe: options.early.startShellEnvironmentProbe,
    provideLoginShellEnvSnapshot,
  });
  const localPreflight = made(
    "localPreflight",
    createLocalRuntimePreflight({
      getWebRequest: () => shell.session.defaultSession.webRequest,
      issueToken: createDesktopLocalClientToken,
      isPortFree,
      pickUnusedPort,
      defaultPort: DEFAULT_DESKTOP_PORT,
    }),
  );
  let resolveInitialStartup!: () => void;
  const initialStartup = made(
    "initialStartup",
    new Promise<void>((resolve) => (resolveInitialStartup = resolve)),
  );
  // The browser panel, notification, deep-link and menu controllers come here as their subsystems land.
  const resourcesPath =
    (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? app.getAppPath();
  const serverPaths = () => localServerPaths({ app, mainDirectory: options.mainDirectory, resourcesPath });
  // Until the updater lands, the server's update calls hear that no update can be installed here.
  const noDesktopUpdate = async () => ({ available: false, installBlocked: "desktop-host" });
  const serverServiceBranch = made(
    "serverServiceBranch",
    createServerServiceBranch({
      app,
      windows: liveWindows,
      webRequest: () => shell.session.defaultSession.webRequest,
      state,
      userDataDir: app.getPath("userData"),
      logsDir: app.getPath("logs"),
      settingsPath: settingsFilePath({ env }),
      appVersion: appMetadata.version,
      packaged: app.isPackaged,
      mainDirectory: options.mainDirectory,
      resourcesPath,
      localServerPaths: serverPaths,
      loginShellEnv: () => options.early.startShellEnvironmentProbe().catch(() => null),
      clientToken: () => localPreflight.ownToken(),
      getRuntimeConfig: () => ({ apiBaseUrl: "", requestHeaders: {} }),
      onNotification: (payload) => log.info("[service] notification", payload),
      updater: { check: noDesktopUpdate, install: noDesktopUpdate, restart: noDesktopUpdate },
      // A server on another port, or an app replaced under us, needs a fresh start of the app.
      onPortChanged: () => void quitFlow.performConfirmedQuit({ relaunch: true, installOnQuit: false }),
      onInstallChanged: () => void quitFlow.performConfirmedQuit({ relaunch: true, installOnQuit: false }),
      log,
      platform,
      env,
    }),
  );
  localServerStart = made(
    "localServerStart",
    createLocalServerStart({
      // The state record types the server handle loosely; the start owns its shape.
      state: state as unknown as LocalServerStartState,
      log,
      preflight: localPreflight,
      inheritUserShellEnv,
      readSettingsRoot: options.readSettingsRoot,
      mutateSettingsRoot: options.mutateSettingsRoot,
      isNetworkAccessBlocked,
      localServerPaths: serverPaths,
      packaged: app.isPackaged,
      service: serverServiceBranch,
      setDesktopKeepAwakeActive: quitFlow.setDesktopKeepAwakeActive,
      env,
      platform,
    }),
  );

  // Until the window factory and the main window activation are wired in,
  // the main window is the early window (or a plain one) on the server's page.
  const openMainWindow = async (url: string) => {
    await initialStartup;
    let window = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null;
    if (!window) {
      window = options.earlyWindow.takeEarlyWindow() ?? new BrowserWindow({ show: false });
      state.mainWindow = window;
      const opened = window;
      opened.on("close", () => saveGeometry(opened));
      opened.on("closed", () => {
        if (state.mainWindow === opened) state.mainWindow = null;
      });
      await opened.loadURL(url);
    }
    window.show();
    window.focus();
  };
  const revealMainWindow = async () => {
    if (!state.sidecarUrl) return;
    await openMainWindow(state.sidecarUrl);
  };

  const lifecycle = made(
    "lifecycle",
    createAppLifecycle({
      state,
      log,
      app,
      quitFlow,
      revealMainWindow,
      listWindows: liveWindows,
      showWindow: (window) => window.show(),
      platform,
    }),
  );
  lifecycle.adoptDeferredAppEvents(options.early.takeDeferredAppEvents());
  made("applicationHandlers", lifecycle.register());

  const skipLocalServer = () => env.LANTERNWICK_SKIP_LOCAL_SERVER === "1";
  const resolveLocalTarget = async () => {
    if (skipLocalServer()) throw new Error("The local server is skipped and no other server is configured");
    const url = await localServerStart!.spawnLocalServer();
    log.info(`[electron] local server listening at ${url}`);
    return { initialUrl: `${url}/`, localOrigin: url, bootOutcome: null, apiBaseUrl: url, clientToken: "" };
  };
  const runReadySequence = createReadySequence({
    state,
    log,
    argv,
    appVersion: appMetadata.version,
    packaged: app.isPackaged,
    platform,
    appName: app.getName(),
    wasEarlyWindowClosed: options.earlyWindow.wasEarlyWindowClosed,
    readLoginItemSettings: options.early.readLoginItemSettings,
    shouldStartInBackground: options.early.shouldStartInBackground,
    showMainWindowWithSplash: async () => {},
    applyThemeSource: () => {
      shell.nativeTheme.themeSource = options.early.readThemeSource();
    },
    reapplyLoginItem: (openAtLogin) =>
      reapplyLoginItem(
        { app, platform, getLoginItemOptions: options.early.getLoginItemOptions },
        openAtLogin,
      ),
    powerMonitor: shell.powerMonitor,
    emitToAllWindows: (event, detail) => {
      for (const window of liveWindows()) window.webContents.send("lanternwick:emit", { event, detail });
    },
    resolveInitialUrl: resolveLocalTarget,
    sanitizeRuntimeRequestHeaders: () => ({}),
    shouldSkipLocalServer: skipLocalServer,
    buildInitScript: () => "",
    activateMainWindow: async (initialUrl) => {
      state.startupResolved = true;
      resolveInitialStartup();
      await openMainWindow(initialUrl);
    },
    resolveInitialStartup,
    replayDeferredAppEvents: lifecycle.replayDeferredAppEvents,
    keepsServerAfterQuit,
    countWindows: () => liveWindows().length,
    performConfirmedQuit: quitFlow.performConfirmedQuit,
  });

  return {
    state,
    order,
    quitFlow,
    lifecycle,
    macLoginAgent,
    /** The ready sequence; a failure ends the start with code 1 unless a quit already ends it. */
    start: () =>
      runReadySequence().catch((error: unknown) =>
        handleStartupFailure({ state, log, exit: (code) => app.exit(code) }, error),
      ),
  };
}
