// Quake mode: a global shortcut pulls the main window down as a full-width
// strip at the top of the work area under the pointer, and puts it away
// again. There is no window of its own: the strip is the main window with
// other bounds, whose normal bounds come back when the mode is switched off.
import type * as Electron from "electron";
import type { MainLog } from "../core/main-log-types";
import { createGlobalShortcutRegistration } from "./global-shortcut-registration";
import { normalizeStoredShortcutCombo, UNASSIGNED_SHORTCUT } from "./shortcut-combo";
import { hideWindow, isWindowHidePending, showWindow } from "./window-hide";
import { isLiveWindow, type AppWindow } from "./window-properties";
import { isContextWindow } from "./window-runtimes";
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from "./window-sizes";
import type { WindowBounds } from "./window-state";

export const QUAKE_MODE_ENABLED_KEY = "desktopQuakeModeEnabled";
export const QUAKE_MODE_SHORTCUT_KEY = "desktopQuakeModeShortcut";
export const QUAKE_MODE_HEIGHT_KEY = "desktopQuakeModeHeightFraction";
export const QUAKE_MODE_UNASSIGNED = UNASSIGNED_SHORTCUT;
export const DEFAULT_QUAKE_MODE_SHORTCUT_COMBO = "ctrl+`";
export const DEFAULT_QUAKE_MODE_HEIGHT_FRACTION = 1;
export const MIN_QUAKE_MODE_HEIGHT_FRACTION = 0.2;
export const MAX_QUAKE_MODE_HEIGHT_FRACTION = 1;

export interface QuakeModeSettings {
  enabled: boolean;
  /** The stored combo, "__unassigned__" for none at all, null when nothing usable is stored. */
  storedCombo: string | null;
  /** The combo in force. */
  combo: string | null;
  heightFraction: number;
}

export interface QuakeModeStatus {
  supported: true;
  enabled: boolean;
  combo: string | null;
  storedCombo: string | null;
  active: boolean;
  heightFraction: number;
  error?: "unsupported-combo";
}

/** The strip's height as a fraction of the work area: the number at the start of the value's text, clamped. */
export function parseQuakeHeightFraction(value: unknown): number {
  const number = Number.parseFloat(String(value));
  if (!Number.isFinite(number)) return DEFAULT_QUAKE_MODE_HEIGHT_FRACTION;
  if (number < MIN_QUAKE_MODE_HEIGHT_FRACTION) return MIN_QUAKE_MODE_HEIGHT_FRACTION;
  if (number > MAX_QUAKE_MODE_HEIGHT_FRACTION) return MAX_QUAKE_MODE_HEIGHT_FRACTION;
  return Math.round(number * 100) / 100;
}

export function readQuakeModeSettings(root: Record<string, unknown>): QuakeModeSettings {
  const enabled = root[QUAKE_MODE_ENABLED_KEY] === true;
  const stored = root[QUAKE_MODE_SHORTCUT_KEY];
  const storedCombo =
    stored === QUAKE_MODE_UNASSIGNED ? QUAKE_MODE_UNASSIGNED : normalizeStoredShortcutCombo(stored);
  const combo =
    storedCombo === QUAKE_MODE_UNASSIGNED
      ? null
      : (storedCombo ?? (enabled ? DEFAULT_QUAKE_MODE_SHORTCUT_COMBO : null));
  return {
    enabled,
    storedCombo,
    combo,
    heightFraction: parseQuakeHeightFraction(root[QUAKE_MODE_HEIGHT_KEY]),
  };
}

type DisplayQueries = Pick<
  Electron.Screen,
  "getCursorScreenPoint" | "getDisplayNearestPoint" | "getPrimaryDisplay"
>;

function areaOf(display: Partial<Pick<Electron.Display, "workArea" | "bounds">> | null | undefined) {
  const area = display?.workArea ?? display?.bounds;
  return area ? { x: area.x, y: area.y, width: area.width, height: area.height } : null;
}

/** The work area of the display under the pointer, else of the primary display; null when neither is known. */
export function getQuakeDisplayBounds(screen: DisplayQueries): WindowBounds | null {
  try {
    const area = areaOf(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()));
    if (area) return area;
  } catch {
    // The primary display is the fallback.
  }
  try {
    return areaOf(screen.getPrimaryDisplay());
  } catch {
    return null;
  }
}

const roundedOr = (value: unknown, fallback: number) =>
  typeof value === "number" && Number.isFinite(value) ? Math.round(value) : fallback;

/** The strip: the top-left corner and full width of the display, the fraction of its height. */
export function computeQuakeBounds(
  displayBounds: Partial<WindowBounds>,
  heightFraction: unknown = 1,
): WindowBounds {
  const height = typeof displayBounds.height === "number" ? displayBounds.height : Number.NaN;
  return {
    x: roundedOr(displayBounds.x, 0),
    y: roundedOr(displayBounds.y, 0),
    width: Math.max(1, roundedOr(displayBounds.width, 0)),
    height: Math.max(1, roundedOr(height * parseQuakeHeightFraction(heightFraction), 0)),
  };
}

/** A press hides the strip only when it is shown and has the focus; otherwise it brings it forward. */
export function selectQuakeToggleAction(window: {
  windowExists: boolean;
  isVisible: boolean;
  isMinimized: boolean;
  isFocused: boolean;
}): "hide" | "show" {
  const shownAndFocused =
    window.windowExists === true &&
    window.isVisible === true &&
    window.isMinimized !== true &&
    window.isFocused === true;
  return shownAndFocused ? "hide" : "show";
}

export interface QuakeModeOptions {
  state: {
    mainWindow: AppWindow | null;
    quakeActive: boolean;
    quakeNormalBounds: WindowBounds | null;
    quakeNormalMaximized: boolean;
  };
  platform: NodeJS.Platform;
  app: Pick<Electron.App, "focus">;
  screen: DisplayQueries;
  globalShortcut: Pick<Electron.GlobalShortcut, "register" | "unregister" | "isRegistered">;
  readSettingsRoot: () => Record<string, unknown>;
  /** The windowed bounds and maximized flag to come back to; null when they cannot be read. */
  captureQuakeRestoreState: (window: AppWindow) => { bounds: WindowBounds | null; maximized: boolean } | null;
  /** Asks for a geometry save of the window, at once when `immediate`. */
  persistGeometry: (window: AppWindow, immediate: boolean) => void;
  /** The window's background close under way, to wait for; nothing when it is not closing. */
  waitForClose: (window: AppWindow | null) => Promise<unknown> | undefined;
  /** Opens the main window (or answers the one there is). */
  openMainWindow: () => Promise<AppWindow | null>;
  /** The accelerator the mini chat shortcut holds now, or null. */
  miniChatAccelerator: () => string | null;
  log: Pick<MainLog, "warn">;
}

export function createQuakeMode(options: QuakeModeOptions) {
  const { state, log, globalShortcut } = options;
  const registration = createGlobalShortcutRegistration({
    globalShortcut,
    platform: options.platform,
    logPrefix: "[electron] quake mode:",
    collisionMessage: "combo collides with the Mini Chat shortcut",
    otherAccelerator: options.miniChatAccelerator,
    onPress: () => handleQuakeModeGlobalShortcut(),
    log,
  });

  function readDesktopQuakeModeStatus(): QuakeModeStatus {
    const settings = readQuakeModeSettings(options.readSettingsRoot());
    return {
      supported: true,
      enabled: settings.enabled,
      combo: settings.combo,
      storedCombo: settings.storedCombo,
      active: registration.accelerator() !== null,
      heightFraction: settings.heightFraction,
    };
  }

  /** Whether the close of this app window goes into the background, to be found again by the next press. */
  function shouldHideMainWindowToQuake(window: AppWindow | null | undefined): boolean {
    if (!isLiveWindow(window) || window.__lwMiniChat === true || isContextWindow(window)) return false;
    if (registration.accelerator() === null) return false;
    return options.readSettingsRoot()[QUAKE_MODE_ENABLED_KEY] === true;
  }

  function hideQuakeWindow(
    window: AppWindow | null | undefined,
    { restoreFullScreen = true }: { restoreFullScreen?: boolean } = {},
  ): void {
    if (!isLiveWindow(window)) return;
    try {
      options.persistGeometry(window, true);
    } catch {
      // The strip hides all the same; its geometry is not stored anyway.
    }
    hideWindow(window, options.platform, { restoreFullScreen });
  }

  function showQuakeWindow(window: AppWindow | null | undefined, heightFraction: unknown): boolean {
    if (!isLiveWindow(window)) return false;
    if (!state.quakeActive) {
      const restore = options.captureQuakeRestoreState(window);
      if (!restore) {
        log.warn("[electron] quake mode: could not read the windowed bounds; leaving the window as it is");
        return false;
      }
      state.quakeNormalBounds = restore.bounds;
      state.quakeNormalMaximized = restore.maximized;
    }
    try {
      if (options.platform === "darwin") options.app.focus({ steal: true });
      if (window.isMinimized()) window.restore();
      if (state.quakeNormalMaximized) window.unmaximize();
      const display = getQuakeDisplayBounds(options.screen);
      if (display) {
        const strip = computeQuakeBounds(display, heightFraction);
        // The app windows' minimum size would stretch a low strip; it comes back with the normal bounds.
        window.setMinimumSize(
          Math.min(MIN_WINDOW_WIDTH, strip.width),
          Math.min(MIN_WINDOW_HEIGHT, strip.height),
        );
        window.setBounds(strip);
      }
      showWindow(window);
      window.focus();
      window.moveTop();
      state.quakeActive = true;
      return true;
    } catch (error) {
      log.warn("[electron] quake mode: show failed", error);
      return false;
    }
  }

  /** Puts the main window back at its normal bounds (maximized again when it was); answers the main window. */
  function restoreNormalWindowFromQuake(): AppWindow | null {
    if (!state.quakeActive) return state.mainWindow;
    state.quakeActive = false;
    const window = state.mainWindow;
    if (!isLiveWindow(window)) return window;
    try {
      window.setMinimumSize(MIN_WINDOW_WIDTH, MIN_WINDOW_HEIGHT);
      if (state.quakeNormalBounds) window.setBounds(state.quakeNormalBounds);
      if (state.quakeNormalMaximized) window.maximize();
    } catch (error) {
      log.warn("[electron] quake mode: restore failed", error);
    }
    state.quakeNormalBounds = null;
    state.quakeNormalMaximized = false;
    return window;
  }

  async function handleQuakeModeGlobalShortcut(): Promise<void> {
    // Never act on a main window that is being destroyed.
    await options.waitForClose(state.mainWindow);
    const { heightFraction } = readQuakeModeSettings(options.readSettingsRoot());
    const window = isLiveWindow(state.mainWindow) ? state.mainWindow : null;
    const action = selectQuakeToggleAction({
      windowExists: window !== null,
      isVisible: window !== null && window.isVisible() && !isWindowHidePending(window),
      isMinimized: window !== null && window.isMinimized(),
      isFocused: window !== null && window.isFocused(),
    });
    if (window && action === "hide") {
      hideQuakeWindow(window);
      return;
    }
    if (window) {
      showQuakeWindow(window, heightFraction);
      return;
    }
    try {
      const opened = await options.openMainWindow();
      const target = isLiveWindow(opened) ? opened : isLiveWindow(state.mainWindow) ? state.mainWindow : null;
      if (target) showQuakeWindow(target, heightFraction);
    } catch (error) {
      log.warn("[electron] quake mode: open failed", error);
    }
  }

  /** Brings the registration in line with the settings: nothing while the mode is off or unassigned. */
  function applyDesktopQuakeModeShortcut(): void {
    const status = readDesktopQuakeModeStatus();
    registration.apply(status.enabled ? status.combo : null);
  }

  return {
    readDesktopQuakeModeStatus,
    shouldHideMainWindowToQuake,
    hideQuakeWindow,
    showQuakeWindow,
    restoreNormalWindowFromQuake,
    handleQuakeModeGlobalShortcut,
    applyDesktopQuakeModeShortcut,
    /** The accelerator registered for the quake shortcut now, or null. */
    registeredQuakeModeAccelerator: registration.accelerator,
  };
}

export type QuakeMode = ReturnType<typeof createQuakeMode>;
