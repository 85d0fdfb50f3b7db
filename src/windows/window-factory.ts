// Every app window that shows the product's pages is made here: the main
// window (also when it adopts the early splash window), further app windows,
// windows at a URL, host windows and context windows. Other subsystems join
// a window's handling through the hooks their wiring contributes.
import type * as Electron from "electron";
import { PACKAGED_UI_SCHEME } from "../core/app-schemes";
import type { BootOutcome } from "../core/boot-outcome";
import type { MainLog } from "../core/main-log-types";
import { isBenignNavigationAbort } from "../core/navigation-abort";
import { parseUrl, sameOrigin } from "../core/url";
import { attachDevWindowTape } from "./dev-window-tape";
import type { RendererArgumentsOptions } from "./renderer-arguments";
import { attachWindowEvents } from "./window-events";
import { refreshTrafficLights, runWindowInitScript } from "./window-page-hooks";
import { hideWindow, showWindow } from "./window-hide";
import { attachWindowNavigationGuards, type LinkRouting } from "./window-navigation-guards";
import { MAIN_WINDOW_LABEL, type AppWindow, type WindowRuntimeConfig } from "./window-properties";
import {
  applyInitScripts,
  type OpenerRuntimeConfig,
  type WindowRuntimeConfigBuilders,
} from "./window-runtime-config";
import type { RestoredBounds, WindowBounds } from "./window-state";

/**
 * On macOS the traffic lights are placed once when a window is restored and a second time after
 * this many milliseconds.
 */
export const TRAFFIC_LIGHT_RESTORE_REPEAT_MS = 250;

/** The fields of the main process's state record the factory reads and writes. */
export interface FactoryState {
  localOrigin: string | null;
  sidecarUrl: string | null;
  localUiUrl: string | null;
  bootOutcome: BootOutcome | null;
  startupResolved: boolean;
  /**
   * The last number given to a window. It is raised before use and not lowered when a window
   * closes, so labels do not repeat.
   */
  windowCounter: number;
  /**
   * The factory reads this and clears it when that window has closed, but setting it is left to
   * the caller. Until it is set, no window counts as the main one.
   */
  mainWindow: AppWindow | null;
  /**
   * Once true, close hooks are no longer asked, so they cannot hold back a window while the
   * application quits.
   */
  quitRequested: boolean;
  /**
   * Checked before `installingUpdate` when the last window closes: when both are set, the factory
   * does not quit.
   */
  updateInstallPending: boolean;
  installingUpdate: boolean;
  quakeActive: boolean;
  quakeNormalBounds: WindowBounds | null;
  quakeNormalMaximized: boolean;
}

export interface EarlyWindowRecord {
  browserWindow: Electron.BrowserWindow;
  maximized: boolean;
}

export interface CloseRequest {
  isMain: boolean;
  /** The runtime the window's page runs on. */
  runtime: WindowRuntimeConfig | null | undefined;
  /** Hides the window without a later full-screen restore. */
  hide: () => void;
}

/** What happened to the main window's page. */
export type MainPageChange =
  | { type: "navigation-started" }
  | { type: "navigated" }
  | { type: "loaded"; url: string; splash: boolean }
  | { type: "closed" };

/** What a subsystem adds to the handling of app windows; every hook serves one point. */
export type WindowHook = { name: string } & (
  | {
      /** Asked when a window is to close while no quit runs; true when it took the close over. */
      point: "close";
      /**
       * The first hook that returns true ends the round, and the geometry save is skipped too. To
       * keep the window open the hook must also call `preventDefault` on the event.
       */
      run(event: Electron.Event, window: AppWindow, request: CloseRequest): boolean;
    }
  | {
      /** Asked when a window is gone: true when the application stays. */
      point: "keeps-app";
      /**
       * Asked after every closed window, even when others remain open, so the answer should not
       * assume that the last one has gone.
       */
      run(): boolean;
    }
  | {
      /** Told what happens to the main window's page. */
      point: "main-page";
      run(change: MainPageChange): void;
    }
);

/**
 * Narrows the union to the hooks of one point, so `run` has the right parameters for that point.
 */
type HookAt<Point extends WindowHook["point"]> = Extract<WindowHook, { point: Point }>;

export interface WindowFactoryOptions<Host> {
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => Electron.BrowserWindow;
  application: { isPackaged: boolean; quit(): void };
  state: FactoryState;
  platform?: NodeJS.Platform;
  log: MainLog;
  runtimeConfig: WindowRuntimeConfigBuilders;
  isMacMenuBarEnabled: () => boolean;
  macTrafficLightPosition: () => Electron.Point;
  buildMainWindowOptions: (input: {
    bounds?: RestoredBounds | null;
    backgroundColor: string;
    additionalArguments: string[];
  }) => Electron.BrowserWindowConstructorOptions;
  resolveMainWindowBounds: () => { bounds: RestoredBounds | null; maximized: boolean };
  resolveSplashBackgroundColor: () => string;
  buildRendererAdditionalArguments: (options: RendererArgumentsOptions) => string[];
  buildStartupSplashUrl: () => string;
  isStartupSplashUrl: (url: string) => boolean;
  classifyStartupDocument: (url: string) => string;
  recordStartupMark: (phase: string, details?: { durationMs?: number; documentClass?: string }) => void;
  /** The URL reaches this application's local server (any of its host names). */
  isLocalRuntimeUrl: (url: string) => boolean;
  /** The sender rule: a document at this URL is the application's own. */
  isLocalDocumentUrl: (url: string) => boolean;
  emitToWindow: (window: Electron.BrowserWindow, event: string, detail?: unknown) => void;
  /**
   * `immediate` is false for the stream of resize and move events, and true for the one save at
   * close.
   */
  debounceWindowStatePersist: (window: Electron.BrowserWindow, immediate: boolean) => void;
  cancelWindowStatePersist: (window: Electron.BrowserWindow) => void;
  attachRendererRecovery: (window: Electron.BrowserWindow, options: { log: MainLog; label: string }) => void;
  clearQuakeState: (state: FactoryState) => void;
  performConfirmedQuit: () => unknown;
  getAllWindows: () => Electron.BrowserWindow[];
  navigation: LinkRouting<Host>;
  /** The contributed hooks, in their order. */
  hooks: readonly WindowHook[];
  /**
   * The handle may lack `unref` or be missing altogether; the caller copes with both.
   */
  setTimeout?: (callback: () => void, ms: number) => { unref?: () => unknown } | unknown;
}

/**
 * `adopt` takes precedence over `restoreGeometry`. Without a label the next number is used, and
 * without a URL a new window loads the splash while an adopted one keeps its page.
 */
export interface CreateBrowserWindowRequest {
  label?: string;
  restoreGeometry?: boolean;
  url?: string | null;
  runtimeConfig?: OpenerRuntimeConfig;
  adopt?: EarlyWindowRecord | null;
}

/**
 * A window whose page can no longer be asked yields an empty string, so handlers that run late
 * still get something to classify.
 */
function currentUrlOf(window: Electron.BrowserWindow): string {
  try {
    return window.webContents.getURL();
  } catch {
    return "";
  }
}

/**
 * All windows of one factory share the `state` object by reference. Handlers read it when their
 * event fires, so a change of origin or main window applies to windows that are already open.
 */
export function createWindowFactory<Host>(options: WindowFactoryOptions<Host>) {
  const { state, log } = options;
  const platform = options.platform ?? process.platform;
  const mac = platform === "darwin";
  // The default looks up the global timer at each call, so a clock replaced after the factory was
  // made is still used.
  const setTimer = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));

  // Filters on every call and keeps the order of `options.hooks`, which decides who is asked
  // first.
  const hooksAt = <Point extends WindowHook["point"]>(point: Point) =>
    options.hooks.filter((hook): hook is HookAt<Point> => hook.point === point);
  const tellMainPage = (change: MainPageChange) => {
    for (const hook of hooksAt("main-page")) hook.run(change);
  };

  function later(callback: () => void, ms: number): void {
    const handle = setTimer(callback, ms) as { unref?: () => unknown } | undefined;
    // A waiting timer should not keep the process alive on its own.
    handle?.unref?.();
  }

  // The counter goes up first: from 1, the next label is "main-2".
  function nextWindowLabel(): string {
    state.windowCounter += 1;
    return `main-${state.windowCounter}`;
  }

  function isAppUiNavigationTarget(url: string): boolean {
    const parsed = parseUrl(url);
    if (!parsed) return false;
    if (parsed.protocol === `${PACKAGED_UI_SCHEME}:`) return true;
    return [state.localUiUrl, state.localOrigin, state.sidecarUrl].some(
      (known) => !!known && sameOrigin(url, known),
    );
  }

  // Compares ids and refuses a destroyed main window. That makes it unfit for the closed handler,
  // which does its own id comparison.
  function isMainWindow(window: Electron.BrowserWindow): boolean {
    return !!state.mainWindow && !state.mainWindow.isDestroyed() && state.mainWindow.id === window.id;
  }

  function markFor(
    window: AppWindow,
    phase: string,
    details: { durationMs?: number; documentClass?: string },
  ) {
    // Only the main window is part of the start-up measurement; other windows pass through without
    // a mark.
    if (window.__lwLabel === MAIN_WINDOW_LABEL) options.recordStartupMark(phase, details);
  }

  // Resolves when the load is done and throws when it fails, so each caller must handle the
  // failure. A tolerated abort resolves as well, but without the "ready" mark, because this URL
  // did not finish loading.
  async function navigateWindow(
    window: AppWindow,
    url: string,
    { allowAbort = false }: { allowAbort?: boolean } = {},
  ): Promise<void> {
    const startedAt = Date.now();
    const documentClass = options.classifyStartupDocument(url);
    markFor(window, "electron.navigation.start", { documentClass });
    try {
      await window.loadURL(url);
    } catch (error) {
      if (allowAbort && isBenignNavigationAbort(error)) return;
      throw error;
    }
    markFor(window, "electron.navigation.ready", { documentClass, durationMs: Date.now() - startedAt });
  }

  /** Sets the window's init scripts: the whole one, and the one for documents of other origins. */
  function setWindowInitScripts(
    window: AppWindow,
    localOrigin: string,
    bootOutcome: unknown,
    page: { apiBaseUrl: string; clientToken: string; requestHeaders: Record<string, string> },
  ): void {
    applyInitScripts(
      window,
      options.runtimeConfig.buildInitScripts(
        localOrigin,
        bootOutcome,
        page.apiBaseUrl,
        page.clientToken,
        page.requestHeaders,
      ),
    );
  }

  // A non-empty key in the request wins. Otherwise only the main window gets one, and only when
  // the boot outcome names a host and the API is not local: host id "h1" with a remote address
  // gives "host:h1". In all other cases the key is empty.
  function runtimeKeyFor(label: string, runtimeConfig: OpenerRuntimeConfig, apiBaseUrl: string): string {
    const given = runtimeConfig.runtimeKey;
    if (typeof given === "string" && given !== "") return given;
    const outcome = state.bootOutcome as { hostId?: unknown } | null;
    const hostId = outcome && typeof outcome.hostId === "string" ? outcome.hostId : "";
    if (label === MAIN_WINDOW_LABEL && hostId && !options.isLocalRuntimeUrl(apiBaseUrl))
      return `host:${hostId}`;
    return "";
  }

  // The closing window is left out by id, since it may still be listed. With no other window the
  // answer is true; a single window not marked as idle update makes it false.
  function onlyIdleUpdateWindowsLeft(closing: Electron.BrowserWindow): boolean {
    return options
      .getAllWindows()
      .filter((other) => other.id !== closing.id && !other.isDestroyed())
      .every((other) => (other as AppWindow).__lwIdleUpdate === true);
  }

  function attachCloseHandlers(window: AppWindow): void {
    window.on("close", (event) => {
      if (!state.quitRequested) {
        // The request is built at the moment of closing, so it reflects which window is the main
        // one now. The effective runtime is preferred over the one given at creation.
        const request: CloseRequest = {
          isMain: isMainWindow(window),
          runtime: window.__lwEffectiveRuntime ?? window.__lwRuntimeConfig,
          hide: () => hideWindow(window, platform, { restoreFullScreen: false }),
        };
        if (hooksAt("close").some((hook) => hook.run(event, window, request))) return;
      }
      // Saved here and not in the closed handler, because the window still exists and its bounds
      // can be read.
      options.debounceWindowStatePersist(window, true);
    });

    window.on("closed", () => {
      // A delayed save left over from a resize would otherwise run against a window that is gone.
      options.cancelWindowStatePersist(window);
      // Compared by id alone, because the window is already destroyed here and `isMainWindow`
      // would answer false.
      if (state.mainWindow && state.mainWindow.id === window.id) {
        tellMainPage({ type: "closed" });
        state.mainWindow = null;
        options.clearQuakeState(state);
      }
      const kept = hooksAt("keeps-app").some((hook) => hook.run());
      // The application stays when a hook keeps it, when a window other than an idle update window
      // remains, or on macOS, where applications outlive their windows.
      if (kept || !onlyIdleUpdateWindowsLeft(window) || mac) return;
      if (state.updateInstallPending) {
        log.info(
          "[electron] last window closed while an update install is pending; leaving the exit to the installer",
        );
        return;
      }
      if (state.installingUpdate) {
        log.info("[electron] last window closed after the installer took over; quitting");
        // The plain quit is used here, so the confirmed quit path does not run while the installer
        // is at work.
        options.application.quit();
        return;
      }
      // The quit may answer with a promise or with nothing; wrapping it lets a rejection reach the
      // log either way.
      void Promise.resolve(options.performConfirmedQuit()).catch((error: unknown) =>
        log.error("[electron] quit after the last window closed failed:", error),
      );
    });
  }

  function attachHandlers(
    window: AppWindow,
    { adopting, maximize }: { adopting: boolean; maximize: boolean },
  ) {
    const page = window.webContents;
    window.on("app-command", (event, command) => {
      if (command === "browser-backward") event.preventDefault();
    });
    // Maximizing comes before the listeners below are attached, so a maximize event raised during
    // the call is neither told to the page nor saved.
    if (!adopting && maximize) window.maximize();
    attachWindowEvents(window, options.emitToWindow, platform);
    if (mac) {
      // The position is asked for again at each refresh, so a changed setting applies without
      // attaching new handlers.
      const refresh = () => refreshTrafficLights(window, options.macTrafficLightPosition());
      window.on("minimize", refresh);
      window.on("show", refresh);
      window.on("focus", refresh);
      window.on("restore", () => {
        refresh();
        later(refresh, TRAFFIC_LIGHT_RESTORE_REPEAT_MS);
      });
    }
    // Shared by resize, move and both maximize changes, so a burst of them goes through the same
    // delayed save for this window.
    const debounced = () => options.debounceWindowStatePersist(window, false);
    window.on("resize", debounced);
    window.on("move", debounced);
    window.on("maximize", () => {
      options.emitToWindow(window, "lanternwick:window-maximized-changed", { maximized: true });
      debounced();
    });
    window.on("unmaximize", () => {
      options.emitToWindow(window, "lanternwick:window-maximized-changed", { maximized: false });
      debounced();
    });
    attachCloseHandlers(window);
    attachWindowNavigationGuards({
      page,
      uiProtocol: PACKAGED_UI_SCHEME,
      // Passed as a function so that the origins are read when a link is judged, as they may
      // change after the window is made.
      getAllowedOrigins: () => [state.localOrigin, state.sidecarUrl],
      ...options.navigation,
      onOpenSession: (route) => options.emitToWindow(window, "lanternwick:open-session", route),
      log,
      isLocalPageUrl: options.isLocalDocumentUrl,
    });
    page.on("did-navigate", (_event, url) => {
      // The key was reported by the application's UI and says nothing about a foreign page, so it
      // is dropped when the window leaves that UI.
      if (!isAppUiNavigationTarget(url)) window.__lwRuntimeKey = null;
      if (isMainWindow(window)) tellMainPage({ type: "navigated" });
    });
    page.on("did-start-navigation", (details) => {
      // Embedded frames and moves within the same document are left out, since the main page stays
      // loaded through both.
      if (isMainWindow(window) && details.isMainFrame && !details.isSameDocument) {
        tellMainPage({ type: "navigation-started" });
      }
    });
    // Equal limits of 1 switch off pinch zoom. A rejection is ignored because the window works
    // without this setting.
    void page.setVisualZoomLevelLimits(1, 1).catch(() => {});
    options.attachRendererRecovery(window, { log, label: "window" });
    attachDevWindowTape(options.application, window);
    page.on("dom-ready", () => {
      markFor(window, "electron.renderer.dom-ready", {
        documentClass: options.classifyStartupDocument(currentUrlOf(window)),
      });
      // Runs for each new document, and the rule passed along lets the document's URL decide which
      // of the two scripts it gets.
      runWindowInitScript(window, options.isLocalDocumentUrl);
    });
    page.on("did-finish-load", () => {
      const url = currentUrlOf(window);
      markFor(window, "electron.renderer.loaded", { documentClass: options.classifyStartupDocument(url) });
      if (isMainWindow(window))
        tellMainPage({ type: "loaded", url, splash: options.isStartupSplashUrl(url) });
    });
    if (!adopting) {
      // An adopted window skips this, as it has its own showing behind it. `once` matters: the
      // handler shows and focuses the window, which must not happen again later.
      window.once("ready-to-show", () => {
        markFor(window, "electron.window.ready-to-show", {
          documentClass: options.classifyStartupDocument(currentUrlOf(window)),
        });
        showWindow(window);
        window.focus();
      });
    }
  }

  // The order matters: the window's fields and init scripts are set and the handlers attached
  // before the first load starts, so no page event can arrive unheard or find the scripts missing.
  // The function returns without waiting for that load.
  function createBrowserWindow(request: CreateBrowserWindowRequest = {}): AppWindow {
    const adopt = request.adopt ?? null;
    const url = request.url ?? null;
    const runtimeConfig = request.runtimeConfig ?? {};
    const geometry = adopt
      ? { bounds: null, maximized: adopt.maximized }
      : request.restoreGeometry
        ? options.resolveMainWindowBounds()
        : { bounds: null, maximized: false };
    const localOrigin = state.localOrigin || state.sidecarUrl || "";
    const pageRuntime = options.runtimeConfig.buildRendererRuntimeConfig(url, runtimeConfig);
    // A number is drawn only when no label is given, so a labelled window leaves no gap in the
    // count.
    const label = request.label || nextWindowLabel();

    let window: AppWindow;
    if (adopt) {
      window = adopt.browserWindow as AppWindow;
    } else {
      // These arguments are fixed when the window is created, and an adopted window keeps those it
      // was made with. The client token is not among them; it travels in the init scripts.
      const additionalArguments = options.buildRendererAdditionalArguments({
        localOrigin,
        apiBaseUrl: pageRuntime.apiBaseUrl,
        bootOutcome: state.bootOutcome ?? null,
        relayHostId: pageRuntime.relayHostId,
        runtimeKey: typeof runtimeConfig.runtimeKey === "string" ? runtimeConfig.runtimeKey : "",
        explicitRuntime: runtimeConfig.explicitRuntime === true,
        trayEnabled: !mac || options.isMacMenuBarEnabled(),
      });
      window = new options.BrowserWindow(
        options.buildMainWindowOptions({
          bounds: geometry.bounds,
          backgroundColor: options.resolveSplashBackgroundColor(),
          additionalArguments,
        }),
      ) as AppWindow;
    }

    window.__lwLabel = label;
    // The resolved address, token and headers come after the spread and so override the values of
    // the request, as does the derived key.
    window.__lwRuntimeConfig = {
      ...runtimeConfig,
      apiBaseUrl: pageRuntime.apiBaseUrl,
      clientToken: pageRuntime.clientToken,
      requestHeaders: pageRuntime.requestHeaders,
      runtimeKey: runtimeKeyFor(label, runtimeConfig, pageRuntime.apiBaseUrl),
    };
    setWindowInitScripts(window, localOrigin, state.bootOutcome, pageRuntime);
    window.__lwTitleBarOverlayEnabled = false;

    attachHandlers(window, { adopting: adopt !== null, maximize: geometry.maximized });

    // A URL is loaded even in an adopted window. Without one, the adopted window stays as it is
    // and a new one shows the splash, whose load may be aborted quietly because a navigation to
    // the real page can replace it.
    const firstLoad = url
      ? navigateWindow(window, url)
      : adopt
        ? null
        : navigateWindow(window, options.buildStartupSplashUrl(), { allowAbort: true });
    // The window stays with whatever it shows when its first load fails.
    void firstLoad?.catch((error: unknown) => log.warn("[electron] first load of a window failed:", error));
    return window;
  }

  async function createAdditionalWindow(
    url: string,
    runtimeConfig: OpenerRuntimeConfig = {},
  ): Promise<AppWindow | null> {
    // Checked before a label is drawn, so a refused request uses up no number.
    if (!state.startupResolved || !url) return null;
    return createBrowserWindow({ label: nextWindowLabel(), restoreGeometry: false, url, runtimeConfig });
  }

  return {
    createBrowserWindow,
    createAdditionalWindow,
    nextWindowLabel,
    navigateWindow,
    isAppUiNavigationTarget,
    setWindowInitScripts,
  };
}

export type WindowFactory = ReturnType<typeof createWindowFactory>;
