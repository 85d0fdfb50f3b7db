// What the application menus' items do. Almost every item only tells the page
// of the menu's target window which action the user picked; the page does the
// work. A few items act in the shell: reload, developer tools, restart, the
// quit with the server's stop, the help links, new window and clear cache.
import type * as Electron from "electron";
import { dispatchDomEventToWindow, getMenuTargetWindow, type MenuTargetSources } from "./dom-events";

export const MENU_ACTION_EVENT = "lanternwick:menu-action";
export const ZOOM_EVENT = "lanternwick:zoom";
export const OPEN_MINI_CHAT_EVENT = "lanternwick:open-mini-chat";
export const CHECK_FOR_UPDATES_EVENT = "lanternwick:check-for-updates";

const ZOOM_ACTIONS = new Set(["zoom-in", "zoom-out", "zoom-reset"]);

/** The help menu's addresses, opened in the system browser. */
export const GITHUB_BUG_REPORT_URL =
  "https://github.com/lanternwick/lanternwick/issues/new?template=bug_report.yml";
export const GITHUB_FEATURE_REQUEST_URL =
  "https://github.com/lanternwick/lanternwick/issues/new?template=feature_request.yml";
export const DISCORD_INVITE_URL = "https://discord.gg/lanternwick";

export type MenuWindow = Pick<Electron.BrowserWindow, "isDestroyed"> & {
  webContents: Pick<Electron.WebContents, "executeJavaScript" | "reload" | "toggleDevTools">;
};

export interface MenuActionsOptions<W extends MenuWindow> extends MenuTargetSources<W> {
  emitToWindow(window: W, event: string, detail?: unknown): void;
  emitToAllWindows(event: string, detail?: unknown): void;
  /** The confirmed quit; the restart item asks it to relaunch. */
  performConfirmedQuit(request: { relaunch: true }): Promise<void>;
  openExternal(url: string): Promise<void>;
  log: { warn(message: string, detail?: unknown): void };
}

export function createMenuActions<W extends MenuWindow>(options: MenuActionsOptions<W>) {
  const target = () => getMenuTargetWindow(options);
  const live = (window: W | null | undefined) => (window && !window.isDestroyed() ? window : null);

  /** Zoom actions go out as the zoom event, every other action as a menu action. */
  const dispatchMenuAction = (action: string): void => {
    const window = target();
    if (!window) return;
    dispatchDomEventToWindow(window, ZOOM_ACTIONS.has(action) ? ZOOM_EVENT : MENU_ACTION_EVENT, action);
  };

  return {
    getMenuTargetWindow: target,
    dispatchMenuAction,
    dispatchAddSelectionToChat: () => dispatchMenuAction("add-selection-to-chat"),
    /** The given window when it is alive, else the target window, is asked to open a draft mini chat. */
    dispatchOpenMiniChat(window?: W | null): void {
      const chosen = live(window) ?? target();
      if (chosen) options.emitToWindow(chosen, OPEN_MINI_CHAT_EVENT);
    },
    dispatchCheckForUpdates: () => options.emitToAllWindows(CHECK_FOR_UPDATES_EVENT),
    reloadMenuTargetWindow: () => target()?.webContents.reload(),
    openDevToolsForMenuTarget: () => target()?.webContents.toggleDevTools(),
    relaunchFromMenu(): void {
      options.performConfirmedQuit({ relaunch: true }).catch((error: unknown) => {
        options.log.warn("[electron] restart from the menu failed", error);
      });
    },
    openHelpLink(url: string): void {
      options.openExternal(url).catch((error: unknown) => {
        options.log.warn("[electron] could not open a help link", error);
      });
    },
  };
}

export type MenuActions<W extends MenuWindow> = ReturnType<typeof createMenuActions<W>>;
