// This process's own splash, early window, restored bounds and page process
// arguments, wired to the shell and the early start-up module. The early
// start-up module re-exports these, and it is also imported here, so every
// instance is made on first use rather than at load.
import os from "node:os";
import { app, BrowserWindow, nativeTheme, protocol, screen } from "../electron";
import { earlyStartup } from "./early-startup";
import { createEarlyWindowModule, type EarlyWindowModule } from "./early-window";
import { createRendererArgumentsBuilder, type RendererArgumentsOptions } from "./renderer-arguments";
import { readSettingsRoot } from "./settings-writer";
import { isStartupSplashUrl } from "./splash-page";
import { createWindowState, type WindowStateFunctions } from "./window-state";

/**
 * These three stay null until first use and then last as long as the process. Exported calls and
 * the early window's own callbacks share them, so there is one instance of each.
 */
let windowState: WindowStateFunctions | null = null;
let earlyWindow: EarlyWindowModule | null = null;
let rendererArguments: ((options?: RendererArgumentsOptions) => string[]) | null = null;

function processWindowState(): WindowStateFunctions {
  windowState ??= createWindowState({ screen, readSettingsRoot: () => readSettingsRoot() });
  return windowState;
}

/**
 * The builder is made once, but options belong to each call and are passed through afresh. The
 * earlyStartup members are read on the first call, not at load, when the circular import may not
 * have finished setting earlyStartup up.
 */
export function buildRendererAdditionalArguments(options?: RendererArgumentsOptions): string[] {
  rendererArguments ??= createRendererArgumentsBuilder({
    home: os.homedir,
    macosMajorVersion: earlyStartup.macosMajorVersion,
    isMacMenuBarEnabled: earlyStartup.isMacMenuBarEnabled,
    usesLinuxNativeFrame: earlyStartup.usesLinuxNativeFrame,
    resolveDevUiOrigin: earlyStartup.resolveDevUiOrigin,
  });
  return rendererArguments(options);
}

/**
 * Needs earlyStartup to be ready by the first call, since its members are read while the module is
 * being made. A failure while creating it leaves earlyWindow null, so the next call tries again.
 */
function processEarlyWindow(): EarlyWindowModule {
  earlyWindow ??= createEarlyWindowModule({
    BrowserWindow,
    app,
    protocol,
    nativeTheme,
    chrome: {
      platform: process.platform,
      getWindowIconPath: earlyStartup.getWindowIconPath,
      usesLinuxNativeFrame: earlyStartup.usesLinuxNativeFrame,
      usesFramelessChrome: earlyStartup.usesFramelessChrome,
      macTrafficLightPosition: earlyStartup.macTrafficLightPosition,
      resolvePreloadPath: earlyStartup.resolvePreloadPath,
    },
    readSettingsRoot: () => readSettingsRoot(),
    shouldUsePackagedUi: earlyStartup.shouldUsePackagedUi,
    readThemeSource: earlyStartup.readThemeSource,
    // The arrow puts off making the window state until bounds are asked for, and then reaches the
    // same instance as the exports below.
    resolveMainWindowBounds: () => processWindowState().resolveMainWindowBounds(),
    // Arguments are dropped on purpose of the signature: a call from the early window uses the
    // builder without options.
    buildRendererAdditionalArguments: () => buildRendererAdditionalArguments(),
    recordEarlyStartupMark: earlyStartup.recordEarlyStartupMark,
  });
  return earlyWindow;
}

/**
 * Takes parameters and result from the named method, so a changed signature there reaches the
 * export without a second edit here.
 */
type WindowStateCall<K extends keyof WindowStateFunctions> = (
  ...args: Parameters<WindowStateFunctions[K]>
) => ReturnType<WindowStateFunctions[K]>;
type EarlyWindowCall<K extends keyof EarlyWindowModule> = (
  ...args: Parameters<EarlyWindowModule[K]>
) => ReturnType<EarlyWindowModule[K]>;

/**
 * Returns a function without touching the instance; the instance and its method are looked up when
 * that function is called. The key is checked against the interface, so a misspelt name does not
 * compile. The cast is needed because the compiler cannot match a spread argument list to a method
 * chosen by a generic key.
 */
function fromWindowState<K extends keyof WindowStateFunctions>(name: K): WindowStateCall<K> {
  return (...args) =>
    (processWindowState()[name] as (...a: unknown[]) => ReturnType<WindowStateFunctions[K]>)(...args);
}

/**
 * Works as fromWindowState does, but a first call here builds the early window module, and the
 * window state still waits until bounds are needed.
 */
function fromEarlyWindow<K extends keyof EarlyWindowModule>(name: K): EarlyWindowCall<K> {
  return (...args) =>
    (processEarlyWindow()[name] as (...a: unknown[]) => ReturnType<EarlyWindowModule[K]>)(...args);
}

/**
 * These lines run at load yet only create wrappers, which keeps the circular import harmless.
 * Calling processWindowState() here instead would build the instance too early.
 */
export const readWindowedBounds = fromWindowState("readWindowedBounds");
export const getWindowStateSnapshot = fromWindowState("getWindowStateSnapshot");
export const persistMainWindowState = fromWindowState("persistMainWindowState");
export const captureQuakeRestoreState = fromWindowState("captureQuakeRestoreState");
export const readWindowState = fromWindowState("readWindowState");
export const resolveRestoredWindowBounds = fromWindowState("resolveRestoredWindowBounds");
export const resolveMainWindowBounds = fromWindowState("resolveMainWindowBounds");
export const clampWindowBoundsToVisibleWorkArea = fromWindowState("clampWindowBoundsToVisibleWorkArea");

/**
 * Whichever of these is called first creates the module, and the rest reach that same one, so
 * takeEarlyWindow asks the instance on which createEarlyWindow was called.
 */
export const resolveSplashBackgroundColor = fromEarlyWindow("resolveSplashBackgroundColor");
export const buildStartupSplashHtml = fromEarlyWindow("buildStartupSplashHtml");
export const buildStartupSplashUrl = fromEarlyWindow("buildStartupSplashUrl");
export const buildMainWindowOptions = fromEarlyWindow("buildMainWindowOptions");
export const registerPackagedUiScheme = fromEarlyWindow("registerPackagedUiScheme");
export const installPackagedUiRequestHandler = fromEarlyWindow("installPackagedUiRequestHandler");
export const createEarlyWindow = fromEarlyWindow("createEarlyWindow");
export const takeEarlyWindow = fromEarlyWindow("takeEarlyWindow");
export const wasEarlyWindowClosed = fromEarlyWindow("wasEarlyWindowClosed");
/**
 * Depends only on the address it is given, so it needs no instance and is passed on directly.
 */
export { isStartupSplashUrl };
