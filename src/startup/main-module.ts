// The main process's composition root, read top to bottom in the order the
// main module makes and registers things: the package metadata and the state
// record, then each subsystem through its wiring module, the termination
// signals, the hook on new pages, the page channels, and last the lifecycle
// handlers and the ready sequence, given the steps the subsystems contributed.
// A value needed before it is made is taken through `late`.
import type { ShellApi } from "../electron";
import type { DevTunnelClientModule } from "../browser-panel/dev-tunnels";
import type { AddressKindOf } from "../browser-panel/address-kinds";
import type { HandleInvoke } from "../bridge/dispatcher";
import type { SettleCompileCacheOptions } from "../core/compile-cache";
import type { EarlyStartup } from "./create-early-startup";
import type { StartNotices } from "./start-notices";
import type { MainLog } from "../core/main-log-types";
import type { QuitFlow } from "./quit-flow";
import type { AppLifecycle } from "./app-lifecycle";
import type { SettingsMutator } from "../core/settings-file";
import type { EarlyWindowRecord } from "../windows/window-factory";
import type { AppWindow } from "../windows/window-properties";
import type { PersistMainWindowStateOptions, WindowStateFunctions } from "../windows/window-state";
import { wireApplication } from "./wiring/application";
import { hostsConfigFromSettings } from "../remote/hosts-config";
import { STAND_IN_SHELL_VERSION, wireBrowserPanel, type BrowserPanelWiring } from "./wiring/browser-panel";
import { createMainContext, type StartupMarkRecorder, type TimerStarter } from "./wiring/context";
import { late } from "./wiring/late";
import { wireInstalledApps } from "./wiring/installed-apps";
import { wireLaunchAtLogin } from "./wiring/launch-at-login";
import { wireLinks } from "./wiring/links";
import { wireLocalServer } from "./wiring/local-server";
import { wireMenus, type MenusWiring } from "./wiring/menus";
import { wireNotifications, type NotificationsWiring } from "./wiring/notifications";
import { wireNotificationStreams } from "./wiring/notification-streams";
import { wirePageChannels } from "./wiring/page-channels";
import { registerQuitSignals, wireReadySequence } from "./wiring/ready-sequence";
import { wireRemoteHosts, type RemoteHostsWiring } from "./wiring/remote";
import { wireSsh, type SshPaths } from "./wiring/ssh";
import { wireTray, type TrayWindowLayer } from "./wiring/tray";
import { wireUpdates, type UpdateFacts } from "./wiring/update";
import { wireWindows, type MainWindowFacts, type MainWindows } from "./wiring/windows";

export interface MainModuleOptions {
  shell: ShellApi;
  log: MainLog;
  early: Pick<
    EarlyStartup,
    | "readLoginItemSettings"
    | "shouldStartInBackground"
    | "getLoginItemOptions"
    | "startShellEnvironmentProbe"
    | "shellEnvironmentAbort"
    | "takeDeferredAppEvents"
    | "resolveBrowserPanelPreloadPath"
    | "getWindowIconPath"
  >;
  earlyWindow: { takeEarlyWindow(): EarlyWindowRecord | null; wasEarlyWindowClosed(): boolean };
  /** The process's window chrome and start-up page facts. */
  windowFacts: MainWindowFacts;
  /** Records a start-up mark in the start-up performance log. */
  recordStartupMark: StartupMarkRecorder;
  /** The Windows application user model id. */
  appUserModelId: string;
  /** Serves the packaged UI scheme with this handler. */
  installPackagedUiRequestHandler: (handler: (request: Request) => Promise<Response>) => void;
  readSettingsRoot: () => Record<string, unknown>;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<void>;
  /**
   * The process's window geometry: the one instance whose memory of each
   * window's windowed bounds the saves, quake mode and context windows share.
   * Made over the shell's screen when absent.
   */
  windowState?: WindowStateFunctions;
  /** Saves the main window's geometry into the settings file; the window state's own save when absent. */
  persistMainWindowState?: (request: PersistMainWindowStateOptions) => Promise<void>;
  processSignals: Pick<NodeJS.Process, "on">;
  mainDirectory: string;
  /** The packaged application's resources folder. */
  resourcesPath?: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Starts a timer that does not keep the process alive; tests hand in their clock. */
  startTimer?: TimerStarter;
  /** The current time in ms; tests hand in their clock. */
  now?: () => number;
  /** What the start tells the person who ran it (the waits, the local server, the main page); nothing when absent. */
  notices?: StartNotices;
  /** The release feeds, notes and platform facts of updates; tests hand in their own. */
  updates?: UpdateFacts;
  /** The system's ssh configuration and the SSH socket folder's root; tests hand in their own. */
  sshPaths?: SshPaths;
  /** The sign-in pages of the identity provider that panel pages reach; tests hand in a loopback page. */
  browserPanelSignInUrls?: readonly string[];
  /** How a favicon fetch tells an address's kind; tests let a loopback server play a public one. */
  browserPanelAddressKind?: AddressKindOf;
  /** The web package's dev tunnel client module; tests hand in one that fails to load. */
  loadDevTunnelClient?: () => Promise<DevTunnelClientModule>;
  /** The runtime's compile cache operations; tests hand in their own. */
  compileCache?: Pick<SettleCompileCacheOptions, "getCompileCacheDir" | "flushCompileCache">;
}

export function createMainModule(options: MainModuleOptions) {
  // The package metadata and the state record, before every controller.
  const context = createMainContext({
    ...options,
    settings: { readSettingsRoot: options.readSettingsRoot, mutateSettingsRoot: options.mutateSettingsRoot },
  });
  const quitFlow = late<QuitFlow>("quitFlow");
  const windows = late<MainWindows>("windows");
  const handleInvoke = late<HandleInvoke<AppWindow>>("handleInvoke");
  const remoteHosts = late<RemoteHostsWiring>("remoteHosts");
  const browserPanel = late<BrowserPanelWiring>("browserPanel");
  const lifecycle = late<AppLifecycle>("lifecycle");
  const notificationsLate = late<NotificationsWiring>("notifications");
  const updatesLate = late<{ check(): Promise<unknown>; install(): Promise<unknown> }>("updates");
  const menusLate = late<MenusWiring["applicationMenu"]>("applicationMenu");
  const trayWindows = late<TrayWindowLayer>("trayWindows");

  // The quit risk, the keep-running setting and its commands, the preflight and the server start.
  const localServer = wireLocalServer(context, {
    early: options.early,
    appUserModelId: options.appUserModelId,
    quitFlow,
    windows,
    handleInvoke,
    remoteHosts,
    notifications: notificationsLate,
    updates: updatesLate,
    applicationMenu: menusLate,
  });
  registerQuitSignals(context, quitFlow, options.processSignals);
  // The SSH manager: its instance records, its ssh processes and their askpass.
  const ssh = wireSsh(context, {
    emitToLocalPages: (event, detail) => {
      const layer = windows.get();
      for (const window of context.liveWindows()) {
        if (layer.isLocalDocument(window.webContents.getURL()))
          layer.emitToWindow(window as AppWindow, event, detail);
      }
    },
    // A host's notification stream follows its instance: it stops at a disconnect, resumes on the fresh forward.
    onInstanceStatus: (id) => notificationStreams.backgroundWindowNotifications.reconsiderHost(id),
    remoteHosts,
    hostRoutingContext: () => windows.get().hostRoutingContext(),
    paths: options.sshPaths,
  });
  // The hosts configuration, client tokens, probes, token sharing and switching the main window.
  const remote = wireRemoteHosts(context, {
    preflight: localServer.instances.localPreflight,
    windows,
    shouldUsePackagedUi: options.windowFacts.shouldUsePackagedUi,
    isForwardedApiUrl: ssh.sshManager.isForwardedApiUrl,
    connectedHost: ssh.connectedHost,
  });
  remoteHosts.set(remote);
  // The deep-link queue and the session-link gate, the pairing confirmation, and the
  // tracker item and workflow run clicks.
  const links = wireLinks(context, { windows, remote, localServer, lifecycle });
  // The application menus with their shortcuts and locale, the Copy action and the context menu labels.
  const menus = wireMenus(context, {
    windows,
    quitFlow,
    handleInvoke,
    browserPanel,
    localServer,
    isDev: options.windowFacts.isDev,
  });
  menusLate.set(menus.applicationMenu);
  // The tray with its icon, menu and locale, the tray actions and the main page's readiness for
  // them, the dock menu and badge, the jump list and the toast shortcut.
  const tray = wireTray(context, {
    windows: trayWindows,
    menus,
    localServer,
    links,
    getWindowIconPath: options.early.getWindowIconPath,
    readPreferredLocale: options.windowFacts.readPreferredLocale,
    appUserModelId: options.appUserModelId,
  });
  // The macOS notifier helper, the one display of every notification, and its commands.
  const notifications = wireNotifications(context, { windows, links });
  notificationsLate.set(notifications);
  // The notification streams of remote hosts, before the background close that keeps them open.
  const notificationStreams = wireNotificationStreams({
    isLocalRuntimeUrl: remote.isLocalRuntimeUrl,
    notify: notifications.maybeShowNativeNotification,
    liveSshHost: ssh.liveSshHost,
  });
  // Geometry saves, the runtime config gate, the background close, the window functions,
  // host windows and context windows.
  const windowLayer = wireWindows(context, {
    facts: options.windowFacts,
    earlyWindow: options.earlyWindow,
    installPackagedUiRequestHandler: options.installPackagedUiRequestHandler,
    windowState: options.windowState,
    persistMainWindowState: options.persistMainWindowState,
    localServer,
    remote,
    ssh,
    quitFlow,
    browserPanel,
    hooks: [...links.windowHooks, ...tray.windowHooks],
    menus: menus.menuActions,
    notificationStreams: notificationStreams.backgroundWindowNotifications,
  });
  windows.set(windowLayer.windows);
  trayWindows.set({
    ...windowLayer.windows,
    backgroundWindowClose: windowLayer.instances.backgroundWindowClose,
    saveGeometryNow: (window) => windowLayer.instances.windowGeometryState.schedule(window, true),
  });
  // The update client, its feeds, the check and the download, and the local server's check and install.
  const updates = wireUpdates(context, {
    windows: windowLayer.windows,
    flushRendererStorage: windowLayer.flushRendererStorage,
    saveMainWindowGeometryNow: windowLayer.saveMainWindowGeometryNow,
    isLocalRuntimeUrl: remote.isLocalRuntimeUrl,
    quitFlow,
    handleInvoke,
    // The idle-update window speaks the menu locale the pages set.
    facts: { appMenuLocale: menus.applicationMenu.appMenuLocale, ...options.updates },
  });
  updatesLate.set(updates.localUpdaterHook);
  // The application's own commands: version, keep-awake, diagnostics, local files and the cache.
  const application = wireApplication(context, {
    quitFlow,
    remote,
    flushRendererStorage: windowLayer.flushRendererStorage,
    sshDiagnostics: () => ssh.sshManager.diagnosticLogSnapshots(),
  });
  // Installed applications and opening in them; launch at login and the Linux launcher entries.
  const installedApps = wireInstalledApps(context, { windows: windowLayer.windows });
  const launchAtLogin = wireLaunchAtLogin(context, {
    getLoginItemOptions: options.early.getLoginItemOptions,
    localServer: {
      macLoginAgent: localServer.instances.macLoginAgent,
      usesMacLoginAgent: localServer.usesMacLoginAgent,
    },
  });
  // The page context menu and the hook on new pages, then the page channels, then the lifecycle
  // handlers and the ready sequence.
  menus.registerPageContextMenu();
  const panel = wireBrowserPanel(context, {
    isLocalDocument: windowLayer.windows.isLocalDocument,
    resolveBrowserPanelPreloadPath: options.early.resolveBrowserPanelPreloadPath,
    readHostsConfig: () => hostsConfigFromSettings(context.settings.readSettingsRoot()),
    shellVersion: process.versions.electron ?? STAND_IN_SHELL_VERSION,
    signInUrls: options.browserPanelSignInUrls,
    faviconAddressKind: options.browserPanelAddressKind,
    loadDevTunnelClient: options.loadDevTunnelClient,
  });
  browserPanel.set(panel);
  const pageChannels = wirePageChannels(context, {
    families: [
      localServer.commands,
      remote.commands,
      ssh.commands,
      ...windowLayer.commands,
      application.commands,
      launchAtLogin.commands,
      links.commands,
      notifications.commands,
      menus.commands,
      ...tray.commands,
      installedApps.commands,
      updates.commands,
      ...panel.commands,
    ],
    windows: windowLayer.windows,
    serverServiceEnabled: localServer.serverServiceEnabled,
  });
  handleInvoke.set(pageChannels.handleInvoke);
  const spine = wireReadySequence(context, {
    early: options.early,
    earlyWindow: options.earlyWindow,
    windows: windowLayer.windows,
    localServer,
    installsUpdateOnQuit: updates.installsUpdateOnQuit,
    contributed: [
      notifications,
      localServer,
      windowLayer,
      updates,
      menus,
      launchAtLogin,
      panel,
      tray,
      ssh,
      links,
      notificationStreams,
    ],
    compileCache: options.compileCache,
  });
  quitFlow.set(spine.quitFlow);
  lifecycle.set(spine.lifecycle);

  return {
    state: context.state,
    /** What each wiring module made, in the order they ran. */
    wiring: {
      localServer,
      ssh,
      remote,
      links,
      menus,
      tray,
      notifications,
      notificationStreams,
      windowLayer,
      updates,
      application,
      installedApps,
      launchAtLogin,
      browserPanel: panel,
      pageChannels,
      spine,
    },
    quitFlow: spine.quitFlow,
    lifecycle: spine.lifecycle,
    windows: windowLayer.windows,
    links,
    notifications,
    handleInvoke: pageChannels.handleInvoke,
    serverHandleReady: localServer.serverHandleReady,
    start: spine.start,
  };
}
