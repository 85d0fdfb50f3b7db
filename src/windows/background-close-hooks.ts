// What the background close decides for every app window: a close goes into
// the background when the window hides to the tray or to the quake strip, or
// when it is the last visible window on macOS; and a window's close keeps the
// application running while only windows that keep none of their own remain.
import type { BackgroundWindowClose } from "./background-window-close";
import type { QuakeMode } from "./quake-mode";
import type { WindowHook } from "./window-factory";
import type { AppWindow } from "./window-properties";
import { isContextWindow, isLastVisibleMacWindow } from "./window-runtimes";

/** Idle-update, context and mini chat windows keep no application running on their own. */
export function keepsNoAppOfItsOwn(window: AppWindow): boolean {
  return window.__lwIdleUpdate === true || window.__lwMiniChat === true || isContextWindow(window);
}

/** Destroying `closing` leaves only windows that keep no application running of their own. */
export function isLastWindowKeepingApp(closing: AppWindow, liveWindows: readonly AppWindow[]): boolean {
  return liveWindows.every((window) => window.id === closing.id || keepsNoAppOfItsOwn(window));
}

export interface BackgroundCloseHooksOptions {
  backgroundWindowClose: Pick<BackgroundWindowClose<AppWindow>, "close" | "keepsApp">;
  platform: NodeJS.Platform;
  liveWindows: () => AppWindow[];
  /** Whether this window's close hides it to the tray. */
  hidesToTray: (window: AppWindow) => boolean;
  /** Quake mode, made after the windows: while its shortcut is on, a close goes into the background. */
  quake: () => Pick<QuakeMode, "shouldHideMainWindowToQuake" | "hideQuakeWindow">;
  isBrowserPanelPopup: (window: AppWindow) => boolean;
}

/** The hooks the background close adds to every app window: at its close, and when it is gone. */
export function backgroundCloseHooks(options: BackgroundCloseHooksOptions): WindowHook[] {
  const { backgroundWindowClose } = options;
  return [
    {
      name: "backgroundWindowClose",
      point: "close",
      run(event, window, request) {
        const toTray = options.hidesToTray(window);
        const quake = options.quake();
        const toQuake = !toTray && quake.shouldHideMainWindowToQuake(window);
        const intoBackground =
          toTray ||
          toQuake ||
          isLastVisibleMacWindow(
            options.platform,
            window,
            options.liveWindows(),
            options.isBrowserPanelPopup,
          );
        if (!intoBackground) return false;
        backgroundWindowClose.close(event, window, {
          isMain: request.isMain,
          runtime: request.runtime,
          hideRelayWindow: toQuake
            ? () => quake.hideQuakeWindow(window, { restoreFullScreen: false })
            : request.hide,
        });
        return true;
      },
    },
    { name: "backgroundWindowClose", point: "keeps-app", run: () => backgroundWindowClose.keepsApp() },
  ];
}
