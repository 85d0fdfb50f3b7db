// Small functions that join the main process's subsystems. The pure ones are
// plain exports; the ones over the state record come from createMainGlue.
import type * as Electron from "electron";
import { parseUrl } from "../core/url";
import { applyInitScripts, type InitScripts } from "../windows/window-runtime-config";
import type { MainState } from "./main-state";

export function buildLocalUrl(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The URL's "/health": one trailing slash dropped from the path, query and fragment kept. */
export function buildHealthUrl(url: string): string | null {
  const parsed = parseUrl(url);
  if (!parsed) return null;
  parsed.pathname = `${parsed.pathname.replace(/\/$/, "")}/health`;
  return parsed.toString();
}

export function isBenignNavigationAbort(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const record = error as { errno?: unknown; message?: unknown };
  if (record.errno === -3) return true;
  const message = typeof record.message === "string" ? record.message : "";
  return message.includes("ERR_ABORTED") || message.includes(" (-3) loading ");
}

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
