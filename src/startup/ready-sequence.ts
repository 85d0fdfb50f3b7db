// The main module's start-up spine, run once when the shell is ready: desktop
// integration first, then a background start (no window) or a foreground start
// (splash, start-up target, main window), then the replay of queued events.
// Steps of subsystems this build does not have yet are skipped.
import type * as Electron from "electron";
import type { InitScripts } from "../windows/window-runtime-config";
import type { BootOutcome } from "./boot-outcome";
import type { MainLog } from "./main-log-types";
import type { MainState } from "./main-state";

export const COMPILE_CACHE_SETTLE_DELAY_MS = 5000;
export const BACKGROUND_ARG = "--background";
const DEEP_LINK_PREFIX = "lanternwick://";

/** What the start-up target resolution answers (the fields the ready sequence uses). */
export interface ResolvedStartupTarget {
  initialUrl: string;
  localOrigin: string | null;
  bootOutcome?: BootOutcome | null;
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders?: unknown;
}

export interface MainRuntimeRecord {
  apiBaseUrl: string;
  clientToken: string;
  requestHeaders: Record<string, string>;
}

type ReadyState = Pick<
  MainState,
  | "localOrigin"
  | "apiBaseUrl"
  | "clientToken"
  | "bootOutcome"
  | "requestHeaders"
  | "startupResolved"
  | "initScripts"
  | "serverHandle"
  | "mainWindowRequested"
>;

type Step = () => unknown;

export interface ReadySequenceOptions {
  state: ReadyState;
  log: MainLog;
  argv: readonly string[];
  appVersion: string;
  packaged: boolean;
  platform?: NodeJS.Platform;
  arch?: string;
  pid?: number;

  requestNotificationPermission?: Step;
  wasEarlyWindowClosed: () => boolean;
  readLoginItemSettings: () => Pick<Electron.LoginItemSettings, "openAtLogin" | "wasOpenedAtLogin"> | null;
  shouldStartInBackground: (settings: Pick<Electron.LoginItemSettings, "wasOpenedAtLogin"> | null) => boolean;
  showMainWindowWithSplash: () => Promise<unknown>;
  applyThemeSource: Step;

  // Desktop integration, in the order the sequence runs them; each is optional.
  registerPackagedUiProtocol?: Step;
  hardenBrowserPanelSession?: Step;
  keepCameraFromAppWindows?: Step;
  setupAutoUpdater?: Step;
  applyApplicationMenu?: Step;
  applyDevDockIdentity?: () => Promise<unknown>;
  setupTray?: Step;
  ensureToastActivatorShortcut?: () => Promise<unknown>;
  applyDesktopMiniChatGlobalShortcut?: Step;
  applyDesktopQuakeModeShortcut?: Step;
  /** Re-applies the login item with this open-at-login (macOS and Windows, packaged). */
  reapplyLoginItem?: (openAtLogin: boolean) => void;
  linuxAutostart?: {
    readLinuxAutostartEnabled(): boolean | Promise<boolean>;
    setLinuxAutostartEnabled(options: {
      enabled: boolean;
      appName: string;
      backgroundArg: string;
    }): Promise<unknown>;
    reconcileAppImageDesktopEntry(): Promise<unknown>;
  };
  appName: string;
  powerMonitor: Pick<Electron.PowerMonitor, "on">;
  idleUpdateController?: { noteSuspend(): void; noteResume(): void };
  emitToAllWindows: (event: string, detail?: unknown) => void;
  attachSystemShutdownTracker?: Step;

  resolveInitialUrl: (options?: {
    onPlainLocalBoot?: (url: string) => void;
  }) => Promise<ResolvedStartupTarget>;
  startEarlyMainNavigation?: (url: string) => void;
  sanitizeRuntimeRequestHeaders: (value: unknown) => Record<string, string>;
  shouldSkipLocalServer: () => boolean | Promise<boolean>;
  buildInitScripts: (
    localOrigin: string | null,
    bootOutcome: unknown,
    apiBaseUrl: string,
    clientToken: string,
    requestHeaders: Record<string, string>,
  ) => InitScripts;
  activateMainWindow: (
    initialUrl: string,
    localOrigin: string | null,
    bootOutcome: unknown,
    runtime: MainRuntimeRecord,
  ) => Promise<unknown>;
  handleDeepLinks?: (urls: string[]) => void;
  resolveInitialStartup: () => void;
  replayDeferredAppEvents: () => void;
  keepsServerAfterQuit: () => boolean | Promise<boolean>;
  countWindows: () => number;
  performConfirmedQuit: (options: { installOnQuit: boolean }) => Promise<void>;
  settleCompileCache?: () => Promise<unknown>;
  now?: () => number;
}

/** An argument that is a product link is logged without its query and fragment. */
export function argumentForLog(arg: string): string {
  if (!arg.startsWith(DEEP_LINK_PREFIX)) return arg;
  return arg.replace(/[?#].*$/s, "");
}

export function createReadySequence(options: ReadySequenceOptions) {
  const { state, log } = options;
  const platform = options.platform ?? process.platform;

  const notAwaited = (step: (() => Promise<unknown>) | undefined, onFailure?: (error: unknown) => void) => {
    if (!step) return;
    void Promise.resolve()
      .then(step)
      .catch((error: unknown) => (onFailure ?? (() => {}))(error));
  };

  const scheduleCompileCacheSettle = () => {
    const settle = options.settleCompileCache;
    if (!settle) return;
    const timer = setTimeout(() => void settle().catch(() => {}), COMPILE_CACHE_SETTLE_DELAY_MS);
    timer.unref?.();
  };

  const reconcileLinuxAutostart = async () => {
    const autostart = options.linuxAutostart;
    if (platform !== "linux" || !options.packaged || !autostart) return;
    try {
      if (await autostart.readLinuxAutostartEnabled()) {
        await autostart.setLinuxAutostartEnabled({
          enabled: true,
          appName: options.appName,
          backgroundArg: BACKGROUND_ARG,
        });
      }
    } catch (error) {
      log.warn("[electron] failed to reconcile Linux autostart entry", error);
    }
    notAwaited(
      () =>
        autostart
          .reconcileAppImageDesktopEntry()
          .then((result) => log.info("[electron] AppImage launcher entry", result)),
      (error) => log.warn("[electron] failed to reconcile AppImage launcher entry", error),
    );
  };

  const backgroundStart = async () => {
    const target = await options.resolveInitialUrl();
    state.localOrigin = target.localOrigin;
    state.apiBaseUrl = target.apiBaseUrl;
    state.clientToken = target.clientToken;
    state.bootOutcome = target.bootOutcome ?? null;
    state.requestHeaders = options.sanitizeRuntimeRequestHeaders(target.requestHeaders);
    state.startupResolved = !(await options.shouldSkipLocalServer());
    state.initScripts = options.buildInitScripts(
      target.localOrigin,
      state.bootOutcome,
      target.apiBaseUrl,
      target.clientToken,
      state.requestHeaders,
    );
    log.info("[electron] started in background without window");
    options.resolveInitialStartup();
    options.replayDeferredAppEvents();
    const handle = state.serverHandle as { detach?: unknown } | null;
    if (
      typeof handle?.detach === "function" &&
      (await options.keepsServerAfterQuit()) &&
      !state.mainWindowRequested &&
      options.countWindows() === 0
    ) {
      log.info("[electron] started at login: the server keeps running and the app exits");
      await options.performConfirmedQuit({ installOnQuit: false });
      return;
    }
    scheduleCompileCacheSettle();
  };

  const foregroundStart = async (splashShown: Promise<unknown>) => {
    const links = options.argv.filter((arg) => arg.startsWith(DEEP_LINK_PREFIX));
    if (links.length > 0) options.handleDeepLinks?.(links);
    await splashShown;
    const target = await options.resolveInitialUrl({ onPlainLocalBoot: options.startEarlyMainNavigation });
    await options.activateMainWindow(target.initialUrl, target.localOrigin, target.bootOutcome ?? null, {
      apiBaseUrl: target.apiBaseUrl,
      clientToken: target.clientToken,
      requestHeaders: options.sanitizeRuntimeRequestHeaders(target.requestHeaders),
    });
    options.resolveInitialStartup();
    options.replayDeferredAppEvents();
    scheduleCompileCacheSettle();
  };

  return async function runReadySequence(): Promise<void> {
    options.requestNotificationPermission?.();
    if (options.wasEarlyWindowClosed()) return;
    const loginItemSettings = options.readLoginItemSettings();
    const isBackgroundStart = options.shouldStartInBackground(loginItemSettings);
    const splashShown = isBackgroundStart ? null : options.showMainWindowWithSplash();
    // Awaited only after the desktop integration; a failure surfaces there.
    splashShown?.catch(() => {});
    log.info("[electron] app starting", {
      pid: options.pid ?? process.pid,
      version: options.appVersion,
      packaged: options.packaged,
      platform,
      arch: options.arch ?? process.arch,
      argv: options.argv.map(argumentForLog),
      isBackgroundStart,
      loginItemSettings,
    });
    options.applyThemeSource();
    options.registerPackagedUiProtocol?.();
    options.hardenBrowserPanelSession?.();
    options.keepCameraFromAppWindows?.();
    options.setupAutoUpdater?.();
    options.applyApplicationMenu?.();
    if (platform === "darwin") notAwaited(options.applyDevDockIdentity);
    options.setupTray?.();
    if (platform === "win32" && options.packaged) notAwaited(options.ensureToastActivatorShortcut);
    options.applyDesktopMiniChatGlobalShortcut?.();
    options.applyDesktopQuakeModeShortcut?.();
    if ((platform === "darwin" || platform === "win32") && options.packaged) {
      options.reapplyLoginItem?.(loginItemSettings?.openAtLogin === true);
    }
    await reconcileLinuxAutostart();
    options.powerMonitor.on("suspend", () => options.idleUpdateController?.noteSuspend());
    options.powerMonitor.on("resume", () => {
      options.emitToAllWindows("lanternwick:system-resume", { timestamp: (options.now ?? Date.now)() });
      options.idleUpdateController?.noteResume();
    });
    options.attachSystemShutdownTracker?.();
    if (isBackgroundStart) await backgroundStart();
    else await foregroundStart(splashShown!);
  };
}

export interface StartupFailureOptions {
  state: Pick<MainState, "quitInProgress" | "updateInstallPending" | "installingUpdate">;
  log: MainLog;
  exit: (code: number) => void;
}

/** Ends the process with code 1 on a failed start, unless a quit or an update install already ends it. */
export function handleStartupFailure(options: StartupFailureOptions, error: unknown): void {
  const { state } = options;
  if (state.quitInProgress || state.updateInstallPending || state.installingUpdate) return;
  options.log.error("[electron] startup failed:", error);
  options.exit(1);
}

export interface LoginItemFacts {
  app: Pick<Electron.App, "setLoginItemSettings">;
  platform: NodeJS.Platform;
  getLoginItemOptions: () => { path?: string; args?: string[]; name?: string };
}

/** Keeps the login item in step with what the user chose, in the form this build registers it. */
export function reapplyLoginItem(facts: LoginItemFacts, openAtLogin: boolean): void {
  if (facts.platform === "darwin") {
    facts.app.setLoginItemSettings({ openAtLogin, args: openAtLogin ? [BACKGROUND_ARG] : [] });
  } else if (facts.platform === "win32") {
    facts.app.setLoginItemSettings({ ...facts.getLoginItemOptions(), openAtLogin, enabled: openAtLogin });
  }
}
