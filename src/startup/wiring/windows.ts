// The windows: the pages' runtime configuration, event delivery, the window
// factory, the start-up target, the main window's activation and the geometry
// saves, joined to each other and to the state record; and the start-up and
// quit steps they bring (the theme, the packaged UI scheme, resume events,
// the pages' storage flush and the last geometry writes).
import type * as Electron from "electron";
import { BROWSING_PARTITIONS } from "../../browser-panel/panel-partitions";
import { createLocalSenderCheck } from "../../bridge/local-sender";
import { sanitizeRuntimeRequestHeaders } from "../../remote/host-entries";
import { waitForHealth } from "../../remote/host-probe";
import { createRuntimeConfigGate, type RuntimeConfigGate } from "../../windows/packaged-runtime-config";
import { registerPackagedUiProtocol, resolveWebDistDir } from "../../windows/packaged-ui-routing";
import {
  createWindowFactory,
  type EarlyWindowRecord,
  type WindowFactoryOptions,
  type WindowHook,
} from "../../windows/window-factory";
import { createWindowGeometryState, type WindowGeometryState } from "../../windows/window-geometry-state";
import { showWindow } from "../../windows/window-hide";
import type { AppWindow } from "../../windows/window-properties";
import {
  createWindowRuntimeConfig,
  type WindowRuntimeConfigBuilders,
} from "../../windows/window-runtime-config";
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from "../../windows/window-sizes";
import { createEventDelivery } from "../event-delivery";
import { createMainWindowActivation } from "../main-window-activation";
import type { QuitFlow, QuitStep } from "../quit-flow";
import type { ReadyStep } from "../ready-sequence";
import { attachRendererRecovery } from "../renderer-recovery";
import { createRendererStorageFlush } from "../renderer-storage-flush";
import { classifyStartupDocument } from "../startup-performance-log";
import { createStartupTarget } from "../startup-target";
import {
  clearQuakeState,
  quakeCloseSnapshot,
  type PersistMainWindowStateOptions,
} from "../../windows/window-state";
import type { MainContext } from "./context";
import type { Late } from "./late";
import type { LocalServerWiring } from "./local-server";
import type { RemoteHostsWiring } from "./remote";
import type { SshWiring } from "./ssh";
import type { ElectronSshManager } from "../../remote/ssh/ssh-manager";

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
  isDev: boolean;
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
  earlyWindow: { takeEarlyWindow(): EarlyWindowRecord | null };
  /** Serves the packaged UI scheme with this handler. */
  installPackagedUiRequestHandler: (handler: (request: Request) => Promise<Response>) => void;
  /** Saves the main window's geometry into the settings file. */
  persistMainWindowState: (request: PersistMainWindowStateOptions) => Promise<void>;
  localServer: Pick<
    LocalServerWiring,
    "spawnLocalServer" | "serverServiceEnabled" | "inheritUserShellEnv" | "instances"
  >;
  remote: Pick<
    RemoteHostsWiring,
    | "isLocalRuntimeUrl"
    | "readHostsConfig"
    | "readDesktopLocalClientToken"
    | "resolveStoredClientTokenForUrl"
    | "probeHostWithTimeout"
  >;
  /** The SSH manager's forward check and the start-up connect of the default instance. */
  ssh: Pick<SshWiring, "startupConnect"> & { sshManager: Pick<ElectronSshManager, "isForwardedApiUrl"> };
  quitFlow: Late<QuitFlow>;
  /** The hooks other subsystems add to every app window. */
  hooks: readonly WindowHook[];
}

export function wireWindows(context: MainContext, options: WindowsWiringOptions) {
  const { shell, state, log } = context;
  const writeWindowState = (window: AppWindow) =>
    options.persistMainWindowState({
      browserWindow: window,
      mainWindowId: state.mainWindow?.id ?? null,
      quakeActive: state.quakeActive,
      quakeSnapshot: quakeCloseSnapshot(window, state),
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      mutateSettingsRoot: context.settings.mutateSettingsRoot,
    });
  const windowGeometryState = createWindowGeometryState<AppWindow>({ persist: writeWindowState });
  const runtimeConfigGate = createRuntimeConfigGate();
  const windows = createWindowLayer(context, {
    ...options,
    geometry: windowGeometryState,
    runtimeConfigGate,
  });
  const flushRendererStorage = createRendererStorageFlush({
    listWindows: context.liveWindows,
    defaultSession: () => shell.session.defaultSession,
    browsingSessions: () => BROWSING_PARTITIONS.map((partition) => shell.session.fromPartition(partition)),
    log,
  });

  const readySteps: ReadyStep[] = [
    {
      name: "themeSource",
      phase: "integration",
      awaited: true,
      run: () => {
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
          fetchFile: (fileUrl) => shell.net.fetch(fileUrl),
        }),
    },
    {
      name: "systemResume",
      phase: "integration",
      awaited: true,
      run: () =>
        void shell.powerMonitor.on("resume", () =>
          windows.emitToAllWindows("lanternwick:system-resume", { timestamp: Date.now() }),
        ),
    },
  ];
  const quitSteps: QuitStep[] = [
    {
      name: "mainWindowGeometry",
      phase: "teardown",
      awaited: true,
      run: () => {
        const window = state.mainWindow;
        if (window && !window.isDestroyed()) windowGeometryState.schedule(window, true);
      },
    },
    { name: "rendererStorage", phase: "waits", awaited: true, run: flushRendererStorage },
    { name: "windowGeometryWrites", phase: "waits", awaited: true, run: () => windowGeometryState.settled() },
  ];

  return {
    instances: { windowGeometryState, runtimeConfigGate, windows, flushRendererStorage },
    windows,
    flushRendererStorage,
    readySteps,
    quitSteps,
  };
}

function storedPortOf(settings: Record<string, unknown>): number | null {
  const port = settings.desktopLocalPort;
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

interface WindowLayerOptions extends WindowsWiringOptions {
  geometry: WindowGeometryState<AppWindow>;
  runtimeConfigGate: RuntimeConfigGate;
}

/** Event delivery, the runtime configuration, the factory, the start-up target and the activation. */
function createWindowLayer(context: MainContext, options: WindowLayerOptions) {
  const { shell, state, log } = context;
  const { facts, remote } = options;
  const { BrowserWindow } = shell;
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
    isForwardedApiUrl: (url) => options.ssh.sshManager.isForwardedApiUrl(url),
    homeDir: () => shell.app.getPath("home"),
    macosMajorVersion: facts.macosMajorVersion,
  });
  const factory = createAppWindowFactory(context, {
    ...options,
    runtimeConfig,
    isLocalDocument,
    emitToWindow: events.emitToWindow,
  });

  const startupTarget = createStartupTarget({
    state,
    env: context.env,
    isDev: facts.isDev,
    devUiOrigin: facts.devUiOrigin,
    log,
    shouldUsePackagedUi: facts.shouldUsePackagedUi,
    inheritUserShellEnv: options.localServer.inheritUserShellEnv,
    spawnLocalServer: options.localServer.spawnLocalServer,
    waitForHealth: (url, timeoutMs, initialPollMs) => waitForHealth(url, timeoutMs, initialPollMs),
    clearDefaultSessionCache: () => shell.session.defaultSession.clearCache(),
    readHostsConfig: remote.readHostsConfig,
    readDesktopLocalClientToken: remote.readDesktopLocalClientToken,
    probeHostWithTimeout: remote.probeHostWithTimeout,
    ssh: options.ssh.startupConnect,
    readPreferredLocale: facts.readPreferredLocale,
  });

  // The early splash window is adopted with its record (it knows whether it was maximized).
  let adoptedEarly: EarlyWindowRecord | null = null;
  const { localPreflight, serverServiceBranch } = options.localServer.instances;
  const activation = createMainWindowActivation<AppWindow>({
    state,
    log,
    takeEarlyWindow: () => {
      adoptedEarly = options.earlyWindow.takeEarlyWindow();
      return (adoptedEarly?.browserWindow as AppWindow | undefined) ?? null;
    },
    createBrowserWindow: ({ label, restoreGeometry, url, adopt, runtime }) =>
      factory.createBrowserWindow({
        label,
        restoreGeometry,
        url,
        runtimeConfig: runtime as Record<string, unknown> | undefined,
        adopt: adopt && adoptedEarly?.browserWindow === adopt ? adoptedEarly : null,
      }),
    navigateWindow: (window, url, { allowBenignAbort }) =>
      factory.navigateWindow(window, url, { allowAbort: allowBenignAbort }),
    showWindow,
    runtimeConfigGate: options.runtimeConfigGate,
    preflight: localPreflight,
    serverServiceEnabled: options.localServer.serverServiceEnabled,
    serviceAnswers: () => serverServiceBranch.serviceAnswers(),
    readStoredLocalPort: () => storedPortOf(context.settings.readSettingsRoot()),
    readHostsConfig: remote.readHostsConfig,
    buildRendererRuntimeConfig: runtimeConfig.buildRendererRuntimeConfig,
    buildInitScripts: runtimeConfig.buildInitScripts,
    syncMainWindowInitScripts: () => context.glue.syncMainWindowInitScripts(),
    isLocalRuntimeUrl: remote.isLocalRuntimeUrl,
    shouldUsePackagedUi: facts.shouldUsePackagedUi,
    waitForInitialStartup: () => context.initialStartup.promise,
    resolveInitialUrl: () => startupTarget.resolveInitialUrl(),
    readDesktopLocalClientToken: remote.readDesktopLocalClientToken,
    resolveStoredClientTokenForUrl: async (url) => remote.resolveStoredClientTokenForUrl(url),
  });

  // Callers that ask while the main window is being opened wait for that one
  // opening: two openings would load the page twice.
  let opening: Promise<AppWindow | null> | null = null;
  function openMainWindowOnce(): Promise<AppWindow | null> {
    opening ??= activation
      .openMainWindow()
      .catch((error: unknown) => {
        log.warn("[electron] could not open the main window:", error);
        return state.mainWindow;
      })
      .finally(() => (opening = null));
    return opening;
  }

  /** Brings the main window forward, opening it when there is none; never fails. */
  async function revealMainWindow(): Promise<AppWindow | null> {
    let window = state.mainWindow;
    if (!window || window.isDestroyed()) window = await openMainWindowOnce();
    if (!window || window.isDestroyed()) return null;
    if (window.isMinimized()) window.restore();
    showWindow(window);
    window.focus();
    return window;
  }

  /** The window whose own page is this web contents; a page inside it (a webview) has none. */
  function windowForSender(sender: Electron.WebContents): AppWindow | null {
    const window = BrowserWindow.fromWebContents(sender) as AppWindow | null;
    return window && !window.isDestroyed() && window.webContents === sender ? window : null;
  }

  return {
    ...events,
    runtimeConfig,
    factory,
    startupTarget,
    activation,
    isLocalDocument,
    revealMainWindow,
    windowForSender,
  };
}

export type MainWindows = ReturnType<typeof createWindowLayer>;

interface AppWindowFactoryOptions extends WindowLayerOptions {
  runtimeConfig: WindowRuntimeConfigBuilders;
  isLocalDocument: (url: string) => boolean;
  emitToWindow: (window: AppWindow, event: string, detail?: unknown) => void;
}

function createAppWindowFactory(context: MainContext, options: AppWindowFactoryOptions) {
  const { shell, state, log } = context;
  const { facts } = options;
  return createWindowFactory<never>({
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
    debounceWindowStatePersist: (window, immediate) =>
      options.geometry.schedule(window as AppWindow, immediate),
    cancelWindowStatePersist: (window) => options.geometry.cancel(window as AppWindow),
    attachRendererRecovery,
    clearQuakeState,
    performConfirmedQuit: () => options.quitFlow.get().performConfirmedQuit(),
    getAllWindows: () => shell.BrowserWindow.getAllWindows(),
    // No link counts as a configured host's, so such links follow the external link policy.
    navigation: {
      findConfiguredHostForUrl: () => null,
      sessionRouteFromUrl: () => null,
      openHostWindow: () => Promise.reject(new Error("Host windows are not available")),
      openExternal: (url) => shell.shell.openExternal(url),
    },
    hooks: options.hooks,
  });
}
