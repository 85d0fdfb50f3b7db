// Small functions over the state record that join the main process's subsystems.
import type * as Electron from "electron";
import { applyInitScripts, type InitScripts } from "../windows/window-runtime-config";
import type { MainState } from "./main-state";

type GlueWindow = Pick<Electron.BrowserWindow, "isDestroyed" | "isFocused" | "setProgressBar">;

export interface MainGlueOptions {
  state: MainState;
  platform?: NodeJS.Platform;
  getAllWindows: () => GlueWindow[];
  readSettingsRoot: () => Record<string, unknown>;
  /** Sanitizes request headers the way the hosts configuration does. */
  sanitizeRequestHeaders: (headers: unknown) => Record<string, string>;
}

export function createMainGlue(options: MainGlueOptions) {
  const { state } = options;
  const platform = options.platform ?? process.platform;
  const live = () => options.getAllWindows().filter((window) => !window.isDestroyed());

  return {
    isAnyWindowFocused: (): boolean => live().some((window) => window.isFocused()),

    localRuntimeConfig: () => ({
      apiBaseUrl: state.apiBaseUrl ?? "",
      requestHeaders: options.sanitizeRequestHeaders(state.requestHeaders),
    }),

    takeBootStatusSnapshot: (): unknown => {
      const snapshot = state.bootStatusSnapshot;
      state.bootStatusSnapshot = null;
      return snapshot;
    },

    /** Both of the main window's init scripts follow the state's runtime, for its next load. */
    syncMainWindowInitScripts: (initScripts: InitScripts | null = state.initScripts): void => {
      const window = state.mainWindow;
      if (!initScripts || !window || window.isDestroyed()) return;
      applyInitScripts(window, initScripts);
    },

    readDesktopMinimizeToTrayStatus: (): { supported: boolean; enabled: boolean } => {
      const supported = platform === "win32" || platform === "linux";
      return {
        supported,
        enabled: supported && options.readSettingsRoot().desktopMinimizeToTrayEnabled === true,
      };
    },

    setTaskbarProgress: (value: number): void => {
      if (platform !== "win32") return;
      for (const window of live()) {
        try {
          window.setProgressBar(value);
        } catch {
          // A window closing meanwhile keeps no progress.
        }
      }
    },
  };
}

export type MainGlue = ReturnType<typeof createMainGlue>;
