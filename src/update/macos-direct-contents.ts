// macOS: let the native updater write the bundle's contents in place, but only
// for a bundle the user owns with plain permissions inside a folder the user
// cannot write. Any doubt leaves the user default unset.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { canWriteFile, type WriteAccessTest } from "./update-capability";

export const DIRECT_CONTENTS_KEY = "SquirrelMacEnableDirectContentsWrite";

export interface UserDefaults {
  getUserDefault(key: string, type: "string"): unknown;
  setUserDefault(key: string, type: "boolean", value: boolean): void;
}

/** Runs a program with arguments and answers its standard output. */
export type PathLister = (program: string, args: string[]) => Promise<string>;

const listWithLs: PathLister = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { encoding: "utf8", timeout: 10_000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

/**
 * The long listing of the paths, one non-blank line each (extended access
 * entries add lines), each with a full mode that is not sticky and no file flags.
 */
export async function hasPlainPermissions(
  paths: string[],
  lister: PathLister = listWithLs,
): Promise<boolean> {
  const output = await lister("/bin/ls", ["-ldenO", "--", ...paths]);
  const lines = output.split("\n").filter((line) => line.trim() !== "");
  if (lines.length !== paths.length) return false;
  return lines.every((line) => {
    const fields = line.trim().split(/\s+/);
    const mode = fields[0] ?? "";
    return mode.length >= 10 && mode[9] !== "t" && mode[9] !== "T" && fields[4] === "-";
  });
}

export interface DirectContentsOptions {
  platform: NodeJS.Platform;
  /** The system's user defaults; none where the shell gives none. */
  systemPreferences: UserDefaults | null;
  executablePath: string;
  canWrite?: WriteAccessTest;
  realpath?: (file: string) => string;
  lister?: PathLister;
}

export async function enableMacosDirectContentsUpdates(options: DirectContentsOptions): Promise<void> {
  if (options.platform !== "darwin" || !options.systemPreferences) return;
  const preferences = options.systemPreferences;
  const canWrite = options.canWrite ?? canWriteFile;
  try {
    const current = preferences.getUserDefault(DIRECT_CONTENTS_KEY, "string");
    if (typeof current === "string" && current !== "") return;
    const realpath = options.realpath ?? fs.realpathSync;
    const contents = realpath(path.dirname(path.dirname(options.executablePath)));
    const bundle = path.dirname(contents);
    if (path.basename(contents) !== "Contents" || !bundle.endsWith(".app")) return;
    if (!canWrite(bundle) || !canWrite(contents) || canWrite(path.dirname(bundle))) return;
    if (!(await hasPlainPermissions([bundle, contents], options.lister))) return;
    preferences.setUserDefault(DIRECT_CONTENTS_KEY, "boolean", true);
  } catch {
    // The default stays unset: the updater then replaces the whole bundle.
  }
}
