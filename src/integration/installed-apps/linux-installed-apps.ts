// Which of a page's applications are installed on Linux, with their icons:
// the installed list, the narrower filtered names, and the icon list. The
// file manager and the terminal are always there; an editor counts through a
// desktop entry of its name or its command-line launcher on the search path.
import os from "node:os";
import {
  desktopEntryMatchesApp,
  findEntry,
  isLinuxFileManagerName,
  isTerminalEmulatorEntry,
  knownLinuxAppIdForName,
  linuxLauncherForAppId,
  normalizeComparable,
} from "./app-name-matching";
import { commandExists } from "../../core/command-path";
import { appNameText, distinctAppNames, type AppIconRecord, type InstalledApp } from "./installed-app-types";
import type { SkippedFileWarn } from "./desktop-folder-files";
import { resolveIconDataUrlForName } from "./linux-icons";
import { desktopFileId, readLinuxDesktopEntries, type LinuxDesktopEntry } from "./linux-desktop-entries";
import { processRunner, type ProgramRunner } from "./program-runner";

/** Desktop ids tried after the system's default handler of folders, in order. */
export const FILE_MANAGER_FALLBACK_IDS: readonly string[] = [
  "org.gnome.Nautilus",
  "org.xfce.thunar",
  "thunar",
  "nemo",
  "org.kde.dolphin",
  "dolphin",
  "pcmanfm",
  "caja",
  "nautilus",
  "xfce4-file-manager",
];
export const FILE_MANAGER_ICON_FALLBACKS: readonly string[] = [
  "system-file-manager",
  "org.xfce.thunar",
  "org.gnome.Nautilus",
  "folder",
];
export const TERMINAL_ICON_FALLBACKS: readonly string[] = [
  "utilities-terminal",
  "org.gnome.Terminal",
  "terminal",
];
export const XDG_MIME_TIMEOUT_MS = 1500;

export interface LinuxAppsOptions {
  /** Ready-made entries; read afresh when absent. */
  entries?: readonly LinuxDesktopEntry[];
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  runner?: ProgramRunner;
  /** Where a desktop or icon file that is skipped is reported. */
  warn?: SkippedFileWarn;
}

function optionsWithDefaults(options: LinuxAppsOptions) {
  return {
    env: options.env ?? process.env,
    homeDir: options.homeDir ?? os.homedir(),
    runner: options.runner ?? processRunner,
    warn: options.warn,
  };
}

async function entriesOf(options: LinuxAppsOptions): Promise<readonly LinuxDesktopEntry[]> {
  return (
    options.entries ??
    readLinuxDesktopEntries({ env: options.env, homeDir: options.homeDir, warn: options.warn })
  );
}

/** The system's default handler of folders, as a desktop id without ".desktop"; null when it names none. */
export function resolveDefaultLinuxFileManagerId(
  options: Pick<LinuxAppsOptions, "env" | "runner"> = {},
): string | null {
  const output = (options.runner ?? processRunner).runSync(
    "xdg-mime",
    ["query", "default", "inode/directory"],
    {
      env: options.env ?? process.env,
      timeoutMs: XDG_MIME_TIMEOUT_MS,
    },
  );
  const id = (output ?? "").trim().replace(/\.desktop$/i, "");
  return id || null;
}

function entryHasId(entry: LinuxDesktopEntry, id: string): boolean {
  return (
    entry.id === id ||
    desktopFileId(entry.filePath) === id ||
    normalizeComparable(entry.id) === normalizeComparable(id)
  );
}

/** The file manager's entry (for its icon only): the system's default, the known ones, any file tool. */
export function findLinuxFileManagerEntry(
  entries: readonly LinuxDesktopEntry[],
  options: Pick<LinuxAppsOptions, "env" | "runner"> = {},
): LinuxDesktopEntry | null {
  // A default that names no installed entry (a removed file manager) leaves the known ones to try.
  const defaultId = resolveDefaultLinuxFileManagerId(options);
  const ids = defaultId ? [defaultId, ...FILE_MANAGER_FALLBACK_IDS] : FILE_MANAGER_FALLBACK_IDS;
  for (const id of ids) {
    const found = entries.find((entry) => entryHasId(entry, id));
    if (found) return found;
  }
  return (
    entries.find((entry) =>
      entry.categories.some((category) => category === "FileManager" || category === "FileTools"),
    ) ?? null
  );
}

/** The installed names of the page's list, in its order, each with its icon. */
export async function buildLinuxInstalledApps(
  apps: readonly unknown[],
  options: LinuxAppsOptions = {},
): Promise<InstalledApp[]> {
  const { env, homeDir, runner, warn } = optionsWithDefaults(options);
  const entries = await entriesOf(options);
  const names = distinctAppNames(apps);
  const fileManagerEntry = findLinuxFileManagerEntry(entries, { env, runner });
  const isTerminalName = (name: string) => normalizeComparable(name) === "terminal";

  const isInstalled = (name: string) => {
    if (isLinuxFileManagerName(name) || isTerminalName(name)) return true;
    if (entries.some((entry) => desktopEntryMatchesApp(entry, name, ""))) return true;
    const launcher = linuxLauncherForAppId(knownLinuxAppIdForName(name) ?? "");
    return launcher !== null && commandExists(launcher, env);
  };
  const iconNamesOf = (name: string): Array<string | null> => {
    if (isLinuxFileManagerName(name)) return [fileManagerEntry?.icon ?? null, ...FILE_MANAGER_ICON_FALLBACKS];
    if (isTerminalName(name)) {
      const terminal = entries.find(isTerminalEmulatorEntry) ?? findEntry(entries, "ghostty", "Ghostty");
      return [terminal?.icon ?? null, ...TERMINAL_ICON_FALLBACKS];
    }
    return [findEntry(entries, knownLinuxAppIdForName(name) ?? "", name)?.icon ?? null];
  };

  const installed: InstalledApp[] = [];
  for (const name of names.filter(isInstalled)) {
    installed.push({
      name,
      iconDataUrl: await resolveIconDataUrlForName(iconNamesOf(name), { env, homeDir, warn }),
    });
  }
  return installed;
}

/** The names some desktop entry provides, in request order, repeats kept: narrower than the installed list. */
export async function filterLinuxInstalledApps(
  apps: readonly unknown[],
  options: LinuxAppsOptions = {},
): Promise<string[]> {
  const entries = await entriesOf(options);
  return apps
    .map((value) => appNameText(value).trim())
    .filter((name) => name !== "" && entries.some((entry) => desktopEntryMatchesApp(entry, name, "")));
}

/** The icons of the installed names that have one. */
export async function fetchLinuxAppIcons(
  apps: readonly unknown[],
  options: LinuxAppsOptions = {},
): Promise<AppIconRecord[]> {
  const installed = await buildLinuxInstalledApps(apps, options);
  return installed.flatMap(({ name, iconDataUrl }) =>
    iconDataUrl === null ? [] : [{ app: name, data_url: iconDataUrl }],
  );
}
