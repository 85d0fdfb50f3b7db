// The tray and what stands beside it: the tray controller with its icons and
// locale router, the one dispatcher of tray, dock, jump-list and command-line
// actions with the main page's readiness for them, the dock menu, badge and
// jump list fed by the same snapshot, the development dock identity and the
// Windows toast activator shortcut; their commands, ready steps and hooks.
import {
  applyDevDockIdentity,
  createDesktopTray,
  createTrayActions,
  createTrayCommands,
  ensureToastActivatorShortcut,
  MARK_ALL_READ_ARG,
  resolveStartMenuShortcutPath,
  type TrayAction,
  trayIconAssets,
} from "../../integration/tray";
import type { SessionTarget } from "../../windows/window-routing";
import type { BackgroundWindowClose } from "../../windows/background-window-close";
import { hideWindow, isWindowHidePending, showWindow } from "../../windows/window-hide";
import type { WindowHook } from "../../windows/window-factory";
import type { AppWindow } from "../../windows/window-properties";
import type { LifecycleHook } from "../app-lifecycle";
import type { ReadyStep } from "../ready-sequence";
import type { MainContext } from "./context";
import type { Late } from "./late";

const PRODUCT_NAME = "Lanternwick";

/** What the tray takes from the window layer, made after it. */
export interface TrayWindowLayer {
  revealMainWindow(): Promise<AppWindow | null>;
  emitToWindow(window: AppWindow, event: string, detail?: unknown): void;
  flushMainWindowHandoffs(): void;
  backgroundWindowClose: Pick<
    BackgroundWindowClose<AppWindow>,
    "isClosing" | "waitForClose" | "deferAction" | "takeActions" | "toggleTray"
  >;
  /** Saves the window's geometry at once. */
  saveGeometryNow(window: AppWindow): void;
}

export interface TrayWiringOptions {
  windows: Late<TrayWindowLayer>;
  /** The menus: the window menu-style actions address, and the page's request for a draft mini chat. */
  menus: {
    getMenuTargetWindow(): AppWindow | null;
    menuActions: { dispatchOpenMiniChat(window?: AppWindow | null): void };
  };
  localServer: { serverServiceEnabled(): boolean; quitAndStopServer(): void };
  links: {
    sessionLinkGate: { documentAsked(): void };
    takePendingSessionDeepLinks(): SessionTarget[];
  };
  /** The window icon file (Windows and Linux), which the tray shows there. */
  getWindowIconPath: () => string | undefined;
  readPreferredLocale: () => string;
  appUserModelId: string;
}

export function wireTray(context: MainContext, options: TrayWiringOptions) {
  const { shell, state, log, platform } = context;
  const { app } = shell;
  const windows = () => options.windows.get();
  const background = () => windows().backgroundWindowClose;
  const logDispatchFailure = (error: unknown) => log.warn("[electron] tray action failed", error);

  const trayActions = createTrayActions<AppWindow>({
    mainWindow: () => state.mainWindow,
    focusedWindow: () => shell.BrowserWindow.getFocusedWindow() as AppWindow | null,
    windowById: (id) => context.liveWindows().find((window) => window.id === id) ?? null,
    lastFocusedWindowId: () => state.lastFocusedWindowId,
    revealMainWindow: () => windows().revealMainWindow(),
    showWindow,
    hideWindow: (window) => hideWindow(window, platform),
    isWindowHidePending,
    saveGeometryNow: (window) => windows().saveGeometryNow(window),
    emitToWindow: (window, event, detail) => windows().emitToWindow(window, event, detail),
    backgroundClose: {
      isClosing: (window) => background().isClosing(window),
      waitForClose: (window) => background().waitForClose(window),
      deferAction: (action) => background().deferAction(action),
      takeActions: (predicate) => background().takeActions(predicate),
      toggleTray: (step) => background().toggleTray(step),
    },
    getMenuTargetWindow: () => options.menus.getMenuTargetWindow(),
    dispatchOpenMiniChat: (window) => options.menus.menuActions.dispatchOpenMiniChat(window),
    quit: () => app.quit(),
    quitAndStopServer: () => options.localServer.quitAndStopServer(),
    markAllReadAtStart: platform === "win32" && context.argv.includes(MARK_ALL_READ_ARG),
  });
  const dispatchTrayAction = (action: TrayAction) =>
    void trayActions.dispatchTrayAction(action).catch(logDispatchFailure);

  let devBadge = "";
  const desktopTray = createDesktopTray<AppWindow>({
    shell,
    app,
    state,
    log,
    platform,
    packaged: context.packaged,
    execPath: process.execPath,
    readSettingsRoot: context.settings.readSettingsRoot,
    mutateSettingsRoot: context.settings.mutateSettingsRoot,
    readPreferredLocale: options.readPreferredLocale,
    serverServiceEnabled: options.localServer.serverServiceEnabled,
    iconAssets: () =>
      trayIconAssets({
        platform,
        resourceRoot: context.paths.resourceRoot(),
        windowIconPath: options.getWindowIconPath(),
      }),
    dispatchTrayAction,
    readMinimizeToTrayStatus: context.glue.readDesktopMinimizeToTrayStatus,
    devBadge: () => devBadge,
  });

  const commands = createTrayCommands<AppWindow>({
    tray: desktopTray,
    actions: trayActions,
    mainWindow: () => state.mainWindow,
    readMinimizeToTrayStatus: context.glue.readDesktopMinimizeToTrayStatus,
    sessionLinkGate: options.links.sessionLinkGate,
    flushMainWindowHandoffs: () => windows().flushMainWindowHandoffs(),
    takePendingSessionDeepLinks: options.links.takePendingSessionDeepLinks,
    onDispatchError: logDispatchFailure,
  });

  const readySteps: ReadyStep[] = [
    {
      name: "applyDevDockIdentity",
      phase: "integration",
      platforms: ["darwin"],
      awaited: false,
      run: () =>
        applyDevDockIdentity({
          app,
          electronDir: context.paths.mainDirectory,
          log,
          platform,
          setDevBadge: (badge) => (devBadge = badge),
        }),
    },
    { name: "setupTray", phase: "integration", awaited: true, run: desktopTray.setupTray },
    {
      name: "ensureToastActivatorShortcut",
      phase: "integration",
      platforms: ["win32"],
      packagedOnly: true,
      awaited: false,
      run: async () => {
        const shortcutPath = await resolveStartMenuShortcutPath({
          appDataDir: app.getPath("appData"),
          productName: PRODUCT_NAME,
          env: context.env,
        });
        ensureToastActivatorShortcut({
          shell: shell.shell,
          shortcutPath,
          appUserModelId: options.appUserModelId,
          log,
        });
      },
    },
  ];
  const lifecycleHooks: LifecycleHook[] = [
    {
      name: "markAllRead",
      point: "second-instance",
      platforms: ["win32"],
      run: (args) => {
        if (args.includes(MARK_ALL_READ_ARG)) trayActions.requestMarkAllRead(logDispatchFailure);
      },
    },
    { name: "traySurface", point: "remembered-window", run: trayActions.resolveTraySurface },
  ];
  // A new document in the main window, or its close: its page no longer listens for tray actions.
  // A new document also takes the approvals its page listed off the tray: answers to them would
  // reach another page. At the start and again at the commit, so the old page cannot list them anew.
  const windowHooks: WindowHook[] = [
    {
      name: "trayActionsReady",
      point: "main-page",
      run: (change) => {
        if (change.type === "navigation-started" || change.type === "closed") trayActions.clearReady();
        if (change.type === "navigation-started" || change.type === "navigated") {
          desktopTray.withdrawPageApprovals();
        }
      },
    },
  ];

  return {
    instances: { trayActions, desktopTray },
    trayActions,
    desktopTray,
    dispatchTrayAction,
    commands: [commands.integration, commands.application],
    readySteps,
    lifecycleHooks,
    windowHooks,
  };
}
