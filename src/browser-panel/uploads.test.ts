// Staging uploads for the panel and the gate that lets only staged files be attached.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PLANTED_KINDS, plantFolder, victimHome } from "../../test/support/planted-folder";
import { BROWSER_UPLOAD_MAX_BYTES, createBrowserUploads } from "./uploads";

const temps: string[] = [];
// splice(0) empties the list while handing out its entries, so no folder is removed twice by a
// later test.
afterEach(() => {
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(now = () => Date.now()) {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-uploads-"));
  temps.push(tempDir);
  const uploads = createBrowserUploads({ tempDir: () => tempDir, now });
  return { tempDir, uploads, root: uploads.uploadRoot() };
}

const file = (name: string, bytes: Buffer | string) => ({
  name,
  base64: Buffer.from(bytes).toString("base64"),
});
/**
 * A root that nothing was staged in yet may not exist, which counts as empty.
 */
const listed = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe("staging", () => {
  it("writes each file under its own index, by its base name, in a folder of the user's own", async () => {
    const { uploads, root } = setup();
    const paths = await uploads.stageBrowserUpload([
      file("notes.txt", "one"),
      file("notes.txt", "two"),
      file("../../x/report.pdf", "%PDF"),
    ]);
    // The root is new and one call makes one UUID folder, so the first entry is the folder of this
    // call.
    const [folder] = listed(root);
    expect(paths).toEqual([
      path.join(root, folder, "0", "notes.txt"),
      path.join(root, folder, "1", "notes.txt"),
      path.join(root, folder, "2", "report.pdf"),
    ]);
    expect(paths.map((written) => fs.readFileSync(written, "utf8"))).toEqual(["one", "two", "%PDF"]);
    expect(root).toMatch(new RegExp(`lanternwick-browser-uploads-${process.getuid!()}$`));
    expect(fs.statSync(root).mode & 0o777).toBe(0o700);
    expect(fs.statSync(paths[0]).mode & 0o777).toBe(0o600);
    for (const written of paths) expect(await uploads.isStagedBrowserUpload(written)).toBe(true);
  });

  it("takes exactly 25 MiB and refuses one byte more, or a bad list, writing nothing", async () => {
    const { uploads, root } = setup();
    // Two halves of 13107200 bytes add up to 26214400, exactly the limit, which is compared with
    // "greater than". One byte more makes 26214401 and is refused.
    const half = BROWSER_UPLOAD_MAX_BYTES / 2;
    expect(
      await uploads.stageBrowserUpload([file("a", Buffer.alloc(half)), file("b", Buffer.alloc(half))]),
    ).toHaveLength(2);
    const before = listed(root);
    // Where a good entry comes first, the refusal shows that the whole list is checked before
    // writing. "eA" fails because its length is not a multiple of four. ".." and "a/." leave base
    // names of dots alone, and "" leaves none.
    const refusals: Array<[unknown, string]> = [
      [
        [file("a", Buffer.alloc(half)), file("b", Buffer.alloc(half + 1))],
        "The files are larger than an upload may be (25 MB)",
      ],
      [[file("a", "x"), { name: "b" }], "Every file needs a name and its data"],
      [[file("a", "x"), { name: "b", base64: "not base64!" }], "Every file needs a name and its data"],
      [[file("a", "x"), { name: "b", base64: "eA" }], "Every file needs a name and its data"],
      [[file("..", "x")], "Every file needs a name"],
      [[file("", "x")], "Every file needs a name"],
      [[file("a/.", "x")], "Every file needs a name"],
    ];
    for (const [files, message] of refusals)
      await expect(uploads.stageBrowserUpload(files)).rejects.toThrow(message);
    expect(listed(root)).toEqual(before);
  });

  it("checks every name and the number of files before writing, and names a refused file by its place", async () => {
    const { uploads, root } = setup();
    // The limit counts bytes, not characters: é takes two in UTF-8, so these 128 characters make
    // 127 × 2 + 1 = 255.
    const longest = `${"é".repeat(127)}a`; // 255 bytes of UTF-8
    // 1 + 99 files reach the limit of 100. Empty contents are valid: an empty base64 text has
    // length 0, a multiple of four.
    const hundred = [file(longest, "x"), ...Array.from({ length: 99 }, (_, index) => file(`f${index}`, ""))];
    const staged = await uploads.stageBrowserUpload(hundred);
    expect(staged).toHaveLength(100);
    expect(path.basename(staged[0])).toBe(longest);
    const before = listed(root);
    const good = file("good.txt", "x");
    // Places count from 1, so index 1 is file 2. Folders are cut off before the name is checked:
    // the second name is refused for the NUL in its last part, and "x/.." for the ".." left over.
    // 128 times é is 256 bytes, one too many.
    const refusals: Array<[unknown[], string]> = [
      [[good, file("a\0b.txt", "x")], "The name of file 2 holds a character no file name may hold"],
      [[good, file("folder/a\0", "x")], "The name of file 2 holds a character no file name may hold"],
      [[good, file("é".repeat(128), "x")], "The name of file 2 is longer than 255 bytes"],
      [[good, good, file("x/..", "x")], "Every file needs a name (file 3)"],
      [[file("", "x")], "Every file needs a name (file 1)"],
      [[good, { name: "b" }], "Every file needs a name and its data (file 2)"],
      [Array.from({ length: 101 }, () => good), "At most 100 files can be staged at once"],
    ];
    for (const [files, message] of refusals) {
      const error = (await uploads.stageBrowserUpload(files).catch((thrown: unknown) => thrown)) as Error;
      expect(error.message).toContain(message);
      expect(error.message).not.toContain(root);
    }
    expect(listed(root)).toEqual(before);
  });

  it("removes folders older than a day once per process, before the first staging", async () => {
    const { uploads, root } = setup();
    fs.mkdirSync(path.join(root, "old", "0"), { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.join(root, "young"), { mode: 0o700 });
    // utimesSync takes seconds, hence the division by 1000. The extra minute puts the folder
    // clearly past the cut-off of one day.
    const dayAndAMinute = (Date.now() - 24 * 60 * 60 * 1000 - 60_000) / 1000;
    // Set after the subfolder was made, since creating an entry would refresh the folder's
    // modification time.
    fs.utimesSync(path.join(root, "old"), dayAndAMinute, dayAndAMinute);
    await uploads.stageBrowserUpload([file("a", "x")]);
    expect(listed(root)).not.toContain("old");
    expect(listed(root)).toContain("young");
    // Just as old as the first, yet it stays: the first staging of this instance already set the
    // flag that stops further pruning.
    fs.mkdirSync(path.join(root, "old2"), { mode: 0o700 });
    fs.utimesSync(path.join(root, "old2"), dayAndAMinute, dayAndAMinute);
    await uploads.stageBrowserUpload([file("a", "x")]);
    expect(listed(root)).toContain("old2");
  });
});

describe("the staged-path test", () => {
  it("passes only existing paths whose real place lies strictly inside the root", async () => {
    const { uploads, root, tempDir } = setup();
    const [staged] = await uploads.stageBrowserUpload([file("a.txt", "x")]);
    const outside = path.join(tempDir, "outside.txt");
    fs.writeFileSync(outside, "secret");
    // The link lies inside the staging folder but its real path is outside.txt, so comparing plain
    // paths would let it through.
    const link = path.join(path.dirname(staged), "link.txt");
    fs.symlinkSync(outside, link);
    expect(await uploads.isStagedBrowserUpload(staged)).toBe(true);
    // The relative path from the root to itself is empty, and the root is no staged file.
    expect(await uploads.isStagedBrowserUpload(root)).toBe(false);
    expect(await uploads.isStagedBrowserUpload(outside)).toBe(false);
    expect(await uploads.isStagedBrowserUpload(link)).toBe(false);
    expect(await uploads.isStagedBrowserUpload(path.join(root, "..", "outside.txt"))).toBe(false);
    expect(await uploads.isStagedBrowserUpload(path.join(path.dirname(staged), "missing.txt"))).toBe(false);
  });
});

// process.getuid is absent on Windows, where the optional call gives undefined and the group is
// skipped.
describe.runIf(process.getuid?.() === 0)("a root that is not the user's own (as root)", () => {
  it.each(PLANTED_KINDS)("refuses %s and removes nothing under it", async (kind) => {
    const { uploads, root, tempDir } = setup();
    const target = path.join(tempDir, "target");
    fs.mkdirSync(path.join(target, "old"), { recursive: true });
    // Two days old, so pruning would delete it if it ran. That it is still there shows the root
    // was refused first.
    const long = (Date.now() - 48 * 60 * 60 * 1000) / 1000;
    fs.utimesSync(path.join(target, "old"), long, long);
    const kept = plantFolder(root, target, kind);
    await expect(uploads.stageBrowserUpload([file("a", "x")])).rejects.toThrow(root);
    expect(listed(kept)).toEqual(["old"]);
  });

  it.each(PLANTED_KINDS)("lets no file below %s through the staged-path test", async (kind) => {
    const { uploads, root, tempDir } = setup();
    const { home, key } = victimHome(tempDir);
    plantFolder(root, home, kind);
    await expect(uploads.stageBrowserUpload([file("a", "x")])).rejects.toThrow(root);
    // The key file can be reached through the root, so the false below comes from the check of the
    // root, not from a missing path.
    expect(fs.existsSync(path.join(root, key))).toBe(true);
    expect(await uploads.isStagedBrowserUpload(path.join(root, key))).toBe(false);
  });
});

/** A file system of `bytes` mounted on a new folder, or null where this machine lets no test mount one. */
function smallFileSystem(bytes: number): { dir: string; unmount(): void } | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-small-fs-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${bytes},mode=0755`, "tmpfs", dir], { stdio: "pipe" });
  } catch (error) {
    fs.rmdirSync(dir);
    console.warn(`skipped: no tmpfs could be mounted here (${String(error).split("\n")[0]})`);
    return null;
  }
  return {
    dir,
    unmount() {
      // Unmount first: a mount point cannot be removed.
      execFileSync("umount", [dir]);
      fs.rmdirSync(dir);
    },
  };
}

describe.runIf(process.getuid?.() === 0)("a write that fails part way (as root)", () => {
  it("removes the call's folder and names the file that failed, not where it went", async (context) => {
    // 256 KiB holds two files of 100 KiB but not the third, so the write fails on index 2,
    // reported as file 3.
    const small = smallFileSystem(256 * 1024);
    if (!small) return context.skip();
    try {
      const uploads = createBrowserUploads({ tempDir: () => small.dir });
      const root = uploads.uploadRoot();
      const third = Buffer.alloc(100 * 1024);
      const error = (await uploads
        .stageBrowserUpload([file("a", third), file("b", third), file("c", third)])
        .catch((thrown: unknown) => thrown)) as Error;
      expect(error.message).toBe("The upload could not be staged: file 3 failed (ENOSPC)");
      expect(listed(root)).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so no mount is left behind.
      small.unmount();
    }
  });
});
