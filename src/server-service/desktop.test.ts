/*
 * Checks how openServerLog treats an existing server.log around its size limit, and that it
 * creates missing folders. Each test works in a fresh temporary folder, takes the descriptor that
 * openServerLog returns, closes it, and judges the result by the files left on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openServerLog, SERVER_LOG_MAX_BYTES } from "./desktop";

function logsWith(size: number) {
  const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-logs-"));
  fs.writeFileSync(path.join(logsDir, "server.old.log"), "older\n");
  fs.writeFileSync(path.join(logsDir, "server.log"), "");
  // Extending the empty file by truncation gives it the exact size without building a buffer that
  // large.
  fs.truncateSync(path.join(logsDir, "server.log"), size);
  return logsDir;
}

describe("server.log", () => {
  it("keeps a log of exactly the limit and appends to it", () => {
    const logsDir = logsWith(SERVER_LOG_MAX_BYTES);
    const fd = openServerLog(logsDir);
    fs.writeSync(fd, "next\n");
    fs.closeSync(fd);
    // "next\n" is 5 bytes, so this size proves that the old content stayed and the write went to
    // its end.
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
});
