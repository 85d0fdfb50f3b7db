// Where an SSH instance's files live: its session folder "ssh/<name>" beside
// the settings file (askpass files), and its control socket in the per-user
// socket folder of mode 0700. An instance id becomes a path component only
// when it is a plain name.
import crypto from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { sharedSocketDirectory } from "../../core/private-folders";
import { UNIX_SOCKET_PATH_LIMIT } from "../../server-service/protocol";

/** ssh creates its control socket under a temporary name: the path plus "." and 16 characters. */
export const SSH_CONTROL_SOCKET_SPARE_CHARS = 17;
const MIN_SOCKET_HASH_CHARS = 16;
const MAX_SOCKET_HASH_CHARS = 32;

const sha256 = (text: string) => crypto.createHash("sha256").update(text, "utf8").digest("hex");

function isPlainName(id: string): boolean {
  return /^[A-Za-z0-9._-]+$/.test(id) && id !== "." && id !== "..";
}

/** The folder name of an instance: the id itself when it is a plain name, else one derived from it. */
export function sessionFolderName(id: string): string {
  return isPlainName(id) ? id : `hashed-${sha256(id).slice(0, 40)}`;
}

async function privateFolder(folder: string): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.chmod(folder, 0o700);
}

/** Makes "ssh" and "ssh/<name>" beside the settings file, both of mode 0700, and answers the latter. */
export async function ensureSessionDir(settingsFilePath: string, id: string): Promise<string> {
  const sshRoot = path.join(path.dirname(path.resolve(settingsFilePath)), "ssh");
  await privateFolder(sshRoot);
  const folder = path.join(sshRoot, sessionFolderName(id));
  await privateFolder(folder);
  return folder;
}

export interface ControlPathOptions {
  settingsFilePath: string;
  id: string;
  /** The folder the per-user socket folder goes into ("/tmp" by default). */
  socketRoot?: string;
}

/**
 * "lwssh-<hex>.sock" in the per-user socket folder, <hex> from a SHA-256 of the
 * settings folder and the id, as long as the socket limit leaves room for it
 * with the characters ssh adds while it makes the socket.
 */
export function controlPathForInstance(options: ControlPathOptions): string {
  const folder = sharedSocketDirectory({ root: options.socketRoot });
  const settingsFolder = path.dirname(path.resolve(options.settingsFilePath));
  const hash = sha256(`${settingsFolder}\0${options.id}`);
  const fixed = Buffer.byteLength(path.join(folder, "lwssh-.sock"), "utf8") + SSH_CONTROL_SOCKET_SPARE_CHARS;
  const room = Math.min(MAX_SOCKET_HASH_CHARS, UNIX_SOCKET_PATH_LIMIT - fixed);
  if (room < MIN_SOCKET_HASH_CHARS) {
    throw new Error(`The SSH control socket folder ${folder} is too long for a Unix socket path`);
  }
  return path.join(folder, `lwssh-${hash.slice(0, room)}.sock`);
}
