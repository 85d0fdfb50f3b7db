// Visibility and size changes of a window, told to its page, and the system's
// wake from sleep, told to every page.
import type * as Electron from "electron";

export type EventedWindow = Pick<Electron.BrowserWindow, "isDestroyed" | "isVisible" | "isMinimized" | "on">;

/** The window exists, is visible and is not minimized. */
export function isNativeWindowVisible(window: EventedWindow | null | undefined): boolean {
  return Boolean(window) && !window!.isDestroyed() && window!.isVisible() && !window!.isMinimized();
}

export function attachWindowEvents<W extends EventedWindow>(
  window: W,
  emit: (window: W, event: string, detail?: unknown) => void,
  platform: NodeJS.Platform = process.platform,
): void {
  const visibility = (): void => emit(window, "lanternwick:window-visibility", isNativeWindowVisible(window));
  window.on("show", visibility);
  window.on("hide", visibility);
  window.on("minimize", visibility);
  window.on("restore", visibility);
  if (platform !== "darwin") return;
  const resized = (): void => emit(window, "lanternwick:window-resized");
  window.on("resize", resized);
  window.on("enter-full-screen", resized);
  window.on("leave-full-screen", resized);
}

/** From now on, every page is told when the system wakes from sleep, with the time it woke. */
export function forwardSystemResume(
  powerMonitor: Pick<Electron.PowerMonitor, "on">,
  emitToAllWindows: (event: string, detail: { timestamp: number }) => void,
  now: () => number,
): void {
  powerMonitor.on("resume", () => emitToAllWindows("lanternwick:system-resume", { timestamp: now() }));
}
