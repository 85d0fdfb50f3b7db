// The main module's start-up and quit spine: the quit flow and the
// termination signals, the lifecycle handlers and the ready sequence, each
// given the steps and hooks that the subsystems' wiring contributed, put in
// the order below.
import { sanitizeRuntimeRequestHeaders } from "../../remote/host-entries";
import { showWindow } from "../../windows/window-hide";
import type { AppWindow } from "../../windows/window-properties";
import { createAppLifecycle, type LifecycleHook } from "../app-lifecycle";
import { settleMainProcessCompileCache, type SettleCompileCacheOptions } from "../../core/compile-cache";
import { inSequenceOrder } from "../contributed-steps";
import type { EarlyStartup } from "../create-early-startup";
import type { MainWindowActivation } from "../main-window-activation";
import {
  createQuitFlow,
  readDevRelaunchExitCode,
  type QuitFlow,
  type QuitFlowOptions,
  type QuitStep,
} from "../quit-flow";
import {
  COMPILE_CACHE_SETTLE_DELAY_MS,
  createReadySequence,
  handleStartupFailure,
  type ReadyStep,
} from "../ready-sequence";
import type { StartupTargetResolver } from "../startup-target";
import { setLoginItem } from "../../integration/login";
import type { InitScriptsBuilder } from "../../windows/window-runtime-config";
import type { MainContext } from "./context";
import type { Late } from "./late";

/** The ready sequence's steps in the order they run. */
export const READY_STEP_ORDER = [
  "requestNotificationPermission",
  "themeSource",
  "packagedUiProtocol",
  "hardenBrowserPanelSession",
  "keepCameraFromAppWindows",
  "setupAutoUpdater",
  "applyApplicationMenu",
  "applyDevDockIdentity",
  "setupTray",
  "ensureToastActivatorShortcut",
  "applyDesktopMiniChatGlobalShortcut",
  "applyDesktopQuakeModeShortcut",
  "loginItem",
  "linuxAutostart",
  "appImageLauncherEntry",
  "systemResume",
  "idleUpdatePower",
  "systemShutdown",
  "handleDeepLinks",
  "compileCacheSettle",
] as const;

/** The quit's steps in the order they run within their phase. */
export const QUIT_STEP_ORDER = [
  "closeAllDevTunnels",
  "backgroundWindowNotifications",
  "idleUpdateStop",
  "mainWindowGeometry",
  "rendererStorage",
  "windowGeometryWrites",
  "loginShellProbe",
  "localServer",
  "sshSessions",
  "systemShutdown",
  "installUpdateOnQuit",
  "relaunchAfterExit",
] as const;

export const QUIT_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

/** Each termination signal ends the app through the one quit, without installing an update. */
export function registerQuitSignals(
  context: MainContext,
  quitFlow: Late<QuitFlow>,
  processSignals: Pick<NodeJS.Process, "on">,
): void {
  for (const signal of QUIT_SIGNALS) {
    processSignals.on(signal, () => {
      context.log.info("[electron] quit signal received", { pid: process.pid, signal });
      void quitFlow.get().performConfirmedQuit({ installOnQuit: false });
    });
  }
}

/** What a subsystem's wiring hands the spine. */
export interface Contributions {
  readySteps?: readonly ReadyStep[];
  quitSteps?: readonly QuitStep[];
  lifecycleHooks?: readonly LifecycleHook[];
}

/** What the spine takes from the window layer. */
export interface SpineWindowLayer {
  /** Brings the main window forward, opening it when there is none. */
  revealMainWindow(): Promise<unknown>;
  activation: Pick<
    MainWindowActivation,
    "showMainWindowWithSplash" | "startEarlyMainNavigation" | "activateMainWindow"
  >;
  startupTarget: Pick<StartupTargetResolver, "resolveInitialUrl" | "shouldSkipLocalServer">;
  runtimeConfig: { buildInitScripts: InitScriptsBuilder };
}

/** What the spine takes from the local server: whether it outlives the quit, and what a quit puts at risk. */
export type SpineLocalServer = Pick<QuitFlowOptions, "keepsServerAfterQuit" | "quitRisk">;

export interface ReadySequenceWiringOptions {
  early: Pick<
    EarlyStartup,
    "readLoginItemSettings" | "shouldStartInBackground" | "getLoginItemOptions" | "takeDeferredAppEvents"
  >;
  earlyWindow: { wasEarlyWindowClosed(): boolean };
  windows: SpineWindowLayer;
  localServer: SpineLocalServer;
  /** Whether a quit now would install the downloaded update. */
  installsUpdateOnQuit: () => boolean;
  contributed: readonly Contributions[];
  /** The runtime's compile cache operations; the process's own when absent. */
  compileCache?: Pick<SettleCompileCacheOptions, "getCompileCacheDir" | "flushCompileCache">;
}

/** The spine's own steps: the login item kept in step, and the compile cache settled after the start. */
function spineSteps(context: MainContext, options: ReadySequenceWiringOptions): ReadyStep[] {
  const { app } = context.shell;
  return [
    {
      name: "loginItem",
      phase: "integration",
      platforms: ["darwin", "win32"],
      packagedOnly: true,
      awaited: true,
      run: ({ loginItemSettings }) =>
        setLoginItem(
          { app, platform: context.platform, getLoginItemOptions: options.early.getLoginItemOptions },
          loginItemSettings?.openAtLogin === true,
        ),
    },
    {
      name: "compileCacheSettle",
      phase: "started",
      awaited: false,
      run: () =>
        context.startTimer(
          () =>
            void settleMainProcessCompileCache({
              userDataDir: app.getPath("userData"),
              ...options.compileCache,
            }),
          COMPILE_CACHE_SETTLE_DELAY_MS,
        ),
    },
  ];
}

export function wireReadySequence(context: MainContext, options: ReadySequenceWiringOptions) {
  const { shell, state, log, settings } = context;
  const { app } = shell;
  const { windows } = options;
  const contributed = options.contributed;
  const readySteps = inSequenceOrder("ready sequence", READY_STEP_ORDER, [
    ...contributed.flatMap((part) => part.readySteps ?? []),
    ...spineSteps(context, options),
  ]);
  const quitSteps = inSequenceOrder(
    "quit",
    QUIT_STEP_ORDER,
    contributed.flatMap((part) => part.quitSteps ?? []),
  );
  const lifecycleHooks = contributed.flatMap((part) => part.lifecycleHooks ?? []);

  const quitFlow = createQuitFlow({
    state,
    log,
    app,
    dialog: context.dialog,
    powerSaveBlocker: shell.powerSaveBlocker,
    globalShortcut: shell.globalShortcut,
    quitRisk: options.localServer.quitRisk,
    keepsServerAfterQuit: options.localServer.keepsServerAfterQuit,
    installsUpdateOnQuit: options.installsUpdateOnQuit,
    listWindows: context.liveWindows,
    showWindow: (window) => showWindow(window as AppWindow),
    steps: quitSteps,
    packaged: context.packaged,
    devRelaunchExitCode: readDevRelaunchExitCode(context.env),
    readSettingsRoot: settings.readSettingsRoot,
    platform: context.platform,
  });

  // Registered before the ready sequence runs; events that came earlier wait in the adopted queue.
  const lifecycle = createAppLifecycle({
    state,
    log,
    app,
    quitFlow,
    revealMainWindow: windows.revealMainWindow,
    listWindows: context.liveWindows,
    showWindow: (window) => showWindow(window as AppWindow),
    hooks: lifecycleHooks,
    platform: context.platform,
  });
  lifecycle.adoptDeferredAppEvents(options.early.takeDeferredAppEvents());
  lifecycle.register();

  const runReadySequence = createReadySequence({
    state,
    log,
    argv: context.argv,
    appVersion: context.appMetadata.version,
    packaged: context.packaged,
    platform: context.platform,
    steps: readySteps,
    notices: context.notices,
    wasEarlyWindowClosed: options.earlyWindow.wasEarlyWindowClosed,
    readLoginItemSettings: options.early.readLoginItemSettings,
    shouldStartInBackground: options.early.shouldStartInBackground,
    showMainWindowWithSplash: windows.activation.showMainWindowWithSplash,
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
    activateMainWindow: windows.activation.activateMainWindow,
    resolveInitialStartup: context.initialStartup.resolve,
    replayDeferredAppEvents: lifecycle.replayDeferredAppEvents,
    keepsServerAfterQuit: options.localServer.keepsServerAfterQuit,
    countWindows: () => context.liveWindows().length,
    performConfirmedQuit: quitFlow.performConfirmedQuit,
  });

  return {
    instances: { quitFlow, lifecycle },
    quitFlow,
    lifecycle,
    /** What was assembled, in order: what the start-up and the quit will run. */
    readySteps,
    quitSteps,
    lifecycleHooks,
    /** The ready sequence; a failure ends the start with code 1 unless a quit already ends it. */
    start: () =>
      runReadySequence().catch((error: unknown) =>
        handleStartupFailure(
          {
            state,
            log,
            exit: (code) => app.exit(code),
            notices: context.notices,
            packaged: context.packaged,
            env: context.env,
          },
          error,
        ),
      ),
  };
}
