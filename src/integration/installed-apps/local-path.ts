// The check every path-taking command of the open-in-app feature makes before
// it touches a path: given, absolute, present, and readable (a folder also
// searchable), each failure said in words a page can show.
import fs from "node:fs";
import path from "node:path";

/** Longer than any path the file system takes. */
export const LOCAL_PATH_MAX_LENGTH = 4096;

export interface ValidatedLocalPath {
  path: string;
  stats: fs.Stats;
}

export function accessErrorMessage(label: string, checkedPath: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT" || code === "ENOTDIR") return `${label} does not exist: ${checkedPath}`;
  if (code === "EACCES" || code === "EPERM") return `${label} is not accessible: ${checkedPath}`;
  return `${label} could not be checked: ${error instanceof Error ? error.message : String(error)}`;
}

/** The path made absolute against the working folder, or a failure with the label's message. */
export async function validateLocalPath(
  rawPath: unknown,
  label = "Path",
  cwd: string = process.cwd(),
): Promise<ValidatedLocalPath> {
  const text = typeof rawPath === "string" ? rawPath.trim() : "";
  if (!text) throw new Error(`${label} is required`);
  if (text.length > LOCAL_PATH_MAX_LENGTH) {
    throw new Error(`${label} is longer than ${LOCAL_PATH_MAX_LENGTH} characters`);
  }
  const absolute = path.resolve(cwd, text);
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(absolute);
    const mode = stats.isDirectory() ? fs.constants.R_OK | fs.constants.X_OK : fs.constants.R_OK;
    await fs.promises.access(absolute, mode);
  } catch (error) {
    throw new Error(accessErrorMessage(label, absolute, error));
  }
  return { path: absolute, stats };
}
