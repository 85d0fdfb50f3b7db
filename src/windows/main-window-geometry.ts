// The main window's geometry saves: debounced while the user moves or resizes
// it, at once when it closes or hides and when the quit begins. While quake
// mode holds the main window as its drop-down strip, a close into the
// background saves the bounds the window had before, never the strip's.
import { createWindowGeometryState } from "./window-geometry-state";
import type { AppWindow } from "./window-properties";
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH } from "./window-sizes";
import {
  quakeCloseSnapshot,
  type PersistMainWindowStateOptions,
  type QuakeStateFields,
} from "./window-state";

export interface MainWindowGeometryOptions {
  /** The state record, read at each save. */
  state: QuakeStateFields & { readonly mainWindow: AppWindow | null };
  /** Writes the main window's geometry; it leaves every other window's alone. */
  persist: (request: PersistMainWindowStateOptions) => Promise<void>;
  mutateSettingsRoot: PersistMainWindowStateOptions["mutateSettingsRoot"];
}

export function createMainWindowGeometry(options: MainWindowGeometryOptions) {
  const { state } = options;
  const windowGeometryState = createWindowGeometryState<AppWindow>({
    persist: (window) =>
      options.persist({
        browserWindow: window,
        mainWindowId: state.mainWindow?.id ?? null,
        quakeActive: state.quakeActive,
        quakeSnapshot: quakeCloseSnapshot(window, state),
        minWidth: MIN_WINDOW_WIDTH,
        minHeight: MIN_WINDOW_HEIGHT,
        mutateSettingsRoot: options.mutateSettingsRoot,
      }),
  });

  /** Saves the main window's geometry now, when there is a live one (the quit's first step). */
  function saveMainWindowGeometryNow(): void {
    const window = state.mainWindow;
    if (window && !window.isDestroyed()) windowGeometryState.schedule(window, true);
  }

  return { windowGeometryState, saveMainWindowGeometryNow };
}
