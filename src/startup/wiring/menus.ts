// The menus: the application menu with its item handlers, its accelerator
// overrides and its locale, the pages' commands for them, the Copy action, and
// the page context menu with its shared labels and Copy Link, registered for
// every page once the main module asks for it.
import type * as Electron from "electron";
import type { DesktopCommandName } from "../../bridge/command-table";
import type { HandleInvoke } from "../../bridge/dispatcher";
import {
  COPY_LINK_FAILED_WARNING,
  createApplicationMenuController,
  createCopyLinkMenuHook,
  createCopyMenuAction,
  createMenuActions,
  createMenuCommands,
  dispatchDomEventToWindow,
  MENU_ACTION_EVENT,
  registerPageContextMenu,
} from "../../integration/menus";
import { createContextMenuLabels } from "../../locales/context-menu-labels";
import type { AppWindow } from "../../windows/window-properties";
import type { ReadyStep } from "../ready-sequence";
import type { MainContext } from "./context";
import type { Late } from "./late";

/** What the menus take from the window layer, made after them. */
export interface MenusWindowLayer {
  emitToWindow(window: AppWindow, event: string, detail?: unknown): void;
  emitToAllWindows(event: string, detail?: unknown): void;
  closeTabOrWindow(): void;
}

export interface MenusWiringOptions {
  windows: Late<MenusWindowLayer>;
  quitFlow: Late<{ performConfirmedQuit(request: { relaunch: true }): Promise<void> }>;
  /** "desktop_new_window" and "desktop_clear_cache" run as the main process's own calls. */
  handleInvoke: Late<HandleInvoke<AppWindow>>;
  /** The browser panel, made after the menus: its popups are no app windows for Copy. */
  browserPanel: Late<{ isBrowserPanelPopup(window: AppWindow): boolean }>;
  localServer: { serverServiceEnabled(): boolean; quitAndStopServer(): void };
  /** Development mode: the page context menu offers Inspect Element. */
  isDev: boolean;
}

export function wireMenus(context: MainContext, options: MenusWiringOptions) {
  const { shell, state, log, platform } = context;
  const windows = () => options.windows.get();
  const runCommand = (command: DesktopCommandName) => {
    options.handleInvoke
      .get()(null, command)
      .catch((error: unknown) => log.warn(`[electron] menu command ${command} failed`, error));
  };

  const menuActions = createMenuActions<AppWindow>({
    focusedWindow: () => shell.BrowserWindow.getFocusedWindow() as AppWindow | null,
    mainWindow: () => state.mainWindow,
    allWindows: () => shell.BrowserWindow.getAllWindows() as AppWindow[],
    emitToWindow: (window, event, detail) => windows().emitToWindow(window, event, detail),
    emitToAllWindows: (event, detail) => windows().emitToAllWindows(event, detail),
    performConfirmedQuit: (request) => options.quitFlow.get().performConfirmedQuit(request),
    openExternal: (url) => shell.shell.openExternal(url),
    log,
  });
  const handleCopyAction = createCopyMenuAction<AppWindow>({
    getFocusedWebContents: () => shell.webContents.getFocusedWebContents(),
    getAppWindows: () =>
      context.liveWindows().filter((window) => !options.browserPanel.get().isBrowserPanelPopup(window)),
    dispatchAppCopy: (window) => dispatchDomEventToWindow(window, MENU_ACTION_EVENT, "copy"),
  });
  const contextMenuLabels = createContextMenuLabels();
  const applicationMenu = createApplicationMenuController({
    Menu: shell.Menu,
    platform,
    serverServiceEnabled: options.localServer.serverServiceEnabled,
    setContextMenuLocale: contextMenuLabels.apply,
    handlers: {
      ...menuActions,
      dispatchOpenMiniChat: () => menuActions.dispatchOpenMiniChat(),
      quitAndStopServer: options.localServer.quitAndStopServer,
      closeTabOrWindow: () => windows().closeTabOrWindow(),
      copy: handleCopyAction,
      newWindow: () => runCommand("desktop_new_window"),
      clearCache: () => runCommand("desktop_clear_cache"),
    },
  });

  const readySteps: ReadyStep[] = [
    {
      name: "applyApplicationMenu",
      phase: "integration",
      awaited: true,
      run: applicationMenu.applyApplicationMenu,
    },
  ];

  return {
    instances: { menuActions, handleCopyAction, contextMenuLabels, applicationMenu },
    applicationMenu,
    menuActions,
    getMenuTargetWindow: menuActions.getMenuTargetWindow,
    commands: createMenuCommands<AppWindow>(applicationMenu),
    readySteps,
    /** Once, at load: every page of every window gets the right-click menu. */
    registerPageContextMenu(): void {
      registerPageContextMenu(shell.app, () => context.liveWindows().map((window) => window.webContents), {
        labels: contextMenuLabels.labels,
        prepend: createCopyLinkMenuHook({
          clipboard: shell.clipboard,
          onError: () => log.warn(COPY_LINK_FAILED_WARNING),
        }),
        showSaveImageAs: true,
        showCopyImage: true,
        showCopyLink: true,
        showInspectElement: options.isDev,
        Menu: shell.Menu,
        clipboard: shell.clipboard,
        openExternal: (url) => shell.shell.openExternal(url),
        windowOfPage: (page: Electron.WebContents) => shell.BrowserWindow.fromWebContents(page),
        downloadsFolder: () => shell.app.getPath("downloads"),
        platform,
      });
    },
  };
}

export type MenusWiring = ReturnType<typeof wireMenus>;
