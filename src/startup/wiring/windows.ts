// The window side of the main module: the pages' runtime configuration, event
// delivery, the window factory, the start-up target and the main window's
// activation, joined to each other and to the state record. The main module
// makes this once, after the local server start exists.
import type * as Electron from "electron";
import type { ShellApi } from "../../../runtime/index";
import { createLocalSenderCheck } from "../../bridge/local-sender";
import type { LocalRuntimePreflight } from "../../local-server/local-runtime-preflight";
import type { StoredClientTokenLookup } from "../../remote/client-tokens";
import { sanitizeRuntimeRequestHeaders, type DesktopHostsConfig } from "../../remote/host-entries";
import { waitForHealth, type ProbeHostWithTimeout } from "../../remote/host-probe";
import type { RuntimeConfigGate } from "../../windows/packaged-runtime-config";
import {
  createWindowFactory,
  type EarlyWindowRecord,
  type WindowFactoryOptions,
} from "../../windows/window-factory";
import type { WindowGeometryState } from "../../windows/window-geometry-state";
import { showWindow } from "../../windows/window-hide";
import type { AppWindow } from "../../windows/window-properties";
import { createWindowRuntimeConfig } from "../../windows/window-runtime-config";
import { attachRendererRecovery } from "../renderer-recovery";
import { createEventDelivery } from "../event-delivery";
import type { MainLog } from "../main-log-types";
import type { MainState } from "../main-state";
import { createMainWindowActivation } from "../main-window-activation";
import { classifyStartupDocument } from "../startup-performance-log";
import { createStartupTarget } from "../startup-target";
import { clearQuakeState } from "../window-state";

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
  | "recordStartupMark"
> & {
  isDev: boolean;
  shouldUsePackagedUi: () => boolean;
  macosMajorVersion: () => number;
  readPreferredLocale: () => string;
  /** The development UI origin, or the empty text outside development. */
  devUiOrigin: () => string;
};

export interface MainWindowsOptions {
  shell: ShellApi;
  state: MainState;
  log: MainLog;
  facts: MainWindowFacts;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  homeDir: () => string;
  takeEarlyWindow: () => EarlyWindowRecord | null;
  geometry: WindowGeometryState<AppWindow>;
  runtimeConfigGate: RuntimeConfigGate;
  preflight: LocalRuntimePreflight;
  isLocalRuntimeUrl: (url: string) => boolean;
  readHostsConfig: () => Promise<DesktopHostsConfig>;
  readDesktopLocalClientToken: () => Promise<string>;
  resolveStoredClientTokenForUrl: StoredClientTokenLookup;
  probeHostWithTimeout: ProbeHostWithTimeout;
  inheritUserShellEnv: () => Promise<unknown>;
  spawnLocalServer: () => Promise<string>;
  serverServiceEnabled: () => boolean;
  serviceAnswers: () => Promise<boolean>;
  readSettingsRoot: () => Record<string, unknown>;
  initialStartup: Promise<void>;
  /** Hands the state's init script to the live main window. */
  syncMainWindowInitScript: () => void;
  performConfirmedQuit: () => Promise<void>;
  shouldHideMainWindowToTray: (window: AppWindow) => boolean;
}

function storedPortOf(settings: Record<string, unknown>): number | null {
  const port = settings.desktopLocalPort;
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

export function createMainWindows(options: MainWindowsOptions) {
  const { shell, state, log, facts } = options;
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
    isLocalRuntimeUrl: options.isLocalRuntimeUrl,
    sanitizeRuntimeRequestHeaders,
    // SSH port forwards come with the SSH manager; until then no URL is one.
    isForwardedApiUrl: () => false,
    homeDir: options.homeDir,
    macosMajorVersion: facts.macosMajorVersion,
  });

  const factory = createWindowFactory<never>({
    BrowserWindow,
    application: shell.app,
    state,
    platform: options.platform,
    log,
    runtimeConfig,
    isMacMenuBarEnabled: facts.isMacMenuBarEnabled,
    macTrafficLightPosition: facts.macTrafficLightPosition,
    buildMainWindowOptions: facts.buildMainWindowOptions,
    resolveMainWindowBounds: facts.resolveMainWindowBounds,
    resolveSplashBackgroundColor: facts.resolveSplashBackgroundColor,
    buildRendererAdditionalArguments: facts.buildRendererAdditionalArguments,
    buildStartupSplashUrl: facts.buildStartupSplashUrl,
    isStartupSplashUrl: facts.isStartupSplashUrl,
    classifyStartupDocument,
    recordStartupMark: facts.recordStartupMark,
    isLocalRuntimeUrl: options.isLocalRuntimeUrl,
    isLocalDocumentUrl: isLocalDocument,
    emitToWindow: (window, event, detail) => events.emitToWindow(window as AppWindow, event, detail),
    debounceWindowStatePersist: (window, immediate) =>
      options.geometry.schedule(window as AppWindow, immediate),
    cancelWindowStatePersist: (window) => options.geometry.cancel(window as AppWindow),
    attachRendererRecovery,
    clearQuakeState,
    performConfirmedQuit: options.performConfirmedQuit,
    getAllWindows: allWindows,
    // Host windows are not built yet: no link counts as a configured host's,
    // so such links follow the external link policy.
    navigation: {
      findConfiguredHostForUrl: () => null,
      sessionRouteFromUrl: () => null,
      openHostWindow: () => Promise.reject(new Error("Host windows are not available")),
      openExternal: (url) => shell.shell.openExternal(url),
    },
    shouldHideMainWindowToTray: options.shouldHideMainWindowToTray,
  });

  const startupTarget = createStartupTarget({
    state,
    env: options.env,
    isDev: facts.isDev,
    devUiOrigin: facts.devUiOrigin,
    log,
    shouldUsePackagedUi: facts.shouldUsePackagedUi,
    inheritUserShellEnv: options.inheritUserShellEnv,
    spawnLocalServer: options.spawnLocalServer,
    waitForHealth: (url, timeoutMs, initialPollMs) => waitForHealth(url, timeoutMs, initialPollMs),
    clearDefaultSessionCache: () => shell.session.defaultSession.clearCache(),
    readHostsConfig: options.readHostsConfig,
    readDesktopLocalClientToken: options.readDesktopLocalClientToken,
    probeHostWithTimeout: options.probeHostWithTimeout,
    // No SSH manager yet: start-up connects no default SSH instance.
    ssh: null,
    readPreferredLocale: facts.readPreferredLocale,
  });

  // The early splash window is adopted with its record (it knows whether it was maximized).
  let adoptedEarly: EarlyWindowRecord | null = null;
  const activation = createMainWindowActivation<AppWindow>({
    state,
    log,
    takeEarlyWindow: () => {
      adoptedEarly = options.takeEarlyWindow();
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
    preflight: options.preflight,
    serverServiceEnabled: options.serverServiceEnabled,
    serviceAnswers: options.serviceAnswers,
    readStoredLocalPort: () => storedPortOf(options.readSettingsRoot()),
    readHostsConfig: options.readHostsConfig,
    buildRendererRuntimeConfig: runtimeConfig.buildRendererRuntimeConfig,
    buildInitScript: runtimeConfig.buildInitScript,
    syncMainWindowInitScript: () => options.syncMainWindowInitScript(),
    isLocalRuntimeUrl: options.isLocalRuntimeUrl,
    shouldUsePackagedUi: facts.shouldUsePackagedUi,
    waitForInitialStartup: () => options.initialStartup,
    resolveInitialUrl: () => startupTarget.resolveInitialUrl(),
    readDesktopLocalClientToken: options.readDesktopLocalClientToken,
    resolveStoredClientTokenForUrl: async (url) => options.resolveStoredClientTokenForUrl(url),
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
    /** The main window exists, is alive and its page is not loading. */
    isMainWindowReadyForDeepLink: (): boolean => {
      const window = state.mainWindow;
      return Boolean(window && !window.isDestroyed() && !window.webContents.isLoading());
    },
  };
}

export type MainWindows = ReturnType<typeof createMainWindows>;
