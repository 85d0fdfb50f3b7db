// The AppImage launcher entry over real files: a test home with its XDG data
// folders, a fixture AppImage mount folder holding the icon, and the managed
// entry and icon written, kept, rewritten or removed as the run requires.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  reconcileAppImageDesktopEntry,
  writeIfChanged,
  type AppImageEntryStatus,
} from "../src/integration/login/appimage-launcher-entry";
import { CONTROL_CHARACTER_PATH_WARNING } from "../src/integration/login/desktop-entry-files";
import { createDesktopTree, type DesktopTree } from "./support/desktop-tree";
import { gioForTests, gioLaunch } from "./support/gio-launch";

let tree: DesktopTree;
// Each test gets its own tree, so entries and icons written by one case cannot reach the next.
beforeEach(() => {
  tree = createDesktopTree("lw-appimage-");
});
afterEach(() => tree.cleanup());

/**
 * One relative path serves both sides: the icon inside the mounted AppImage under usr/share, and
 * its managed copy under the user's data folder.
 */
const ICON = path.join("icons", "hicolor", "512x512", "apps", "lanternwick.png");
/**
 * These paths are functions because tree is replaced before each test; a constant would be
 * computed before any tree exists.
 */
const managedEntry = () => path.join(tree.dataHome, "applications", "lanternwick.desktop");
const managedIcon = () => path.join(tree.dataHome, ICON);
const appDir = () => path.join(tree.root, "mount");
const appImage = () => path.join(tree.root, "Apps", "Lanternwick.AppImage");

/**
 * Puts a 64-pixel icon into the mount folder and returns its bytes, so a test can compare the
 * managed copy with them. Tests that skip this call run without an icon.
 */
function withIcon(): Buffer {
  return tree.png(path.join(appDir(), "usr", "share", ICON), 64);
}

/**
 * The caller's variables are spread last, so a case can override APPIMAGE or APPDIR, with an empty
 * string too.
 */
const reconcile = (env: NodeJS.ProcessEnv = {}) =>
  reconcileAppImageDesktopEntry({
    env: tree.env({ APPIMAGE: appImage(), APPDIR: appDir(), ...env }),
    homeDir: tree.home,
  });
const gio = gioForTests();
/**
 * Joins the modification time and the inode number. A file replaced by renaming a new one over it
 * gets another inode, so a rewrite shows even when the time looks the same.
 */
const stamp = (file: string) => fs.statSync(file).mtimeMs + ":" + fs.statSync(file).ino;

describe("the AppImage launcher entry", () => {
  it("writes the entry and the icon once, and after a move rewrites only the entry", async () => {
    const icon = withIcon();
    expect(await reconcile()).toEqual({ status: "integrated", changed: true, desktopPath: managedEntry() });
    expect(fs.readFileSync(managedIcon())).toEqual(icon);
    // The complete file is compared in order. The last empty string stands for the newline that
    // ends the file.
    expect(fs.readFileSync(managedEntry(), "utf8").split("\n")).toEqual([
      "[Desktop Entry]",
      "Type=Application",
      "Name=Lanternwick",
      "Comment=Desktop runtime for Lanternwick",
      `Exec="${appImage()}" %U`,
      `TryExec=${appImage()}`,
      `Icon=${managedIcon()}`,
      "Terminal=false",
      "StartupNotify=true",
      "StartupWMClass=lanternwick",
      "Categories=Development;",
      "X-Lanternwick-Managed=true",
      "",
    ]);
    // The mask drops the file type bits: a mode of 0o100644 compares as 0o644.
    expect(fs.statSync(managedEntry()).mode & 0o777).toBe(0o644);

    const [entryBefore, iconBefore] = [stamp(managedEntry()), stamp(managedIcon())];
    // A second run with nothing changed has to leave both files untouched, not write the same
    // content again.
    expect(await reconcile()).toEqual({ status: "integrated", changed: false, desktopPath: managedEntry() });
    expect([stamp(managedEntry()), stamp(managedIcon())]).toEqual([entryBefore, iconBefore]);

    // The new folder name holds a percent sign, which starts a field code in an Exec line and so
    // needs different handling there than in TryExec.
    const moved = path.join(tree.root, "100% new", "Lanternwick.AppImage");
    expect(await reconcile({ APPIMAGE: moved })).toMatchObject({ status: "integrated", changed: true });
    expect(stamp(managedIcon())).toBe(iconBefore);
    const lines = fs.readFileSync(managedEntry(), "utf8").split("\n");
    // GLib checks the first word before "%%" becomes "%": a fixed script starts the path instead.
    expect(lines[4]).toBe(
      String.raw`Exec=/bin/sh -c "exec \\"\\$0\\" \\"\\$@\\"" "${moved.replace("%", "%%")}" %U`,
    );
    expect(lines[5]).toBe(`TryExec=${moved}`);
    // The listing also shows that the rewrite left no temporary file beside the entry.
    expect(fs.readdirSync(path.dirname(managedEntry()))).toEqual(["lanternwick.desktop"]);
  });

  // The columns are the case name, a step that changes the tree, the environment overrides, the
  // expected status, and whether the managed files stay. The steps are functions so that they use
  // the tree of the running test, which does not exist yet when the table is built.
  it.each<[string, (() => void) | null, NodeJS.ProcessEnv, AppImageEntryStatus, "kept" | "removed"]>([
    [
      "a user's own entry of that name",
      () => tree.desktopEntry(tree.dataHome, "lanternwick.desktop", { Name: "Mine", Exec: "/opt/lw" }),
      {},
      { status: "external", removed: false },
      "kept",
    ],
    [
      "a managed entry the user hid",
      () =>
        tree.desktopEntry(tree.dataHome, "lanternwick.desktop", {
          Exec: "/old/Lanternwick.AppImage",
          NoDisplay: "true",
          "X-Lanternwick-Managed": "true",
        }),
      {},
      { status: "hidden-by-user" },
      "kept",
    ],
    [
      "a system package's entry",
      () => tree.desktopEntry(tree.systemData, "lanternwick.desktop", { Name: "Lanternwick", Exec: "lw" }),
      {},
      { status: "external", removed: true },
      "removed",
    ],
    [
      "an integration tool's entry naming the AppImage",
      () => tree.desktopEntry(tree.dataHome, "appimagekit-lw.desktop", { Exec: `${appImage()} %U` }),
      {},
      { status: "external", removed: true },
      "removed",
    ],
    [
      "DESKTOPINTEGRATION set",
      null,
      { DESKTOPINTEGRATION: " tool " },
      { status: "external", removed: true },
      "removed",
    ],
    ["APPIMAGE without APPDIR", null, { APPDIR: "" }, { status: "not-appimage", removed: false }, "kept"],
    [
      "an APPIMAGE holding a line break",
      null,
      { APPIMAGE: "/a\nb" },
      { status: "not-appimage", removed: false },
      "kept",
    ],
    [
      "an APPIMAGE holding a C1 control character",
      null,
      { APPIMAGE: "/a\u0085Exec=/bin/evil" },
      { status: "not-appimage", removed: false },
      "kept",
    ],
  ])("with %s", async (_case, arrange, env, status, managedFiles) => {
    withIcon();
    // The first run writes the managed files, so that each case starts with something to keep or
    // remove.
    await reconcile();
    const before = fs.readFileSync(managedEntry(), "utf8");
    arrange?.();
    // Read after the step, because some steps write their own lanternwick.desktop over the managed
    // one. "Kept" means the second run leaves this content, not the first run's.
    const arranged = fs.readFileSync(managedEntry(), "utf8");
    expect(await reconcile(env)).toEqual(status);
    if (managedFiles === "kept") {
      expect(fs.readFileSync(managedEntry(), "utf8")).toBe(arranged);
    } else {
      expect([fs.existsSync(managedEntry()), fs.existsSync(managedIcon())]).toEqual([false, false]);
      // Proves that the removed entry carried the managed mark, so its absence is a real removal
      // and not a first run that wrote nothing.
      expect(before).toContain("X-Lanternwick-Managed=true");
    }
  });

  it("removes the managed files for a packaged build beside a system package, then finds nothing to remove", async () => {
    withIcon();
    await reconcile();
    tree.desktopEntry(tree.systemData, "lanternwick.desktop", { Name: "Lanternwick", Exec: "lw" });
    // Empty values take the place of the two variables that mark an AppImage run.
    const notAppImage = { APPIMAGE: "", APPDIR: "" };
    expect(await reconcile(notAppImage)).toEqual({ status: "not-appimage", removed: true });
    // The first call has already removed the files, so the same call now reports false.
    expect(await reconcile(notAppImage)).toEqual({ status: "not-appimage", removed: false });
  });

  it("ignores a relative XDG_DATA_HOME and writes nothing without an icon", async () => {
    // No icon has been placed in the mount yet, and the entry is not written without one.
    expect(await reconcile()).toEqual({ status: "no-icon" });
    expect(fs.existsSync(managedEntry())).toBe(false);
    withIcon();
    // The relative folder is passed over for .local/share under the home. Nothing was written
    // there before, so the run reports a change.
    const status = await reconcile({ XDG_DATA_HOME: "relative/share" });
    expect(status).toEqual({
      status: "integrated",
      changed: true,
      desktopPath: path.join(tree.home, ".local", "share", "applications", "lanternwick.desktop"),
    });
  });

  it("warns of an AppImage path that holds a control character and writes nothing", async () => {
    withIcon();
    const warnings: unknown[][] = [];
    // The path holds U+009B, a C1 control character, followed by text that looks like another Exec
    // line.
    const bad = "/apps/x\u009bExec=/bin/evil";
    const status = await reconcileAppImageDesktopEntry({
      env: tree.env({ APPIMAGE: bad, APPDIR: appDir() }),
      homeDir: tree.home,
      // Collects each call's arguments as one list, so the check below covers both the number of
      // warnings and what each was given.
      warn: (...line) => void warnings.push(line),
    });
    expect(status).toEqual({ status: "not-appimage", removed: false });
    expect(warnings).toEqual([[CONTROL_CHARACTER_PATH_WARNING, bad]]);
    expect(fs.existsSync(managedEntry())).toBe(false);
  });

  it("writes the entry and the icon readable by all whatever the umask", async () => {
    withIcon();
    // This umask would cut a file created with 0o666 down to 0o600, so 0o644 can result only if
    // the mode is set in spite of it. The call returns the old umask.
    const umask = process.umask(0o077);
    try {
      await reconcile();
    } finally {
      // The umask belongs to the whole process, so it is put back even when the run fails; later
      // tests would otherwise create files with it.
      process.umask(umask);
    }
    expect([managedEntry(), managedIcon()].map((file) => fs.statSync(file).mode & 0o777)).toEqual([
      0o644, 0o644,
    ]);
  });

  it.skipIf(!gio)(
    "is started by a GLib desktop at a path holding %, quotes, $, a backslash and =",
    async () => {
      withIcon();
      // The escaped backslash in the template gives one backslash in the path. The program placed
      // there records its arguments, which shows later that it was really started.
      const program = tree.recordingProgram(
        path.join(tree.root, `x=1 100% "q" $y \\ z`, "Lanternwick.AppImage"),
      );
      expect(await reconcile({ APPIMAGE: program })).toMatchObject({ status: "integrated" });
      expect(gioLaunch(managedEntry(), tree.env())).toEqual({ status: 0, said: "" });
      // Polled because the launch can return before the program has recorded anything. With no
      // files passed, %U expands to nothing, so the argument list is empty.
      await expect.poll(() => tree.argsOf("Lanternwick.AppImage")).toEqual([]);
    },
  );

  it("leaves no temporary file when the rename fails", async () => {
    const target = path.join(tree.root, "target");
    // A file cannot be renamed over a folder, so the write fails at its last step, when a
    // temporary file could be left behind.
    fs.mkdirSync(path.join(target, "inside"), { recursive: true });
    await expect(writeIfChanged(target, Buffer.from("x"))).rejects.toThrow();
    expect(fs.readdirSync(tree.root).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    // The target still holds its own content, so the failed write did not clear it either.
    expect(fs.readdirSync(target)).toEqual(["inside"]);
  });
});
