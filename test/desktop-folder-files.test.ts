// Reading a file of a desktop, icon or autostart folder over real files,
// FIFOs and devices: each gives its bytes or is skipped, and none blocks.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  NOT_A_REGULAR_FILE_WARNING,
  readFolderFile,
  skippedLargeFileWarning,
} from "../src/integration/installed-apps/desktop-folder-files";

let dir: string;
let socket: net.Server;
// Rebuilt for each test. The two regular files lie on either side of the bound of 5 used below: 4
// bytes and 9 bytes.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-folder-files-"));
  fs.writeFileSync(path.join(dir, "small"), "1234");
  fs.writeFileSync(path.join(dir, "large"), "123456789");
  // Node has no call that makes a FIFO, so the system's command does it. Opening one for reading
  // normally blocks until a writer comes.
  execFileSync("mkfifo", [path.join(dir, "fifo")]);
  fs.symlinkSync("/dev/zero", path.join(dir, "zero"));
  fs.mkdirSync(path.join(dir, "folder"));
  socket = net.createServer();
  await new Promise<void>((resolve) => socket.listen(path.join(dir, "socket"), resolve));
});
afterEach(() => void socket.close());
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("a file of a desktop folder", () => {
  // Columns: name of the case, file, what to do when it is larger than the bound, expected bytes,
  // expected warning. With "head", nine bytes give the first five, "12345". `/dev/zero` is tried
  // with "head" because it never ends and would fill any bound.
  it.each([
    ["a regular file within its bound", "small", "skip", "1234", null],
    ["a regular file over its bound", "large", "skip", null, "large"],
    ["the head of a larger file", "large", "head", "12345", null],
    ["a FIFO nobody writes to", "fifo", "skip", null, "not regular"],
    ["a link to /dev/zero", "zero", "head", null, "not regular"],
    ["a folder", "folder", "skip", null, "not regular"],
    ["a socket", "socket", "skip", null, "not regular"],
    ["a missing file", "missing", "skip", null, null],
    ["a path through a file", path.join("small", "inside"), "skip", null, null],
  ] as const)("%s", async (_case, name, larger, bytes, warned) => {
    const warnings: unknown[][] = [];
    const file = path.join(dir, name);
    const read = await readFolderFile(file, { maxBytes: 5, larger, warn: (...line) => warnings.push(line) });
    // Compared as text, with `null` for a file that was skipped.
    expect(read?.toString("utf8") ?? null).toBe(bytes);
    const warning = { large: skippedLargeFileWarning(5), "not regular": NOT_A_REGULAR_FILE_WARNING };
    // At most one warning, with the path as its second argument. A missing file, or a path that
    // leads through a file, is skipped without one.
    expect(warnings).toEqual(warned ? [[warning[warned], file]] : []);
  });
});
