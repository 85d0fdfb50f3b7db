import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BROWSER_UPLOAD_MAX_BYTES, createBrowserUploads } from "./uploads";

const temps: string[] = [];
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
const listed = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe("staging", () => {
  it("writes each file under its own index, by its base name, in a folder of the user's own", async () => {
    const { uploads, root } = setup();
    const paths = await uploads.stageBrowserUpload([
      file("notes.txt", "one"),
      file("notes.txt", "two"),
      file("../../x/report.pdf", "%PDF"),
    ]);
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
    const half = BROWSER_UPLOAD_MAX_BYTES / 2;
    expect(
      await uploads.stageBrowserUpload([file("a", Buffer.alloc(half)), file("b", Buffer.alloc(half))]),
    ).toHaveLength(2);
    const before = listed(root);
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

  it("removes folders older than a day once per process, before the first staging", async () => {
    const { uploads, root } = setup();
    fs.mkdirSync(path.join(root, "old", "0"), { recursive: true, mode: 0o700 });
    fs.mkdirSync(path.join(root, "young"), { mode: 0o700 });
    const dayAndAMinute = (Date.now() - 24 * 60 * 60 * 1000 - 60_000) / 1000;
    fs.utimesSync(path.join(root, "old"), dayAndAMinute, dayAndAMinute);
    await uploads.stageBrowserUpload([file("a", "x")]);
    expect(listed(root)).not.toContain("old");
    expect(listed(root)).toContain("young");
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
    const link = path.join(path.dirname(staged), "link.txt");
    fs.symlinkSync(outside, link);
    expect(await uploads.isStagedBrowserUpload(staged)).toBe(true);
    expect(await uploads.isStagedBrowserUpload(root)).toBe(false);
    expect(await uploads.isStagedBrowserUpload(outside)).toBe(false);
    expect(await uploads.isStagedBrowserUpload(link)).toBe(false);
    expect(await uploads.isStagedBrowserUpload(path.join(root, "..", "outside.txt"))).toBe(false);
    expect(await uploads.isStagedBrowserUpload(path.join(path.dirname(staged), "missing.txt"))).toBe(false);
  });
});

describe.runIf(process.getuid?.() === 0)("a root that is not the user's own (as root)", () => {
  it.each(["another user's folder", "a link"])("refuses %s and removes nothing under it", async (kind) => {
    const { uploads, root, tempDir } = setup();
    const target = path.join(tempDir, "target");
    fs.mkdirSync(path.join(target, "old"), { recursive: true });
    const long = (Date.now() - 48 * 60 * 60 * 1000) / 1000;
    fs.utimesSync(path.join(target, "old"), long, long);
    if (kind === "a link") {
      fs.symlinkSync(target, root);
    } else {
      fs.renameSync(target, root);
      fs.chownSync(root, 65534, 65534);
    }
    await expect(uploads.stageBrowserUpload([file("a", "x")])).rejects.toThrow(root);
    const kept = kind === "a link" ? target : root;
    expect(listed(kept)).toEqual(["old"]);
  });
});
