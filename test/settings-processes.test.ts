// Settings writes from several real processes at once, through the shared lock.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { withSettingsFileLock } from "@lanternwick/web";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const FIXTURES = path.join(import.meta.dirname, "fixtures");
const children = new Set<ChildProcess>();
let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "settings-processes-"));
  file = path.join(dir, "settings.json");
});
// Children are killed before the folder goes, so that no writer is left working in it. Clearing
// the set keeps later tests from signalling them again.
afterEach(() => {
  for (const child of children) child.kill("SIGKILL");
  children.clear();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * stdin is a pipe so that a test can close it as a signal to the child, and stdout is read line by
 * line as the child's reports. exited resolves to null when a signal ended the child.
 */
function startChild(fixture: string, args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(FIXTURES, fixture), ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.add(child);
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout! });
  return { child, exited, lines };
}

/**
 * The default for through is evaluated at each call, so it is the file beforeEach made for the
 * current test.
 */
function writer(count: number, prefix: string, through = file) {
  return startChild("settings-writer-child.ts", [through, String(count), prefix]);
}

const readBack = () => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;

describe("settings writes across processes", () => {
  it("loses no change when two processes each make 200 at once", async () => {
    const writers = [writer(200, "a"), writer(200, "b")];
    expect(await Promise.all(writers.map((w) => w.exited))).toEqual([0, 0]);
    const root = readBack();
    // Both writers raise the same counter, so one overwritten update would leave it below 400. The
    // key checks then show whose change was lost.
    expect(root.count).toBe(400);
    for (const prefix of ["a", "b"]) {
      for (let i = 0; i < 200; i += 1) expect(root[`${prefix}${i}`]).toBe(i);
    }
  });

  // Settings kept in a dotfiles folder: the link must survive every write, and
  // a writer given the link and one given the real file must share one lock.
  it.each([
    ["both through the link", "link", "link"],
    ["one through the link, one through the real file", "link", "real"],
  ])("keeps a linked file linked and loses no change with two writers %s", async (_case, first, second) => {
    const real = path.join(dir, "dotfiles", "lanternwick.json");
    fs.mkdirSync(path.dirname(real));
    fs.writeFileSync(real, JSON.stringify({ mine: "kept" }), { mode: 0o644 });
    // The link is relative, and its text must read back unchanged. A write that renamed a new file
    // over the link would leave a regular file, on which readlinkSync throws.
    fs.symlinkSync(path.relative(dir, real), file);
    const via = (name: string) => (name === "link" ? file : real);
    const writers = [writer(100, "a", via(first)), writer(100, "b", via(second))];
    expect(await Promise.all(writers.map((w) => w.exited))).toEqual([0, 0]);
    expect(fs.readlinkSync(file)).toBe(path.join("dotfiles", "lanternwick.json"));
    const root = readBack();
    expect(root).toMatchObject({ mine: "kept", count: 200 });
    for (const prefix of ["a", "b"]) {
      for (let i = 0; i < 100; i += 1) expect(root[`${prefix}${i}`]).toBe(i);
    }
    // The file began as 0644, so the writes must also have tightened its mode.
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
    // Neither folder may keep a lock or temporary file, whichever path the writers used.
    expect(fs.readdirSync(dir).sort()).toEqual(["dotfiles", "settings.json"]);
    expect(fs.readdirSync(path.dirname(real))).toEqual(["lanternwick.json"]);
  });

  it("keeps every acknowledged change when writers are killed at random moments", async () => {
    const acknowledged: string[] = [];
    for (let round = 0; round < 6; round += 1) {
      // The next round's writer must also get past the lock the killed one may hold.
      const killAfter = 1 + Math.floor(Math.random() * 25);
      const run = writer(10_000, `r${round}_`);
      let acks = 0;
      run.lines.on("line", (line) => {
        acknowledged.push(`r${round}_${line}`);
        acks += 1;
        if (acks === killAfter) run.child.kill("SIGKILL");
      });
      await run.exited;
      const root = readBack();
      // The array form takes the key as one property name, not as a path to split. Keys from
      // earlier rounds are checked again each time.
      for (const key of acknowledged) expect(root).toHaveProperty([key]);
      // A writer can die after its write but before reporting it: with 7 changes written and 6
      // reported, a count of 7 is right.
      expect(root.count).toBeGreaterThanOrEqual(acknowledged.length);
    }
  });

  it("waits for a lock held by a live process and fails at its deadline with a clear message", async () => {
    const holder = startChild("lock-holder-child.ts", [file]);
    // The holder's first line tells that it has the lock; trying earlier could win the lock
    // instead of waiting for it.
    await new Promise((resolve) => holder.lines.once("line", resolve));
    await expect(withSettingsFileLock(file, () => "never", { timeoutMs: 200 })).rejects.toThrow(
      `Timed out after 200 ms waiting for the settings file lock ${file}.lock`,
    );
    // This wait begins while the lock is still held, and closing the holder's stdin is what lets
    // it go.
    const waiting = withSettingsFileLock(file, () => "ran after release");
    holder.child.stdin!.end();
    await expect(waiting).resolves.toBe("ran after release");
    expect(await holder.exited).toBe(0);
  });

  it("takes over the lock of a process that died holding it", async () => {
    const holder = startChild("lock-holder-child.ts", [file]);
    await new Promise((resolve) => holder.lines.once("line", resolve));
    holder.child.kill("SIGKILL");
    await holder.exited;
    // SIGKILL leaves the holder no chance to clean up, so the lock is still on disk and has to be
    // taken over, not merely acquired.
    expect(fs.existsSync(`${file}.lock`)).toBe(true);
    await expect(withSettingsFileLock(file, () => "taken over", { timeoutMs: 2_000 })).resolves.toBe(
      "taken over",
    );
    expect(fs.existsSync(`${file}.lock`)).toBe(false);
  });
});
