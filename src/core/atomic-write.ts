// A file replaced whole or not at all, and lasting: the bytes go to a
// temporary file beside it under a name no other write shares, are flushed to
// the disk and renamed over the file, and the folder is flushed so the rename
// survives a power cut too. A failure leaves the old file as it was and no
// temporary file behind.
//
// The short calls (open, mode, write, close, rename) run at once on this
// thread: each answers in microseconds from a local disk, far less than a trip
// through the thread pool costs. The two flushes wait for the disk itself, so
// they go to the pool and never hold up the caller's thread.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { errorCode, replaceFileWithRetry } from "./windows-file-replace";

/** Owner read and write only: settings, tokens and keys. */
export const PRIVATE_FILE_MODE = 0o600;

export interface AtomicWriteOptions {
  /** The new file's permission bits, set exactly whatever the umask; private when not given. */
  mode?: number;
  /** Moves the staged file onto the target; by default a rename, retried while Windows holds the target. */
  replaceFile?: (source: string, target: string) => Promise<void>;
  platform?: NodeJS.Platform;
}

const flush = (fd: number) =>
  new Promise<void>((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve())));

/** Makes `data` the content of `filePath`, creating missing folders on the way. */
export async function writeFileAtomically(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const replaceFile =
    options.replaceFile ?? ((source, target) => replaceFileWithRetry(source, target, { platform }));
  const directory = path.dirname(filePath);
  // Beside the target, so the rename never crosses file systems; random, so
  // two writes of one process, or of two, never share a staged file.
  const stagedPath = path.join(
    directory,
    `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`,
  );
  const fd = openStaged(stagedPath, mode);
  try {
    try {
      // The umask may have narrowed the mode given to open; set it exactly.
      if (platform !== "win32") fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
      await flush(fd);
    } finally {
      fs.closeSync(fd);
    }
    await replaceFile(stagedPath, filePath);
  } catch (error) {
    removeIfPresent(stagedPath);
    throw error;
  }
  if (platform !== "win32") await flushFolder(directory);
}

function openStaged(stagedPath: string, mode: number): number {
  try {
    return fs.openSync(stagedPath, "wx", mode);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
    fs.mkdirSync(path.dirname(stagedPath), { recursive: true });
    return fs.openSync(stagedPath, "wx", mode);
  }
}

function removeIfPresent(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // Never made, or gone already.
  }
}

// Not every file system lets a folder be flushed; the content is on the disk
// already, only the rename's durability is weaker then.
async function flushFolder(directory: string): Promise<void> {
  let fd: number;
  try {
    fd = fs.openSync(directory, "r");
  } catch {
    return;
  }
  try {
    await flush(fd);
  } catch {
    // As above.
  } finally {
    fs.closeSync(fd);
  }
}
