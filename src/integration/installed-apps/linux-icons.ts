// The icon an application shows in the pages' menus on Linux: its icon name
// looked up in every installed icon theme ("hicolor" first) in a fixed order
// of sizes and categories, then in the pixmaps folders, and a PNG file found
// there handed over as a data URL. No theme index is read and the user's
// chosen theme is not followed: the first usable file wins.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { readFolderFile, type SkippedFileWarn } from "./desktop-folder-files";
import { distinctFolders, xdgDataDirs, xdgDataHome } from "../../core/xdg-base-dirs";

export const ICON_SIZE_DIRS: readonly string[] = [
  "48x48",
  "48",
  "32x32",
  "32",
  "64x64",
  "64",
  "24x24",
  "24",
  "22x22",
  "22",
  "16x16",
  "16",
  "128x128",
  "128",
  "256x256",
  "256",
  "scalable",
];
export const ICON_CATEGORIES: readonly string[] = [
  "apps",
  "places",
  "status",
  "devices",
  "mimetypes",
  "legacy",
];
const PIXMAP_EXTENSIONS = [".png", ".svg", ".xpm"];
/** A PNG larger than this is no icon for a menu entry: it is skipped with a warning. */
export const ICON_FILE_MAX_BYTES = 4 * 1024 * 1024;
const PNG_DATA_URL_PREFIX = "data:image/png;base64,";

export interface LinuxIconOptions {
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Where an icon file that is no regular file, or too large, is reported as skipped. */
  warn?: SkippedFileWarn;
}

function folders(options: LinuxIconOptions) {
  const env = options.env ?? process.env;
  const homeDir = options.homeDir ?? os.homedir();
  return { dataHome: xdgDataHome(env, homeDir), dataDirs: xdgDataDirs(env), homeDir };
}

/** The icon theme roots, the user's own before the system's. */
export function linuxIconThemeDirs(options: LinuxIconOptions = {}): string[] {
  const { dataHome, dataDirs, homeDir } = folders(options);
  return distinctFolders([
    path.join(dataHome, "icons"),
    path.join(homeDir, ".icons"),
    ...dataDirs.map((folder) => path.join(folder, "icons")),
    "/usr/local/share/icons",
    "/usr/share/icons",
  ]);
}

function pixmapDirs(options: LinuxIconOptions): string[] {
  const { dataHome, dataDirs } = folders(options);
  return distinctFolders([
    path.join(dataHome, "pixmaps"),
    ...dataDirs.map((folder) => path.join(folder, "pixmaps")),
    "/usr/share/pixmaps",
    "/usr/local/share/pixmaps",
  ]);
}

const isPresent = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
};

/** The theme folders of a root, "hicolor" first, the others in the locale's order; links are no folders. */
export function listThemeNames(root: string): string[] {
  let items: fs.Dirent[];
  try {
    items = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return [];
  }
  const collator = new Intl.Collator();
  return items
    .filter((item) => item.isDirectory())
    .map((item) => item.name)
    .sort((a, b) => (a === "hicolor" ? -1 : b === "hicolor" ? 1 : collator.compare(a, b)));
}

/** A PNG of a fixed size at once; else the scalable PNG; else the first SVG of any size; else null. */
export function lookForIconInTheme(themeFolder: string, iconName: string): string | null {
  let scalablePng: string | null = null;
  let firstSvg: string | null = null;
  for (const size of ICON_SIZE_DIRS) {
    for (const category of ICON_CATEGORIES) {
      const base = path.join(themeFolder, size, category, iconName);
      if (isPresent(`${base}.png`)) {
        if (size !== "scalable") return `${base}.png`;
        scalablePng ??= `${base}.png`;
      }
      if (!firstSvg && isPresent(`${base}.svg`)) firstSvg = `${base}.svg`;
    }
  }
  return scalablePng ?? firstSvg;
}

/** The file of an icon name: a path as given, else the themes, else the pixmaps folders; null when none. */
export function resolveLinuxIconFile(iconName: string, options: LinuxIconOptions = {}): string | null {
  const name = iconName.trim();
  if (!name) return null;
  if (path.isAbsolute(name) && isPresent(name)) return name;
  if (name.includes("/") && isPresent(name)) return path.resolve(name);
  const bare = name.replace(/\.(png|svg|xpm|ico)$/i, "");
  for (const root of linuxIconThemeDirs(options)) {
    for (const theme of listThemeNames(root)) {
      const found = lookForIconInTheme(path.join(root, theme), bare);
      if (found) return found;
    }
  }
  for (const folder of pixmapDirs(options)) {
    for (const extension of PIXMAP_EXTENSIONS) {
      const candidate = path.join(folder, `${bare}${extension}`);
      if (isPresent(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * A PNG file as a data URL; null for any other file or one that cannot be
 * read, and null with a warning for one that is no regular file or too large.
 */
export async function iconFileToDataUrl(filePath: string, warn?: SkippedFileWarn): Promise<string | null> {
  if (!/\.png$/i.test(filePath)) return null;
  try {
    const bytes = await readFolderFile(filePath, { maxBytes: ICON_FILE_MAX_BYTES, warn });
    return bytes ? PNG_DATA_URL_PREFIX + bytes.toString("base64") : null;
  } catch {
    return null;
  }
}

/**
 * The data URL of the first name that resolves to a PNG file. A name whose
 * file is an SVG or XPM gives none, and the next name is tried.
 */
export async function resolveIconDataUrlForName(
  iconNames: ReadonlyArray<string | null | undefined>,
  options: LinuxIconOptions = {},
): Promise<string | null> {
  const names = new Set(iconNames.filter((name): name is string => typeof name === "string" && name !== ""));
  for (const name of names) {
    const file = resolveLinuxIconFile(name, options);
    const dataUrl = file ? await iconFileToDataUrl(file, options.warn) : null;
    if (dataUrl) return dataUrl;
  }
  return null;
}
