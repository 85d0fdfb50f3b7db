// The mini chat's global shortcut: a press anywhere on the desktop hides the
// focused mini chat, else brings back the one used last, else asks the
// application's page for a draft mini chat, else reveals the main window.
import type * as Electron from "electron";
import type { MainLog } from "../core/main-log-types";
import { createGlobalShortcutRegistration } from "./global-shortcut-registration";
import { normalizeStoredShortcutCombo } from "./shortcut-combo";
import { hideWindow, isWindowHidePending, showWindow } from "./window-hide";
import { isLiveWindow, type AppWindow } from "./window-properties";

export const MINI_CHAT_GLOBAL_SHORTCUT_SETTING_KEY = "desktopMiniChatGlobalShortcut";

export interface MiniChatShortcutStatus {
  supported: true;
  combo: string | null;
  active: boolean;
  error?: "unsupported-combo";
}

export type MiniChatShortcutAction =
  | { type: "hide"; windowId: number }
  | { type: "focus"; windowId: number }
  | { type: "open-draft" }
  | { type: "reveal-main" };

export interface ShortcutWindowEntry {
  id: number;
  isMiniChat: boolean;
  isFocused: boolean;
  focusedAt: number;
}

/** What one press does, from the open windows in the window system's order. */
export function selectMiniChatGlobalShortcutAction(
  windows: readonly ShortcutWindowEntry[],
  { hasRendererWindow }: { hasRendererWindow: boolean },
): MiniChatShortcutAction {
  const miniChats = windows.filter((entry) => entry.isMiniChat);
  const focused = miniChats.find((entry) => entry.isFocused);
  if (focused) return { type: "hide", windowId: focused.id };
  if (miniChats.length > 0) {
    // The first in the list wins a tie.
    const latest = miniChats.reduce((best, entry) =>
      (entry.focusedAt || 0) > (best.focusedAt || 0) ? entry : best,
    );
    return { type: "focus", windowId: latest.id };
  }
  return hasRendererWindow ? { type: "open-draft" } : { type: "reveal-main" };
}

export interface MiniChatGlobalShortcutOptions {
  globalShortcut: Pick<Electron.GlobalShortcut, "register" | "unregister" | "isRegistered">;
  app: Pick<Electron.App, "on">;
  state: { miniChatFocusListener: ((...args: unknown[]) => void) | null };
  platform: NodeJS.Platform;
  readSettingsRoot: () => Record<string, unknown>;
  /** The accelerator the quake shortcut holds now, or null. */
  quakeAccelerator: () => string | null;
  /** The open windows, in the window system's order. */
  listWindows: () => AppWindow[];
  /** The focused window, else the main window, else the first window; null with none. */
  menuTargetWindow: () => AppWindow | null;
  /** Asks the menu target window's page to open a draft mini chat. */
  dispatchOpenMiniChat: () => void;
  /** Settles once every background close under way has finished. */
  waitForBackgroundCloses: () => Promise<unknown>;
  revealMainWindow: () => Promise<unknown>;
  log: Pick<MainLog, "warn">;
  now?: () => number;
}

export function createMiniChatGlobalShortcut(options: MiniChatGlobalShortcutOptions) {
  const { globalShortcut, log, state } = options;
  const now = options.now ?? Date.now;
  const registration = createGlobalShortcutRegistration({
    globalShortcut,
    platform: options.platform,
    logPrefix: "[electron] mini chat global shortcut:",
    collisionMessage: "combo collides with Quake Mode",
    otherAccelerator: options.quakeAccelerator,
    onPress: () => handleMiniChatGlobalShortcut(),
    log,
  });

  function readDesktopMiniChatGlobalShortcutStatus(): MiniChatShortcutStatus {
    const combo = normalizeStoredShortcutCombo(
      options.readSettingsRoot()[MINI_CHAT_GLOBAL_SHORTCUT_SETTING_KEY],
    );
    return { supported: true, combo, active: registration.accelerator() !== null };
  }

  function ensureMiniChatFocusStampListener(): void {
    if (state.miniChatFocusListener) return;
    const listener = (_event: unknown, window: unknown) => {
      const focused = window as AppWindow | null | undefined;
      if (isLiveWindow(focused) && focused.__lwMiniChat === true) focused.__lwMiniChatFocusedAt = now();
    };
    state.miniChatFocusListener = listener as (...args: unknown[]) => void;
    options.app.on("browser-window-focus", listener);
  }

  async function handleMiniChatGlobalShortcut(): Promise<void> {
    // A window being closed in the background is never chosen.
    await options.waitForBackgroundCloses();
    const windows = options.listWindows().filter(isLiveWindow);
    const action = selectMiniChatGlobalShortcutAction(
      windows.map((window) => ({
        id: window.id,
        isMiniChat: window.__lwMiniChat === true,
        isFocused: window.isFocused(),
        focusedAt: typeof window.__lwMiniChatFocusedAt === "number" ? window.__lwMiniChatFocusedAt : 0,
      })),
      { hasRendererWindow: options.menuTargetWindow() !== null },
    );
    if (action.type === "reveal-main") {
      await options.revealMainWindow();
      return;
    }
    if (action.type === "open-draft") {
      options.dispatchOpenMiniChat();
      return;
    }
    const window = options.listWindows().find((candidate) => candidate.id === action.windowId);
    if (!isLiveWindow(window)) return;
    if (action.type === "hide" && !isWindowHidePending(window)) {
      hideWindow(window, options.platform);
      return;
    }
    showWindow(window);
    window.focus();
  }

  /** Brings the registration in line with the stored combo. */
  function applyDesktopMiniChatGlobalShortcut(): void {
    if (registration.apply(readDesktopMiniChatGlobalShortcutStatus().combo))
      ensureMiniChatFocusStampListener();
  }

  return {
    readDesktopMiniChatGlobalShortcutStatus,
    applyDesktopMiniChatGlobalShortcut,
    handleMiniChatGlobalShortcut,
    ensureMiniChatFocusStampListener,
    /** The accelerator registered for the mini chat shortcut now, or null. */
    registeredMiniChatGlobalShortcutAccelerator: registration.accelerator,
  };
}

export type MiniChatGlobalShortcut = ReturnType<typeof createMiniChatGlobalShortcut>;
