// The theme file picker: the user chooses a colour theme (a JSON or JSONC
// theme, or a ".lwtheme" package) in a native open dialog, and the page gets
// its name, size and contents to parse itself. It is loaded on first use and
// keeps nothing between picks.
import { promises as fsp } from "node:fs";
import os from "node:os";
import path from "node:path";
import type * as Electron from "electron";
import { openRegularFile, readAtMost, realSecretForms } from "./local-file-open";
import { isAppSecret, type AppSecretPlaces } from "./local-file-places";
import { READ_FILE_MESSAGES } from "./local-file-read";

/** Text themes above this many bytes come back without their text. */
export const THEME_TEXT_MAX_BYTES = 524_288;
/** Packages above this many bytes come back without their bytes, which cross to the page whole. */
export const MAX_PACKAGE_BYTES = 16 * 1024 * 1024;
export const THEME_PACKAGE_EXTENSION = ".lwtheme";
export const INVALID_THEME_FILE_MESSAGE = "invalid";

export const THEME_DIALOG_FILTERS: Electron.FileFilter[] = [
  { name: "Themes", extensions: ["json", "jsonc", "lwtheme"] },
];

export type PickedThemeFile =
  | { name: string; size: number; bytes: Uint8Array }
  | { name: string; size: number }
  | { name: string; size: number; text: string };

export interface PickThemeFileOptions {
  showDialog: (options: Electron.OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  home?: string;
  /** The application's own secrets, refused however the user reached them. */
  secrets: AppSecretPlaces;
}

/** Where a popular editor keeps its extensions and their themes, when it is a folder. */
async function editorExtensionsFolder(home: string): Promise<string | null> {
  const folder = path.join(home, ".vscode", "extensions");
  try {
    return (await fsp.stat(folder)).isDirectory() ? folder : null;
  } catch {
    return null;
  }
}

export async function pickThemeFile(options: PickThemeFileOptions): Promise<PickedThemeFile | null> {
  const defaultPath = await editorExtensionsFolder(options.home ?? os.homedir());
  const choice = await options.showDialog({
    ...(defaultPath ? { defaultPath } : {}),
    filters: THEME_DIALOG_FILTERS,
    properties: ["openFile"],
  });
  const chosen = choice.filePaths[0];
  if (choice.canceled || !chosen) return null;

  const name = path.basename(chosen);
  const real = await fsp.realpath(chosen);
  const forms = await realSecretForms(options.secrets);
  if (isAppSecret(chosen, forms) || isAppSecret(real, forms)) throw new Error(READ_FILE_MESSAGES.denied);

  const { handle, size } = await openRegularFile(real, INVALID_THEME_FILE_MESSAGE);
  try {
    if (name.toLowerCase().endsWith(THEME_PACKAGE_EXTENSION)) {
      if (size > MAX_PACKAGE_BYTES) return { name, size };
      const bytes = await readAtMost(handle, MAX_PACKAGE_BYTES, size);
      if (bytes.length > MAX_PACKAGE_BYTES) return { name, size: bytes.length };
      // A copy of exactly its bytes: the read's buffer is larger and must not reach the page.
      return { name, size: bytes.length, bytes: new Uint8Array(bytes) };
    }
    if (size > THEME_TEXT_MAX_BYTES) return { name, size, text: "" };
    const bytes = await readAtMost(handle, THEME_TEXT_MAX_BYTES, THEME_TEXT_MAX_BYTES);
    const text = bytes.length > THEME_TEXT_MAX_BYTES ? "" : bytes.toString("utf8");
    return { name, size: bytes.length, text };
  } finally {
    await handle.close();
  }
}
