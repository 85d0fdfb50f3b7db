// Launch at login on Linux: an autostart entry "lanternwick.desktop" in the
// user's autostart folder that starts this application in the background.
// The switch is on while the file exists, unless the user switched it off in
// the file itself (`Hidden=true` or `X-GNOME-Autostart-enabled=false`, as
// desktop settings do): such a file is the user's choice and is left alone.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  appImagePathOf,
  OWN_DESKTOP_FILE_MAX_BYTES,
  quoteDesktopExecArg,
  readDesktopKeys,
  readOptionalFile,
} from "./desktop-entry-files";
import { xdgConfigHome } from "./xdg-base-dirs";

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
}

export function linuxAutostartFilePath(options: LinuxAutostartOptions = {}): string {
  const configHome = xdgConfigHome(options.env ?? process.env, options.homeDir ?? os.homedir());
  return path.join(configHome, "autostart", LINUX_AUTOSTART_FILE_NAME);
}

/** The AppImage the user started, else the running executable. */
export function resolveLinuxLaunchExecutable(options: LinuxAutostartOptions = {}): string {
  return appImagePathOf(options.env ?? process.env) ?? options.execPath ?? process.execPath;
}

export function buildLinuxAutostartDesktopEntry(
  options: LinuxAutostartOptions & { appName?: string; executable?: string; backgroundArg?: string } = {},
): string {
  const executable = options.executable ?? resolveLinuxLaunchExecutable(options);
  const backgroundArg = options.backgroundArg?.trim() ?? "";
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${options.appName ?? DEFAULT_AUTOSTART_APP_NAME}`,
    `Exec=${quoteDesktopExecArg(executable)}${backgroundArg ? ` ${backgroundArg}` : ""}`,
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

/** On while the autostart file exists, unless the file itself switches it off; an empty file is on. */
export async function readLinuxAutostartEnabled(options: LinuxAutostartOptions = {}): Promise<boolean> {
  const contents = await readOptionalFile(linuxAutostartFilePath(options), OWN_DESKTOP_FILE_MAX_BYTES);
  return contents !== null && !isSwitchedOffByUser(contents);
}

/** Writes the entry over any file there, or removes it (a missing file is no error). */
export async function setLinuxAutostartEnabled(
  options: LinuxAutostartOptions & { enabled: boolean; appName?: string; backgroundArg?: string },
): Promise<LaunchAtLoginStatus> {
  const filePath = linuxAutostartFilePath(options);
  if (!options.enabled) {
    await fs.promises.rm(filePath, { force: true });
    return { supported: true, enabled: false, filePath };
  }
  await fs.promises.mkdir(path.dirname(filePath), { recursive: true });
  await fs.promises.writeFile(filePath, buildLinuxAutostartDesktopEntry(options), "utf8");
  return { supported: true, enabled: true, filePath };
}
