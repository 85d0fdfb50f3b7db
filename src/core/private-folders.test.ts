// Private folders and the shared socket folder, checked and tightened on real files.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ensurePrivateFolder, sharedSocketDirectory } from "./private-folders";

/**
 * Runs the folder checks against real links, pipes, owners and modes under the system's temporary
 * folder. Refusal tests put something else at the path and then read the mode of a separate 0755
 * folder: a link that was followed would leave 0700 there. A foreign owner is simulated by
 * expecting a uid one above the process's own, so no second account is needed.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), "lw-private-"));
/**
 * The mask drops the file type bits. The stat follows links, so this is asked of real folders.
 */
const modeOf = (target: string) => fs.statSync(target).mode & 0o777;
/**
 * Node has no getuid on Windows, so these tests need a POSIX system.
 */
const uid = process.getuid!();

afterEach(() => vi.restoreAllMocks());

/** A folder of someone's that a link may point at; its mode shows whether it was touched. */
function victim(): string {
  const dir = tmp();
  // mkdtemp makes folders 0700 already; without this widening, a followed link would leave no
  // trace.
  fs.chmodSync(dir, 0o755);
  return dir;
}

describe("a private folder", () => {
  it("is made with mode 0700, parents included, and an existing one is tightened to 0700", () => {
    const root = tmp();
    const made = path.join(root, "a", "b", "run");
    expect(ensurePrivateFolder(made, { name: "the run folder" })).toBe(made);
    expect([modeOf(made), modeOf(path.dirname(made))]).toEqual([0o700, 0o700]);
    const loose = path.join(root, "loose");
    fs.mkdirSync(loose);
    // Set by chmod because the umask may narrow the mode given to mkdir.
    fs.chmodSync(loose, 0o777);
    ensurePrivateFolder(loose, { name: "the run folder" });
    expect(modeOf(loose)).toBe(0o700);
  });

  it.each([
    {
      name: "a link to a folder",
      plant: (dir: string, target: string) => fs.symlinkSync(target, dir),
      error: "is a symbolic link; the run folder must be a real folder",
    },
    {
      name: "a link to nowhere",
      // Even a dangling link makes mkdir fail with EEXIST, so it is the open without following
      // that refuses it.
      plant: (dir: string, target: string) => fs.symlinkSync(path.join(target, "missing"), dir),
      error: "is a symbolic link; the run folder must be a real folder",
    },
    { name: "a file", plant: (dir: string) => fs.writeFileSync(dir, ""), error: "is not a folder" },
    {
      name: "a named pipe",
      // The open asks for a directory and does not block, so a pipe without a writer fails it
      // instead of hanging the test.
      plant: (dir: string) => execFileSync("mkfifo", [dir]),
      error: "is not a folder",
    },
    {
      name: "another user's folder",
      plant: (dir: string) => fs.mkdirSync(dir),
      error: "belongs to someone else",
      owner: uid + 1,
    },
  ])("refuses $name in its place and touches nothing behind it", ({ plant, error, owner }) => {
    const dir = path.join(tmp(), "run");
    const target = victim();
    plant(dir, target);
    // Rows without an owner pass undefined, which means the current user.
    expect(() => ensurePrivateFolder(dir, { name: "the run folder", uid: owner })).toThrow(`${dir} ${error}`);
    expect(modeOf(target)).toBe(0o755);
  });

  it("sets the mode on the folder it checked, even when a link takes its place at that moment", () => {
    const dir = path.join(tmp(), "run");
    fs.mkdirSync(dir, { mode: 0o755 });
    const target = victim();
    // Whoever can write the parent swaps the folder for a link just as a mode is set by path.
    const chmodByPath = fs.chmodSync;
    // Only a chmod by path reaches this spy. It would swap the folder for a link and then change
    // the link's target to 0700; fchmod on the open descriptor bypasses the spy and leaves the
    // target at 0755.
    vi.spyOn(fs, "chmodSync").mockImplementation((where, mode) => {
      if (where === dir) {
        fs.renameSync(dir, `${dir}.moved`);
        fs.symlinkSync(target, dir);
      }
      chmodByPath(where, mode);
    });
    ensurePrivateFolder(dir, { name: "the run folder" });
    expect(modeOf(target)).toBe(0o755);
  });

  it("is only checked for what it is on Windows, which has no modes to set", () => {
    const dir = path.join(tmp(), "run");
    fs.mkdirSync(dir, { mode: 0o755 });
    fs.chmodSync(dir, 0o755);
    // The platform is an option, so the Windows branch runs here on a system whose modes can show
    // that nothing was set.
    ensurePrivateFolder(dir, { name: "the run folder", platform: "win32" });
    expect(modeOf(dir)).toBe(0o755);
    const link = path.join(tmp(), "run");
    fs.symlinkSync(victim(), link);
    expect(() => ensurePrivateFolder(link, { name: "the run folder", platform: "win32" })).toThrow(
      "is a symbolic link",
    );
  });
});

describe("the shared socket folder", () => {
  it("refuses a folder that is a symbolic link or belongs to someone else", () => {
    const root = tmp();
    const target = victim();
    fs.symlinkSync(target, path.join(root, `lanternwick-${uid}`));
    expect(() => sharedSocketDirectory({ root })).toThrow(
      `${path.join(root, `lanternwick-${uid}`)} is a symbolic link; the socket folder must be a real folder`,
    );
    expect(modeOf(target)).toBe(0o755);
    // The root is empty, so the call makes the folder itself; it then belongs to this process and
    // not to the uid asked for.
    expect(() => sharedSocketDirectory({ root: tmp(), uid: uid + 1 })).toThrow(/belongs to someone else/);
  });
});
