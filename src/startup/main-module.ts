// The main process's composition root: builds `state` and every controller in
// a fixed order, each given its collaborators in one options record, registers
// the signal, application and page channel handlers, and hands over to the
// ready sequence. Controllers find each other only through what this module
// hands them.
import path from "node:path";
import {
  createDesktopLocalClientToken,
  isNetworkAccessBlocked,
  provideLoginShellEnvSnapshot,
  readEnterprisePolicy,
} from "@lanternwick/web";
import type { ShellApi } from "../electron";
import { createDesktopCommandDispatcher } from "../bridge/dispatcher";
import { registerIpcHandlers } from "../bridge/ipc-handlers";
import { DEFAULT_DESKTOP_PORT, isPortFree, pickUnusedPort } from "../local-server/local-server-config";
import { createLocalRuntimePreflight } from "../local-server/local-runtime-preflight";
import {
  createLocalServerStart,
  localServerPaths,
  type LocalServerHandle,
} from "../local-server/local-server-start";
import { createQuitRisk } from "../local-server/quit-risk";
import { createServerShutdown } from "../local-server/server-shutdown";
import { createInheritUserShellEnv } from "../local-server/shell-environment";
import { sanitizeRuntimeRequestHeaders } from "../remote/host-entries";
import { createHostSwitch } from "../remote/host-switch";
import { createLocalRuntimeUrlCheck } from "../remote/local-runtime-url";
import { createPendingHostActions } from "../remote/pending-host-actions";
import {
  createBackgroundServer,
  createBackgroundServerWiring,
  createServerServiceCommands,
} from "../server-service/background";
import { createMacLoginAgent, reconcileMacLoginItems } from "../server-service/login-agent";
import { createServerServiceBranch } from "../server-service/server-service-start";
import { createRuntimeConfigGate } from "../windows/packaged-runtime-config";
import {
  buildPackagedUiUrl,
  registerPackagedUiProtocol,
  resolveWebDistDir,
} from "../windows/packaged-ui-routing";
import type { EarlyWindowRecord } from "../windows/window-factory";
import { createWindowGeometryState } from "../windows/window-geometry-state";
import { showWindow } from "../windows/window-hide";
import type { AppWindow } from "../windows/window-properties";
import { createAppLifecycle } from "./app-lifecycle";
import { readAppMetadata } from "./app-metadata";
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH, type EarlyStartup } from "./create-early-startup";
import type { MainLog } from "./main-log-types";
import { createMainGlue } from "./main-glue";
import { createMainHosts } from "./main-hosts";
import { createMainState } from "./main-state";
import { createMainWindows, type MainWindowFacts, type MainWindows } from "./main-windows";
import { createQuitFlow, readDevRelaunchExitCode } from "./quit-flow";
import { createReadySequence, handleStartupFailure, reapplyLoginItem } from "./ready-sequence";
import { relaunchAfterExit } from "./relaunch-after-exit";
import { takeSafeStart } from "./renderer-recovery";
import { createRendererStorageFlush } from "./renderer-storage-flush";
import { settingsFilePath, type SettingsMutator } from "./settings-writer";
import { quakeCloseSnapshot, type PersistMainWindowStateOptions } from "./window-state";

export const BROWSER_PANEL_PARTITION = "persist:lanternwick-browser";
export const BROWSER_AGENT_PARTITION = "persist:lanternwick-browser-agent";
export const BROWSING_PARTITIONS = [BROWSER_PANEL_PARTITION, BROWSER_AGENT_PARTITION] as const;
export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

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
  earlyWindow: { takeEarlyWindow(): EarlyWindowRecord | null; wasEarlyWindowClosed(): boolean };
  /** The process's window chrome and start-up page facts. */
  windowFacts: MainWindowFacts;
  /** Serves the packaged UI scheme with this handler. */
  installPackagedUiRequestHandler: (handler: (request: Request) => Promise<Response>) => void;
  readSettingsRoot: () => Record<string, unknown>;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<void>;
  /** Saves the main window's geometry into the settings file. */
  persistMainWindowState: (request: PersistMainWindowStateOptions) => Promise<void>;
  processSignals: Pick<NodeJS.Process, "on">;
  mainDirectory: string;
  /** The packaged application's resources folder. */
  resourcesPath?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export function createMainModule(options: MainModuleOptions) {
  const { shell, log, windowFacts } = options;
  const { app, BrowserWindow } = shell;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv;
  /** What was made and registered, in order: the record the order test reads. */
  const order: string[] = [];
  const made = <T>(name: string, value: T): T => (order.push(name), value);
  // Functions handed to controllers may reach the window layer made further down;
  // they are called only after the load has finished.
  // eslint-disable-next-line prefer-const -- assigned once below, read by closures made before it
  let windows!: MainWindows;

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
  const liveWindows = () =>
    (BrowserWindow.getAllWindows() as AppWindow[]).filter((window) => !window.isDestroyed());

  const quitRisk = made(
    "quitRisk",
    createQuitRisk({
      getServerHandle: () => state.serverHandle,
      getServerUrl: () => state.sidecarUrl,
      getClientToken: () => hosts.readDesktopLocalClientToken(),
    }),
  );
  const macLoginAgent = made(
    "macLoginAgent",
    platform === "darwin" && app.isPackaged
      ? createMacLoginAgent({ app, mainExecutable: process.execPath })
      : null,
  );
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
  const backgroundWiring = createBackgroundServerWiring({
    background: backgroundServer,
    isServiceEnabled: serverServiceEnabled,
    macLoginAgentAvailable: () => macLoginAgent?.available ?? false,
    quitFlags: () => state,
    requestQuitWithConfirmation: (request) => quitFlow.requestQuitWithConfirmation(request),
    reconcileMacLoginItems: (wantsAgent, backgroundArg) => {
      if (macLoginAgent)
        reconcileMacLoginItems({ app, agent: macLoginAgent, wantsAgent, backgroundArg, log });
    },
    log,
  });
  const { keepsServerAfterQuit, reconcileMacLoginItem } = backgroundWiring;
  const serverServiceCommands = made(
    "serverServiceCommands",
    createServerServiceCommands({
      background: backgroundServer,
      getHandle: () => state.serverHandle,
      quitAndStopServer: backgroundWiring.quitAndStopServer,
      onKeepRunningChanged: reconcileMacLoginItem,
    }),
  );
  // systemShutdown comes here with updates.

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
      showWindow: (window) => showWindow(window as AppWindow),
      flushRendererStorage,
      killSidecar: serverShutdown.killSidecar,
      shellProbe: {
        abort: () => options.early.shellEnvironmentAbort.abort(),
        settled: () => options.early.startShellEnvironmentProbe(),
      },
      saveMainWindowGeometryNow: (window) => debounceWindowStatePersist(window as AppWindow, true),
      geometryWritesSettled: () => windowGeometryState.settled(),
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
  // sshManager comes here with remote hosts over SSH.

  const writeWindowState = (window: AppWindow) =>
    options.persistMainWindowState({
      browserWindow: window,
      mainWindowId: state.mainWindow?.id ?? null,
      quakeActive: state.quakeActive,
      quakeSnapshot: quakeCloseSnapshot(window, state),
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      mutateSettingsRoot: options.mutateSettingsRoot,
    });
  const windowGeometryState = made(
    "windowGeometryState",
    createWindowGeometryState<AppWindow>({ persist: writeWindowState }),
  );
  const debounceWindowStatePersist = (window: AppWindow, immediate = false) =>
    windowGeometryState.schedule(window, immediate);

  const inheritUserShellEnv = createInheritUserShellEnv({
    startShellEnvironmentProbe: options.early.startShellEnvironmentProbe,
    provideLoginShellEnvSnapshot,
  });
  const localPreflight = made(
    "localPreflight",
    createLocalRuntimePreflight({
      getWebRequest: () => shell.session.defaultSession.webRequest,
      issueToken: () => {
        const token = createDesktopLocalClientToken();
        log.addSecret?.(token);
        return token;
      },
      isPortFree,
      pickUnusedPort,
      defaultPort: DEFAULT_DESKTOP_PORT,
      ipc: shell.ipcMain,
      isMainWindowSender: (sender) => state.mainWindow?.webContents === sender,
    }),
  );
  const runtimeConfigGate = made("runtimeConfigGate", createRuntimeConfigGate());
  let resolveInitialStartup!: () => void;
  const initialStartup = made(
    "initialStartup",
    new Promise<void>((resolve) => (resolveInitialStartup = resolve)),
  );
  // The browser panel, notification, deep-link and menu controllers come here as their subsystems land.

  // The first server handle; early notification clicks wait on it. Later resolves change nothing.
  let resolveServerHandle!: (handle: LocalServerHandle) => void;
  const serverHandleReady = new Promise<LocalServerHandle>((resolve) => (resolveServerHandle = resolve));

  const resourcesPath = options.resourcesPath ?? app.getAppPath();
  const resourceRoot = () => (app.isPackaged ? resourcesPath : path.join(options.mainDirectory, "resources"));
  const serverPaths = () => localServerPaths({ app, mainDirectory: options.mainDirectory, resourcesPath });
  const isLocalRuntimeUrl = createLocalRuntimeUrlCheck({
    localServerUrl: () => state.sidecarUrl || state.localOrigin,
  });
  const glue = createMainGlue({
    state,
    platform,
    getAllWindows: liveWindows,
    readSettingsRoot: options.readSettingsRoot,
    sanitizeRequestHeaders: sanitizeRuntimeRequestHeaders,
  });
  // What the local server is given to reach the app's updates: the update
  // commands, run with no window. The command family and the install on quit
  // come with updates; until then the server hears why each call failed.
  const localDesktopUpdater = {
    check: () => handleInvoke(null, "desktop_check_for_updates"),
    install: () => Promise.reject(new Error("Updates are not available in this build")),
    restart: () => handleInvoke(null, "desktop_restart"),
  };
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
      getRuntimeConfig: glue.localRuntimeConfig,
      // Native notifications come with desktop integration; until then the line is logged.
      onNotification: (payload) => log.info("[service] notification", payload),
      updater: localDesktopUpdater,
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
      state,
      log,
      preflight: localPreflight,
      inheritUserShellEnv,
      readSettingsRoot: options.readSettingsRoot,
      mutateSettingsRoot: options.mutateSettingsRoot,
      isNetworkAccessBlocked,
      localServerPaths: serverPaths,
      packaged: app.isPackaged,
      service: serverServiceBranch,
      macLoginAgent: macLoginAgent
        ? { available: macLoginAgent.available, isEnabled: macLoginAgent.enabled }
        : undefined,
      setDesktopKeepAwakeActive: quitFlow.setDesktopKeepAwakeActive,
      reconcileMacLoginItem,
      resolveServerHandle,
      emitToWindow: (window, event, detail) => windows.emitToWindow(window as AppWindow, event, detail),
      getIsWindowFocused: glue.isAnyWindowFocused,
      localRuntimeConfig: glue.localRuntimeConfig,
      localDesktopUpdater,
      env,
      platform,
    }),
  );

  // The hosts configuration, client tokens and probes the start-up and the host commands share.
  const hosts = made(
    "clientTokenSharing",
    createMainHosts({
      shell,
      state,
      env,
      platform,
      appVersion: appMetadata.version,
      settings: {
        readSettingsRoot: options.readSettingsRoot,
        mutateSettingsRoot: options.mutateSettingsRoot,
      },
      preflight: localPreflight,
      isLocalRuntimeUrl,
      localAppWindows: () =>
        liveWindows().filter((window) => windows.isLocalDocument(window.webContents.getURL())),
      emitToWindow: (window, event, detail) => windows.emitToWindow(window, event, detail),
      keepSecret: (token) => log.addSecret?.(token),
    }),
  );

  windows = made(
    "windows",
    createMainWindows({
      shell,
      state,
      log,
      facts: windowFacts,
      env,
      platform,
      homeDir: () => app.getPath("home"),
      takeEarlyWindow: options.earlyWindow.takeEarlyWindow,
      geometry: windowGeometryState,
      runtimeConfigGate,
      preflight: localPreflight,
      isLocalRuntimeUrl,
      readHostsConfig: hosts.readHostsConfig,
      readDesktopLocalClientToken: hosts.readDesktopLocalClientToken,
      resolveStoredClientTokenForUrl: hosts.resolveStoredClientTokenForUrl,
      probeHostWithTimeout: hosts.probeHostWithTimeout,
      inheritUserShellEnv,
      spawnLocalServer: async () => {
        const url = await localServerStart!.spawnLocalServer();
        log.info(`[electron] local server listening at ${url}`);
        return url;
      },
      serverServiceEnabled,
      serviceAnswers: () => serverServiceBranch.serviceAnswers(),
      readSettingsRoot: options.readSettingsRoot,
      initialStartup,
      syncMainWindowInitScripts: () => glue.syncMainWindowInitScripts(),
      performConfirmedQuit: () => quitFlow.performConfirmedQuit(),
      shouldHideMainWindowToTray: quitFlow.shouldHideMainWindowToTray,
    }),
  );

  const lifecycle = made(
    "lifecycle",
    createAppLifecycle({
      state,
      log,
      app,
      quitFlow,
      revealMainWindow: windows.revealMainWindow,
      listWindows: liveWindows,
      showWindow: (window) => showWindow(window as AppWindow),
      platform,
    }),
  );
  lifecycle.adoptDeferredAppEvents(options.early.takeDeferredAppEvents());

  // Page channels: desktop commands first, then the synchronous reads, then dialogs and grants.
  const hostActions = createPendingHostActions({
    notifyMainWindow: (event) => {
      if (state.mainWindow) windows.emitToWindow(state.mainWindow, event, undefined);
    },
  });
  const hostSwitch = createHostSwitch({
    state,
    log,
    readHostsConfig: hosts.readHostsConfig,
    readDesktopLocalClientToken: hosts.readDesktopLocalClientToken,
    shouldUsePackagedUi: windowFacts.shouldUsePackagedUi,
    buildPackagedUiUrl,
    activateMainWindow: (url, localOrigin, bootOutcome, runtime) =>
      windows.activation.activateMainWindow(url, localOrigin, bootOutcome, runtime),
    hostActions,
  });
  const hostCommands = hosts.hostCommands({
    buildInitScripts: windows.runtimeConfig.buildInitScripts,
    syncMainWindowInitScripts: () => glue.syncMainWindowInitScripts(),
    switchToHostById: hostSwitch.switchToHostById,
    isMainWindow: (window) => window !== null && window === state.mainWindow,
    log,
  });
  // Each command family registers only the names the command table gives it.
  const handleInvoke = createDesktopCommandDispatcher<AppWindow>({
    families: [serverServiceCommands, hostCommands],
  });
  made(
    "channelHandlers",
    registerIpcHandlers<AppWindow>({
      ipcMain: shell.ipcMain,
      handleInvoke,
      isLocalSender: windows.isLocalDocument,
      log,
      state,
      windowForSender: windows.windowForSender,
      runtimeConfigOf: (window) => window.__lwRuntimeConfig,
      takeSafeStart,
      takeBootStatusSnapshot: glue.takeBootStatusSnapshot,
      serverServiceEnabled,
      showOpenDialog: (window, dialogOptions) =>
        window
          ? shell.dialog.showOpenDialog(window, dialogOptions)
          : shell.dialog.showOpenDialog(dialogOptions),
    }),
  );
  made("applicationHandlers", lifecycle.register());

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
    showMainWindowWithSplash: windows.activation.showMainWindowWithSplash,
    applyThemeSource: () => {
      shell.nativeTheme.themeSource = options.early.readThemeSource();
    },
    registerPackagedUiProtocol: () =>
      registerPackagedUiProtocol({
        usePackagedUi: windowFacts.shouldUsePackagedUi,
        installPackagedUiRequestHandler: options.installPackagedUiRequestHandler,
        webDistDir: resolveWebDistDir(resourceRoot()),
        gate: runtimeConfigGate,
        fetchFile: (fileUrl) => shell.net.fetch(fileUrl),
      }),
    reapplyLoginItem: (openAtLogin) =>
      reapplyLoginItem(
        { app, platform, getLoginItemOptions: options.early.getLoginItemOptions },
        openAtLogin,
      ),
    powerMonitor: shell.powerMonitor,
    emitToAllWindows: windows.emitToAllWindows,
    resolveInitialUrl: (request) => windows.startupTarget.resolveInitialUrl(request),
    startEarlyMainNavigation: windows.activation.startEarlyMainNavigation,
    sanitizeRuntimeRequestHeaders,
    shouldSkipLocalServer: windows.startupTarget.shouldSkipLocalServer,
    buildInitScripts: (localOrigin, bootOutcome, apiBaseUrl, clientToken, requestHeaders) =>
      windows.runtimeConfig.buildInitScripts(
        localOrigin ?? "",
        bootOutcome,
        apiBaseUrl,
        clientToken,
        requestHeaders,
      ),
    activateMainWindow: (initialUrl, localOrigin, bootOutcome, runtime) =>
      windows.activation.activateMainWindow(initialUrl, localOrigin, bootOutcome as never, runtime),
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
    windows,
    handleInvoke,
    serverHandleReady,
    macLoginAgent,
    /** The ready sequence; a failure ends the start with code 1 unless a quit already ends it. */
    start: () =>
      runReadySequence().catch((error: unknown) =>
        handleStartupFailure({ state, log, exit: (code) => app.exit(code) }, error),
      ),
  };
}
