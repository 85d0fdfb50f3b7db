// The commands of the sender's own window: title, theme and splash colours,
// focus, full screen, close, minimise and maximise, close-tab targets and the
// pin of a mini chat window. Each answers its neutral value without a live window.
import type * as Electron from "electron";
import type { FamilyCommands } from "../bridge/command-types";
import { isRecord } from "../core/records";
import { dispatchDomEventToWindow } from "../integration/menus";
import type { HostRoutingContext } from "./window-routing";
import { setMiniChatPinned } from "./mini-chat-pin";
import { capturePageRect } from "./page-capture";
import { showWindow } from "./window-hide";
import { isLiveWindow, type AppWindow } from "./window-properties";
import { updateWindowRuntime, type WindowNotificationStreams } from "./window-runtimes";

export const CLOSE_TAB_EVENT = "lanternwick:close-tab";
const SPLASH_KEYS = ["bgLight", "fgLight", "bgDark", "fgDark"] as const;
/** Remote pages may set the splash colours too: no colour may grow the shared settings file. */
export const MAX_SPLASH_COLOR_CHARS = 64;
type ThemeSource = "system" | "light" | "dark";

export interface WindowCommandsOptions {
  hostRoutingContext: () => Promise<HostRoutingContext>;
  /** The notification streams of windows closed in the background; none until they are built. */
  notifications: WindowNotificationStreams<AppWindow> | null;
  platform: NodeJS.Platform;
  app: Pick<Electron.App, "focus">;
  clipboard: Pick<Electron.Clipboard, "readText" | "writeText">;
  nativeTheme: { themeSource: ThemeSource };
  mainWindow: () => AppWindow | null;
  focusedWindow: () => AppWindow | null;
  isSplashColor: (value: unknown) => boolean;
  readSettingsRoot: () => Record<string, unknown>;
  mutateSettingsRoot: (mutator: (root: Record<string, unknown>) => void) => Promise<void>;
  warn: (message: string, detail?: unknown) => void;
}

/** Pages that asked for a close-tab event instead of a window close, and the pages already watched. */
export function createCloseTabTargets(focusedWindow: () => AppWindow | null) {
  const targets = new WeakSet<Electron.WebContents>();
  const watched = new WeakSet<Electron.WebContents>();
  return {
    set(window: AppWindow, active: boolean): void {
      const page = window.webContents;
      if (!active) {
        targets.delete(page);
        return;
      }
      targets.add(page);
      if (watched.has(page)) return;
      watched.add(page);
      // A new document or a lost renderer no longer handles the event: the window closes instead.
      page.on("did-navigate", () => targets.delete(page));
      page.on("render-process-gone", () => targets.delete(page));
    },
    /** The menus' Close: a close-tab event for a registered page, else the window's ordinary close. */
    closeTabOrWindow(): void {
      const window = focusedWindow();
      if (!isLiveWindow(window)) return;
      if (targets.has(window.webContents)) dispatchDomEventToWindow(window, CLOSE_TAB_EVENT);
      else window.close();
    },
  };
}

export type CloseTabTargets = ReturnType<typeof createCloseTabTargets>;

/** The native theme source a page asks for: its mode, else its variant, else the system's. */
export function themeSourceFor(themeMode: unknown, themeVariant: unknown): ThemeSource {
  if (themeMode === "system" || themeMode === "light" || themeMode === "dark") return themeMode;
  if (themeVariant === "light" || themeVariant === "dark") return themeVariant;
  return "system";
}

/** A colour as the splash pattern reads it, as text; one that cannot be turned into text counts as too long. */
function splashColorLength(value: unknown): number {
  try {
    return String(value).length;
  } catch {
    return Infinity;
  }
}

function sameSplashColors(stored: unknown, colors: Record<string, string>): boolean {
  return isRecord(stored) && SPLASH_KEYS.every((key) => stored[key] === colors[key]);
}

export function createWindowCommands(
  options: WindowCommandsOptions,
  closeTabs: CloseTabTargets = createCloseTabTargets(options.focusedWindow),
): FamilyCommands<"window", AppWindow> {
  const saveSplashColors = (splash: Record<string, unknown>) => {
    const colors: Record<string, string> = {};
    for (const key of SPLASH_KEYS) {
      if (options.isSplashColor(splash[key])) colors[key] = String(splash[key]);
    }
    if (Object.keys(colors).length !== SPLASH_KEYS.length) return;
    if (sameSplashColors(options.readSettingsRoot().desktopSplashColors, colors)) return;
    options
      .mutateSettingsRoot((root) => {
        root.desktopSplashColors = colors;
      })
      .catch((error: unknown) => options.warn("[electron] could not save splash colors:", error));
  };

  return {
    family: "window",
    commands: {
      async desktop_set_window_runtime_key({ window }, args) {
        await updateWindowRuntime(window, args, options.hostRoutingContext, options.notifications);
        return null;
      },
      desktop_set_close_tab_target({ window }, args) {
        if (isLiveWindow(window)) closeTabs.set(window, args.active === true);
        return null;
      },
      desktop_start_window_drag: () => null,
      desktop_focus_window({ window }) {
        const target = isLiveWindow(window) ? window : options.mainWindow();
        if (!isLiveWindow(target)) return false;
        if (target.isMinimized()) target.restore();
        showWindow(target);
        target.focus();
        if (options.platform === "darwin") options.app.focus({ steal: true });
        return true;
      },
      desktop_is_window_fullscreen: ({ window }) => isLiveWindow(window) && window.isFullScreen(),
      desktop_set_window_title({ window }, args) {
        if (isLiveWindow(window) && typeof args.title === "string") window.setTitle(args.title);
        return null;
      },
      desktop_set_window_theme(_context, args) {
        if (isRecord(args.splash)) {
          const splash = args.splash;
          const overlong = SPLASH_KEYS.some(
            (key) => splash[key] !== undefined && splashColorLength(splash[key]) > MAX_SPLASH_COLOR_CHARS,
          );
          if (overlong) throw new Error("Invalid splash colors");
          saveSplashColors(splash);
        }
        options.nativeTheme.themeSource = themeSourceFor(args.themeMode, args.themeVariant);
        return null;
      },
      desktop_close_current_window({ window }) {
        if (isLiveWindow(window)) window.close();
        return null;
      },
      desktop_minimize_current_window({ window }) {
        if (isLiveWindow(window)) window.minimize();
        return null;
      },
      desktop_toggle_current_window_maximized({ window }) {
        if (!isLiveWindow(window)) return { maximized: false };
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
        return { maximized: window.isMaximized() };
      },
      desktop_get_current_window_state({ window }) {
        if (!isLiveWindow(window)) return { maximized: false, visible: false };
        return { maximized: window.isMaximized(), visible: window.isVisible() && !window.isMinimized() };
      },
      desktop_capture_page_rect: ({ window }, args) =>
        capturePageRect(isLiveWindow(window) ? window : null, args),
      // The primary selection is a Linux clipboard; elsewhere there is none to read or write.
      desktop_clipboard_read_selection: () =>
        options.platform === "linux" ? options.clipboard.readText("selection") : "",
      desktop_clipboard_write_selection(_context, args) {
        if (options.platform !== "linux" || typeof args.text !== "string") return false;
        options.clipboard.writeText(args.text, "selection");
        return true;
      },
      desktop_get_window_pinned: ({ window }) => ({
        pinned: isLiveWindow(window) && window.__lwPinned === true,
      }),
      desktop_set_window_pinned: ({ window }, args) =>
        setMiniChatPinned(window, args.pinned === true, options.platform),
    },
  };
}
