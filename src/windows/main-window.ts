// The main window as the rest of the application reaches it: opened once at a
// time, brought forward, found from the page that sent a message, whether its
// page can take links now, the hand-offs that waited for it, and what the
// tracker item and workflow run clicks are given to reach it.
import type * as Electron from "electron";
import type { MainLog } from "../core/main-log-types";
import type { ClickDependencies } from "../integration/notifications";
import type { BackgroundWindowClose } from "./background-window-close";
import type { EarlyWindowRecord } from "./window-factory";
import type { AppWindow } from "./window-properties";

export interface MainWindowOptions {
  /** The state record's main window, read at each call. */
  state: { readonly mainWindow: AppWindow | null };
  log: MainLog;
  /** Opens the main window (the activation's opening); it may fail. */
  openMainWindow: () => Promise<AppWindow | null>;
  backgroundClose: Pick<BackgroundWindowClose<AppWindow>, "waitForClose" | "isClosing" | "takeActions">;
  /** The window a web contents belongs to, as the shell's `BrowserWindow.fromWebContents` answers. */
  fromWebContents: (contents: Electron.WebContents) => AppWindow | null;
  emitToWindow: (window: AppWindow, event: string, detail?: unknown) => void;
  showWindow: (window: AppWindow) => void;
  /** What the clicks take besides the main window. */
  clicks: Pick<ClickDependencies<AppWindow>, "app" | "openHostWindow" | "hostRoutingContext">;
}

export function createMainWindow(options: MainWindowOptions) {
  const { state, log, backgroundClose } = options;

  // Callers that ask while the main window is being opened wait for that one
  // opening: two openings would load the page twice.
  let opening: Promise<AppWindow | null> | null = null;
  /** Opens the main window, or answers the one being opened; never fails. */
  function openMainWindow(): Promise<AppWindow | null> {
    opening ??= options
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
    // Nothing shows a window that is about to be destroyed.
    await backgroundClose.waitForClose(state.mainWindow);
    let window = state.mainWindow;
    if (!window || window.isDestroyed()) window = await openMainWindow();
    if (!window || window.isDestroyed()) return null;
    if (window.isMinimized()) window.restore();
    options.showWindow(window);
    window.focus();
    return window;
  }

  /** The window whose own page is this web contents; a page inside it (a webview) has none. */
  function windowForSender(sender: Electron.WebContents): AppWindow | null {
    const window = options.fromWebContents(sender);
    return window && !window.isDestroyed() && window.webContents === sender ? window : null;
  }

  /** The main window, unless it is missing, destroyed or closing in the background. */
  function liveMainWindow(): AppWindow | null {
    const window = state.mainWindow;
    return window && !window.isDestroyed() && !backgroundClose.isClosing(window) ? window : null;
  }

  /** The main window exists, is alive, is not closing in the background and its page is not loading. */
  function isMainWindowReadyForDeepLink(): boolean {
    const window = liveMainWindow();
    return Boolean(window && !window.webContents.isLoading());
  }

  /** Sends the main window the hand-offs that waited for it, oldest first, once its page can take them. */
  function flushMainWindowHandoffs(): void {
    if (!isMainWindowReadyForDeepLink()) return;
    const window = state.mainWindow!;
    for (const action of backgroundClose.takeActions((deferred) => deferred.type === "main-window-handoff")) {
      options.emitToWindow(window, String(action.event), action.payload);
    }
  }

  const clickDependencies: ClickDependencies<AppWindow> = {
    ...options.clicks,
    get mainWindow() {
      return liveMainWindow();
    },
    showWindow: options.showWindow,
    emitToWindow: options.emitToWindow,
    openMainWindow: revealMainWindow,
    log,
    isMainWindowReadyForDeepLink,
  };

  return {
    openMainWindow,
    revealMainWindow,
    windowForSender,
    isMainWindowReadyForDeepLink,
    flushMainWindowHandoffs,
    /** What the tracker item and workflow run clicks are given. */
    clickDependencies,
  };
}

export type MainWindow = ReturnType<typeof createMainWindow>;

/**
 * The early splash window, adopted as the main window with its record (it
 * knows whether it was maximized): `takeEarlyWindow` answers its window, and
 * a window made to adopt it is given the record.
 */
export function earlyWindowAdoption(takeEarlyWindow: () => EarlyWindowRecord | null) {
  let adopted: EarlyWindowRecord | null = null;
  return {
    takeEarlyWindow(): AppWindow | null {
      adopted = takeEarlyWindow();
      return (adopted?.browserWindow as AppWindow | undefined) ?? null;
    },
    /** The record of the early window, when `window` is the one taken. */
    recordFor(window: unknown): EarlyWindowRecord | null {
      return window && adopted?.browserWindow === window ? adopted : null;
    },
  };
}
