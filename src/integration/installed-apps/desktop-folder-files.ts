// Reading a file from a desktop, icon or autostart folder, where any program
// of the user's may put anything under a file's name. The file is opened
// without blocking (opening a FIFO would wait for a writer that never comes),
// must be a regular file by the status of the open descriptor itself (so no
// swap can outrun a check of the name), and is read only up to its bound (a
// link to /dev/zero never ends). Anything else is skipped with one warning.
import fs from "node:fs";

/** Where a skipped file is reported: the message, then the file's path. */
export type SkippedFileWarn = (message: string, ...details: unknown[]) => void;

export const NOT_A_REGULAR_FILE_WARNING = "[electron] skipped a file that is not a regular file:";
export const skippedLargeFileWarning = (maxBytes: number) =>
  `[electron] skipped a file larger than ${maxBytes} bytes:`;

// O_NOCTTY: a terminal device opened here never becomes the process's terminal.
const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK | fs.constants.O_NOCTTY;
const READ_CHUNK_BYTES = 64 * 1024;

export interface FolderFileReadOptions {
  maxBytes: number;
  warn?: SkippedFileWarn;
  /** "head": a larger file gives its first `maxBytes` bytes (a script looked into); else it is skipped. */
  larger?: "skip" | "head";
}

async function readUpTo(handle: fs.promises.FileHandle, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  while (length < limit) {
    const chunk = Buffer.alloc(Math.min(READ_CHUNK_BYTES, limit - length));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    length += bytesRead;
  }
  return Buffer.concat(chunks, length);
}

/**
 * The file's bytes; null when nothing is there (or its path runs through
 * something that is not a folder), and null with one warning when it is no
 * regular file or larger than its bound. Other failures to open or read reject.
 */
export async function readFolderFile(
  filePath: string,
  options: FolderFileReadOptions,
): Promise<Buffer | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(filePath, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    // A socket cannot be opened at all.
    if (code === "ENXIO") {
      options.warn?.(NOT_A_REGULAR_FILE_WARNING, filePath);
      return null;
    }
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) {
      options.warn?.(NOT_A_REGULAR_FILE_WARNING, filePath);
      return null;
    }
    const head = options.larger === "head";
    const bytes = await readUpTo(handle, head ? options.maxBytes : options.maxBytes + 1);
    if (bytes.length > options.maxBytes) {
      options.warn?.(skippedLargeFileWarning(options.maxBytes), filePath);
      return null;
    }
    return bytes;
  } finally {
    await handle.close();
  }
}
