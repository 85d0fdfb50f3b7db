// Folders that must be the user's alone, such as a run folder in the profile
// or a per-user socket folder in the shared temporary folder. Anything else
// already holding the name (a link, a file, another user's folder) is
// refused, never followed: the folder is opened without following a link, and
// its owner and mode are read and set on that open descriptor, so a link
// swapped in after the check changes nothing.
import fs from "node:fs";
import path from "node:path";
import { errorCode } from "./windows-file-replace";

export const PRIVATE_FOLDER_MODE = 0o700;

export const currentUid = (): number | null =>
  typeof process.getuid === "function" ? process.getuid() : null;

export interface PrivateFolderOptions {
  /** What the folder is, for the message that refuses a link: "the run folder". */
  name: string;
  /** The owner it must have: the current user by default; null checks none. */
  uid?: number | null;
  platform?: NodeJS.Platform;
}

/** Makes the folder unless something (a link included, even one to nowhere) already has its name. */
function makeFolder(dir: string): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  try {
    fs.mkdirSync(dir, { mode: PRIVATE_FOLDER_MODE });
  } catch (error) {
    if (errorCode(error) !== "EEXIST") throw error;
  }
}

const linkRefused = (dir: string, name: string) =>
  new Error(`${dir} is a symbolic link; ${name} must be a real folder`);
const notAFolder = (dir: string) => new Error(`${dir} is not a folder`);
const foreign = (dir: string) => new Error(`${dir} belongs to someone else`);

/** Windows has no links to refuse by descriptor nor modes to set: the folder's own entry is checked. */
function checkWindowsFolder(dir: string, name: string): void {
  const status = fs.lstatSync(dir);
  if (status.isSymbolicLink()) throw linkRefused(dir, name);
  if (!status.isDirectory()) throw notAFolder(dir);
}

/** The folder opened as itself: a link in its place fails the open instead of being followed. */
function openFolderItself(dir: string, name: string): number {
  const { O_RDONLY, O_DIRECTORY, O_NOFOLLOW, O_NONBLOCK } = fs.constants;
  try {
    return fs.openSync(dir, O_RDONLY | O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    const code = errorCode(error);
    if (code !== "ELOOP" && code !== "ENOTDIR") throw error;
    // Refused either way; the entry only tells which message says why.
    throw isLink(dir) ? linkRefused(dir, name) : notAFolder(dir);
  }
}

function isLink(dir: string): boolean {
  try {
    return fs.lstatSync(dir).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Makes the folder (mode 0700) when it is missing, then checks that it is a
 * real folder of the user and tightens its mode to 0700 (one made looser by
 * hand, or by someone who made it first); throws why it is not one.
 */
export function ensurePrivateFolder(dir: string, options: PrivateFolderOptions): string {
  const platform = options.platform ?? process.platform;
  makeFolder(dir);
  if (platform === "win32") {
    checkWindowsFolder(dir, options.name);
    return dir;
  }
  const uid = options.uid !== undefined ? options.uid : currentUid();
  const descriptor = openFolderItself(dir, options.name);
  try {
    if (uid !== null && fs.fstatSync(descriptor).uid !== uid) throw foreign(dir);
    fs.fchmodSync(descriptor, PRIVATE_FOLDER_MODE);
  } finally {
    fs.closeSync(descriptor);
  }
  return dir;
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

/** The per-user socket folder, made or checked: in a shared /tmp anything but our own real folder may be a trap. */
export function sharedSocketDirectory(options: SharedSocketDirectoryOptions = {}): string {
  return ensurePrivateFolder(sharedSocketDirectoryPath(options), {
    name: "the socket folder",
    uid: socketOwner(options),
  });
}
