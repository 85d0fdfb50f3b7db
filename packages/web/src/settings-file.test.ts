import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseJsonFileText } from "./json-file-text";
import { settingsLockPath, withSettingsFileLock } from "./settings-file-lock";
import { publishSettingsFile } from "./settings-file-publish";

let dir: string;
let file: string;
const rename = (source: string, target: string) => fs.promises.rename(source, target);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "settings-file-"));
  file = path.join(dir, "settings.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("parseJsonFileText", () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['\uFEFF{"a":1}', { a: 1 }],
    ["[]", []],
  ])("parses %j", (text, expected) => {
    expect(parseJsonFileText(text)).toEqual(expected);
  });

  it.each(["", "{", "\uFEFF"])("fails on %j with a clear message", (text) => {
    expect(() => parseJsonFileText(text)).toThrow(/^Invalid JSON text: /);
  });
});

describe("publishSettingsFile", () => {
  it("replaces the content through the given move and writes mode 0600", async () => {
    fs.writeFileSync(file, "old", { mode: 0o644 });
    const moves: string[] = [];
    await publishSettingsFile(file, "new", {
      replaceFile: async (source, target) => {
        moves.push(path.dirname(source) === dir ? "beside" : "elsewhere");
        await rename(source, target);
      },
    });
    expect(moves).toEqual(["beside"]);
    expect(fs.readFileSync(file, "utf8")).toBe("new");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("keeps the old content and removes the staged copy when the move fails", async () => {
    fs.writeFileSync(file, "old");
    const refuse = () => Promise.reject(new Error("move refused"));
    await expect(publishSettingsFile(file, "new", { replaceFile: refuse })).rejects.toThrow("move refused");
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
  });
});

describe("withSettingsFileLock", () => {
  it("runs one task at a time in a process and settles with each task's outcome", async () => {
    const log: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await new Promise((resolve) => setImmediate(resolve));
        log.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    const results = await Promise.allSettled([
      withSettingsFileLock(file, task("a", true)),
      withSettingsFileLock(file, task("b")),
    ]);
    expect(log).toEqual(["start a", "end a", "start b", "end b"]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "a failed",
      "b",
    ]);
    expect(fs.existsSync(settingsLockPath(file))).toBe(false);
  });

  const takesOverFrom = (owner: object) => async () => {
    fs.writeFileSync(settingsLockPath(file), JSON.stringify(owner));
    await expect(withSettingsFileLock(file, () => "ran", { timeoutMs: 1_000 })).resolves.toBe("ran");
    expect(fs.existsSync(settingsLockPath(file))).toBe(false);
  };

  it(
    "takes over a lock left by a dead owner",
    takesOverFrom({ pid: 2 ** 22 + 1, startId: null, nonce: "old" }),
  );

  // Process start times are known on Linux only.
  it.runIf(process.platform === "linux")(
    "takes over a lock whose pid now belongs to a later process",
    takesOverFrom({ pid: process.pid, startId: "-1", nonce: "old" }),
  );

  it("takes over an unreadable lock file only once it is old", async () => {
    const lockPath = settingsLockPath(file);
    fs.writeFileSync(lockPath, "");
    const longAgo = new Date(Date.now() - 60_000);
    fs.utimesSync(lockPath, longAgo, longAgo);
    await expect(withSettingsFileLock(file, () => "ran", { timeoutMs: 1_000 })).resolves.toBe("ran");
  });
});
