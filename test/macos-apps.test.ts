// macOS applications under a macOS played here: the standard application
// folders and the temporary folder as fixture folders, and "mdfind", "sips"
// and "open" as fixture programs that run as real processes.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildOpenFileSpecs,
  buildOpenProjectSpecs,
  createMacApps,
} from "../src/integration/installed-apps/macos-apps";
import { processRunner } from "../src/integration/installed-apps/program-runner";
import { runSpecChain } from "../src/integration/installed-apps/spec-chain";
import { createDesktopTree, pngBytes, type DesktopTree } from "./support/desktop-tree";

/**
 * All three are set anew in beforeEach, so bundles, fixture programs and logs never reach the next
 * test. The helpers below read them when called, never when defined.
 */
let tree: DesktopTree;
let folders: string[];
let temp: string;
beforeEach(() => {
  tree = createDesktopTree("lw-macos-");
  // The order of this list is the search order handed to createMacApps, and the tests pick folders
  // by index: 0 is Applications, 2 Utilities, 3 UserApplications.
  folders = ["Applications", "System", "Utilities", "UserApplications"].map((name) =>
    path.join(tree.root, name),
  );
  for (const folder of folders) fs.mkdirSync(folder);
  // Kept apart from the root, where the fixture programs write their logs, so that a listing of
  // this folder shows nothing but icon conversions left behind.
  temp = path.join(tree.root, "tmp");
  fs.mkdirSync(temp);
});
afterEach(() => tree.cleanup());

/**
 * A function and not a constant, because the folders exist only once beforeEach has run.
 */
const macApps = () =>
  createMacApps({
    platform: "darwin",
    env: tree.env(),
    runner: processRunner,
    applicationFolders: folders,
    tempDir: temp,
    // The time becomes part of the converted icon's file name. A fixed clock lets the test below
    // spell out the whole path, ending in 1700000000123.png.
    now: () => 1_700_000_000_123,
  });

/**
 * Returns the bundle's path, which is also what a successful lookup must give. The icon files hold
 * plain text, which is enough because the fixture sips never reads them.
 */
function bundle(folder: string, name: string, icons: string[] = []) {
  const resources = path.join(folder, name, "Contents", "Resources");
  fs.mkdirSync(resources, { recursive: true });
  for (const icon of icons) fs.writeFileSync(path.join(resources, icon), `icon ${icon}`);
  return path.join(folder, name);
}

/** A sips that writes the PNG it was asked for, as told. */
function sips(behaviour: "converts" | "fails" | "writes a folder") {
  // The target file is the eighth argument: -s, format, png, -Z, 32, the icon, --out, then the
  // file. If the order of the arguments changes, "$8" must change with it.
  const write = {
    converts: `printf '%s' '${pngBytes().toString("base64")}' | base64 -d > "$8"`,
    fails: `echo partial > "$8"; exit 1`,
    "writes a folder": `mkdir -p "$8/inside"`,
  }[behaviour];
  // The arguments are recorded before the behaviour runs, so a failing sips leaves them too. They
  // are separated by NUL because a path may hold spaces, and each run overwrites the record.
  tree.program("sips", `printf '%s\\0' "$@" > '${tree.root}/sips.args'\n${write}`);
}

describe("the bundles", () => {
  it("searches the standard folders in order, then mdfind, and refuses names that are no path component", async () => {
    // It answers every query with a blank line and a padded path, so the lookup must skip the one
    // and trim the other. The log gains one line per run.
    tree.program(
      "mdfind",
      `echo "$*" >> '${tree.root}/mdfind.log'\nprintf '\\n  /Volumes/Apps/Found.app  \\n'`,
    );
    const user = bundle(folders[3]!, "Own.app");
    const system = bundle(folders[2]!, "Terminal.app");
    const apps = macApps();
    expect(await apps.resolveAppBundlePath("Own")).toBe(user);
    expect(await apps.resolveAppBundlePath("Terminal.app")).toBe(system);
    // Without a log file mdfind has not run: both names were settled by the folders alone.
    expect(fs.existsSync(path.join(tree.root, "mdfind.log"))).toBe(false);
    expect(await apps.resolveAppBundlePath("Found")).toBe("/Volumes/Apps/Found.app");
    // The fixture mdfind would find an application for any name, so false here means the name was
    // turned down before the search. The log below, still with a single query, confirms it.
    for (const name of ["../Own", "a:b", "x*", "$HOME", "tab\tname", ""]) {
      expect(await apps.isAppBundleInstalled(name)).toBe(false);
    }
    expect(fs.readFileSync(path.join(tree.root, "mdfind.log"), "utf8")).toBe("-name Found.app\n");
    // Own.app does lie in these folders, so null comes from the platform and not from a failed
    // search.
    expect(
      await createMacApps({ platform: "linux", applicationFolders: folders }).resolveAppBundlePath("Own"),
    ).toBe(null);
  });

  it("takes the first icon of the listing, converts it with sips and removes the conversion on every path", async () => {
    tree.program("mdfind", "exit 1");
    const editor = bundle(folders[0]!, "Editor.app", ["b.icns", "notes.txt", "a.ICNS"]);
    // The order of a listing depends on the file system, so the expected icon is worked out the
    // same way instead of being written down. Either b.icns or a.ICNS may come first; notes.txt
    // never counts.
    const firstIcon = fs
      .readdirSync(path.join(editor, "Contents", "Resources"))
      .find((name) => /\.icns$/i.test(name));
    const apps = macApps();
    expect(apps.resolveAppIconPath(editor)).toBe(path.join(editor, "Contents", "Resources", firstIcon!));
    expect(apps.resolveAppIconPath(bundle(folders[0]!, "Bare.app"))).toBeNull();

    sips("converts");
    // Three names give one entry: " Editor" adds no second one, and "Gone", which neither the
    // folders nor the failing mdfind know, is left out.
    expect(await apps.buildInstalledApps(["Editor", " Editor", "Gone"])).toEqual([
      { name: "Editor", iconDataUrl: `data:image/png;base64,${pngBytes().toString("base64")}` },
    ]);
    const converted = path.join(temp, "lanternwick-icon-Editor-1700000000123.png");
    // Every argument ends in NUL, so the split leaves an empty last piece, which the slice drops.
    expect(fs.readFileSync(path.join(tree.root, "sips.args"), "utf8").split("\0").slice(0, -1)).toEqual([
      "-s",
      "format",
      "png",
      "-Z",
      "32",
      path.join(editor, "Contents", "Resources", firstIcon!),
      "--out",
      converted,
    ]);
    // A failed conversion costs the application its icon, not its entry. The first behaviour
    // leaves a partial file; the second exits with 0 but leaves a folder with content, which a
    // plain file removal could not delete.
    for (const behaviour of ["fails", "writes a folder"] as const) {
      sips(behaviour);
      expect(await apps.buildInstalledApps(["Editor"])).toEqual([{ name: "Editor", iconDataUrl: null }]);
    }
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(await apps.iconToDataUrl(path.join(editor, "missing.icns"), "My App!")).toBeNull();
  });
});

describe("the candidates", () => {
  // Each row gives the id, the name, and the expected commands for a project and for a file, in
  // the order they are tried. Finder reveals a file with -R, while Ghostty is given the file's
  // folder, /p.
  it.each([
    ["finder", "Finder", [["open", "/p"]], [["open", "-R", "/p/a.txt"]]],
    ["ghostty", "Ghostty", [["open", "-a", "Ghostty", "/p"]], [["open", "-a", "Ghostty", "/p"]]],
    [
      "vscode",
      "Visual Studio Code",
      [
        ["code", "-n", "/p"],
        ["open", "-a", "Visual Studio Code", "/p"],
      ],
      [
        ["code", "/p/a.txt"],
        ["open", "-a", "Visual Studio Code", "/p/a.txt"],
      ],
    ],
    [
      "zed",
      "Zed",
      [
        ["zed", "-n", "/p"],
        ["open", "-a", "Zed", "/p"],
      ],
      [
        ["zed", "/p/a.txt"],
        ["open", "-a", "Zed", "/p/a.txt"],
      ],
    ],
    [
      "pycharm",
      "PyCharm",
      [
        ["open", "-na", "PyCharm", "--args", "/p"],
        ["open", "-a", "PyCharm", "/p"],
      ],
      [["open", "-a", "PyCharm", "/p/a.txt"]],
    ],
  ])("%s on a project and on a file", (appId, appName, project, file) => {
    const lines = (specs: Array<{ program: string; args: string[] }>) =>
      specs.map((spec) => [spec.program, ...spec.args]);
    expect(lines(buildOpenProjectSpecs({ projectPath: "/p", appId, appName }))).toEqual(project);
    expect(lines(buildOpenFileSpecs({ filePath: "/p/a.txt", appId, appName }))).toEqual(file);
  });

  it("waits for each candidate and counts only exit status 0", async () => {
    // Succeeds only if its first argument is exactly -a, so -na fails with status 1 and the chain
    // has to go on to its next candidate.
    tree.program("open", `printf '%s\\n' "$*" >> '${tree.root}/open.log'\n[ "$1" = -a ] && exit 0\nexit 1`);
    const chain = (specs: Array<{ program: string; args: string[] }>) =>
      runSpecChain(specs, "Editor", { platform: "darwin", env: tree.env(), runner: processRunner });
    await chain([
      { program: "open", args: ["-na", "Editor"] },
      { program: "open", args: ["-a", "Editor"] },
    ]);
    expect(fs.readFileSync(path.join(tree.root, "open.log"), "utf8")).toBe("-na Editor\n-a Editor\n");
    await expect(chain([{ program: "open", args: ["-na", "Editor"] }])).rejects.toThrow(
      "Failed to open in Editor: open exited 1",
    );
    // A program that cannot be started is reported like one that exits badly: the same opening
    // words, then the spawn error in place of the exit status.
    await expect(chain([{ program: "no-such-launcher", args: [] }])).rejects.toThrow(
      "Failed to open in Editor: no-such-launcher: spawn no-such-launcher ENOENT",
    );
  });
});
