// The service's own log, "server.log" in the app's logs folder: written by the
// service process and the login agent, readable by the user alone.
import fs from "node:fs";
import path from "node:path";

export const SERVER_LOG_MAX_BYTES = 5 * 1024 * 1024;
export const SERVER_LOG_FILE = "server.log";
export const SERVER_OLD_LOG_FILE = "server.old.log";

/** Creates the logs folder, closed to other users (also when it already existed). */
function ensureLogsFolder(logsDir: string): void {
  fs.mkdirSync(logsDir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") fs.chmodSync(logsDir, 0o700);
}

/** Opens "server.log" for appending, rotating it to "server.old.log" once it is over the limit. */
export function openServerLog(logsDir: string): number {
  ensureLogsFolder(logsDir);
  const log = path.join(logsDir, SERVER_LOG_FILE);
  try {
    if (fs.statSync(log).size > SERVER_LOG_MAX_BYTES)
      fs.renameSync(log, path.join(logsDir, SERVER_OLD_LOG_FILE));
  } catch {
    // No log yet.
  }
  const fd = fs.openSync(log, "a", 0o600);
  // A log made by an older build may be open to everyone.
  if (process.platform !== "win32") fs.fchmodSync(fd, 0o600);
  return fd;
}

/** Appends one line to "server.log". */
export function appendServerLog(logsDir: string, line: string): void {
  const fd = openServerLog(logsDir);
  try {
    fs.writeSync(fd, `${line}\n`);
  } finally {
    fs.closeSync(fd);
  }
}
