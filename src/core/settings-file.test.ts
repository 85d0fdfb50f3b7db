// The settings file's path, access, lenient reads and writes under the lock, on real files.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSettingsAccess,
  mutateDesktopSettings,
  readJsonFile,
  readJsonObjectForUpdate,
  readSettingsObject,
  settingsFilePath,
  type SettingsFileAccess,
} from "./settings-file";
import { WINDOWS_RETRY_DELAYS_MS } from "./windows-file-replace";

/**
 * Gives each test a temporary folder of its own and judges the settings functions by what they
 * leave on disk. The lenient readers answer an empty root for whatever they cannot use, while the
 * reader for updates and the writes retry broken content and then fail, so that a change never
 * starts from a root wrongly taken as empty. Delays, renames and the platform are passed in, which
 * lets the retry tests run without real pauses or Windows. The recorded waits are shared by the
 * tests and emptied before each one.
 */
let dir: string;
let file: string;
const recordedWaits: number[] = [];
/**
 * Resolves at once and notes the delay asked for, so a test can compare the whole schedule without
 * sitting through it.
 */
const recordWait = async (ms: number) => void recordedWaits.push(ms);

beforeEach(() => {
  // The new path matters for the warning tests too: warnings are held back per file, and a reused
  // path could already have used up its own.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "settings-file-"));
  file = path.join(dir, "settings.json");
  // Emptied in place, since recordWait keeps pushing to this same array.
  recordedWaits.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Parses strictly on purpose: a missing or half-written file throws here instead of passing as an
 * empty root.
 */
const readBack = () => JSON.parse(fs.readFileSync(file, "utf8"));

describe("settingsFilePath", () => {
  // A value of blanks counts as no data folder, so the second row falls back to the home folder.
  // There the packaged and unpackaged programs get different folders and do not share settings.
  it.each([
    ["a data folder, trimmed", { LANTERNWICK_DATA_DIR: "  /data/lw  " }, false, "/data/lw/settings.json"],
    [
      "a blank data folder, unpackaged",
      { LANTERNWICK_DATA_DIR: "   " },
      false,
      "/home/u/.config/lanternwick-dev/settings.json",
    ],
    ["no data folder, packaged", {}, true, "/home/u/.config/lanternwick/settings.json"],
  ])("%s", (_case, env, isPackaged, expected) => {
    expect(settingsFilePath({ env, homeDir: "/home/u", isPackaged })).toBe(expected);
  });

  it("follows the environment at every call", () => {
    const env: NodeJS.ProcessEnv = {};
    expect(settingsFilePath({ env, homeDir: "/h", isPackaged: false })).toBe(
      "/h/.config/lanternwick-dev/settings.json",
    );
    // Changes the same object that the first call was given; a path remembered from that call
    // would still start with /h.
    env.LANTERNWICK_DATA_DIR = "/later";
    expect(settingsFilePath({ env, homeDir: "/h", isPackaged: false })).toBe("/later/settings.json");
  });
});

describe("createSettingsAccess", () => {
  let env: NodeJS.ProcessEnv;
  let mutateSettingsRoot: SettingsFileAccess["mutateSettingsRoot"];
  beforeEach(() => {
    env = { LANTERNWICK_DATA_DIR: dir };
    // The access gets a function, not a path, so a test that changes env later also changes where
    // later steps write. The outer beforeEach has already set dir by now.
    ({ mutateSettingsRoot } = createSettingsAccess(() => settingsFilePath({ env, isPackaged: false })));
  });

  it("fails only the call whose mutator failed; the next one still publishes", async () => {
    // Neither call is awaited before the other is made, so the second waits behind a step that
    // fails. The failure must reach the first caller without rejecting the rest of the queue.
    const first = mutateSettingsRoot(() => {
      throw new Error("first failed");
    });
    const second = mutateSettingsRoot((root) => {
      root.second = true;
    });
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBeUndefined();
    expect(readBack()).toEqual({ second: true });
  });

  it("runs writes strictly in call order, each seeing the previous one's result", async () => {
    // All twenty calls are made before any is awaited, so their order can come only from the
    // queue.
    const writes = Array.from({ length: 20 }, (_, i) =>
      mutateSettingsRoot(async (root) => {
        const seen = Array.isArray(root.order) ? root.order : [];
        // Pauses between reading the list and changing it. If two steps overlapped here, both
        // would see the same list and one number would be lost; in turn, the list grows [0], [0,
        // 1], [0, 1, 2] and so on.
        await Promise.resolve();
        root.order = [...seen, i];
      }),
    );
    await Promise.all(writes);
    expect(readBack().order).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it("computes the settings path when a step starts, not when it is queued", async () => {
    const otherDir = path.join(dir, "other");
    const first = mutateSettingsRoot(() => {
      // The first step already has its path when this runs, so it still publishes to the old
      // folder. The second starts afterwards and finds the new one.
      env.LANTERNWICK_DATA_DIR = otherDir;
    });
    const second = mutateSettingsRoot((root) => {
      root.movedWith = "env";
    });
    await Promise.all([first, second]);
    expect(JSON.parse(fs.readFileSync(path.join(otherDir, "settings.json"), "utf8"))).toEqual({
      movedWith: "env",
    });
    // The first mutator left its root unchanged, and the empty root was still written.
    expect(readBack()).toEqual({});
  });
});

describe("lenient read", () => {
  it("reads a missing file as empty without a warning and creates nothing", () => {
    // The default warning goes out through console.error, so that is the method watched and
    // silenced.
    const warn = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(readSettingsObject(file)).toEqual({});
    expect(warn).not.toHaveBeenCalled();
    expect(fs.existsSync(file)).toBe(false);
  });

  // The last column says whether a warning is due. Text that does not parse gives one; valid JSON
  // of the wrong shape is read as empty in silence.
  it.each([
    ["invalid JSON", "{ not json", true],
    ["a list", "[1, 2]", false],
    ["a number", "42", false],
  ])("reads %s as an empty root and leaves the file as it was", (_case, content, warns) => {
    const warn = vi.spyOn(console, "error").mockImplementation(() => {});
    fs.writeFileSync(file, content);
    const before = fs.statSync(file).mtimeMs;
    expect(readSettingsObject(file)).toEqual({});
    expect(fs.readFileSync(file, "utf8")).toBe(content);
    // An unchanged time shows that the file was not even rewritten with the same bytes.
    expect(fs.statSync(file).mtimeMs).toBe(before);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    // The pattern asks only for some reason after the prefix, because the parser's wording belongs
    // to the JavaScript engine.
    if (warns)
      expect(warn).toHaveBeenCalledWith(
        expect.stringMatching(`^\\[electron\\] failed to read JSON file ${file}: Invalid JSON text: \\S`),
      );
  });

  // Reading these as ordinary files could block or never end: a pipe waits for a writer, and
  // /dev/zero has no end. The kind must therefore be found before the content is read.
  it.each([
    ["a named pipe", (at: string) => execFileSync("mkfifo", [at]), "a named pipe (FIFO)"],
    ["a directory", (at: string) => fs.mkdirSync(at), "a directory"],
    ["a link to a character device", (at: string) => fs.symlinkSync("/dev/zero", at), "a character device"],
  ])("reads %s at once as empty, with one warning naming what is there", (_case, plant, kind) => {
    const warn = vi.spyOn(console, "error").mockImplementation(() => {});
    plant(file);
    // Three reads against one expected warning: the repeats stay silent.
    for (let i = 0; i < 3; i += 1) expect(readJsonFile(file)).toEqual({});
    expect(warn.mock.calls).toEqual([
      [
        `[electron] failed to read JSON file ${file}: ${file} is ${kind}, not a regular file; it is left as it is`,
      ],
    ]);
  });

  it("warns once per distinct failure of a file, and again once it breaks after a good read", () => {
    const warn = vi.spyOn(console, "error").mockImplementation(() => {});
    const read = () => readSettingsObject(file);
    const readTimes = (content: string, times: number) => {
      fs.writeFileSync(file, content);
      for (let i = 0; i < times; i += 1) read();
    };
    // The 35 failing reads give three lines: one for the first 25, one for the different failure
    // of "[1,", and one for the last five, because the good read in between makes the first
    // failure news again.
    readTimes("{ broken", 20);
    readTimes("{ broken", 5);
    readTimes("[1,", 5);
    readTimes('{"fixed":true}', 2);
    readTimes("{ broken", 5);
    const lines = warn.mock.calls.map((call) => {
      // A second argument would be the error object, which the console prints with its stack.
      expect(call).toHaveLength(1);
      return String(call[0]);
    });
    expect(lines.map((line) => line.replace(/: Invalid JSON text: .*$/, ""))).toEqual([
      `[electron] failed to read JSON file ${file}`,
      `[electron] failed to read JSON file ${file}`,
      `[electron] failed to read JSON file ${file}`,
    ]);
    expect(lines[0]).toBe(lines[2]);
    expect(lines[0]).not.toBe(lines[1]);
    expect(lines.join("\n")).not.toMatch(/\n\s+at /);
  });

  it("reports to the warning it is given instead of the main log", () => {
    const mainLog = vi.spyOn(console, "error").mockImplementation(() => {});
    const warnings: string[] = [];
    execFileSync("mkfifo", [file]);
    // A callback gets the message without the "[electron]" tag, which belongs to the default
    // warning alone.
    expect(readSettingsObject(file, (message) => warnings.push(message))).toEqual({});
    expect(warnings).toEqual([
      `failed to read JSON file ${file}: ${file} is a named pipe (FIFO), not a regular file; it is left as it is`,
    ]);
    expect(mainLog).not.toHaveBeenCalled();
  });

  it("reads a file that starts with a byte order mark", () => {
    // JSON.parse rejects a leading U+FEFF, so the reader has to drop the mark first.
    fs.writeFileSync(file, '\uFEFF{"a":1}');
    expect(readSettingsObject(file)).toEqual({ a: 1 });
  });
});

describe("readJsonObjectForUpdate", () => {
  it("retries a root that is not an object on every delay, then fails with the file's name", async () => {
    fs.writeFileSync(file, "[]");
    await expect(readJsonObjectForUpdate(file, { wait: recordWait })).rejects.toThrow(
      "settings.json does not hold a JSON object",
    );
    // Content of the wrong shape is given every delay, as it may be a file that another program is
    // still writing.
    expect(recordedWaits).toEqual([...WINDOWS_RETRY_DELAYS_MS]);
  });

  it("succeeds once a broken file becomes valid within the delays", async () => {
    fs.writeFileSync(file, "{ half written");
    const wait = async (ms: number) => {
      recordedWaits.push(ms);
      // The repair happens during the third wait, so the read after it succeeds and no fourth
      // delay is asked for.
      if (recordedWaits.length === 3) fs.writeFileSync(file, '{"done":true}');
    };
    await expect(readJsonObjectForUpdate(file, { wait })).resolves.toEqual({ done: true });
    expect(recordedWaits).toEqual([50, 100, 200]);
  });

  // A missing file is no failure here: the first write has to start from an empty root.
  it("reads a missing file as an empty root without waiting", async () => {
    await expect(readJsonObjectForUpdate(file, { wait: recordWait })).resolves.toEqual({});
    expect(recordedWaits).toEqual([]);
  });

  // Unlike broken content, the wrong kind of file is not retried.
  it("fails at once on a named pipe, without waiting on it or on the delays", async () => {
    execFileSync("mkfifo", [file]);
    await expect(readJsonObjectForUpdate(file, { wait: recordWait })).rejects.toThrow(
      `${file} is a named pipe (FIFO), not a regular file`,
    );
    expect(recordedWaits).toEqual([]);
  });
});

describe("mutateDesktopSettings", () => {
  it("publishes a first file holding the mutator's keys, with two-space indentation and mode 0600", async () => {
    // The folder "new" does not exist yet, so the write has to make it as well.
    await mutateDesktopSettings(path.join(dir, "new", "settings.json"), (root) => {
      root.desktopLocalPort = 4100;
    });
    const written = path.join(dir, "new", "settings.json");
    expect(fs.readFileSync(written, "utf8")).toBe('{\n  "desktopLocalPort": 4100\n}');
    expect(fs.statSync(written).mode & 0o777).toBe(0o600);
  });

  it("narrows a wider existing file to mode 0600 and leaves no staged or lock files", async () => {
    fs.writeFileSync(file, "{}", { mode: 0o644 });
    // The umask may have narrowed the mode given at creation; a file already at 0600 would prove
    // nothing.
    fs.chmodSync(file, 0o644);
    await mutateDesktopSettings(file, () => {});
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The exact listing makes any leftover staged copy or lock fail the test.
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("keeps unknown keys on an in-place change and drops them when the mutator returns a new root", async () => {
    fs.writeFileSync(file, JSON.stringify({ serverOwned: { x: 1 }, desktopA: 1 }));
    // This mutator returns nothing, so the root it changed is published, with the keys it did not
    // touch. The returned object further down replaces the root whole, and serverOwned goes with
    // it.
    await mutateDesktopSettings(file, async (root) => {
      root.desktopA = 2;
    });
    expect(readBack()).toEqual({ serverOwned: { x: 1 }, desktopA: 2 });
    await mutateDesktopSettings(file, () => ({ only: true }));
    expect(readBack()).toEqual({ only: true });
  });

  // The rows fail at three stages: while the mutator runs, when its result is checked, and when
  // the root is turned into text, where JSON.stringify throws on a BigInt. Each must come before
  // the file is replaced.
  it.each([
    ["a mutator that throws", () => Promise.reject(new Error("mutator broke")), "mutator broke"],
    [
      "a mutator that returns a list",
      () => [] as unknown as Record<string, unknown>,
      "must leave a JSON object",
    ],
    ["a root that cannot be serialised", (root: Record<string, unknown>) => void (root.n = 1n), "BigInt"],
  ])("rejects %s and publishes nothing", async (_case, mutate, message) => {
    fs.writeFileSync(file, '{"keep":1}');
    await expect(mutateDesktopSettings(file, mutate)).rejects.toThrow(message);
    expect(fs.readFileSync(file, "utf8")).toBe('{"keep":1}');
  });

  it("fails a write over an unreadable file with the read's error after the delays, leaving it untouched", async () => {
    fs.writeFileSync(file, "[]");
    // The mutator would return a complete new root, so taking the list for an empty root would
    // wipe the file without a word.
    await expect(mutateDesktopSettings(file, () => ({ lost: false }), { wait: recordWait })).rejects.toThrow(
      "settings.json does not hold a JSON object",
    );
    expect(recordedWaits).toEqual([...WINDOWS_RETRY_DELAYS_MS]);
    expect(fs.readFileSync(file, "utf8")).toBe("[]");
  });

  it.each([
    ["a named pipe", (at: string) => execFileSync("mkfifo", [at])],
    [
      "a link to a named pipe",
      (at: string) => (execFileSync("mkfifo", [`${at}.pipe`]), fs.symlinkSync(`${at}.pipe`, at)),
    ],
  ])("refuses a write over %s at once, saying what is there, and leaves it", async (_case, plant) => {
    plant(file);
    await expect(mutateDesktopSettings(file, () => ({ lost: false }), { wait: recordWait })).rejects.toThrow(
      `${file} is a named pipe (FIFO), not a regular file; it is left as it is`,
    );
    expect(recordedWaits).toEqual([]);
    // This stat follows links, so it holds for both rows: the pipe itself and the link to it.
    expect(fs.statSync(file).isFIFO()).toBe(true);
    expect(fs.readdirSync(dir).filter((name) => !name.startsWith("settings.json"))).toEqual([]);
  });

  describe("a file that is not valid UTF-8", () => {
    // "café" in Latin-1 inside a string, so the file still parses once decoded.
    const latin1 = Buffer.concat([Buffer.from('{"name":"caf'), Buffer.from([0xe9]), Buffer.from('","n":1}')]);
    // The suffix goes before ".bak", so a second copy ends in ".invalid-utf8-2.bak".
    const copyOf = (suffix = "") => `${file}.invalid-utf8${suffix}.bak`;

    it("is copied beside itself, byte for byte and private, before the first write only", async () => {
      const warn = vi.spyOn(console, "error").mockImplementation(() => {});
      fs.writeFileSync(file, latin1);
      await mutateDesktopSettings(file, (root) => void (root.n = 2));
      // Read without an encoding, so the raw bytes are compared and not their decoded text.
      expect(fs.readFileSync(copyOf())).toEqual(latin1);
      expect(fs.statSync(copyOf()).mode & 0o777).toBe(0o600);
      expect(warn.mock.calls).toEqual([
        [`[electron] ${file} is not valid UTF-8; kept a copy of it as ${copyOf()} before writing over it`],
      ]);
      // In UTF-8 the byte 0xE9 must be followed by continuation bytes; a quote follows it here, so
      // decoding puts U+FFFD in its place. From now on only the copy holds the original byte.
      expect(readBack()).toEqual({ name: "caf\uFFFD", n: 2 });

      // The file was published as valid UTF-8 by the first write, so there is nothing left to
      // save: no second copy and no second warning.
      await mutateDesktopSettings(file, (root) => void (root.n = 3));
      expect(warn).toHaveBeenCalledTimes(1);
      expect(fs.readdirSync(dir).sort()).toEqual(["settings.json", "settings.json.invalid-utf8.bak"]);
    });

    it("never writes over an earlier copy", async () => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      fs.writeFileSync(copyOf(), "an earlier copy");
      fs.writeFileSync(file, latin1);
      // Even a mutator that changes nothing rewrites the file, so the copy is still needed.
      await mutateDesktopSettings(file, () => {});
      expect(fs.readFileSync(copyOf(), "utf8")).toBe("an earlier copy");
      expect(fs.readFileSync(copyOf("-2"))).toEqual(latin1);
    });
  });

  it("retries a busy rename on simulated Windows and removes the staged copy when it stays refused", async () => {
    // Carries a code property as Node's own file errors do; the message alone would not mark the
    // failure as a busy file.
    const busy = () => Promise.reject(Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" }));
    fs.writeFileSync(file, '{"keep":1}');
    await expect(
      mutateDesktopSettings(file, () => ({ next: 1 }), { platform: "win32", wait: recordWait, rename: busy }),
    ).rejects.toThrow("EBUSY");
    // Each delay was used once before the rename's error was passed on.
    expect(recordedWaits).toEqual([...WINDOWS_RETRY_DELAYS_MS]);
    expect(fs.readdirSync(dir)).toEqual(["settings.json"]);
    expect(readBack()).toEqual({ keep: 1 });
  });
});

describe("publishing the settings file", () => {
  // Servers listening on planted sockets; left open, they would keep their handles alive after the
  // test.
  const servers: net.Server[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so a later test does not close the same
    // server again.
    for (const server of servers.splice(0)) server.close();
  });

  // A relative link is resolved from the folder that holds it, not from the working directory, so
  // both rows lead to the same target.
  it.each([
    ["an absolute link", () => path.join(dir, "dotfiles", "settings.json")],
    ["a relative link", () => path.join("dotfiles", "settings.json")],
  ])("publishes through %s onto its target, keeping the link and mode 0600", async (_case, linkTo) => {
    const target = path.join(dir, "dotfiles", "settings.json");
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, "{}", { mode: 0o644 });
    fs.symlinkSync(linkTo(), file);
    const moves: Array<[string, string]> = [];
    const rename = async (source: string, to: string) => {
      // Notes the folder of the staged copy. It must be the target's own, as a rename works only
      // within one file system and the link may lead to another.
      moves.push([path.dirname(source), to]);
      fs.renameSync(source, to);
    };
    await mutateDesktopSettings(file, (root) => void (root.n = 1), { rename });
    expect(moves).toEqual([[path.dirname(target), target]]);
    // readlink gives the link's text as written, so a relative link must still be relative.
    expect(fs.readlinkSync(file)).toBe(linkTo());
    expect(JSON.parse(fs.readFileSync(target, "utf8"))).toEqual({ n: 1 });
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(target))).toEqual(["settings.json"]);
  });

  it("creates the file a dangling link leads to", async () => {
    // Neither the target nor its folder exists, so the write has to make both.
    fs.symlinkSync(path.join(dir, "store", "settings.json"), file);
    await mutateDesktopSettings(file, (root) => void (root.first = true));
    // lstat looks at the link itself; a rename onto the link's own path would have left a regular
    // file here.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(dir, "store", "settings.json"), "utf8"))).toEqual({
      first: true,
    });
  });

  // Put in place of the file while the change runs, after the read found a regular file.
  it.each([
    ["a named pipe", (at: string) => void execFileSync("mkfifo", [at]), "a named pipe (FIFO)"],
    ["a directory", (at: string) => fs.mkdirSync(at), "a directory"],
    [
      "a symbolic link",
      (at: string) => fs.symlinkSync(path.join(dir, "elsewhere.json"), at),
      "a symbolic link",
    ],
    [
      "a Unix socket",
      (at: string) => new Promise<void>((resolve) => servers.push(net.createServer().listen(at, resolve))),
      "a socket",
    ],
  ])("refuses to replace %s and leaves it there", async (_case, plant, kind) => {
    // Starts as a regular file so that the read passes and only the check before publishing can
    // refuse.
    fs.writeFileSync(file, "{}");
    let planted: fs.Stats | null = null;
    const change = mutateDesktopSettings(file, async (root) => {
      // Runs inside the mutator, after the read and before the new content is put in place.
      fs.rmSync(file);
      // The socket row needs this await: its path is sure to exist only once listen has called
      // back.
      await plant(file);
      planted = fs.lstatSync(file);
      root.lost = false;
    });
    await expect(change).rejects.toThrow(`${file} is ${kind}, not a regular file; it is left as it is`);
    const after = fs.lstatSync(file);
    // The inode shows that this is the same entry and not one made again; the mode includes the
    // file type bits.
    expect([after.ino, after.mode]).toEqual([planted!.ino, planted!.mode]);
    expect(fs.readdirSync(dir).filter((name) => name.endsWith(".tmp") || name.endsWith(".lock"))).toEqual([]);
  });
});
