// What a file dialog makes of the path the user typed: the paths it answers,
// or why it cannot answer them yet, as the user reads it in the dialog.
import fs from "node:fs";
import path from "node:path";
import type * as Electron from "electron";

export type FileChoice =
  | { paths: string[] }
  | { error: string }
  /** The save path names a file that exists: the user is asked once more. */
  | { confirm: string; error: string };

export interface FileChoiceRequest {
  kind: "open" | "save";
  options: Electron.OpenDialogOptions | Electron.SaveDialogOptions;
  /** What the user typed: one path, or one a line where the dialog takes several. */
  typed: string;
  /** The filter chosen, an index into the dialog's filters; -1 for none. */
  filterIndex: number;
  home: string;
  /** The existing file the user was already asked to replace. */
  confirmed: string | null;
}

/** A dialog takes at most this many paths at once. */
export const MAX_CHOSEN_PATHS = 1000;

function statOf(file: string): fs.Stats | null {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
}

/** The folder a relative path is read from: the default path's folder, else the home folder. */
function baseFolder(defaultPath: string | undefined, home: string): string {
  if (!defaultPath) return home;
  const given = path.resolve(home, defaultPath);
  return statOf(given)?.isDirectory() ? given : path.dirname(given);
}

function resolveTyped(typed: string, base: string, home: string): string {
  if (typed === "~") return home;
  if (typed.startsWith("~/")) return path.join(home, typed.slice(2));
  return path.resolve(base, typed);
}

/** The extensions a filter takes, without dots and in lower case; null when it takes every file. */
function filterExtensions(filter: Electron.FileFilter | undefined): string[] | null {
  const extensions = (filter?.extensions ?? []).map((extension) =>
    extension.replace(/^\./, "").toLowerCase(),
  );
  return extensions.length === 0 || extensions.includes("*") ? null : extensions;
}

/** How a filter is named in the dialog: its name and its patterns. */
export function filterLabel(filter: Electron.FileFilter): string {
  const extensions = filterExtensions(filter);
  return `${filter.name} (${extensions ? extensions.map((extension) => `*.${extension}`).join(", ") : "*"})`;
}

/** What an open dialog with these properties takes. */
export function wantedEntry(properties: readonly string[]): "file" | "folder" | "file or folder" {
  const folder = properties.includes("openDirectory");
  if (!folder) return "file";
  return properties.includes("openFile") ? "file or folder" : "folder";
}

export function checkFileChoice(request: FileChoiceRequest): FileChoice {
  const { options, home } = request;
  const properties = (options.properties ?? []) as string[];
  const base = baseFolder(options.defaultPath, home);
  if (request.kind === "save") {
    const typed = request.typed.trim();
    if (!typed) return { error: "Type a name for the file." };
    const chosen = resolveTyped(typed, base, home);
    const existing = statOf(chosen);
    if (existing?.isDirectory()) return { error: `${chosen} is a folder: type the name of a file in it.` };
    const folder = path.dirname(chosen);
    if (!statOf(folder)?.isDirectory()) return { error: `The folder ${folder} does not exist.` };
    if (existing && request.confirmed !== chosen) {
      return {
        confirm: chosen,
        error: `${path.basename(chosen)} already exists in ${folder}. Choose Save again to replace it.`,
      };
    }
    return { paths: [chosen] };
  }

  const several = properties.includes("multiSelections");
  const what = wantedEntry(properties);
  const wantsFolder = what !== "file";
  const wantsFile = what !== "folder";
  const lines = (several ? request.typed.split(/\r?\n/) : [request.typed])
    .map((line) => line.trim())
    .filter(Boolean);
  if (lines.length === 0) return { error: `Type the path of a ${what}.` };
  if (lines.length > MAX_CHOSEN_PATHS) return { error: `Choose at most ${MAX_CHOSEN_PATHS} at once.` };
  const extensions = filterExtensions(options.filters?.[request.filterIndex]);
  const paths: string[] = [];
  for (const line of lines) {
    const chosen = resolveTyped(line, base, home);
    const found = statOf(chosen);
    if (!found) return { error: `There is no ${what} at ${chosen}.` };
    if (found.isDirectory()) {
      if (!wantsFolder) return { error: `${chosen} is a folder: choose a file.` };
    } else if (!wantsFile) {
      return { error: `${chosen} is not a folder.` };
    } else if (!found.isFile()) {
      return { error: `${chosen} is not a file.` };
    } else if (extensions && !extensions.includes(path.extname(chosen).slice(1).toLowerCase())) {
      return {
        error: `${path.basename(chosen)} is not one of the files asked for: ${filterLabel(options.filters![request.filterIndex])}.`,
      };
    }
    paths.push(chosen);
  }
  return { paths };
}
