// Saving the main window's geometry and turning a saved record back into the
// bounds of a new window that lands on a visible work area.
import type * as Electron from "electron";
import { z } from "zod";
import type { SettingsMutator } from "../core/settings-file";
import {
  DEFAULT_WINDOW_HEIGHT,
  DEFAULT_WINDOW_WIDTH,
  MIN_RESTORE_WINDOW_HEIGHT,
  MIN_RESTORE_WINDOW_WIDTH,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
} from "./window-sizes";

/**
 * Written into each saved record and compared on restore. Records on disk carry this string, so
 * with another value the saved bounds of maximized windows would be dropped for the default size.
 */
export const SAVED_BOUNDS_SOURCE = "normal";

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Bounds for a new window; without a position the shell places it. */
export interface RestoredBounds {
  x?: number;
  y?: number;
  width: number;
  height: number;
}

/** The settings record `desktopWindowState`. */
export interface DesktopWindowState extends WindowBounds {
  /**
   * The two flags stand beside the windowed bounds, not instead of them: a maximized window is
   * saved with the size it returns to.
   */
  maximized: boolean;
  fullscreen: boolean;
  boundsSource: typeof SAVED_BOUNDS_SOURCE;
}

/** The quake fields of the main state record that this module reads and resets. */
export interface QuakeStateFields {
  quakeActive: boolean;
  quakeNormalBounds: WindowBounds | null;
  quakeNormalMaximized: boolean;
}

type GeometryWindow = Pick<
  Electron.BrowserWindow,
  "id" | "isDestroyed" | "isMaximized" | "isFullScreen" | "isMinimized" | "getNormalBounds" | "getBounds"
>;

type DisplayQueries = Pick<Electron.Screen, "getDisplayMatching" | "getPrimaryDisplay">;

export interface WindowStateOptions {
  screen: DisplayQueries;
  platform?: NodeJS.Platform;
  readSettingsRoot: () => Record<string, unknown>;
}

// A saved record is outside input: a field of the wrong type counts as absent.
const lenientNumber = z.number().optional().catch(undefined);
const lenientBoolean = z.boolean().optional().catch(undefined);
/**
 * Each field falls back alone, so { x: "1", width: 1000 } still yields the width. Readers must
 * expect any field to be undefined.
 */
const savedStateSchema = z.object({
  x: lenientNumber,
  y: lenientNumber,
  width: lenientNumber,
  height: lenientNumber,
  maximized: lenientBoolean,
  fullscreen: lenientBoolean,
  boundsSource: z.string().optional().catch(undefined),
});
export type SavedWindowState = z.infer<typeof savedStateSchema>;

/**
 * Zero and negative positions pass, as a display may lie left of or above the primary one; a zero
 * or negative size does not.
 */
function usableBounds(bounds: Partial<WindowBounds> | null | undefined): bounds is WindowBounds {
  return (
    !!bounds &&
    Number.isFinite(bounds.x) &&
    Number.isFinite(bounds.y) &&
    typeof bounds.width === "number" &&
    typeof bounds.height === "number" &&
    bounds.width > 0 &&
    bounds.height > 0
  );
}

function copyBounds(bounds: WindowBounds): WindowBounds {
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
}

/**
 * A missing or non-finite size becomes 0, which the caller's Math.max then lifts to its minimum.
 */
function roundedOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}

/**
 * Needs low <= high; with the range reversed the result is high. The clamp below tests for a
 * window that fills the area first, so its ranges stay in order.
 */
function clampInto(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Only a maximized or full-screen record has to prove its source. A plain one counts as normal
 * even without the field.
 */
export function savedWindowBoundsAreNormal(saved: SavedWindowState | null): boolean {
  if (!saved) return true;
  if (saved.maximized !== true && saved.fullscreen !== true) return true;
  return saved.boundsSource === SAVED_BOUNDS_SOURCE;
}

/** The record to save when the main window closes in the background during quake mode. */
export function quakeCloseSnapshot(window: object, state: QuakeStateFields): DesktopWindowState | null {
  const closing = (window as { __lwBackgroundClosing?: unknown }).__lwBackgroundClosing === true;
  // Call this before clearQuakeState, which empties the fields tested here.
  if (!closing || !state.quakeActive || !state.quakeNormalBounds) return null;
  return {
    ...copyBounds(state.quakeNormalBounds),
    maximized: state.quakeNormalMaximized,
    fullscreen: false,
    boundsSource: SAVED_BOUNDS_SOURCE,
  };
}

export function clearQuakeState(state: QuakeStateFields): void {
  state.quakeActive = false;
  state.quakeNormalBounds = null;
  state.quakeNormalMaximized = false;
}

export interface PersistMainWindowStateOptions {
  browserWindow: GeometryWindow | null | undefined;
  mainWindowId: number | null | undefined;
  quakeActive: boolean;
  /**
   * Replaces the live reading of the window when set. Null during quake mode means that nothing is
   * saved, which keeps the quake frame out of the record.
   */
  quakeSnapshot: DesktopWindowState | null;
  minWidth: number;
  minHeight: number;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<void>;
}

export function createWindowState(options: WindowStateOptions) {
  const platform = options.platform ?? process.platform;
  // Belongs to one createWindowState call, so bounds seen through one set of functions are unknown
  // to another. The weak keys let closed windows be collected.
  const rememberedWindowed = new WeakMap<object, WindowBounds>();

  // May throw when the window cannot be read; both callers in this module catch that.
  function readWindowedBounds(window: GeometryWindow): WindowBounds | null {
    const windowed = !window.isMaximized() && !window.isFullScreen();
    const remembered = rememberedWindowed.get(window);
    // macOS reports the zoomed frame as the normal bounds of a maximized window.
    if (platform === "darwin" && !windowed && remembered) return copyBounds(remembered);
    const normal = window.getNormalBounds();
    // The current frame stands in only for a windowed window. For a maximized or full-screen one
    // it would be the enlarged frame, so unusable normal bounds end in null.
    const candidate = usableBounds(normal) || !windowed ? normal : window.getBounds();
    if (!usableBounds(candidate)) return null;
    // Refreshed on each windowed read, so on macOS the answer for a maximized window is as recent
    // as the last such read.
    if (windowed && !window.isMinimized()) rememberedWindowed.set(window, copyBounds(candidate));
    return copyBounds(candidate);
  }

  function getWindowStateSnapshot(
    window: GeometryWindow,
    limits: { minWidth: number; minHeight: number },
  ): DesktopWindowState | null {
    try {
      if (window.isMinimized()) return null;
      const bounds = readWindowedBounds(window);
      if (!bounds) return null;
      return {
        x: bounds.x,
        y: bounds.y,
        width: Math.max(bounds.width, limits.minWidth),
        height: Math.max(bounds.height, limits.minHeight),
        maximized: window.isMaximized(),
        fullscreen: window.isFullScreen(),
        boundsSource: SAVED_BOUNDS_SOURCE,
      };
    } catch {
      // Bounds that cannot be read save nothing, so the previous record stays.
      return null;
    }
  }

  async function persistMainWindowState(request: PersistMainWindowStateOptions): Promise<void> {
    const window = request.browserWindow;
    // Tested before the id, because Electron throws when members of a destroyed window are used.
    if (!window || window.isDestroyed()) return;
    if (window.id !== request.mainWindowId) return;
    if (request.quakeActive && !request.quakeSnapshot) return;
    // The minimum sizes apply only to the live reading; a quake snapshot is stored with the size
    // it has.
    const record =
      request.quakeSnapshot ??
      getWindowStateSnapshot(window, { minWidth: request.minWidth, minHeight: request.minHeight });
    if (!record) return;
    // The record is complete before this wait, so later moves of the window do not change it. A
    // failed write rejects to the caller.
    await request.mutateSettingsRoot((root) => {
      root.desktopWindowState = { ...record };
    });
  }

  function captureQuakeRestoreState(
    window: GeometryWindow,
  ): { bounds: WindowBounds | null; maximized: boolean } | null {
    // Declared outside the try so that flags read before a failure still count in the test after
    // it.
    let maximized = false;
    let fullscreen = false;
    let bounds: WindowBounds | null = null;
    try {
      maximized = window.isMaximized() === true;
      fullscreen = window.isFullScreen() === true;
      bounds = readWindowedBounds(window);
    } catch {
      bounds = null;
    }
    // Without bounds a maximized or full-screen window has no size to return to, so nothing is
    // captured. A windowed one still gives a result, with null bounds.
    if (!bounds && (maximized || fullscreen)) return null;
    return { bounds, maximized };
  }

  function readWindowState(): SavedWindowState | null {
    const value = options.readSettingsRoot().desktopWindowState;
    // A missing record ends here too. Past this point each schema field has its own fallback, so
    // wrong types do not make the parse throw.
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    return savedStateSchema.parse(value);
  }

  // The order matters: raise the size to the restore minimum, find the display, shrink to its work
  // area, and only then limit the position, which depends on the final size.
  function clampWindowBoundsToVisibleWorkArea(
    bounds: Partial<WindowBounds>,
    displayBounds?: Partial<WindowBounds>,
  ): RestoredBounds {
    const width = Math.max(roundedOrZero(bounds.width), MIN_RESTORE_WINDOW_WIDTH);
    const height = Math.max(roundedOrZero(bounds.height), MIN_RESTORE_WINDOW_HEIGHT);
    // One coordinate alone is not enough. No display is looked up in this case, so the size is not
    // shrunk to a work area either.
    if (!Number.isFinite(bounds.x) || !Number.isFinite(bounds.y)) return { width, height };
    const x = Math.round(bounds.x!);
    const y = Math.round(bounds.y!);
    // displayBounds only helps to pick the display and does not affect the returned size. A side
    // of at least 1 keeps the rectangle from being empty.
    const match = displayBounds
      ? {
          x,
          y,
          width: Math.max(roundedOrZero(displayBounds.width), 1),
          height: Math.max(roundedOrZero(displayBounds.height), 1),
        }
      : { x, y, width, height };
    let area: Electron.Rectangle;
    try {
      const display = options.screen.getDisplayMatching(match) ?? options.screen.getPrimaryDisplay();
      area = display.workArea;
    } catch {
      return { x, y, width, height };
    }
    // May go below the restore minimum but not below the window minimum: a work area 850 wide
    // turns 900 into 850, while one 700 wide stops at 800.
    const clampedWidth = Math.min(width, Math.max(MIN_WINDOW_WIDTH, area.width));
    const clampedHeight = Math.min(height, Math.max(MIN_WINDOW_HEIGHT, area.height));
    // A window as large as the area or larger sits at its edge. Otherwise, with width 1000 in an
    // area from 0 to 1920, x may run from 0 to 920.
    return {
      x: clampedWidth >= area.width ? area.x : clampInto(x, area.x, area.x + area.width - clampedWidth),
      y: clampedHeight >= area.height ? area.y : clampInto(y, area.y, area.y + area.height - clampedHeight),
      width: clampedWidth,
      height: clampedHeight,
    };
  }

  function resolveRestoredWindowBounds(saved: SavedWindowState | null): RestoredBounds | null {
    if (!saved || typeof saved.width !== "number" || typeof saved.height !== "number") return null;
    if (savedWindowBoundsAreNormal(saved)) return clampWindowBoundsToVisibleWorkArea(saved);
    // A maximized frame is no size to come back to: default size on the same display.
    const fallback: Partial<WindowBounds> = { width: DEFAULT_WINDOW_WIDTH, height: DEFAULT_WINDOW_HEIGHT };
    if (Number.isFinite(saved.x) && Number.isFinite(saved.y)) {
      fallback.x = saved.x;
      fallback.y = saved.y;
    }
    // The saved frame goes along as the second argument, so the display is matched by the frame
    // the window really had, not by the default size.
    return clampWindowBoundsToVisibleWorkArea(fallback, saved);
  }

  function resolveMainWindowBounds(): { bounds: RestoredBounds | null; maximized: boolean } {
    const saved = readWindowState();
    // The flag is reported even when the bounds are null, so a maximized record without a usable
    // size still opens maximized if the caller follows it.
    return { bounds: resolveRestoredWindowBounds(saved), maximized: saved?.maximized === true };
  }

  return {
    readWindowedBounds,
    getWindowStateSnapshot,
    persistMainWindowState,
    captureQuakeRestoreState,
    readWindowState,
    resolveRestoredWindowBounds,
    resolveMainWindowBounds,
    clampWindowBoundsToVisibleWorkArea,
  };
}

export type WindowStateFunctions = ReturnType<typeof createWindowState>;
