// Reading the settings file, refusing anything at its path that is not a regular file.
import fs from "node:fs";

// Non-blocking, so opening a named pipe returns at once instead of waiting for
// a writer; Windows has no such flag and no pipes in its file system.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** What stands at a settings path when it is not a regular file: never read, never replaced. */
export class NotRegularFileError extends Error {
  constructor(
    readonly filePath: string,
    readonly kind: string,
  ) {
    super(`${filePath} is ${kind}, not a regular file; it is left as it is`);
    this.name = "NotRegularFileError";
  }
}

/** The kind of a file that is not a regular one, or null for a regular file. */
function irregularFileKind(stat: fs.Stats): string | null {
  if (stat.isFile()) return null;
  // Seen only by a check that does not follow links, where one stands in place of the file.
  if (stat.isSymbolicLink()) return "a symbolic link";
  if (stat.isFIFO()) return "a named pipe (FIFO)";
  if (stat.isDirectory()) return "a directory";
  if (stat.isSocket()) return "a socket";
  if (stat.isCharacterDevice()) return "a character device";
  if (stat.isBlockDevice()) return "a block device";
  return "a special file";
}

/** Fails with NotRegularFileError, naming `filePath`, unless the stat is of a regular file. */
export function refuseIrregular(filePath: string, stat: fs.Stats): void {
  const kind = irregularFileKind(stat);
  if (kind !== null) throw new NotRegularFileError(filePath, kind);
}

// Some kinds cannot even be opened (a Unix socket answers ENXIO): name them instead.
function explainOpenFailure(filePath: string, error: unknown, stat: fs.Stats | null): never {
  if ((error as NodeJS.ErrnoException).code !== "ENOENT" && stat) refuseIrregular(filePath, stat);
  throw error;
}

function statOrNull(filePath: string): fs.Stats | null {
  try {
    return fs.statSync(filePath);
  } catch {
    return null;
  }
}

/**
 * The bytes of the regular file at `filePath` (links followed). Anything else
 * fails with NotRegularFileError before a byte is read; a missing file fails
 * with ENOENT.
 */
export function readSettingsFileBytesSync(filePath: string): Buffer {
  let fd: number;
  try {
    fd = fs.openSync(filePath, READ_FLAGS);
  } catch (error) {
    explainOpenFailure(filePath, error, statOrNull(filePath));
  }
  try {
    refuseIrregular(filePath, fs.fstatSync(fd));
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
