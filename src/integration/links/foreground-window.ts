// Which window comes to the front when a link or a second launch asks for the
// application: the main window, else the first visible one, else the first.
import type * as Electron from "electron";

export type ForegroundWindow = Pick<
  Electron.BrowserWindow,
  "isDestroyed" | "isVisible" | "isMinimized" | "restore" | "focus" | "moveTop"
>;

export interface ForegroundWindowOptions<W extends ForegroundWindow> {
  platform?: NodeJS.Platform;
  app: Pick<Electron.App, "focus">;
  /** The open windows in the shell's window order. */
  listWindows: () => readonly W[];
  mainWindow: () => W | null | undefined;
  showWindow: (window: W) => void;
}

export function createFocusForegroundWindow<W extends ForegroundWindow>(
  options: ForegroundWindowOptions<W>,
): () => void {
  const mac = (options.platform ?? process.platform) === "darwin";
  return function focusForegroundWindow(): void {
    const windows = options.listWindows().filter((window) => !window.isDestroyed());
    if (windows.length === 0) return;
    const main = options.mainWindow();
    const target =
      (main && !main.isDestroyed() ? main : null) ??
      windows.find((window) => window.isVisible()) ??
      windows[0]!;
    // Another application may hold the focus; macOS gives it up only when asked to.
    if (mac) options.app.focus({ steal: true });
    if (target.isMinimized()) target.restore();
    options.showWindow(target);
    target.focus();
    target.moveTop();
  };
}
