// Launch at login on Linux: an autostart entry "lanternwick.desktop" in the
// user's autostart folder that starts this application in the background.
// The switch is on while the file exists, unless the user switched it off in
// the file itself (`Hidden=true` or `X-GNOME-Autostart-enabled=false`, as
// desktop settings do): such a file is the user's choice and is left alone.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomically } from "../../core/atomic-write";
import {
  appImagePathOf,
  CONTROL_CHARACTER_PATH_WARNING,
  desktopExecProgram,
  isWritablePath,
  OWN_DESKTOP_FILE_MAX_BYTES,
  readDesktopKeys,
} from "./desktop-entry-files";
import { NOT_A_REGULAR_FILE_WARNING, readFolderFile, type SkippedFileWarn } from "../installed-apps";
import { xdgConfigHome } from "../../core/xdg-base-dirs";

export const LINUX_AUTOSTART_FILE_NAME = "lanternwick.desktop";
export const DEFAULT_AUTOSTART_APP_NAME = "Lanternwick";

/** What both launch-at-login commands answer. */
export interface LaunchAtLoginStatus {
  supported: boolean;
  enabled: boolean;
  /** Linux, after a change: the autostart entry's path. */
  filePath?: string;
}

export interface LinuxAutostartOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The running executable; the process's own when absent. */
  execPath?: string;
  /** Where a file at the entry's path that is no regular file is reported. */
  warn?: SkippedFileWarn;
}

export function linuxAutostartFilePath(options: LinuxAutostartOptions = {}): string {
  const configHome = xdgConfigHome(options.env ?? process.env, options.homeDir ?? os.homedir());
  return path.join(configHome, "autostart", LINUX_AUTOSTART_FILE_NAME);
}

/** The AppImage the user started, else the running executable. */
export function resolveLinuxLaunchExecutable(options: LinuxAutostartOptions = {}): string {
  return appImagePathOf(options.env ?? process.env, options.warn) ?? options.execPath ?? process.execPath;
}

export const CONTROL_CHARACTER_EXECUTABLE_ERROR =
  "The application's path holds a control character, so no autostart entry can start it";

/** The entry's text; refused, with a warning, for a launch path that holds a control character. */
export function buildLinuxAutostartDesktopEntry(
  options: LinuxAutostartOptions & { appName?: string; executable?: string; backgroundArg?: string } = {},
): string {
  const executable = options.executable ?? resolveLinuxLaunchExecutable(options);
  if (!isWritablePath(executable)) {
    options.warn?.(CONTROL_CHARACTER_PATH_WARNING, executable);
    throw new Error(CONTROL_CHARACTER_EXECUTABLE_ERROR);
  }
  const backgroundArg = options.backgroundArg?.trim() ?? "";
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${options.appName ?? DEFAULT_AUTOSTART_APP_NAME}`,
    `Exec=${desktopExecProgram(executable)}${backgroundArg ? ` ${backgroundArg}` : ""}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "StartupWMClass=lanternwick",
    "",
  ].join("\n");
}

/** The user turned the entry off inside the file: hidden, or autostart disabled. */
function isSwitchedOffByUser(contents: Buffer): boolean {
  const keys = readDesktopKeys(contents.toString("utf8"));
  const value = (key: string) => keys.get(key)?.trim().toLowerCase();
  return value("Hidden") === "true" || value("X-GNOME-Autostart-enabled") === "false";
}

/**
 * On while the autostart file exists, unless the file itself switches it off;
 * an empty file is on. Anything but a regular file there (a folder, a FIFO)
 * reads as off, with a warning.
 */
export async function readLinuxAutostartEnabled(options: LinuxAutostartOptions = {}): Promise<boolean> {
  const contents = await readFolderFile(linuxAutostartFilePath(options), {
    maxBytes: OWN_DESKTOP_FILE_MAX_BYTES,
    warn: options.warn,
  });
  return contents !== null && !isSwitchedOffByUser(contents);
}

/**
 * Writes the entry whole over any file there, readable by all (mode 0644,
 * whatever the umask), or removes it (a missing file is no error; a folder
 * there is left alone with a warning, as it reads as off).
 */
export async function setLinuxAutostartEnabled(
  options: LinuxAutostartOptions & { enabled: boolean; appName?: string; backgroundArg?: string },
): Promise<LaunchAtLoginStatus> {
  const filePath = linuxAutostartFilePath(options);
  if (!options.enabled) {
    try {
      await fs.promises.rm(filePath, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ERR_FS_EISDIR") throw error;
      options.warn?.(NOT_A_REGULAR_FILE_WARNING, filePath);
    }
    return { supported: true, enabled: false, filePath };
  }
  await writeFileAtomically(filePath, buildLinuxAutostartDesktopEntry(options), { mode: 0o644 });
  return { supported: true, enabled: true, filePath };
}
