// The server's log file: its size limit, its rotation and its modes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appendServerLog, openServerLog, SERVER_LOG_MAX_BYTES } from "./server-log";

/**
 * Builds a fresh logs folder whose `server.log` is exactly `size` bytes. `truncateSync` extends
 * the empty file with zero bytes, so no content of several megabytes has to be made up. The
 * "older" text in `server.old.log` shows afterwards whether a rotation replaced that file.
 */
function logsWith(size: number) {
  const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-logs-"));
  fs.writeFileSync(path.join(logsDir, "server.old.log"), "older\n");
  fs.writeFileSync(path.join(logsDir, "server.log"), "");
  fs.truncateSync(path.join(logsDir, "server.log"), size);
  return logsDir;
}

describe("server.log", () => {
  it("keeps a log of exactly the limit and appends to it", () => {
    const logsDir = logsWith(SERVER_LOG_MAX_BYTES);
    const fd = openServerLog(logsDir);
    fs.writeSync(fd, "next\n");
    fs.closeSync(fd);
    // Rotation needs a size strictly over the limit, so the full log stays and the five bytes of
    // "next\n" land at its end. The size is compared at opening, not at each write, which is why
    // the file may end up larger than the limit.
    expect(fs.statSync(path.join(logsDir, "server.log")).size).toBe(SERVER_LOG_MAX_BYTES + 5);
    expect(fs.readFileSync(path.join(logsDir, "server.old.log"), "utf8")).toBe("older\n");
  });

  it("moves a log one byte over the limit to server.old.log, replacing the older one", () => {
    const logsDir = logsWith(SERVER_LOG_MAX_BYTES + 1);
    const fd = openServerLog(logsDir);
    fs.writeSync(fd, "next\n");
    fs.closeSync(fd);
    expect(fs.readFileSync(path.join(logsDir, "server.log"), "utf8")).toBe("next\n");
    expect(fs.statSync(path.join(logsDir, "server.old.log")).size).toBe(SERVER_LOG_MAX_BYTES + 1);
  });

  it("creates the logs folder", () => {
    const logsDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "lw-logs-")), "nested", "logs");
    fs.closeSync(openServerLog(logsDir));
    expect(fs.existsSync(path.join(logsDir, "server.log"))).toBe(true);
  });

  it("keeps the log to its user: folder 0700 and file 0600, also when an older build left them open", () => {
    // The mask drops the file type bits of `st_mode` and leaves the permissions.
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    const fresh = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "lw-logs-")), "logs");
    appendServerLog(fresh, "[service] started by the login agent");
    expect([mode(fresh), mode(path.join(fresh, "server.log"))]).toEqual([0o700, 0o600]);

    // The modes given to `mkdirSync` and `openSync` apply only to what they create, so existing
    // entries get theirs from the explicit chmod calls.
    const open = logsWith(10);
    fs.chmodSync(open, 0o755);
    fs.chmodSync(path.join(open, "server.log"), 0o644);
    fs.closeSync(openServerLog(open));
    expect([mode(open), mode(path.join(open, "server.log"))]).toEqual([0o700, 0o600]);
  });
});
