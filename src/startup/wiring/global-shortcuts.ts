// The two global shortcuts of the windows: the mini chat shortcut and quake
// mode, joined to each other (they never share an accelerator), to the main
// window's opening and to the background close; their commands; and the
// start-up steps that register them, the mini chat one first.
import type { BackgroundWindowClose } from "../../windows/background-window-close";
import { createGlobalShortcutCommands } from "../../windows/global-shortcut-commands";
import { createMiniChatGlobalShortcut } from "../../windows/mini-chat-global-shortcut";
import { createQuakeMode } from "../../windows/quake-mode";
import type { WindowGeometryState } from "../../windows/window-geometry-state";
import type { AppWindow } from "../../windows/window-properties";
import type { WindowStateFunctions } from "../../windows/window-state";
import type { ReadyStep } from "../ready-sequence";
import type { MainContext } from "./context";

export interface GlobalShortcutsWiringOptions {
  geometry: WindowGeometryState<AppWindow>;
  /** The window geometry the saves remember windowed bounds in. */
  windowState: Pick<WindowStateFunctions, "captureQuakeRestoreState">;
  backgroundWindowClose: BackgroundWindowClose<AppWindow>;
  /** Opens the main window, or answers the one being opened. */
  openMainWindow: () => Promise<AppWindow | null>;
  /** Brings the main window forward, opening it when there is none. */
  revealMainWindow: () => Promise<unknown>;
  /** The window menu actions address, and the request for a draft mini chat sent to it. */
  menus: MenuTargets;
}

/** What the shortcuts take from the menus: the window menu actions address, and the draft mini chat request. */
export interface MenuTargets {
  getMenuTargetWindow(): AppWindow | null;
  dispatchOpenMiniChat(): void;
}

export function wireGlobalShortcuts(context: MainContext, options: GlobalShortcutsWiringOptions) {
  const { shell, state, log, settings, platform } = context;
  const { backgroundWindowClose } = options;
  const allWindows = () => shell.BrowserWindow.getAllWindows() as AppWindow[];
  const { windowState } = options;

  const miniChat = createMiniChatGlobalShortcut({
    globalShortcut: shell.globalShortcut,
    app: shell.app,
    state,
    platform,
    readSettingsRoot: settings.readSettingsRoot,
    quakeAccelerator: () => quake.registeredQuakeModeAccelerator(),
    listWindows: allWindows,
    menuTargetWindow: () => options.menus.getMenuTargetWindow(),
    dispatchOpenMiniChat: () => options.menus.dispatchOpenMiniChat(),
    waitForBackgroundCloses: () =>
      Promise.all(context.liveWindows().map((window) => backgroundWindowClose.waitForClose(window))),
    revealMainWindow: options.revealMainWindow,
    log,
  });
  const quake = createQuakeMode({
    state,
    platform,
    app: shell.app,
    screen: shell.screen,
    globalShortcut: shell.globalShortcut,
    readSettingsRoot: settings.readSettingsRoot,
    captureQuakeRestoreState: windowState.captureQuakeRestoreState,
    persistGeometry: (window, immediate) => options.geometry.schedule(window, immediate),
    waitForClose: (window) => backgroundWindowClose.waitForClose(window),
    openMainWindow: options.openMainWindow,
    miniChatAccelerator: miniChat.registeredMiniChatGlobalShortcutAccelerator,
    log,
  });

  // The mini chat shortcut first: at start-up it keeps an accelerator both are set to.
  const readySteps: ReadyStep[] = [
    {
      name: "applyDesktopMiniChatGlobalShortcut",
      phase: "integration",
      awaited: true,
      run: () => miniChat.applyDesktopMiniChatGlobalShortcut(),
    },
    {
      name: "applyDesktopQuakeModeShortcut",
      phase: "integration",
      awaited: true,
      run: () => quake.applyDesktopQuakeModeShortcut(),
    },
  ];

  return {
    miniChat,
    quake,
    commands: createGlobalShortcutCommands({
      miniChat,
      quake,
      mutateSettingsRoot: settings.mutateSettingsRoot,
    }),
    readySteps,
  };
}
