// The one atomic writer: modes, one staged file per write, flush order and what a failed move leaves.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeFileAtomically } from "./atomic-write";

let dir: string;
let file: string;
// Each test gets a fresh folder, so listing it shows exactly what the writer left behind.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "atomic-write-"));
  file = path.join(dir, "state.json");
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("writeFileAtomically", () => {
  // In both rows the old file has the mode the other row expects, so a writer that kept the old
  // mode would fail either one.
  it.each([
    ["private by default", undefined, 0o644, 0o600],
    ["the mode asked for", 0o644, 0o600, 0o644],
  ])(
    "gives the new file %s, whatever the umask and the old file's mode",
    async (_case, mode, old, expected) => {
      fs.writeFileSync(file, "old", { mode: old });
      // The mode given when creating a file is cut down by the umask; chmod sets it exactly.
      fs.chmodSync(file, old);
      // This mask would turn 0o644 into 0o600, so the second row passes only if the writer's mode
      // is not subject to it.
      const umask = process.umask(0o077);
      try {
        await writeFileAtomically(file, Buffer.from("new"), mode === undefined ? {} : { mode });
      } finally {
        // The umask belongs to the whole process and would otherwise affect later tests.
        process.umask(umask);
      }
      expect(fs.readFileSync(file, "utf8")).toBe("new");
      expect(fs.statSync(file).mode & 0o777).toBe(expected);
    },
  );

  it("lets two writes of one process run at once, each with its own staged file", async () => {
    await Promise.all([writeFileAtomically(file, "first"), writeFileAtomically(file, "second")]);
    // Either write may finish last, but the content must be one of them whole, and no staged file
    // may remain.
    expect(["first", "second"]).toContain(fs.readFileSync(file, "utf8"));
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
  });

  it.each([
    ["linux", ["file holding old", "folder holding new"]],
    ["win32", ["file holding old"]],
  ] as const)(
    "on %s flushes the staged file before the rename, and the folder after it",
    async (platform, expected) => {
      fs.writeFileSync(file, "old");
      const flushes: string[] = [];
      // Keeps the real function, so the spy can call it without calling itself.
      const fsync = fs.fsync;
      vi.spyOn(fs, "fsync").mockImplementation((fd, callback) => {
        const kind = fs.fstatSync(fd).isDirectory() ? "folder" : "file";
        // Notes what the target file holds at the moment of each flush: "old" means the rename has
        // not happened yet, "new" means it has.
        flushes.push(`${kind} holding ${fs.readFileSync(file, "utf8")}`);
        fsync(fd, callback);
      });
      await writeFileAtomically(file, "new", { platform });
      expect(flushes).toEqual(expected);
    },
  );

  it("keeps the old file and leaves no staged file when the move fails", async () => {
    fs.writeFileSync(file, "old");
    // Stands in for the move step, so the failure comes after the new content was staged.
    const refuse = () => Promise.reject(new Error("move refused"));
    await expect(writeFileAtomically(file, "new", { replaceFile: refuse })).rejects.toThrow("move refused");
    expect(fs.readdirSync(dir)).toEqual(["state.json"]);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
  });

  it("creates the folders that are missing", async () => {
    // Neither "a" nor "b" exists yet, so more than one level has to be made.
    const deep = path.join(dir, "a", "b", "entry.desktop");
    await writeFileAtomically(deep, "[Desktop Entry]\n", { mode: 0o644 });
    expect(fs.readFileSync(deep, "utf8")).toBe("[Desktop Entry]\n");
  });
});
