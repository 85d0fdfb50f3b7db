// The windows: the pages' runtime configuration, event delivery, the window
// factory, the start-up target, the main window's activation and the main
// window itself, the geometry saves, the background close, host windows and
// context windows, joined to each other and to the state record; their
// command families; and the start-up and quit steps they bring (the theme, the
// packaged UI scheme, resume events, the pages' storage flush and the last
// geometry writes).
import type * as Electron from "electron";
import { BROWSING_PARTITIONS } from "../../browser-panel/panel-partitions";
import type { AnyFamilyCommands } from "../../bridge/command-types";
import { componentCommands, mergeFamilyCommands } from "../../bridge/dispatcher";
import { createLocalSenderCheck } from "../../bridge/local-sender";
import { sanitizeRuntimeRequestHeaders, type StoredHostEntry } from "../../remote/host-entries";
import { readStoredLocalPort } from "../../local-server/local-server-config";
import { waitForHealth } from "../../remote/host-probe";
import type { BackgroundWindowNotifications } from "../../integration/notifications";
import type { BackgroundWindowClose } from "../../windows/background-window-close";
import type { HostWindows } from "../../windows/host-windows";
import { createRuntimeConfigGate, type RuntimeConfigGate } from "../../windows/packaged-runtime-config";
import {
  buildPackagedUiUrl,
  registerPackagedUiProtocol,
  resolveWebDistDir,
} from "../../windows/packaged-ui-routing";
import { createCloseTabTargets, createWindowCommands } from "../../windows/window-commands";
import { createWindowOpeningCommands } from "../../windows/window-opening-commands";
import {
  createWindowFactory,
  type EarlyWindowRecord,
  type WindowFactoryOptions,
  type WindowHook,
} from "../../windows/window-factory";
import type { WindowGeometryState } from "../../windows/window-geometry-state";
import { forwardSystemResume } from "../../windows/window-events";
import { createMainWindowGeometry } from "../../windows/main-window-geometry";
import { createMainWindow, earlyWindowAdoption } from "../../windows/main-window";
import type { QuakeMode } from "../../windows/quake-mode";
import { showWindow } from "../../windows/window-hide";
import type { LinkRouting } from "../../windows/window-navigation-guards";
import type { AppWindow } from "../../windows/window-properties";
import {
  createWindowRuntimeConfig,
  type WindowRuntimeConfigBuilders,
} from "../../windows/window-runtime-config";
import {
  hostRoutingContextReader,
  reopenTargetOfPreviousMain,
  retainWindowRuntimes,
} from "../../windows/window-runtimes";
import { createEventDelivery } from "../event-delivery";
import { createMainWindowActivation, type ActivationPreflight } from "../main-window-activation";
import { isSplashColor } from "../splash-page";
import type { QuitFlow, QuitStep } from "../quit-flow";
import type { ReadyStep } from "../ready-sequence";
import { attachRendererRecovery } from "../renderer-recovery";
import { createRendererStorageFlush, type RendererStorageFlushOptions } from "../renderer-storage-flush";
import { classifyStartupDocument } from "../startup-performance-log";
import { createStartupTarget, type StartupTargetOptions } from "../startup-target";
import { menuLabel } from "../../locales/menu-labels";
import {
  clearQuakeState,
  createWindowState,
  type PersistMainWindowStateOptions,
  type WindowStateFunctions,
} from "../../windows/window-state";
import type { MainContext } from "./context";
import { late, type Late } from "./late";
import type { RemoteHostReads } from "./contracts";
import type { ConnectedHostGate } from "../../remote/ssh/connected-host";
import type { ElectronSshManager } from "../../remote/ssh/ssh-manager";
import { wireGlobalShortcuts, type MenuTargets } from "./global-shortcuts";
import { hostLinkRouting, wireBackgroundClose, wireOpenedWindows } from "./window-lifecycle";
import { wireMiniChatWindows } from "./mini-chat";

/** What the process knows about its windows' chrome and start-up pages. */
export type MainWindowFacts = Pick<
  WindowFactoryOptions<never>,
  | "isMacMenuBarEnabled"
  | "macTrafficLightPosition"
  | "buildMainWindowOptions"
  | "resolveMainWindowBounds"
  | "resolveSplashBackgroundColor"
  | "buildRendererAdditionalArguments"
  | "buildStartupSplashUrl"
  | "isStartupSplashUrl"
> & {
  /**
   * A fixed value, unlike the functions around it: it is read once while the runtime configuration
   * and the start-up target are being built, so a later change to it would reach neither.
   */
  isDev: boolean;
  /**
   * Asked by the protocol registration, the runtime configuration, the start-up target, the
   * activation and the opening commands. All of them must get the same answer, or a window could
   * be sent to a packaged UI address whose scheme was not registered.
   */
  shouldUsePackagedUi: () => boolean;
  macosMajorVersion: () => number;
  readPreferredLocale: () => string;
  /** The development UI origin, or the empty text outside development. */
  devUiOrigin: () => string;
  /** The theme source the user chose: "system", "light" or "dark". */
  readThemeSource: () => Electron.NativeTheme["themeSource"];
};

export interface WindowsWiringOptions {
  facts: MainWindowFacts;
  /**
   * Null when there is no early window to adopt, so whoever takes it must handle both cases.
   */
  earlyWindow: { takeEarlyWindow(): EarlyWindowRecord | null };
  /** Serves the packaged UI scheme with this handler. */
  installPackagedUiRequestHandler: (handler: (request: Request) => Promise<Response>) => void;
  /** The process's window geometry, shared by the saves, quake mode and context windows; made here when absent. */
  windowState?: WindowStateFunctions;
  /** Saves the main window's geometry into the settings file; the window state's own save when absent. */
  persistMainWindowState?: (request: PersistMainWindowStateOptions) => Promise<void>;
  /** The local server's start, for the start-up target and the main window's early navigation. */
  localServer: {
    spawnLocalServer(): Promise<string>;
    serverServiceEnabled(): boolean;
    inheritUserShellEnv(): Promise<unknown>;
    localPreflight: ActivationPreflight;
    /** Whether the background service already answers on its control endpoint. */
    serviceAnswers(): Promise<boolean>;
  };
  /**
   * Narrowed to the five reads used here and in the window layer, so a test or another caller has
   * to supply no more than these.
   */
  remote: Pick<
    RemoteHostReads,
    | "isLocalRuntimeUrl"
    | "readHostsConfig"
    | "readDesktopLocalClientToken"
    | "resolveStoredClientTokenForUrl"
    | "probeHostWithTimeout"
  >;
  /** The SSH manager's forward check, the start-up connect of the default instance and the gate of every opening. */
  ssh: {
    /**
     * The start-up target accepts a missing SSH part, but NonNullable makes it required here, so
     * forgetting it is a type error rather than a start-up without the SSH connect.
     */
    startupConnect: NonNullable<StartupTargetOptions["ssh"]>;
    connectedHost: ConnectedHostGate;
    sshManager: Pick<ElectronSshManager, "isForwardedApiUrl">;
  };
  /**
   * A holder rather than the quit flow itself. It must be set before a window confirms a quit,
   * because the factory calls get() at that moment and not during wiring.
   */
  quitFlow: Late<QuitFlow>;
  /** The browser panel, made after the windows: its popups count as no app window. */
  browserPanel: Late<{
    isBrowserPanelPopup(window: AppWindow): boolean;
    keepSessionCookies: RendererStorageFlushOptions["keepSessionCookies"];
  }>;
  /** The hooks other subsystems add to every app window. */
  hooks: readonly WindowHook[];
  /** The menus' target window and their draft mini chat request, which the mini chat shortcut shares. */
  menus: MenuTargets;
  /** The notification streams of the hosts that windows report, kept through a background close. */
  notificationStreams: BackgroundWindowNotifications<AppWindow>;
}

/**
 * Builds the window subsystem in dependency order: geometry, background close, window layer,
 * global shortcuts, storage flush, then steps and commands. Two of these need each other, so the
 * order matters and the cycle is closed with a late holder. The caller gets the steps, hooks and
 * commands back as data to place in its own sequences.
 */
export function wireWindows(context: MainContext, options: WindowsWiringOptions) {
  const { shell, state, log } = context;
  // One instance: on macOS a maximized window's windowed bounds are the ones it remembered.
  const windowState =
    options.windowState ??
    createWindowState({
      screen: shell.screen,
      platform: context.platform,
      readSettingsRoot: context.settings.readSettingsRoot,
    });
  // With no persist option the save goes through the same windowState that quake mode reads. That
  // sharing is what lets a window saved at 1000 by 700 and then maximized on macOS still give
  // quake mode 1000 by 700, though the system then reports the zoomed frame as its normal bounds.
  const { windowGeometryState, saveMainWindowGeometryNow } = createMainWindowGeometry({
    state,
    persist: options.persistMainWindowState ?? windowState.persistMainWindowState,
    mutateSettingsRoot: context.settings.mutateSettingsRoot,
  });
  // The packaged UI protocol and the main window's activation must hold this same gate. With one
  // gate each, a wait on one side would never see what the other side does.
  const runtimeConfigGate = createRuntimeConfigGate();
  // The panel is looked up when a window is tested, not here, since its holder is still to be
  // filled while the windows are being wired.
  const isBrowserPanelPopup = (window: AppWindow) => options.browserPanel.get().isBrowserPanelPopup(window);
  // Breaks a cycle: the background close needs quake mode, while quake mode comes from the global
  // shortcuts, which need the background close and the window layer. The holder stays empty until
  // the set call below, so nothing wired in between may call get() during its own construction.
  const quake = late<Pick<QuakeMode, "shouldHideMainWindowToQuake" | "hideQuakeWindow">>("quakeMode");
  // Must come before the window layer, because the hooks it returns have to be in the list the
  // factory receives. Windows made by a factory without them would go unnoticed by the background
  // close.
  const background = wireBackgroundClose(context, {
    notificationStreams: options.notificationStreams,
    geometry: windowGeometryState,
    quitFlow: options.quitFlow,
    isBrowserPanelPopup,
    quake,
  });
  const { backgroundWindowClose } = background;
  // The other subsystems' hooks come first and the background close's last. This is a new array,
  // so a hook pushed onto options.hooks afterwards is not picked up.
  const windowHooks: WindowHook[] = [...options.hooks, ...background.windowHooks];
  // The spread has to stay first. The fields after it replace the optional windowState, which may
  // be undefined, and the shorter hooks list. Spread last, options would put both of those back.
  const windows = createWindowLayer(context, {
    ...options,
    windowState,
    hooks: windowHooks,
    geometry: windowGeometryState,
    runtimeConfigGate,
    backgroundWindowClose,
    isBrowserPanelPopup,
  });
  // The mini chat and quake shortcuts, on top of the main window's opening and the background close.
  const globalShortcuts = wireGlobalShortcuts(context, {
    geometry: windowGeometryState,
    windowState,
    backgroundWindowClose,
    openMainWindow: windows.openMainWindow,
    revealMainWindow: windows.revealMainWindow,
    menus: options.menus,
  });
  // Closes the cycle opened above. From here on the background close can ask whether the main
  // window should hide to quake mode.
  quake.set(globalShortcuts.quake);
  const flushRendererStorage = createRendererStorageFlush({
    listWindows: context.liveWindows,
    // Electron hands out sessions only once the app is ready, so both session sources are
    // functions that run at flush time.
    defaultSession: () => shell.session.defaultSession,
    // Gives one session for each browsing partition. Electron returns the existing session for a
    // partition already in use and creates it otherwise, so a partition added to the list is
    // flushed with no change here.
    browsingSessions: () => BROWSING_PARTITIONS.map((partition) => shell.session.fromPartition(partition)),
    keepSessionCookies: (session, onError) => options.browserPanel.get().keepSessionCookies(session, onError),
    log,
  });

  const readySteps: ReadyStep[] = [
    {
      name: "themeSource",
      phase: "integration",
      awaited: true,
      run: () => {
        // Electron applies this to native menus and dialogs and to the prefers-color-scheme query
        // in every page. With "dark" the pages match the dark scheme whatever the system uses,
        // while "system" follows the system again.
        shell.nativeTheme.themeSource = options.facts.readThemeSource();
      },
    },
    {
      name: "packagedUiProtocol",
      phase: "integration",
      awaited: true,
      run: () =>
        registerPackagedUiProtocol({
          usePackagedUi: options.facts.shouldUsePackagedUi,
          installPackagedUiRequestHandler: options.installPackagedUiRequestHandler,
          webDistDir: resolveWebDistDir(context.paths.resourceRoot()),
          gate: runtimeConfigGate,
          // Electron's net.fetch can read file URLs but works only after the app is ready, which
          // is one more reason to register the protocol in a ready step.
          fetchFile: (fileUrl) => shell.net.fetch(fileUrl),
        }),
    },
    ...globalShortcuts.readySteps,
    {
      name: "systemResume",
      phase: "integration",
      awaited: true,
      // The clock is passed as a function so that the time is read at each wake. With a clock at
      // 1700000000000, each window's page receives the resume event with that number as its
      // timestamp.
      run: () => forwardSystemResume(shell.powerMonitor, windows.emitToAllWindows, context.now),
    },
  ];
  // The main window's geometry is saved in the teardown phase, while the waits phase holds the
  // storage flush and the wait for geometry writes already scheduled. Both geometry steps are
  // needed: the first starts a final save, the last lets earlier ones finish.
  const quitSteps: QuitStep[] = [
    { name: "mainWindowGeometry", phase: "teardown", awaited: true, run: saveMainWindowGeometryNow },
    {
      name: "rendererStorage",
      phase: "waits",
      awaited: true,
      run: () => flushRendererStorage({ beforeQuit: true }),
    },
    { name: "windowGeometryWrites", phase: "waits", awaited: true, run: () => windowGeometryState.settled() },
  ];

  // Null when no window of this application has the focus. The cast changes the type alone, so a
  // focused window that is not an app window comes through as well.
  const focusedWindow = () => shell.BrowserWindow.getFocusedWindow() as AppWindow | null;
  const { closeTabs } = windows;
  const currentWindow = createWindowCommands(
    {
      hostRoutingContext: windows.hostRoutingContext,
      notifications: options.notificationStreams,
      platform: context.platform,
      app: shell.app,
      clipboard: shell.clipboard,
      nativeTheme: shell.nativeTheme,
      // Read at each call. A value captured here would stay whatever the state held during wiring,
      // even after a main window is opened or replaced.
      mainWindow: () => state.mainWindow,
      focusedWindow,
      isSplashColor,
      readSettingsRoot: context.settings.readSettingsRoot,
      mutateSettingsRoot: context.settings.mutateSettingsRoot,
      warn: (message, detail) => context.log.warn(message, detail),
    },
    closeTabs,
  );
  const windowOpening = createWindowOpeningCommands({
    state,
    readHostsConfig: options.remote.readHostsConfig,
    readDesktopLocalClientToken: options.remote.readDesktopLocalClientToken,
    resolveStoredClientTokenForUrl: options.remote.resolveStoredClientTokenForUrl,
    isLocalServerUrl: options.remote.isLocalRuntimeUrl,
    usePackagedUi: options.facts.shouldUsePackagedUi,
    buildPackagedUiUrl,
    createAdditionalWindow: windows.factory.createAdditionalWindow,
    hostWindows: windows.hostWindows,
    // The first shell is the Electron modules the context carries, the second is Electron's own
    // shell module, which opens the address in the system's default application.
    openExternal: (url) => shell.shell.openExternal(url),
    connectedHost: options.ssh.connectedHost,
  });
  // Four sources share the "window" family, so their command names live in one namespace. Context
  // windows form a family of their own.
  const commands: AnyFamilyCommands<AppWindow>[] = [
    mergeFamilyCommands("window", [
      currentWindow,
      windowOpening,
      windows.miniChatCommands,
      globalShortcuts.commands,
    ]),
    componentCommands("contextWindows", windows.contextWindows),
  ];

  // The entries under instances are the same objects as the top-level ones, not copies. Replacing
  // one here therefore means replacing it in both places.
  return {
    instances: {
      windowGeometryState,
      runtimeConfigGate,
      backgroundWindowClose,
      windows,
      flushRendererStorage,
      hostWindows: windows.hostWindows,
      contextWindows: windows.contextWindows,
      miniChats: windows.miniChats,
      closeTabOrWindow: closeTabs.closeTabOrWindow,
      miniChatGlobalShortcut: globalShortcuts.miniChat,
      quakeMode: globalShortcuts.quake,
    },
    windows,
    flushRendererStorage,
    saveMainWindowGeometryNow,
    commands,
    /** What was assembled, in order: the hooks every app window runs. */
    windowHooks,
    readySteps,
    quitSteps,
    lifecycleHooks: background.lifecycleHooks,
  };
}

/**
 * Makes windowState required where the wiring options leave it optional, so the layer cannot end
 * up creating a second one with its own remembered bounds.
 */
interface WindowLayerOptions extends WindowsWiringOptions {
  windowState: WindowStateFunctions;
  geometry: WindowGeometryState<AppWindow>;
  runtimeConfigGate: RuntimeConfigGate;
  backgroundWindowClose: BackgroundWindowClose<AppWindow>;
  isBrowserPanelPopup: (window: AppWindow) => boolean;
}

/** Event delivery, the runtime configuration, the factory, the start-up target and the activation. */
function createWindowLayer(context: MainContext, options: WindowLayerOptions) {
  const { shell, state, log } = context;
  const { facts, remote } = options;
  const { BrowserWindow } = shell;
  // Returns every open BrowserWindow. The cast filters nothing, so browser panel popups are in the
  // list too.
  const allWindows = () => BrowserWindow.getAllWindows() as AppWindow[];

  const events = createEventDelivery<AppWindow>({
    getAllWindows: allWindows,
    getMainWindow: () => state.mainWindow,
    log,
  });
  // One rule for both: which documents get the local init script, and which senders are local.
  const isLocalDocument = createLocalSenderCheck({ state, devUiOrigin: facts.devUiOrigin });

  const runtimeConfig = createWindowRuntimeConfig({
    state,
    isDev: facts.isDev,
    usePackagedUi: facts.shouldUsePackagedUi,
    isLocalRuntimeUrl: remote.isLocalRuntimeUrl,
    sanitizeRuntimeRequestHeaders,
    // Called through the manager so that the method keeps its this. Passed bare, it would lose the
    // instance it belongs to.
    isForwardedApiUrl: (url) => options.ssh.sshManager.isForwardedApiUrl(url),
    homeDir: () => shell.app.getPath("home"),
    macosMajorVersion: facts.macosMajorVersion,
  });
  const { backgroundWindowClose: backgroundClose } = options;

  const hostRoutingContext = hostRoutingContextReader({
    readHostsConfig: remote.readHostsConfig,
    readDesktopLocalClientToken: remote.readDesktopLocalClientToken,
    state,
  });
  // Another cycle: link routing needs the host windows, the factory needs the link routing, and
  // the host windows are made with the factory. The holder is filled as soon as the opened windows
  // exist, so link routing may read it when a link is followed but not while it is being built.
  const hostWindows = late<HostWindows>("hostWindows");
  const navigation = hostLinkRouting(context, hostWindows);
  const factory = createAppWindowFactory(context, {
    ...options,
    runtimeConfig,
    isLocalDocument,
    emitToWindow: events.emitToWindow,
    navigation,
  });
  // Needs the finished factory, and has to run before the mini chats, which take the runtime
  // configuration resolver it returns.
  const opened = wireOpenedWindows(context, {
    factory,
    windowState: options.windowState,
    emitToWindow: events.emitToWindow,
    getWindowRuntimeConfig: runtimeConfig.getWindowRuntimeConfig,
    remote,
    usePackagedUi: facts.shouldUsePackagedUi,
    hostRoutingContext,
    isBrowserPanelPopup: options.isBrowserPanelPopup,
    connectedHost: options.ssh.connectedHost,
  });
  // Until this line link routing has no host windows to open a link in, so no window should be
  // created above it.
  hostWindows.set(opened.hostWindows);
  const { contextWindows } = opened;
  const miniChat = wireMiniChatWindows(context, {
    facts,
    factory,
    runtimeConfig,
    isLocalDocument,
    backgroundWindowClose: backgroundClose,
    quitFlow: options.quitFlow,
    navigation,
    resolveMiniChatRuntimeConfig: opened.resolveMiniChatRuntimeConfig,
  });

  const startupTarget = createStartupTarget({
    state,
    env: context.env,
    isDev: facts.isDev,
    devUiOrigin: facts.devUiOrigin,
    log,
    notices: context.notices,
    shouldUsePackagedUi: facts.shouldUsePackagedUi,
    inheritUserShellEnv: options.localServer.inheritUserShellEnv,
    spawnLocalServer: options.localServer.spawnLocalServer,
    waitForHealth: (url, timeoutMs, initialPollMs) => waitForHealth(url, timeoutMs, initialPollMs),
    // Clears the HTTP cache of the default session. Cookies and the pages' local storage are kept.
    clearDefaultSessionCache: () => shell.session.defaultSession.clearCache(),
    readHostsConfig: remote.readHostsConfig,
    readDesktopLocalClientToken: remote.readDesktopLocalClientToken,
    probeHostWithTimeout: remote.probeHostWithTimeout,
    ssh: options.ssh.startupConnect,
    readPreferredLocale: facts.readPreferredLocale,
    menuText: menuLabel,
  });

  // One adoption object serves both ends. The activation takes the early window from it and later
  // hands that window back as adopt, and recordFor then finds the record the factory needs. Two
  // objects would lose that link.
  const earlyWindow = earlyWindowAdoption(() => options.earlyWindow.takeEarlyWindow());
  const { localPreflight, serviceAnswers } = options.localServer;
  const activation = createMainWindowActivation<AppWindow>({
    state,
    log,
    takeEarlyWindow: earlyWindow.takeEarlyWindow,
    // Translates the activation's request into the factory's options. The runtime is cast without
    // a check, so its shape depends on the builders passed to the activation below.
    createBrowserWindow: ({ label, restoreGeometry, url, adopt, runtime }) =>
      factory.createBrowserWindow({
        label,
        restoreGeometry,
        url,
        runtimeConfig: runtime as Record<string, unknown> | undefined,
        adopt: earlyWindow.recordFor(adopt),
      }),
    navigateWindow: (window, url, { allowBenignAbort }) =>
      factory.navigateWindow(window, url, { allowAbort: allowBenignAbort }),
    showWindow,
    runtimeConfigGate: options.runtimeConfigGate,
    preflight: localPreflight,
    serverServiceEnabled: options.localServer.serverServiceEnabled,
    serviceAnswers,
    // Reads the settings again at each call, so a port stored after wiring is seen.
    readStoredLocalPort: () => readStoredLocalPort(context.settings.readSettingsRoot()),
    readHostsConfig: remote.readHostsConfig,
    buildRendererRuntimeConfig: runtimeConfig.buildRendererRuntimeConfig,
    buildInitScripts: runtimeConfig.buildInitScripts,
    // Looked up on the context's glue when called, so the function may be put there after this
    // layer is built.
    syncMainWindowInitScripts: () => context.glue.syncMainWindowInitScripts(),
    isLocalRuntimeUrl: remote.isLocalRuntimeUrl,
    shouldUsePackagedUi: facts.shouldUsePackagedUi,
    // The promise is fetched when the activation starts to wait, so it gets the one the context
    // holds at that time.
    waitForInitialStartup: () => context.initialStartup.promise,
    // This is the activation's way into the start-up target, and it runs when the activation asks
    // for the first address.
    resolveInitialUrl: () => startupTarget.resolveInitialUrl(),
    readDesktopLocalClientToken: remote.readDesktopLocalClientToken,
    // The async wrapper turns a plain return value into a promise and a synchronous throw into a
    // rejection, so the activation has one way to handle both.
    resolveStoredClientTokenForUrl: async (url) => remote.resolveStoredClientTokenForUrl(url),
    connectedHost: options.ssh.connectedHost,
    // Asks the background close for its previous main window at call time and passes the connected
    // host gate along, so reopening that window's host goes through the same gate as other
    // openings.
    takePreviousMainTarget: () =>
      reopenTargetOfPreviousMain(
        backgroundClose.previousMain(),
        hostRoutingContext,
        options.ssh.connectedHost,
      ),
    openedMainWindow: () => backgroundClose.openedMainWindow(),
  });

  // The pages that take the menus' Close as a close-tab event.
  const closeTabs = createCloseTabTargets(() => BrowserWindow.getFocusedWindow() as AppWindow | null);

  const mainWindow = createMainWindow({
    state,
    log,
    openMainWindow: () => activation.openMainWindow(),
    backgroundClose,
    // Null when the contents belong to no window, so the receiver must allow for a sender without
    // one.
    fromWebContents: (contents) => BrowserWindow.fromWebContents(contents) as AppWindow | null,
    emitToWindow: events.emitToWindow,
    showWindow,
    clicks: { app: shell.app, openHostWindow: opened.hostWindows.openHostWindow, hostRoutingContext },
  });

  // The openMainWindow, revealMainWindow and emitToAllWindows that the wiring uses come in through
  // the two spreads. A key listed after a spread wins over the same name inside it, so check both
  // sources before adding one.
  return {
    ...events,
    runtimeConfig,
    factory,
    startupTarget,
    activation,
    isLocalDocument,
    ...mainWindow,
    hostRoutingContext,
    closeTabs,
    /** The menus' Close: a close-tab event for a registered page, else the focused window's close. */
    closeTabOrWindow: closeTabs.closeTabOrWindow,
    hostWindows: opened.hostWindows,
    openHostWindow: opened.hostWindows.openHostWindow,
    contextWindows,
    resolveMiniChatRuntimeConfig: opened.resolveMiniChatRuntimeConfig,
    miniChats: miniChat.miniChats,
    miniChatCommands: miniChat.commands,
    /** After a hosts write: runtimes and the previous main window of removed hosts are dropped. */
    retainWindowRuntimes: (hosts: readonly StoredHostEntry[]) =>
      retainWindowRuntimes(hosts, context.liveWindows(), backgroundClose, options.notificationStreams),
  };
}

/**
 * Derived from the return value, so a member added to the layer appears in the type with no second
 * edit.
 */
export type MainWindows = ReturnType<typeof createWindowLayer>;

interface AppWindowFactoryOptions extends WindowLayerOptions {
  runtimeConfig: WindowRuntimeConfigBuilders;
  isLocalDocument: (url: string) => boolean;
  emitToWindow: (window: AppWindow, event: string, detail?: unknown) => void;
  navigation: LinkRouting<StoredHostEntry>;
}

/**
 * Binds the generic window factory to this application: chrome and splash facts, the shared state,
 * geometry saves and the quit flow. Decisions stay with those parts, and most adapters below only
 * narrow the window type.
 */
function createAppWindowFactory(context: MainContext, options: AppWindowFactoryOptions) {
  const { shell, state, log } = context;
  const { facts } = options;
  return createWindowFactory<StoredHostEntry>({
    BrowserWindow: shell.BrowserWindow,
    application: shell.app,
    state,
    platform: context.platform,
    log,
    runtimeConfig: options.runtimeConfig,
    isMacMenuBarEnabled: facts.isMacMenuBarEnabled,
    macTrafficLightPosition: facts.macTrafficLightPosition,
    buildMainWindowOptions: facts.buildMainWindowOptions,
    resolveMainWindowBounds: facts.resolveMainWindowBounds,
    resolveSplashBackgroundColor: facts.resolveSplashBackgroundColor,
    buildRendererAdditionalArguments: facts.buildRendererAdditionalArguments,
    buildStartupSplashUrl: facts.buildStartupSplashUrl,
    isStartupSplashUrl: facts.isStartupSplashUrl,
    classifyStartupDocument,
    recordStartupMark: context.recordStartupMark,
    isLocalRuntimeUrl: options.remote.isLocalRuntimeUrl,
    isLocalDocumentUrl: options.isLocalDocument,
    emitToWindow: (window, event, detail) => options.emitToWindow(window as AppWindow, event, detail),
    // Goes to the same geometry instance whose settled() the quit step awaits, so a save scheduled
    // here shortly before quitting is still waited for. A separate instance would let the process
    // exit without it.
    debounceWindowStatePersist: (window, immediate) =>
      options.geometry.schedule(window as AppWindow, immediate),
    cancelWindowStatePersist: (window) => options.geometry.cancel(window as AppWindow),
    attachRendererRecovery,
    clearQuakeState,
    // The holder is opened only when a quit has been confirmed, since the quit flow may be set
    // after the factory is made.
    performConfirmedQuit: () => options.quitFlow.get().performConfirmedQuit(),
    getAllWindows: () => shell.BrowserWindow.getAllWindows(),
    navigation: options.navigation,
    hooks: options.hooks,
  });
}
