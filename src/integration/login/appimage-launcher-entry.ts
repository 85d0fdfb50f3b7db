// A launcher entry of its own for a run from an AppImage, which no package
// manager registers with the desktop: "lanternwick.desktop" in the user's
// applications folder and the icon in the user's "hicolor" theme, written
// only when they changed. It steps aside, removing what it wrote, when a
// system package, an AppImage integration tool or another entry provides the
// launcher, and it never touches an entry it did not write or one the user hid.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { writeFileAtomically } from "../../core/atomic-write";
import {
  appImagePathOf,
  desktopExecProgram,
  escapeDesktopString,
  isWritablePath,
  OWN_DESKTOP_FILE_MAX_BYTES,
  readDesktopKeys,
} from "./desktop-entry-files";
import { readFolderFile, type SkippedFileWarn } from "../installed-apps";
import { xdgDataDirs, xdgDataHome } from "../../core/xdg-base-dirs";

export const APPIMAGE_ENTRY_FILE_NAME = "lanternwick.desktop";
export const MANAGED_MARKER_KEY = "X-Lanternwick-Managed";
const ICON_RELATIVE_PATH = path.join("icons", "hicolor", "512x512", "apps", "lanternwick.png");
/** An icon inside the image larger than this is not copied out. */
export const APPIMAGE_ICON_MAX_BYTES = 16 * 1024 * 1024;

export type AppImageEntryStatus =
  | { status: "not-appimage"; removed: boolean }
  | { status: "external"; removed: boolean }
  | { status: "hidden-by-user" }
  | { status: "no-icon" }
  | { status: "integrated"; changed: boolean; desktopPath: string };

export interface AppImageEntryOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Where a file that is no regular file, or too large, is reported as skipped. */
  warn?: SkippedFileWarn;
}

const readDesktopFile = (filePath: string, warn?: SkippedFileWarn) =>
  readFolderFile(filePath, { maxBytes: OWN_DESKTOP_FILE_MAX_BYTES, warn });
const keysOf = (contents: Buffer) => readDesktopKeys(contents.toString("utf8"));
const isManaged = (contents: Buffer) => keysOf(contents).get(MANAGED_MARKER_KEY) === "true";

/** The entry's text; refused for paths that hold a control character (they would break its lines). */
export function buildAppImageDesktopEntry(appImagePath: string, iconPath: string): string {
  if (!isWritablePath(appImagePath) || !isWritablePath(iconPath)) {
    throw new Error("The AppImage or icon path holds a control character, so no launcher entry can name it");
  }
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Lanternwick",
    "Comment=Desktop runtime for Lanternwick",
    `Exec=${desktopExecProgram(appImagePath, { alwaysQuote: true })} %U`,
    `TryExec=${escapeDesktopString(appImagePath)}`,
    `Icon=${escapeDesktopString(iconPath)}`,
    "Terminal=false",
    "StartupNotify=true",
    "StartupWMClass=lanternwick",
    "Categories=Development;",
    `${MANAGED_MARKER_KEY}=true`,
    "",
  ].join("\n");
}

/** The first system package's entry of this application, other than our own file; null when none. */
export async function findInstalledPackageEntry(
  env: NodeJS.ProcessEnv,
  ownPath: string,
  warn?: SkippedFileWarn,
): Promise<string | null> {
  for (const folder of xdgDataDirs(env)) {
    const candidate = path.join(folder, "applications", APPIMAGE_ENTRY_FILE_NAME);
    if (path.resolve(candidate) === path.resolve(ownPath)) continue;
    if ((await readDesktopFile(candidate, warn)) !== null) return candidate;
  }
  return null;
}

/**
 * Another entry in the user's applications folder that launches this
 * application (by its window class or by naming the AppImage), as an
 * integration tool writes; null when none. Unreadable files are skipped.
 */
export async function findForeignEntry(request: {
  directory: string;
  ownPath: string;
  appImagePath: string;
  warn?: SkippedFileWarn;
}): Promise<string | null> {
  let names: string[];
  try {
    names = await fs.promises.readdir(request.directory);
  } catch {
    return null;
  }
  for (const name of names) {
    const candidate = path.join(request.directory, name);
    if (!name.endsWith(".desktop") || path.resolve(candidate) === path.resolve(request.ownPath)) continue;
    let contents: Buffer | null;
    try {
      contents = await readDesktopFile(candidate, request.warn);
    } catch {
      continue;
    }
    if (!contents || isManaged(contents)) continue;
    const keys = keysOf(contents);
    const names = (key: string) => keys.get(key)?.includes(request.appImagePath) === true;
    if (keys.get("StartupWMClass") === "lanternwick" || names("Exec") || names("TryExec")) return candidate;
  }
  return null;
}

/** Whether the file holds exactly these bytes; a missing file, or anything but a regular file, does not. */
async function holdsExactly(filePath: string, bytes: Buffer): Promise<boolean> {
  return (await readFolderFile(filePath, { maxBytes: bytes.length }))?.equals(bytes) === true;
}

/** Writes the file atomically unless it already holds exactly these bytes; answers whether it wrote. */
export async function writeIfChanged(filePath: string, bytes: Buffer): Promise<boolean> {
  if (await holdsExactly(filePath, bytes)) return false;
  await writeFileAtomically(filePath, bytes, { mode: 0o644 });
  return true;
}

/** Removes the managed entry and its icon, only when the entry carries our marker. */
export async function removeManagedEntry(files: { desktopPath: string; iconPath: string }): Promise<boolean> {
  const contents = await readDesktopFile(files.desktopPath);
  if (!contents || !isManaged(contents)) return false;
  await fs.promises.rm(files.desktopPath, { force: true });
  await fs.promises.rm(files.iconPath, { force: true });
  return true;
}

export async function reconcileAppImageDesktopEntry(
  options: AppImageEntryOptions = {},
): Promise<AppImageEntryStatus> {
  const env = options.env ?? process.env;
  const dataHome = xdgDataHome(env, options.homeDir ?? os.homedir());
  const applications = path.join(dataHome, "applications");
  const files = {
    desktopPath: path.join(applications, APPIMAGE_ENTRY_FILE_NAME),
    iconPath: path.join(dataHome, ICON_RELATIVE_PATH),
  };
  const appImagePath = appImagePathOf(env, options.warn);
  const appDir = env.APPDIR?.trim() ?? "";

  if (!appImagePath || !appDir || !path.isAbsolute(appDir)) {
    const packaged = await findInstalledPackageEntry(env, files.desktopPath, options.warn);
    return { status: "not-appimage", removed: packaged ? await removeManagedEntry(files) : false };
  }
  if (env.DESKTOPINTEGRATION?.trim()) {
    return { status: "external", removed: await removeManagedEntry(files) };
  }
  const current = await readDesktopFile(files.desktopPath, options.warn);
  if (current && !isManaged(current)) return { status: "external", removed: false };
  if (current) {
    const keys = keysOf(current);
    if (keys.get("NoDisplay") === "true" || keys.get("Hidden") === "true")
      return { status: "hidden-by-user" };
  }
  const provider =
    (await findInstalledPackageEntry(env, files.desktopPath, options.warn)) ??
    (await findForeignEntry({
      directory: applications,
      ownPath: files.desktopPath,
      appImagePath,
      warn: options.warn,
    }));
  if (provider) return { status: "external", removed: await removeManagedEntry(files) };

  const icon = await readFolderFile(path.join(appDir, "usr", "share", ICON_RELATIVE_PATH), {
    maxBytes: APPIMAGE_ICON_MAX_BYTES,
    warn: options.warn,
  });
  if (!icon) return { status: "no-icon" };
  const iconChanged = await writeIfChanged(files.iconPath, icon);
  const entry = Buffer.from(buildAppImageDesktopEntry(appImagePath, files.iconPath), "utf8");
  const entryChanged = await writeIfChanged(files.desktopPath, entry);
  return { status: "integrated", changed: iconChanged || entryChanged, desktopPath: files.desktopPath };
}
