// A pinned mini chat stays above the other windows.
import type { AppWindow } from "./window-properties";

/**
 * Both checks run before the flag or the window's level changes, so a refused call leaves the
 * window as it was. createMiniChatWindow therefore has to set __lwMiniChat before it pins a new
 * window.
 */
export function setMiniChatPinned(
  window: AppWindow | null | undefined,
  pinned: boolean,
  platform: NodeJS.Platform,
): { pinned: boolean } {
  if (!window || window.isDestroyed()) throw new Error("Window is not available");
  if (window.__lwMiniChat !== true) throw new Error("Pinning is only available for Mini Chat windows");
  window.__lwPinned = pinned;
  if (pinned) {
    window.setAlwaysOnTop(true, "floating");
  } else {
    window.setAlwaysOnTop(false);
    if (platform === "darwin") window.setVisibleOnAllWorkspaces(false);
  }
  return { pinned };
}
