// Folders that must be the user's alone, such as a run folder in the profile
// or the per-user socket folder in the shared temporary folder. Anything else
// already holding the name (a link, a file, another user's folder) is
// refused, never followed.
import fs from "node:fs";
import path from "node:path";

/** Why a folder that must be ours alone is not, or null when it is. */
export function privateFolderFault(
  dir: string,
  uid: number | null,
): "link" | "not-a-folder" | "foreign" | null {
  // lstat: a symbolic link must not redirect what we keep in the folder.
  const status = fs.lstatSync(dir);
  if (status.isSymbolicLink()) return "link";
  if (!status.isDirectory()) return "not-a-folder";
  if (uid !== null && status.uid !== uid) return "foreign";
  return null;
}

export const currentUid = () => (typeof process.getuid === "function" ? process.getuid() : null);

/** Makes the folder unless something (a link included, even one to nowhere) already has its name. */
export function makeFolder(dir: string): void {
  try {
    fs.lstatSync(dir);
    return;
  } catch {
    // Not there yet.
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

export interface SharedSocketDirectoryOptions {
  /** The folder the per-user directory goes into; tests give their own. */
  root?: string;
  uid?: number | null;
}

const socketOwner = (options: SharedSocketDirectoryOptions) =>
  options.uid !== undefined ? options.uid : currentUid();

/** The per-user folder for sockets whose path in the profile would be too long; nothing is made. */
export function sharedSocketDirectoryPath(options: SharedSocketDirectoryOptions = {}): string {
  return path.join(options.root ?? "/tmp", `lanternwick-${socketOwner(options) ?? "user"}`);
}

export function sharedSocketDirectory(options: SharedSocketDirectoryOptions = {}): string {
  const dir = sharedSocketDirectoryPath(options);
  const uid = socketOwner(options);
  makeFolder(dir);
  // In a shared /tmp anything but our own real folder may be someone's trap.
  if (privateFolderFault(dir, uid) !== null) throw new Error(`${dir} belongs to someone else`);
  fs.chmodSync(dir, 0o700);
  return dir;
}
