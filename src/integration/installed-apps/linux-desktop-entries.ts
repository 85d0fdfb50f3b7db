// The desktop entries of the installed applications: the ".desktop" files in
// the "applications" folders of the XDG data folders, read into the records
// that the installed list matches names against and the launches start from.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { commandExists } from "../../core/command-path";
import { readFolderFile, type SkippedFileWarn } from "./desktop-folder-files";
import { distinctFolders, xdgDataDirs, xdgDataHome } from "../../core/xdg-base-dirs";

/** One usable desktop entry: a visible application with a name and a command line. */
export interface LinuxDesktopEntry {
  /** The file's base name without ".desktop"; the entry's name when that is empty. */
  id: string;
  name: string;
  /** The command line with its field codes stripped: for matching only. */
  exec: string;
  /** The command line as written (escapes decoded), field codes kept: for launching. */
  rawExec: string;
  icon: string | null;
  categories: string[];
  filePath: string;
  /** `Terminal=true`: a program to run inside a terminal. */
  terminal: boolean;
}

export const LINUX_DESKTOP_ENTRIES_CACHE_TTL_MS = 30_000;
/** A desktop file larger than this is no desktop file; it is skipped with a warning. */
export const DESKTOP_FILE_MAX_BYTES = 1024 * 1024;

const MAIN_GROUP = "Desktop Entry";
const DESKTOP_SUFFIX = /\.desktop$/i;

export interface LinuxDesktopOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Where a desktop file that is no regular file, or too large, is reported as skipped. */
  warn?: SkippedFileWarn;
}

/** The application folders in the order their entries count: the user's own first. */
export function linuxApplicationDirs(options: LinuxDesktopOptions = {}): string[] {
  const env = options.env ?? process.env;
  const dataHome = xdgDataHome(env, options.homeDir ?? os.homedir());
  return distinctFolders([
    path.join(dataHome, "applications"),
    ...xdgDataDirs(env).map((folder) => path.join(folder, "applications")),
    "/usr/local/share/applications",
    "/usr/share/applications",
  ]);
}

const ESCAPES: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };

/** The string escapes of a value, in one pass from left to right; any other backslash stays. */
function decodeEscapes(value: string): string {
  let decoded = "";
  for (let i = 0; i < value.length; i += 1) {
    const char = value[i]!;
    const escaped = char === "\\" ? ESCAPES[value[i + 1] ?? ""] : undefined;
    if (escaped === undefined) {
      decoded += char;
    } else {
      decoded += escaped;
      i += 1;
    }
  }
  return decoded;
}

/**
 * The keys and values of the file's main group: the first of each key counts,
 * localised keys ("Name[de]") are ignored, lines of other groups (desktop
 * actions) and before the first group count for nothing.
 */
export function parseDesktopValues(content: string): Map<string, string> {
  const values = new Map<string, string>();
  let inMainGroup = false;
  for (const rawLine of content.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith("#")) continue;
    if (line.startsWith("[") && line.endsWith("]")) {
      inMainGroup = line.slice(1, -1).trim() === MAIN_GROUP;
      continue;
    }
    if (!inMainGroup) continue;
    const equals = line.indexOf("=");
    if (equals < 1) continue;
    const key = line.slice(0, equals).trim();
    if (!key || key.includes("[") || values.has(key)) continue;
    values.set(key, decodeEscapes(line.slice(equals + 1).trimStart()));
  }
  return values;
}

const isTrue = (value: string | undefined) => value?.trim().toLowerCase() === "true";

/** The entry hides itself: `NoDisplay` or `Hidden` is true. */
export function isHiddenDesktopValues(values: Map<string, string>): boolean {
  return isTrue(values.get("NoDisplay")) || isTrue(values.get("Hidden"));
}

/** The command line without field codes: "%%" is one "%", any other code goes with its letter. */
export function stripFieldCodes(commandLine: string): string {
  let stripped = "";
  for (let i = 0; i < commandLine.length; i += 1) {
    const char = commandLine[i]!;
    if (char !== "%") {
      stripped += char;
      continue;
    }
    if (commandLine[i + 1] === "%") stripped += "%";
    i += 1;
  }
  return stripped.replace(/\s+/g, " ").trim();
}

/** The base name of a desktop file without its ".desktop" (any case). */
export function desktopFileId(filePath: string): string {
  return path.basename(filePath).replace(DESKTOP_SUFFIX, "");
}

/** The entry of a visible application, or null. */
export function desktopEntryFromValues(
  values: Map<string, string>,
  filePath: string,
): LinuxDesktopEntry | null {
  if ((values.get("Type") ?? "Application") !== "Application") return null;
  if (isHiddenDesktopValues(values)) return null;
  const name = values.get("Name")?.trim() ?? "";
  const rawExec = values.get("Exec")?.trim() ?? "";
  const exec = stripFieldCodes(rawExec);
  if (!name || !rawExec || !exec) return null;
  const icon = values.get("Icon")?.trim() ?? "";
  return {
    id: desktopFileId(filePath) || name,
    name,
    exec,
    rawExec,
    icon: icon || null,
    categories: (values.get("Categories") ?? "")
      .split(";")
      .map((category) => category.trim())
      .filter((category) => category !== ""),
    filePath,
    terminal: isTrue(values.get("Terminal")),
  };
}

/** The entry's `TryExec` names a program the user may run (by the one program lookup); true without one. */
function tryExecFound(values: Map<string, string>, env: NodeJS.ProcessEnv): boolean {
  const tryExec = values.get("TryExec")?.trim() ?? "";
  return tryExec === "" || commandExists(tryExec, env);
}

/**
 * The ".desktop" files under a folder, in listing order, sub-folders searched
 * where they stand; links skipped. Whatever else bears the name (a FIFO, a
 * device) is left for the read, which skips it with a warning.
 */
export async function collectDesktopFiles(folder: string): Promise<string[]> {
  let items: fs.Dirent[];
  try {
    items = await fs.promises.readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: string[] = [];
  for (const item of items) {
    const itemPath = path.join(folder, item.name);
    if (item.isDirectory()) files.push(...(await collectDesktopFiles(itemPath)));
    else if (!item.isSymbolicLink() && DESKTOP_SUFFIX.test(item.name)) files.push(itemPath);
  }
  return files;
}

/** The file's text; null for a file that is skipped or cannot be read. */
async function readDesktopFile(filePath: string, warn: SkippedFileWarn | undefined): Promise<string | null> {
  try {
    return (
      (await readFolderFile(filePath, { maxBytes: DESKTOP_FILE_MAX_BYTES, warn }))?.toString("utf8") ?? null
    );
  } catch {
    return null;
  }
}

export interface ReadDesktopEntriesOptions extends LinuxDesktopOptions {
  /** The application folders; `linuxApplicationDirs` when absent. */
  dirs?: readonly string[];
}

/**
 * Every usable entry, one per id, sorted by name in the locale's order. A
 * folder earlier in the list wins: an entry of the user's data home replaces
 * or, when it hides itself, hides the system's entry of the same file name.
 * An entry whose `TryExec` names no program (one left behind by an
 * uninstalled application) is not listed, and hides nothing.
 */
export async function readLinuxDesktopEntries(
  options: ReadDesktopEntriesOptions = {},
): Promise<LinuxDesktopEntry[]> {
  const dirs = options.dirs ?? linuxApplicationDirs(options);
  const env = options.env ?? process.env;
  const seen = new Set<string>();
  const entries: LinuxDesktopEntry[] = [];
  for (const dir of dirs) {
    for (const filePath of await collectDesktopFiles(dir)) {
      const content = await readDesktopFile(filePath, options.warn);
      if (content === null) continue;
      const values = parseDesktopValues(content);
      const entry = tryExecFound(values, env) ? desktopEntryFromValues(values, filePath) : null;
      if (!entry) {
        if (isHiddenDesktopValues(values)) seen.add(desktopFileId(filePath));
        continue;
      }
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      entries.push(entry);
    }
  }
  const collator = new Intl.Collator();
  return entries.sort((a, b) => collator.compare(a.name, b.name));
}

export interface DesktopEntriesCacheOptions {
  read?: () => Promise<LinuxDesktopEntry[]>;
  now?: () => number;
}

/**
 * The entries through a 30-second cache, for the open commands, so that
 * repeated opens do not rescan every folder. Two calls that miss together both read.
 */
export function createLinuxDesktopEntriesCache(options: DesktopEntriesCacheOptions = {}) {
  const read = options.read ?? (() => readLinuxDesktopEntries());
  const now = options.now ?? Date.now;
  let cache: { expiresAt: number; entries: LinuxDesktopEntry[] | null } = { expiresAt: 0, entries: null };
  return async function getLinuxDesktopEntries(): Promise<LinuxDesktopEntry[]> {
    const startedAt = now();
    if (cache.entries && cache.expiresAt > startedAt) return cache.entries;
    const entries = await read();
    cache = { entries, expiresAt: startedAt + LINUX_DESKTOP_ENTRIES_CACHE_TTL_MS };
    return entries;
  };
}
