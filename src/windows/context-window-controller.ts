// Context windows: a second window of the UI tied to one owner (an id the
// page gives its main window). It follows its owner's visibility and closes
// with it, every context window shares one saved geometry, and the owners
// whose windows were open when their owner went away are handed to the next
// main window to reopen.
import type * as Electron from "electron";
import type { CommandArgs } from "../bridge/command-types";
import type { InvokeSender } from "../bridge/dispatcher";
import type { MainLog } from "../core/main-log-types";
import type { SettingsMutator } from "../core/settings-file";
import {
  buildContextWindowUrl,
  CONTEXT_WINDOW_SETTINGS_KEY,
  isContextWindowOwnerId,
  readContextWindowState,
  type ContextWindowBounds,
  type ContextWindowState,
} from "./context-window-state";
import type { OpenedWindowRuntime } from "./mini-chat-runtime";
import { createWindowGeometryState } from "./window-geometry-state";
import { followWindowVisibility, showWindow } from "./window-hide";
import { isLiveWindow, type AppWindow } from "./window-properties";
import { isContextWindow } from "./window-runtimes";
import type { RestoredBounds, SavedWindowState } from "./window-state";

export const CONTEXT_WINDOW_COMMANDS = [
  "desktop_open_context_window",
  "desktop_reveal_context_window",
  "desktop_take_context_window_restore",
] as const;

/**
 * Sent with the owner id to an owner that outlives its context window, so it is not sent while
 * quitting or when the owner's own closing took the window down.
 */
export const CONTEXT_WINDOW_CLOSED_EVENT = "lanternwick:context-window-closed";
/**
 * Both minimums are handed to the snapshot when geometry is saved; opening a window does not apply
 * them here.
 */
export const CONTEXT_WINDOW_MIN_WIDTH = 800;
export const CONTEXT_WINDOW_MIN_HEIGHT = 520;
export const OWNER_ID_REQUIRED = "A main window id is required";

export interface ContextWindowControllerOptions {
  listWindows: () => AppWindow[];
  createBrowserWindow: (request: {
    label: string;
    restoreGeometry: false;
    url: string;
    runtimeConfig: Record<string, unknown>;
  }) => AppWindow;
  nextWindowLabel: () => string;
  /** The runtime of a window opened from `owner` with the page's runtime arguments. */
  resolveRuntimeConfig: (
    owner: AppWindow,
    args: CommandArgs,
    sender?: InvokeSender,
  ) => Promise<OpenedWindowRuntime>;
  readSettingsRoot: () => Record<string, unknown>;
  mutateSettingsRoot: (mutator: SettingsMutator) => Promise<unknown>;
  emitToWindow: (window: AppWindow, event: string, detail?: unknown) => void;
  isQuitting: () => boolean;
  isMainWindow: (window: AppWindow) => boolean;
  isBrowserPanelPopup: (window: AppWindow) => boolean;
  getWindowStateSnapshot: (
    window: Electron.BrowserWindow,
    limits: { minWidth: number; minHeight: number },
  ) => ContextWindowBounds | null;
  resolveRestoredWindowBounds: (saved: SavedWindowState | null) => RestoredBounds | null;
  log: MainLog;
  platform?: NodeJS.Platform;
  /** The geometry save's timer; tests hand in their clock. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export function createContextWindowController(options: ContextWindowControllerOptions) {
  const { log } = options;
  const mac = (options.platform ?? process.platform) === "darwin";
  // Owner id to its open window. An entry is added once the window exists and dropped on "closed";
  // readers still check isLiveWindow, since a lookup can miss or find a destroyed window.
  const byOwner = new Map<string, AppWindow>();
  // Main windows that already took the restore list. Weak, so a closed window is not kept in
  // memory by this set.
  const restoredTo = new WeakSet<AppWindow>();

  // Every store reads the saved state inside the settings mutation, so two
  // stores that race each keep the other's field.
  function store(change: Partial<ContextWindowState>): void {
    // Not awaited: callers go on at once, and a failed write only leaves a warning in the log.
    void options
      .mutateSettingsRoot((root) => {
        const saved = readContextWindowState(root[CONTEXT_WINDOW_SETTINGS_KEY]);
        // The change wins field by field: saved owners ["owner-one"] with a change of only bounds
        // keeps the owner and replaces the geometry.
        root[CONTEXT_WINDOW_SETTINGS_KEY] = { ...saved, ...change };
      })
      .catch((error: unknown) => log.warn("[context-window] could not save the panel window state", error));
  }

  // Replaces the whole saved list with the owners whose windows are live now. A page therefore has
  // to take the restore list before it reopens the first window, because that opening overwrites
  // the list.
  const storeOwners = () =>
    store({
      owners: [...byOwner.entries()].filter(([, window]) => isLiveWindow(window)).map(([owner]) => owner),
    });

  const geometry = createWindowGeometryState<AppWindow>({
    persist: (window) => {
      const bounds = options.getWindowStateSnapshot(window, {
        minWidth: CONTEXT_WINDOW_MIN_WIDTH,
        minHeight: CONTEXT_WINDOW_MIN_HEIGHT,
      });
      // Without a snapshot the geometry saved earlier stays as it is.
      if (bounds) store({ bounds });
    },
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
  });

  /** Alive, and neither a context nor a mini chat window, nor a browser panel popup. */
  const isAppWindow = (window: AppWindow) =>
    isLiveWindow(window) &&
    !isContextWindow(window) &&
    window.__lwMiniChat !== true &&
    !options.isBrowserPanelPopup(window);

  function bringForward(window: AppWindow): void {
    if (window.isMinimized()) window.restore();
    showWindow(window);
    window.focus();
  }

  // Ties the panel's visibility and lifetime to the owner. Each side listens for the other's
  // "closed", and the panel's handler undoes the owner's listeners when the owner lives on;
  // otherwise every reopening would add another set to it.
  function follow(owner: AppWindow, ownerId: string, panel: AppWindow): void {
    const stopFollowing = followWindowVisibility(owner, panel, options.platform);
    const ownerClosed = () => {
      if (panel.isDestroyed()) return;
      // The closing owner is left out because the list may still hold it. Context windows, mini
      // chats and browser panel popups do not count as the application still being open.
      const othersOpen = options.listWindows().some((window) => window !== owner && isAppWindow(window));
      // Set before close(), as the panel's "closed" handler reads it. Closing the last application
      // window on Windows or Linux gives true, so the owner stays in the saved list; with a second
      // main window open it gives false and the owner is dropped. On macOS only a background
      // closing gives true.
      panel.__lwContextWindowKeepOnRestart = owner.__lwBackgroundClosing === true || (!mac && !othersOpen);
      panel.close();
    };
    owner.once("closed", ownerClosed);
    panel.once("closed", () => {
      // A save still waiting would measure a window that no longer exists.
      geometry.cancel(panel);
      // Compared by identity, so a late "closed" cannot remove a newer window registered under the
      // same owner id.
      if (byOwner.get(ownerId) === panel) byOwner.delete(ownerId);
      if (isLiveWindow(owner)) {
        stopFollowing();
        owner.removeListener("closed", ownerClosed);
      }
      // Returning here leaves the stored owners untouched, which is what lets the next main window
      // reopen this one.
      if (options.isQuitting() || panel.__lwContextWindowKeepOnRestart === true) return;
      storeOwners();
      if (isLiveWindow(owner)) options.emitToWindow(owner, CONTEXT_WINDOW_CLOSED_EVENT, { ownerId });
    });
  }

  // Opens the owner's context window, or brings forward the one it has; there is at most one per
  // owner id.
  async function open(owner: AppWindow, ownerId: string, args: CommandArgs, sender?: InvokeSender) {
    const existing = byOwner.get(ownerId);
    if (isLiveWindow(existing)) {
      bringForward(existing);
      return;
    }
    const saved = readContextWindowState(options.readSettingsRoot()[CONTEXT_WINDOW_SETTINGS_KEY]);
    const runtime = await options.resolveRuntimeConfig(owner, args, sender);
    // The owner may have gone, or another open won the race, while the runtime was resolved.
    if (!isLiveWindow(owner)) return;
    // Two quick calls can both pass the first check and wait for their runtimes. The first to
    // resume creates the window and the second finds it here. Nothing between this lookup and
    // byOwner.set may await, or both would create one.
    const raced = byOwner.get(ownerId);
    if (isLiveWindow(raced)) return bringForward(raced);
    const panel = options.createBrowserWindow({
      label: options.nextWindowLabel(),
      restoreGeometry: false,
      url: buildContextWindowUrl(owner.webContents.getURL(), ownerId),
      runtimeConfig: { ...runtime, explicitRuntime: true },
    });
    panel.__lwContextWindowOwnerId = ownerId;
    // Bounds go on before maximizing, so leaving the maximized state has a normal size to return
    // to. A null from the resolver keeps the size the window was created with, yet a saved
    // maximized flag still applies.
    if (saved.bounds) {
      const bounds = options.resolveRestoredWindowBounds(saved.bounds);
      if (bounds) panel.setBounds(bounds);
      if (saved.bounds.maximized) panel.maximize();
    }
    panel.on("resize", () => geometry.schedule(panel));
    panel.on("move", () => geometry.schedule(panel));
    // At "close" the window can still be measured; by "closed" it is gone and the pending save is
    // cancelled.
    panel.on("close", () => geometry.schedule(panel, true));
    // Has to precede storeOwners(), which builds its list from this map.
    byOwner.set(ownerId, panel);
    follow(owner, ownerId, panel);
    storeOwners();
  }

  // Raises an open window without asking for focus: a hidden one is shown inactive, unlike
  // bringForward, which focuses. An owner without a live window is ignored.
  function reveal(ownerId: string): void {
    const panel = byOwner.get(ownerId);
    if (!isLiveWindow(panel)) return;
    if (panel.isMinimized()) panel.restore();
    else if (!panel.isVisible()) panel.showInactive();
    panel.moveTop();
  }

  return {
    handles: (command: string): boolean => (CONTEXT_WINDOW_COMMANDS as readonly string[]).includes(command),

    async invoke(
      window: AppWindow | null,
      command: string,
      args: CommandArgs,
      sender?: InvokeSender,
    ): Promise<unknown> {
      // A bad id becomes "" instead of failing at once, because taking the restore list needs no
      // id.
      const ownerId = isContextWindowOwnerId(args.ownerId) ? args.ownerId : "";
      if (command === "desktop_take_context_window_restore") {
        // Each main window gets the list once; a second request, or one from another kind of
        // window, gets an empty list, so a page reload does not reopen everything again.
        if (!window || !options.isMainWindow(window) || restoredTo.has(window)) return [];
        restoredTo.add(window);
        return readContextWindowState(options.readSettingsRoot()[CONTEXT_WINDOW_SETTINGS_KEY]).owners;
      }
      if (!ownerId) throw new Error(OWNER_ID_REQUIRED);
      // Any command other than reveal falls through to opening, so callers check handles() first.
      // With no live calling window nothing opens, and the answer is still null.
      if (command === "desktop_reveal_context_window") reveal(ownerId);
      else if (isLiveWindow(window)) await open(window, ownerId, args, sender);
      return null;
    },
  };
}

export type ContextWindowController = ReturnType<typeof createContextWindowController>;
