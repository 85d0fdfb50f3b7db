// Opening a local file for a page, without being led astray: places in their
// real forms, only regular files (a named pipe or a device must not block the
// main process), the same file after the open as before it, and reads that
// stop one byte past their limit.
import fs, { promises as fsp } from "node:fs";
import type { AppSecretPlaces, LocalFilePlaces, PlaceForms, SecretForms } from "./local-file-places";

// Non-blocking, so a named pipe swapped in opens at once instead of waiting for
// a writer; no link is followed at the last step. Windows has neither flag.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);

export const FILE_CHANGED_MESSAGE = "The file changed while it was being opened";

/** The file system calls the open makes; tests wrap them to change the file at the worst moment. */
export type OpenFileSystem = Pick<typeof fsp, "lstat" | "open">;

async function realOrNull(target: string): Promise<string | null> {
  try {
    return await fsp.realpath(target);
  } catch {
    return null;
  }
}

async function withRealForms(paths: readonly string[]): Promise<string[]> {
  const real = await Promise.all(paths.map(realOrNull));
  return [...new Set([...paths, ...real.filter((form): form is string => form !== null)])];
}

/** Each secret place as configured and as its real path, where it exists and links lead elsewhere. */
export async function realSecretForms(secrets: AppSecretPlaces): Promise<SecretForms> {
  const [settingsFiles, secretFolders] = await Promise.all([
    withRealForms([secrets.settingsFile]),
    withRealForms(secrets.secretFolders),
  ]);
  return { platform: secrets.platform, settingsFiles, secretFolders };
}

/** The read command's places, each as configured and as its real path. */
export async function realPlaceForms(places: LocalFilePlaces): Promise<PlaceForms> {
  const [secrets, homes, tempDirs] = await Promise.all([
    realSecretForms(places),
    withRealForms([places.home]),
    withRealForms([places.tempDir]),
  ]);
  return { ...secrets, homes, tempDirs };
}

export interface OpenedFile {
  handle: fsp.FileHandle;
  size: number;
}

/**
 * Opens the regular file at `realPath` for reading. Anything else is refused
 * with `notRegularMessage` before it is opened; the open file must still be
 * that same regular file, so one swapped in meanwhile is refused too.
 */
export async function openRegularFile(
  realPath: string,
  notRegularMessage: string,
  fileSystem: OpenFileSystem = fsp,
): Promise<OpenedFile> {
  const before = await fileSystem.lstat(realPath);
  if (!before.isFile()) throw new Error(notRegularMessage);
  let handle: fsp.FileHandle;
  try {
    handle = await fileSystem.open(realPath, READ_FLAGS);
  } catch (error) {
    // A link put in its place.
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new Error(FILE_CHANGED_MESSAGE);
    throw error;
  }
  try {
    const after = await handle.stat();
    if (!after.isFile()) throw new Error(notRegularMessage);
    if (after.ino !== before.ino || after.dev !== before.dev) throw new Error(FILE_CHANGED_MESSAGE);
    return { handle, size: after.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/**
 * Reads the file from its start until its end or `limit + 1` bytes, whichever
 * comes first: more than `limit` bytes back means the file is above the limit,
 * however large it was when its size was read. `sizeHint` sizes the first buffer.
 */
export async function readAtMost(handle: fsp.FileHandle, limit: number, sizeHint: number): Promise<Buffer> {
  const most = limit + 1;
  let buffer = Buffer.allocUnsafe(Math.min(Math.max(sizeHint, 0), limit) + 1);
  let filled = 0;
  for (;;) {
    if (filled === buffer.length) {
      if (buffer.length >= most) break;
      const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, most));
      buffer.copy(larger, 0, 0, filled);
      buffer = larger;
    }
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
