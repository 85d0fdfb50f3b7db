// The first window: opened at the shell's ready time, before the main module
// loads, at the main window's restored place, showing the splash page. The
// main module later adopts it as its main window.
import type * as Electron from "electron";
import { PACKAGED_UI_ORIGIN, PACKAGED_UI_SCHEME } from "../core/app-schemes";
import {
  isStartupSplashUrl,
  readSplashColor,
  readSplashColors,
  renderStartupSplashHtml,
  SPLASH_DEFAULTS,
  SPLASH_PATHNAME,
} from "./splash-page";
import type { RestoredBounds } from "../windows/window-state";
import {
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
} from "../windows/window-sizes";
import type { ThemeSource } from "./create-early-startup";
import { APP_NAME } from "./process-entry";

/**
 * Upper limit in milliseconds on waiting for the first frame. It does not delay the window, which
 * is already visible when the timer starts.
 */
export const EARLY_WINDOW_SHOW_WAIT_MS = 500;

/**
 * What is handed to whoever adopts the window. `maximized` is the restored state at creation and
 * does not follow later changes; `whenShown` also fulfils when the window closes, so awaiting it
 * cannot hang.
 */
export interface EarlyWindow {
  browserWindow: Electron.BrowserWindow;
  maximized: boolean;
  /** Fulfils at the window's first frame, or after EARLY_WINDOW_SHOW_WAIT_MS. */
  whenShown: Promise<void>;
}

/**
 * Answers packaged UI requests except the splash path, which is served before this handler is
 * consulted.
 */
export type PackagedUiRequestHandler = (request: Request) => Response | Promise<Response>;

/** Facts about the platform's window chrome (from the early start-up module). */
export interface WindowChromeFacts {
  platform: NodeJS.Platform;
  /**
   * A null, undefined or empty path leaves the `icon` option out; it is not called on macOS.
   */
  getWindowIconPath: () => string | null | undefined;
  usesLinuxNativeFrame: () => boolean;
  usesFramelessChrome: () => boolean;
  /**
   * Called on macOS only.
   */
  macTrafficLightPosition: () => Electron.Point;
  resolvePreloadPath: () => string;
}

export interface MainWindowOptionsInput {
  bounds?: RestoredBounds | null;
  backgroundColor: string;
  additionalArguments: string[];
}

export interface EarlyWindowModuleOptions {
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => Electron.BrowserWindow;
  app: Pick<Electron.App, "quit">;
  protocol: Pick<Electron.Protocol, "handle">;
  nativeTheme: Pick<Electron.NativeTheme, "themeSource" | "shouldUseDarkColors">;
  chrome: WindowChromeFacts;
  readSettingsRoot: () => Record<string, unknown>;
  shouldUsePackagedUi: () => boolean;
  readThemeSource: () => ThemeSource;
  resolveMainWindowBounds: () => { bounds: RestoredBounds | null; maximized: boolean };
  buildRendererAdditionalArguments: () => string[];
  recordEarlyStartupMark: (phase: string, details?: Record<string, unknown>) => void;
  /** Whether the system prefers dark colours; defaults to the native theme's answer. */
  systemPrefersDark?: () => boolean;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createEarlyWindowModule(options: EarlyWindowModuleOptions) {
  // The default wraps the global in an arrow, so `setTimeout` is looked up at each call and a
  // replacement installed later takes effect.
  const setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer =
    options.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const systemPrefersDark = options.systemPrefersDark ?? (() => options.nativeTheme.shouldUseDarkColors);

  // The window nobody has adopted yet. While a record sits here, closing its window quits the
  // application; once it is taken, closing is the adopter's concern.
  let pendingEarlyWindow: EarlyWindow | null = null;
  // Set only when the window closes while still pending, never after it was taken.
  let earlyWindowClosed = false;
  let packagedUiRequestHandler: PackagedUiRequestHandler | null = null;
  let schemeRegistered = false;

  // The default is evaluated at each call, so it follows the native theme's current source.
  function resolveSplashBackgroundColor(themeSource: ThemeSource = options.nativeTheme.themeSource): string {
    const settings = options.readSettingsRoot();
    // An explicit source wins; only "system" asks for the preference. With a dark system, "light"
    // gives `bgLight` and "system" gives `bgDark`.
    const dark = themeSource === "dark" || (themeSource !== "light" && systemPrefersDark());
    return dark
      ? readSplashColor(settings, "bgDark", SPLASH_DEFAULTS.bgDark)
      : readSplashColor(settings, "bgLight", SPLASH_DEFAULTS.bgLight);
  }

  function buildStartupSplashHtml(): string {
    return renderStartupSplashHtml(readSplashColors(options.readSettingsRoot()));
  }

  // Without the packaged UI the page travels inside the URL. Encoding is required: a raw `#` from
  // a colour value would start a fragment and cut the document short.
  function buildStartupSplashUrl(): string {
    if (options.shouldUsePackagedUi()) return `${PACKAGED_UI_ORIGIN}${SPLASH_PATHNAME}`;
    return `data:text/html;charset=utf-8,${encodeURIComponent(buildStartupSplashHtml())}`;
  }

  // Null bounds give the default size. The position is set only when both coordinates are finite;
  // otherwise it is left to the platform. `show: false` lets the caller maximize before the window
  // appears.
  function buildMainWindowOptions(input: MainWindowOptionsInput): Electron.BrowserWindowConstructorOptions {
    const { chrome } = options;
    const bounds = input.bounds;
    const icon = chrome.platform === "darwin" ? undefined : chrome.getWindowIconPath();
    const mac = chrome.platform === "darwin";
    return {
      title: APP_NAME,
      width: bounds?.width ?? DEFAULT_WINDOW_WIDTH,
      height: bounds?.height ?? DEFAULT_WINDOW_HEIGHT,
      ...(bounds && Number.isFinite(bounds.x) && Number.isFinite(bounds.y)
        ? { x: bounds.x, y: bounds.y }
        : {}),
      minWidth: MIN_WINDOW_WIDTH,
      minHeight: MIN_WINDOW_HEIGHT,
      ...(icon ? { icon } : {}),
      show: false,
      backgroundColor: input.backgroundColor,
      frame: chrome.usesLinuxNativeFrame(),
      autoHideMenuBar: !mac,
      titleBarStyle: mac || chrome.usesFramelessChrome() ? "hidden" : "default",
      titleBarOverlay: false,
      ...(mac ? { trafficLightPosition: chrome.macTrafficLightPosition() } : {}),
      acceptFirstMouse: true,
      webPreferences: {
        additionalArguments: input.additionalArguments,
        preload: chrome.resolvePreloadPath(),
        backgroundThrottling: false,
        contextIsolation: true,
        nodeIntegration: false,
        webviewTag: true,
        sandbox: true,
      },
    };
  }

  // The splash path is checked first, so it works before and after a handler is installed.
  // `no-store` makes each load render the colours from the current settings.
  async function answerPackagedUiRequest(request: Request): Promise<Response> {
    if (new URL(request.url).pathname === SPLASH_PATHNAME) {
      return new Response(buildStartupSplashHtml(), {
        status: 200,
        headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
      });
    }
    // The scheme can be live before the main module has installed its handler; until then other
    // paths get an empty 503.
    if (!packagedUiRequestHandler) return new Response(null, { status: 503 });
    return await packagedUiRequestHandler(request);
  }

  // Both `createEarlyWindow` and the handler's installation call this, in either order. The flag
  // keeps it to one registration, since Electron rejects a second handler for the same scheme.
  function registerPackagedUiScheme(): void {
    if (schemeRegistered) return;
    schemeRegistered = true;
    options.protocol.handle(PACKAGED_UI_SCHEME, answerPackagedUiRequest);
  }

  // The handler is stored before the scheme is registered, so no request can arrive in between and
  // get a 503. A later call replaces the handler without registering again.
  function installPackagedUiRequestHandler(handler: PackagedUiRequestHandler): void {
    packagedUiRequestHandler = handler;
    registerPackagedUiScheme();
  }

  // Returns without waiting for the page: loading and the first frame continue in the background
  // and are reported through marks and `whenShown`.
  function createEarlyWindow(): EarlyWindow {
    // Must come before the options are built, because the background colour is resolved from this
    // theme source.
    options.nativeTheme.themeSource = options.readThemeSource();
    // The splash URL uses this scheme when the UI is packaged, so it has to be registered before
    // `loadURL`.
    if (options.shouldUsePackagedUi()) registerPackagedUiScheme();
    const { bounds, maximized } = options.resolveMainWindowBounds();
    const browserWindow = new options.BrowserWindow(
      buildMainWindowOptions({
        bounds,
        backgroundColor: resolveSplashBackgroundColor(),
        additionalArguments: options.buildRendererAdditionalArguments(),
      }),
    );
    options.recordEarlyStartupMark("electron.window.created");
    // Maximizing before `show` spares the user a jump from the restored size to the full one.
    if (maximized) browserWindow.maximize();
    // Shown at once: until the page paints, the background colour is the splash.
    browserWindow.show();
    browserWindow.focus();

    // The promise's executor runs synchronously, so `markShown` is the real resolver by the time
    // the timer receives it. Frame, timer and close may each call it; the first settles the
    // promise and later calls do nothing.
    let markShown = (): void => {};
    const whenShown = new Promise<void>((resolve) => (markShown = resolve));
    const timer = setTimer(markShown, EARLY_WINDOW_SHOW_WAIT_MS);
    // A frame that comes after the timer still records its mark; only the promise is unaffected by
    // then.
    browserWindow.once("ready-to-show", () => {
      clearTimer(timer);
      options.recordEarlyStartupMark("electron.window.ready-to-show", { documentClass: "splash" });
      markShown();
    });

    const record: EarlyWindow = { browserWindow, maximized, whenShown };
    browserWindow.on("closed", () => {
      clearTimer(timer);
      markShown();
      // Comparing with this record tells a user closing the splash from the closing of an adopted
      // window, which must not quit the application from here.
      if (pendingEarlyWindow !== record) return;
      pendingEarlyWindow = null;
      earlyWindowClosed = true;
      options.app.quit();
    });

    options.recordEarlyStartupMark("electron.navigation.start", { documentClass: "splash" });
    // The rejection callback is deliberately empty: a failed load leaves the window open with its
    // background colour and raises no unhandled rejection.
    browserWindow.loadURL(buildStartupSplashUrl()).then(
      () => options.recordEarlyStartupMark("electron.navigation.ready", { documentClass: "splash" }),
      () => {},
    );
    pendingEarlyWindow = record;
    return record;
  }

  // Hands the window over and gives up the quit-on-close rule with it. Returns null if there was
  // no window, if it was already taken, or if it has been destroyed.
  function takeEarlyWindow(): EarlyWindow | null {
    const record = pendingEarlyWindow;
    pendingEarlyWindow = null;
    return record && !record.browserWindow.isDestroyed() ? record : null;
  }

  return {
    resolveSplashBackgroundColor,
    buildStartupSplashHtml,
    buildStartupSplashUrl,
    isStartupSplashUrl,
    buildMainWindowOptions,
    registerPackagedUiScheme,
    installPackagedUiRequestHandler,
    createEarlyWindow,
    takeEarlyWindow,
    // A function, because the flag can change after this object is built; a plain property would
    // stay false.
    wasEarlyWindowClosed: () => earlyWindowClosed,
  };
}

export type EarlyWindowModule = ReturnType<typeof createEarlyWindowModule>;
