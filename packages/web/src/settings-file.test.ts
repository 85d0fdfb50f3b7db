// The settings file's reads, links, publication and lock, on real files, links and named pipes.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseJsonFileText } from "./json-file-text";
import { settingsLockPath, withSettingsFileLock } from "./settings-file-lock";
import { NotRegularFileError, readSettingsFileBytesSync } from "./settings-file-read";
import { resolveSettingsFileTarget } from "./settings-file-target";

/**
 * Only the path is set up here; nothing exists at it until a test plants something there.
 */
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "settings-file-"));
  file = path.join(dir, "settings.json");
});
const servers: net.Server[] = [];
// `splice(0)` empties the list while handing its servers over, so no later test closes them a
// second time. The folder goes last, with whatever the test left in it.
afterEach(() => {
  for (const server of servers.splice(0)) server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mkfifo = (at: string) => execFileSync("mkfifo", [at]);

// Things that can stand at the settings path and must never be read.
const irregularFiles: Array<[string, (at: string) => void | Promise<void>, string]> = [
  ["a named pipe", mkfifo, "a named pipe (FIFO)"],
  ["a directory", (at) => fs.mkdirSync(at), "a directory"],
  [
    "a link to a named pipe",
    (at) => (mkfifo(`${at}.pipe`), fs.symlinkSync(`${at}.pipe`, at)),
    "a named pipe (FIFO)",
  ],
  ["a link to a character device", (at) => fs.symlinkSync("/dev/zero", at), "a character device"],
  [
    "a Unix socket",
    (at) => new Promise<void>((resolve) => servers.push(net.createServer().listen(at, resolve))),
    "a socket",
  ],
];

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

describe("reading the settings file's bytes", () => {
  // The planting is awaited because the socket case is asynchronous: its path exists only once the
  // server is listening. The other cases finish at once.
  it.each(irregularFiles)("refuses %s at once, naming what is there", async (_case, plant, kind) => {
    await plant(file);
    // Two reads, since one `toThrow` checks the error's class and the other its text. For the
    // linked cases the message must name `file`, the path asked for, and the kind of what the link
    // leads to.
    expect(() => readSettingsFileBytesSync(file)).toThrow(NotRegularFileError);
    expect(() => readSettingsFileBytesSync(file)).toThrow(
      `${file} is ${kind}, not a regular file; it is left as it is`,
    );
  });

  it("reads a regular file's exact bytes through a link, and fails on a missing one with ENOENT", () => {
    // 0xff and 0xfe are not valid UTF-8, so a read that went through text would bring back
    // different bytes.
    const bytes = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    fs.writeFileSync(path.join(dir, "real.json"), bytes);
    // A relative link is read from the link's own folder, so the process's working directory plays
    // no part.
    fs.symlinkSync("real.json", file);
    expect(readSettingsFileBytesSync(file)).toEqual(bytes);
    const missing = path.join(dir, "missing.json");
    expect(() => readSettingsFileBytesSync(missing)).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });
});

describe("resolveSettingsFileTarget", () => {
  it.each([
    ["a plain file", [], "settings.json"],
    ["a relative link", [["settings.json", "store/real.json"]], "store/real.json"],
    [
      "a chain of links",
      [
        ["settings.json", "hop.json"],
        ["hop.json", "store/real.json"],
      ],
      "store/real.json",
    ],
    ["a link whose target does not exist yet", [["settings.json", "store/later.json"]], "store/later.json"],
  ])("follows %s", (_case, links, expected) => {
    // Each row's links are created inside `dir`. In the chain, settings.json leads to hop.json and
    // that to store/real.json, which is no link and ends the walk. For store/later.json the walk
    // ends on ENOENT instead, and that path is still the answer.
    fs.mkdirSync(path.join(dir, "store"));
    fs.writeFileSync(path.join(dir, "store", "real.json"), "{}");
    for (const [from, to] of links) fs.symlinkSync(to, path.join(dir, from));
    // The resolver follows links at the path itself, not in its parent folders, so the result
    // keeps the `dir` prefix even where the temporary folder is reached through a link.
    expect(resolveSettingsFileTarget(file)).toBe(path.join(dir, expected));
  });

  it("fails on a loop of links with a message naming the path", () => {
    // The two links name each other, so each step finds another link. The resolver's loop runs for
    // hops 0 to 40 and then throws rather than going on forever.
    fs.symlinkSync("other.json", file);
    fs.symlinkSync("settings.json", path.join(dir, "other.json"));
    expect(() => resolveSettingsFileTarget(file)).toThrow(`${file} leads through more than 40`);
  });
});

describe("withSettingsFileLock", () => {
  it("runs one task at a time in a process and settles with each task's outcome", async () => {
    const log: string[] = [];
    const task =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        // Gives the event loop a turn between the two entries. Without it a task would finish in
        // one go, and overlapping tasks could not show up in the log.
        await new Promise((resolve) => setImmediate(resolve));
        log.push(`end ${name}`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    // `allSettled`, because the first task fails on purpose and the second one's outcome is needed
    // too.
    const results = await Promise.allSettled([
      withSettingsFileLock(file, task("a", true)),
      withSettingsFileLock(file, task("b")),
    ]);
    // "start b" after "end a" shows both that the tasks did not overlap and that a failed task
    // still lets the next one in.
    expect(log).toEqual(["start a", "end a", "start b", "end b"]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "a failed",
      "b",
    ]);
    expect(fs.existsSync(settingsLockPath(file))).toBe(false);
  });

  // Returns the test body instead of running it: `file` is set by `beforeEach`, so it may be read
  // only once the test runs.
  const takesOverFrom = (owner: object) => async () => {
    fs.writeFileSync(settingsLockPath(file), JSON.stringify(owner));
    await expect(withSettingsFileLock(file, () => "ran", { timeoutMs: 1_000 })).resolves.toBe("ran");
    expect(fs.existsSync(settingsLockPath(file))).toBe(false);
  };

  // 2 ** 22 + 1 is 4194305, above the 4194304 that bounds process ids on 64-bit Linux, so no
  // process there can own it.
  it(
    "takes over a lock left by a dead owner",
    takesOverFrom({ pid: 2 ** 22 + 1, startId: null, nonce: "old" }),
  );

  // Process start times are known on Linux only.
  it.runIf(process.platform === "linux")(
    "takes over a lock whose pid now belongs to a later process",
    takesOverFrom({ pid: process.pid, startId: "-1", nonce: "old" }),
  );

  it("keeps the lock beside the file a link leads to, so every name of it shares one lock", async () => {
    const target = path.join(dir, "dotfiles", "settings.json");
    // Only the folder is made. The link's target file stays absent, so the lock has to work before
    // any settings were saved.
    fs.mkdirSync(path.dirname(target));
    fs.symlinkSync(target, file);
    const seen: Array<[boolean, boolean]> = [];
    // `void` drops the count that `push` returns, so the task yields nothing.
    const lookAtLocks = () =>
      void seen.push([fs.existsSync(`${file}.lock`), fs.existsSync(`${target}.lock`)]);
    await withSettingsFileLock(file, lookAtLocks);
    // Held through the link, the real path must wait for it.
    await withSettingsFileLock(file, () =>
      expect(withSettingsFileLock(target, () => "never", { timeoutMs: 100 })).rejects.toThrow(
        `waiting for the settings file lock ${target}.lock`,
      ),
    );
    // The first value is the lock beside the link, the second the one beside the real file: only
    // the latter existed while the task ran.
    expect(seen).toEqual([[false, true]]);
    expect(fs.existsSync(`${target}.lock`)).toBe(false);
  });

  it("takes over an unreadable lock file only once it is old", async () => {
    const lockPath = settingsLockPath(file);
    // An empty file names no owner to check, which leaves its age, set here to one minute, to
    // decide.
    fs.writeFileSync(lockPath, "");
    const longAgo = new Date(Date.now() - 60_000);
    fs.utimesSync(lockPath, longAgo, longAgo);
    await expect(withSettingsFileLock(file, () => "ran", { timeoutMs: 1_000 })).resolves.toBe("ran");
  });
});
