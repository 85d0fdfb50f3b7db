// The local server and its background service: the keep-running setting and
// its service commands, the local runtime preflight, the server start (embedded
// or as the service) and its stop at quit.
import {
  createDesktopLocalClientToken,
  isNetworkAccessBlocked,
  provideLoginShellEnvSnapshot,
  readEnterprisePolicy,
  type DesktopUpdater,
} from "@lanternwick/web";
import type { DesktopCommandName } from "../../bridge/command-table";
import type { HandleInvoke } from "../../bridge/dispatcher";
import { DEFAULT_DESKTOP_PORT, isPortFree, pickUnusedPort } from "../../local-server/local-server-config";
import {
  createLocalRuntimePreflight,
  type LocalRuntimePreflight,
} from "../../local-server/local-runtime-preflight";
import {
  createLocalServerStart,
  localServerPaths,
  type LocalServerHandle,
  type LocalServerPaths,
  type LocalServerStart,
} from "../../local-server/local-server-start";
import { createQuitRisk } from "../../local-server/quit-risk";
import { createServerShutdown } from "../../local-server/server-shutdown";
import { createInheritUserShellEnv } from "../../local-server/shell-environment";
import {
  createBackgroundServer,
  createBackgroundServerWiring,
  createServerServiceCommands,
} from "../../server-service/background";
import { createMacLoginAgent, reconcileMacLoginItems } from "../../server-service/login-agent";
import { createServerServiceBranch } from "../../server-service/server-service-start";
import type { NativeNotifications } from "../../integration/notifications";
import type { AppWindow } from "../../windows/window-properties";
import type { EarlyStartup } from "../create-early-startup";
import type { QuitFlow, QuitStep } from "../quit-flow";
import { settingsFilePath } from "../../core/settings-file";
import type { MainContext } from "./context";
import { deferred, late, type Late } from "./late";

export interface LocalServerWiringOptions {
  early: Pick<EarlyStartup, "startShellEnvironmentProbe" | "shellEnvironmentAbort">;
  /** The Windows application user model id: the service's notifications carry it there. */
  appUserModelId: string;
  quitFlow: Late<QuitFlow>;
  /** The window layer, made after the local server: a start tells the main window of its snapshot. */
  windows: Late<{ emitToWindow(window: AppWindow, event: string, detail?: unknown): void }>;
  handleInvoke: Late<HandleInvoke<AppWindow>>;
  /** The remote hosts, made after the local server: the quit risk asks with the local client token. */
  remoteHosts: Late<{ readDesktopLocalClientToken(): Promise<string> }>;
  /** The notifications, made after the local server: its notifications and the service's reach them. */
  notifications: Late<Pick<NativeNotifications, "showLocalNotification" | "noteSessionsNotifiedWithoutMain">>;
  /** The updates, made after the local server: the server's check and install of the app's updates. */
  updates: Late<{ check(): Promise<unknown>; install(): Promise<unknown> }>;
  /** The application menus, made after the local server: attaching to a running service shows the quit-and-stop item. */
  applicationMenu: Late<{ applyApplicationMenu(): void }>;
}

/** The quit risk and the keep-running setting with its service commands. */
function wireKeepRunningSetting(
  context: MainContext,
  links: {
    quitFlow: () => QuitFlow;
    serverServiceEnabled: () => boolean;
    readDesktopLocalClientToken: () => Promise<string>;
  },
) {
  const { shell, state, log, env, platform, settings } = context;
  const { app } = shell;
  const { serverServiceEnabled } = links;
  const quitRisk = createQuitRisk({
    getServerHandle: () => state.serverHandle,
    getServerUrl: () => state.sidecarUrl,
    getClientToken: links.readDesktopLocalClientToken,
  });
  const macLoginAgent =
    platform === "darwin" && app.isPackaged
      ? createMacLoginAgent({ app, mainExecutable: process.execPath })
      : null;
  const backgroundServer = createBackgroundServer({
    isServiceEnabled: serverServiceEnabled,
    readSettingsRoot: settings.readSettingsRoot,
    mutateSettingsRoot: settings.mutateSettingsRoot,
    readEnterprisePolicy: () => readEnterprisePolicy(),
    env,
  });
  const backgroundWiring = createBackgroundServerWiring({
    background: backgroundServer,
    isServiceEnabled: serverServiceEnabled,
    macLoginAgentAvailable: () => macLoginAgent?.available ?? false,
    quitFlags: () => state,
    requestQuitWithConfirmation: (request) => links.quitFlow().requestQuitWithConfirmation(request),
    reconcileMacLoginItems: (wantsAgent, backgroundArg) => {
      if (macLoginAgent)
        reconcileMacLoginItems({ app, agent: macLoginAgent, wantsAgent, backgroundArg, log });
    },
    log,
  });
  const serverServiceCommands = createServerServiceCommands({
    background: backgroundServer,
    getHandle: () => state.serverHandle,
    quitAndStopServer: backgroundWiring.quitAndStopServer,
    onKeepRunningChanged: backgroundWiring.reconcileMacLoginItem,
  });

  return { quitRisk, macLoginAgent, backgroundServer, backgroundWiring, serverServiceCommands };
}

/** The background service mode of the server start: the supervisor's launch and its callbacks. */
function wireServiceBranch(
  context: MainContext,
  links: LocalServerWiringOptions & {
    serverPaths: () => LocalServerPaths;
    localPreflight: LocalRuntimePreflight;
    localDesktopUpdater: DesktopUpdater;
  },
) {
  const { shell, state, log, env, platform, paths, glue } = context;
  const { app } = shell;
  // A server on another port, or an app replaced under us, needs a fresh start of the app.
  const relaunchForNewServer = () =>
    void links.quitFlow.get().performConfirmedQuit({ relaunch: true, installOnQuit: false });
  return createServerServiceBranch({
    app,
    windows: context.liveWindows,
    webRequest: () => shell.session.defaultSession.webRequest,
    state,
    userDataDir: app.getPath("userData"),
    logsDir: app.getPath("logs"),
    settingsPath: settingsFilePath({ env, isPackaged: app.isPackaged, homeDir: app.getPath("home") }),
    appVersion: context.appMetadata.version,
    packaged: app.isPackaged,
    mainDirectory: paths.mainDirectory,
    resourcesPath: paths.resourcesPath,
    localServerPaths: links.serverPaths,
    loginShellEnv: () => links.early.startShellEnvironmentProbe().catch(() => null),
    clientToken: () => links.localPreflight.ownToken(),
    getRuntimeConfig: glue.localRuntimeConfig,
    onNotification: (payload) => links.notifications.get().showLocalNotification(payload),
    onSessionsNotifiedWithoutMain: (sessionIds) =>
      links.notifications.get().noteSessionsNotifiedWithoutMain(sessionIds),
    updater: links.localDesktopUpdater,
    onPortChanged: relaunchForNewServer,
    onInstallChanged: relaunchForNewServer,
    appUserModelId: links.appUserModelId,
    log,
    platform,
    env,
  });
}

export function wireLocalServer(context: MainContext, options: LocalServerWiringOptions) {
  const { shell, state, log, env, platform, settings, paths, glue } = context;
  const { app } = shell;
  const quitFlow = () => options.quitFlow.get();
  const start = late<LocalServerStart>("localServerStart");
  const serverServiceEnabled = () => start.get().serverServiceEnabled();

  const { quitRisk, macLoginAgent, backgroundServer, backgroundWiring, serverServiceCommands } =
    wireKeepRunningSetting(context, {
      quitFlow,
      serverServiceEnabled,
      readDesktopLocalClientToken: () => options.remoteHosts.get().readDesktopLocalClientToken(),
    });
  const { keepsServerAfterQuit, reconcileMacLoginItem, usesMacLoginAgent } = backgroundWiring;

  // On construction it starts listening for the main window's start-up content.
  const localPreflight = createLocalRuntimePreflight({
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
  });
  // The first server handle; early notification clicks wait on it. Later resolves change nothing.
  const serverHandle = deferred<LocalServerHandle>();

  // The local server reaches the app's updates through the update commands, run with no window.
  const handleInvoke = (command: DesktopCommandName) => options.handleInvoke.get()(null, command);
  const localDesktopUpdater = {
    check: () => options.updates.get().check(),
    install: () => options.updates.get().install(),
    restart: () => handleInvoke("desktop_restart"),
  };
  const inheritUserShellEnv = createInheritUserShellEnv({
    startShellEnvironmentProbe: options.early.startShellEnvironmentProbe,
    provideLoginShellEnvSnapshot,
  });
  const serverPaths = () =>
    localServerPaths({ app, mainDirectory: paths.mainDirectory, resourcesPath: paths.resourcesPath });
  const serverServiceBranch = wireServiceBranch(context, {
    ...options,
    serverPaths,
    localPreflight,
    localDesktopUpdater,
  });
  start.set(
    createLocalServerStart({
      state,
      log,
      preflight: localPreflight,
      inheritUserShellEnv,
      readSettingsRoot: settings.readSettingsRoot,
      mutateSettingsRoot: settings.mutateSettingsRoot,
      isNetworkAccessBlocked,
      localServerPaths: serverPaths,
      packaged: app.isPackaged,
      service: serverServiceBranch,
      macLoginAgent: macLoginAgent
        ? { available: macLoginAgent.available, isEnabled: macLoginAgent.enabled }
        : undefined,
      recordStartupMark: context.recordStartupMark,
      setDesktopKeepAwakeActive: (active) => quitFlow().setDesktopKeepAwakeActive(active),
      applyApplicationMenu: () => options.applicationMenu.get().applyApplicationMenu(),
      reconcileMacLoginItem,
      resolveServerHandle: serverHandle.resolve,
      showLocalNotification: (payload) => options.notifications.get().showLocalNotification(payload),
      emitToWindow: (window, event, detail) =>
        options.windows.get().emitToWindow(window as AppWindow, event, detail),
      getIsWindowFocused: glue.isAnyWindowFocused,
      localRuntimeConfig: glue.localRuntimeConfig,
      localDesktopUpdater,
      env,
      platform,
    }),
  );
  const localServerStart = start.get();
  const serverShutdown = createServerShutdown({
    state,
    log,
    serverServiceEnabled,
    keepsServerAfterQuit,
    stopRunningService: () => serverServiceBranch.stopRunningService(),
    env,
  });

  const quitSteps: QuitStep[] = [
    {
      // Aborted first, then waited for beside the other services.
      name: "loginShellProbe",
      phase: "background",
      awaited: true,
      run: () => {
        options.early.shellEnvironmentAbort.abort();
        return options.early.startShellEnvironmentProbe().catch(() => {});
      },
    },
    { name: "localServer", phase: "background", awaited: true, run: serverShutdown.killSidecar },
  ];

  return {
    instances: {
      quitRisk,
      macLoginAgent,
      backgroundServer,
      serverServiceCommands,
      localPreflight,
      localDesktopUpdater,
      serverServiceBranch,
      localServerStart,
      serverShutdown,
    },
    /** The "desktop_server_" commands. */
    commands: serverServiceCommands,
    quitSteps,
    serverHandleReady: serverHandle.promise,
    serverServiceEnabled,
    /** The quit that also stops the background service, asked with the usual confirmation. */
    quitAndStopServer: backgroundWiring.quitAndStopServer,
    keepsServerAfterQuit,
    /** The server's login agent of macOS stands in for the login item: the server keeps running after quit. */
    usesMacLoginAgent,
    quitRisk,
    localPreflight,
    /** Whether the background service already answers on its control endpoint. */
    serviceAnswers: () => serverServiceBranch.serviceAnswers(),
    inheritUserShellEnv,
    /** Starts the local server and logs where it listens. */
    spawnLocalServer: async () => {
      const url = await localServerStart.spawnLocalServer();
      log.info(`[electron] local server listening at ${url}`);
      context.notices.localServer(url);
      return url;
    },
  };
}
