// The one place that loads the shell's API. Inside the shell it is the shell's
// own module; anywhere else it is the stand-in runtime, so the rest of the
// system never knows which one it got.
import { processStandInRuntime, processWindowsUnseenReason, type ShellApi } from "../runtime/index";
import { resolveCommandPath } from "./core/command-path";
import { ensurePrivateFolder } from "./core/private-folders";

declare const require: (id: string) => unknown;

function loadShellApi(): ShellApi {
  if (process.versions.electron) return require("electron") as ShellApi;
  // The runtime's single-instance socket folder is checked as the application's own private folders
  // are, and the programs it starts are found by the application's own program lookup.
  return processStandInRuntime({
    ensurePrivateFolder: (dir) =>
      void ensurePrivateFolder(dir, { name: "the single-instance socket folder" }),
    findProgram: resolveCommandPath,
  }).api;
}

export type { ShellApi };
export const shell: ShellApi = loadShellApi();
/**
 * Why no window can be seen on this machine's screen (the pages are there to
 * open in a browser all the same), or null when they can, as inside the shell.
 */
export const windowsUnseenReason: string | null = process.versions.electron
  ? null
  : processWindowsUnseenReason();
export const { app, protocol, crashReporter, nativeTheme } = shell;
export const { net, session } = shell;
export const { BrowserWindow, screen, powerMonitor } = shell;
export const { dialog, powerSaveBlocker, globalShortcut } = shell;
export const { ipcMain, safeStorage, autoUpdater } = shell;
export const { webContents, MessageChannelMain } = shell;
