// Linux application discovery and icons over a desktop of the test's own:
// desktop entries and icon themes as real files under a test home, the XDG
// variables pointing into it, and fixture programs on its PATH. The machine's
// own system folders are read as they are.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createLinuxDesktopEntriesCache,
  linuxApplicationDirs,
  readLinuxDesktopEntries,
} from "../src/integration/installed-apps/linux-desktop-entries";
import {
  buildLinuxInstalledApps,
  fetchLinuxAppIcons,
  filterLinuxInstalledApps,
  findLinuxFileManagerEntry,
  resolveDefaultLinuxFileManagerId,
} from "../src/integration/installed-apps/linux-installed-apps";
import {
  linuxIconThemeDirs,
  resolveIconDataUrlForName,
  resolveLinuxIconFile,
} from "../src/integration/installed-apps/linux-icons";
import { resolveCommandPath } from "../src/core/command-path";
import { createDesktopTree, type DesktopTree } from "./support/desktop-tree";

let tree: DesktopTree;
// A new tree for each test keeps desktop entries, icons and programs of one case out of the next,
// which matters because the tests reuse file names.
beforeEach(() => {
  tree = createDesktopTree();
});
afterEach(() => tree.cleanup());

/**
 * Builds the expected URL from the bytes a fixture was written with, so a match shows that this
 * file's content was read and passed on unchanged.
 */
const dataUrlOf = (bytes: Buffer) => `data:image/png;base64,${bytes.toString("base64")}`;

describe("the desktop entries", () => {
  it("takes the XDG folders in order, a relative variable ignored", () => {
    // Split at the colons, the value gives one absolute folder with blanks around it, one relative
    // folder and two empty parts. Only the first survives, trimmed, and the two /usr folders
    // follow although the variable does not name them.
    const env = tree.env({ XDG_DATA_DIRS: ` ${tree.systemData} :relative/share::` });
    expect(linuxApplicationDirs({ env, homeDir: tree.home })).toEqual([
      path.join(tree.dataHome, "applications"),
      path.join(tree.systemData, "applications"),
      "/usr/local/share/applications",
      "/usr/share/applications",
    ]);
    // A relative data home is dropped as well, and .local/share under the home folder takes its
    // place. Only the first folder is checked, since the system folders are covered above.
    const relativeHome = tree.env({ XDG_DATA_HOME: "share", XDG_DATA_DIRS: "" });
    expect(linuxApplicationDirs({ env: relativeHome, homeDir: tree.home })[0]).toBe(
      path.join(tree.home, ".local", "share", "applications"),
    );
  });

  it("lets the data home hide or replace a system entry, skips links, and sorts by name", async () => {
    const { dataHome, systemData } = tree;
    tree.desktopEntry(systemData, "hidden-here.desktop", { Name: "Hidden Here", Exec: "hh" });
    // The same file name in the earlier folder, marked NoDisplay, removes the system's entry as
    // well instead of letting it show through.
    tree.desktopEntry(dataHome, "hidden-here.desktop", {
      Name: "Hidden Here",
      Exec: "hh",
      NoDisplay: "true",
    });
    tree.desktopEntry(systemData, "replaced.desktop", { Name: "System Copy", Exec: "old" });
    // The file name, not the Name key, makes two entries the same one: User Copy replaces System
    // Copy because both are replaced.desktop.
    tree.desktopEntry(dataHome, "replaced.desktop", { Name: "User Copy", Exec: "new" });
    // Not hidden and not an application: it hides nothing.
    tree.desktopEntry(dataHome, "kept.desktop", { Type: "Link", Name: "Kept", URL: "x" });
    // The blanks in the key and the value have to be trimmed, or this entry would not count as an
    // application and kept would be absent from the result.
    tree.desktopEntry(systemData, "kept.desktop", { "Type ": " Application", Name: "Kept", Exec: "kept" });
    // The expected id is deep, the base name alone without the subfolders, and the expected name
    // is the one without a language tag.
    tree.desktopEntry(systemData, "vendor/nested/deep.desktop", {
      Name: "Deep",
      "Name[fr]": "Profond",
      Exec: "deep %F",
    });
    // Reading stops mattering at the next group header: the Exec of the action group must not
    // overwrite first.
    tree.desktopEntry(
      systemData,
      "actions.desktop",
      "[Desktop Entry]\nName=Actions\nExec=first\n[Desktop Action other]\nExec=second\n",
    );
    tree.desktopEntry(systemData, "broken.desktop", "no group at all");
    // Larger than any real desktop file: skipped as unreadable.
    tree.desktopEntry(
      systemData,
      "huge.desktop",
      `[Desktop Entry]\nName=Huge\nExec=huge\n#${"x".repeat(1024 * 1024)}\n`,
    );
    const linked = path.join(systemData, "applications", "linked.desktop");
    // The target lies outside the folders that are read, so the name Linked could reach the result
    // only through a followed link.
    fs.symlinkSync(tree.desktopEntry(tree.root, "target.desktop", { Name: "Linked", Exec: "l" }), linked);
    // This folder link leads to the same target.desktop, so following folders would bring Linked
    // back even if file links are skipped.
    fs.symlinkSync(path.join(tree.root, "applications"), path.join(systemData, "applications", "linked-dir"));

    // The order sets the precedence: an entry in the data home wins over one of the same id in the
    // system folder.
    const dirs = [path.join(dataHome, "applications"), path.join(systemData, "applications")];
    const entries = await readLinuxDesktopEntries({ dirs });
    // The list is exact, so it also proves the absences: hidden-here, broken, huge and linked each
    // had a file and must not appear.
    expect(entries.map((entry) => [entry.id, entry.name, entry.rawExec])).toEqual([
      ["actions", "Actions", "first"],
      ["deep", "Deep", "deep %F"],
      ["kept", "Kept", "kept"],
      ["replaced", "User Copy", "new"],
    ]);
  });

  it("answers the open commands from a 30-second cache", async () => {
    let reads = 0;
    let clock = 1_000;
    const get = createLinuxDesktopEntriesCache({
      // The comma expression counts the read and then answers with an empty list. An empty answer
      // has to be cached too, or the second call would read again.
      read: async () => ((reads += 1), []),
      now: () => clock,
    });
    await get();
    // The first read happened at 1,000. At 30,999 the answer is 29,999 ms old and still used; one
    // millisecond later, at 31,000, its age is exactly 30,000 and it is read again.
    clock += 29_999;
    await get();
    expect(reads).toBe(1);
    clock += 1;
    await get();
    expect(reads).toBe(2);
  });
});

describe("the icons", () => {
  const theme = (root: string, name: string) => path.join(root, "icons", name);

  it("searches the roots and themes in order, a fixed-size PNG first, an SVG never a data URL", async () => {
    const env = tree.env();
    const options = { env, homeDir: tree.home };
    const user = theme(tree.dataHome, "Zeta");
    const hicolor = theme(tree.dataHome, "hicolor");
    // Both sizes exist in the same theme and the 48 pixel file is expected, so the larger image is
    // not preferred.
    const small = tree.png(path.join(user, "48x48", "apps", "sized.png"), 48);
    tree.png(path.join(user, "256x256", "apps", "sized.png"), 256);
    // No fixed-size file has this name, so the PNG in the scalable folder is the fallback.
    const scalable = tree.png(path.join(user, "scalable", "apps", "late.png"));
    // The SVG lies in the data home, the PNG of the same name in the system folder that is
    // searched later. The SVG is the match, so the answer is null and the later PNG is not tried.
    tree.svg(path.join(user, "scalable", "apps", "svg-first.svg"));
    tree.png(path.join(theme(tree.systemData, "hicolor"), "48x48", "apps", "svg-first.png"));
    // Under one root hicolor comes before Zeta, although this file lies in a folder called 32 and
    // under places. The lookup below also passes the name with its .png ending.
    const first = tree.png(path.join(hicolor, "32", "places", "both.png"));
    tree.png(path.join(user, "48x48", "apps", "both.png"));
    // A theme that is a link is not searched.
    const elsewhere = path.join(tree.root, "elsewhere-theme");
    tree.png(path.join(elsewhere, "48x48", "apps", "linked-only.png"));
    fs.symlinkSync(elsewhere, theme(tree.dataHome, "Linked"));
    // The machine's own hicolor theme has chromium; the user's copy comes first.
    const own = tree.png(path.join(theme(tree.dataHome, "Mine"), "64", "apps", "chromium.png"), 3);
    const pixmap = tree.png(path.join(tree.systemData, "pixmaps", "pix.png"));
    tree.svg(path.join(tree.dataHome, "pixmaps", "vector.svg"));

    // Only the first three folders are compared, because those of the machine may follow them.
    expect(linuxIconThemeDirs(options).slice(0, 3)).toEqual([
      path.join(tree.dataHome, "icons"),
      path.join(tree.home, ".icons"),
      path.join(tree.systemData, "icons"),
    ]);
    expect(await resolveIconDataUrlForName(["sized"], options)).toBe(dataUrlOf(small));
    expect(await resolveIconDataUrlForName(["late"], options)).toBe(dataUrlOf(scalable));
    expect(await resolveIconDataUrlForName(["svg-first"], options)).toBeNull();
    expect(await resolveIconDataUrlForName(["both.png"], options)).toBe(dataUrlOf(first));
    expect(await resolveIconDataUrlForName(["linked-only"], options)).toBeNull();
    expect(await resolveIconDataUrlForName(["chromium"], options)).toBe(dataUrlOf(own));
    // The names are tried in turn: vector has only an SVG, the empty name and missing have
    // nothing, and pix gives the answer. An unusable match ends the search for its own name but
    // not the list.
    expect(await resolveIconDataUrlForName(["vector", "", "missing", "pix"], options)).toBe(
      dataUrlOf(pixmap),
    );
    const absolute = path.join(tree.root, "loose", "absolute.png");
    // The file is written only after this call, so the first answer is null and the next lookup
    // must find it: a miss may not be remembered.
    expect(resolveLinuxIconFile(absolute, options)).toBeNull();
    const bytes = tree.png(absolute);
    expect(await resolveIconDataUrlForName([absolute], options)).toBe(dataUrlOf(bytes));
  });
});

describe("the installed applications", () => {
  // Prepares one plain application, one file manager and one terminal, each with its own icon. The
  // last two are recognised by their categories, which is how Finder and Terminal get the icons of
  // Files and Term below.
  function editorDesktop() {
    const icon = tree.png(path.join(tree.dataHome, "icons", "hicolor", "48x48", "apps", "kate.png"));
    tree.desktopEntry(tree.dataHome, "org.kde.kate.desktop", { Name: "Kate", Exec: "kate %U", Icon: "kate" });
    tree.desktopEntry(tree.dataHome, "files.desktop", {
      Name: "Files",
      Exec: "files %U",
      Icon: "files-icon",
      Categories: "System;FileManager;",
    });
    const filesIcon = tree.png(
      path.join(tree.dataHome, "icons", "hicolor", "32x32", "apps", "files-icon.png"),
    );
    tree.desktopEntry(tree.dataHome, "term.desktop", {
      Name: "Term",
      Exec: "term",
      Icon: "term-icon",
      Categories: "System;TerminalEmulator;",
    });
    const termIcon = tree.png(path.join(tree.dataHome, "icons", "hicolor", "32x32", "apps", "term-icon.png"));
    return { icon, filesIcon, termIcon };
  }

  it("always has the file manager and the terminal, an editor by entry or by its launcher on PATH", async () => {
    const { icon, filesIcon, termIcon } = editorDesktop();
    // Cursor gets a launcher but no desktop entry, so it can be listed only through PATH and has
    // no icon.
    tree.program("cursor", "exit 0");
    // A folder or a file without the right to run it is no launcher.
    fs.mkdirSync(path.join(tree.bin, "zed"));
    fs.writeFileSync(path.join(tree.bin, "codium"), "#!/bin/sh\n", { mode: 0o644 });
    const options = { env: tree.env(), homeDir: tree.home };
    // The list mixes a name with blanks, a repeated name, an empty string, a number and a name
    // that nothing matches, so each function has to sort out its own input.
    const names = [" Kate ", "Finder", "Terminal", "Cursor", "Zed", "VSCodium", "Kate", "", 7, "Nowhere"];

    // Names come back trimmed and once each, in the order asked. Zed and VSCodium are left out
    // because what bears their launcher's name cannot be run.
    expect(await buildLinuxInstalledApps(names, options)).toEqual([
      { name: "Kate", iconDataUrl: dataUrlOf(icon) },
      { name: "Finder", iconDataUrl: dataUrlOf(filesIcon) },
      { name: "Terminal", iconDataUrl: dataUrlOf(termIcon) },
      { name: "Cursor", iconDataUrl: null },
    ]);
    // This filter looks at desktop entries alone: Cursor is missing in spite of its launcher, and
    // so are Finder and Terminal. It trims names but keeps duplicates, hence Kate twice.
    expect(await filterLinuxInstalledApps(names, options)).toEqual(["Kate", "Kate"]);
    expect(await filterLinuxInstalledApps(["Finder"], options)).toEqual([]);
    // An application without an icon is dropped here, while the list above keeps it with null.
    expect(await fetchLinuxAppIcons(names, options)).toEqual([
      { app: "Kate", data_url: dataUrlOf(icon) },
      { app: "Finder", data_url: dataUrlOf(filesIcon) },
      { app: "Terminal", data_url: dataUrlOf(termIcon) },
    ]);
    expect(resolveCommandPath("cursor", options.env)).toBe(path.join(tree.bin, "cursor"));
    expect(resolveCommandPath("zed", options.env)).toBeNull();
    expect(resolveCommandPath("codium", options.env)).toBeNull();
  });

  it("finds an editor by its launcher only for a name holding the launcher as a word", async () => {
    tree.program("code", "exit 0");
    tree.program("subl", "exit 0");
    // Xcode and Decoder hold the letters code only inside a longer word, while VS Code has it as a
    // word of its own. Sublime Merge shares just its first word with Sublime Text and must not be
    // matched to subl.
    const names = ["Xcode", "Decoder", "Sublime Merge", "VS Code", "Sublime Text 4"];
    // The empty entry list leaves the launcher on PATH as the only way to be found.
    const installed = await buildLinuxInstalledApps(names, {
      entries: [],
      env: tree.env(),
      homeDir: tree.home,
    });
    expect(installed.map((app) => app.name)).toEqual(["VS Code", "Sublime Text 4"]);
  });

  it("lists an entry only while its TryExec names a program the user may run", async () => {
    tree.program("present-tool", "exit 0");
    fs.writeFileSync(path.join(tree.bin, "not-runnable"), "#!/bin/sh\n", { mode: 0o644 });
    const { dataHome, systemData } = tree;
    // Exec starts with the same program as TryExec, so a case differs from the others only in
    // whether that program can be found and run.
    const entryWith = (file: string, name: string, tryExec: string) =>
      tree.desktopEntry(dataHome, file, { Name: name, Exec: `${tryExec} %F`, TryExec: tryExec });
    entryWith("present.desktop", "Present", "present-tool");
    entryWith("absolute.desktop", "Absolute", path.join(tree.bin, "present-tool"));
    entryWith("gone.desktop", "Gone", "gone-tool");
    entryWith("not-runnable.desktop", "Not Runnable", "not-runnable");
    // A relative path with a slash is neither a bare name for PATH nor absolute, so the entry is
    // not listed.
    entryWith("relative.desktop", "Relative", "bin/present-tool");
    // A leftover in the user's folder hides nothing: the system's entry of that name stays.
    tree.desktopEntry(systemData, "shared.desktop", { Name: "Shared System", Exec: "present-tool" });
    entryWith("shared.desktop", "Shared Leftover", "gone-tool");
    const dirs = [path.join(dataHome, "applications"), path.join(systemData, "applications")];
    const options = { env: tree.env(), homeDir: tree.home, dirs };
    const entries = await readLinuxDesktopEntries(options);
    // Shared System is present because the check on TryExec comes before the precedence between
    // folders: the leftover is discarded first and so cannot shadow the system's file.
    expect(entries.map((entry) => entry.name)).toEqual(["Absolute", "Present", "Shared System"]);
    expect(await filterLinuxInstalledApps(["Gone", "Present"], { entries })).toEqual(["Present"]);
  });

  it("takes the file manager the system names, within 1500 ms, else the known ones", async () => {
    tree.desktopEntry(tree.dataHome, "org.gnome.Nautilus.desktop", { Name: "Nautilus", Exec: "nautilus" });
    tree.desktopEntry(tree.dataHome, "my-files.desktop", { Name: "My Files", Exec: "myfiles" });
    const entries = await readLinuxDesktopEntries({ dirs: [path.join(tree.dataHome, "applications")] });
    // The environment and the lookup are made anew on each call, so a replaced xdg-mime takes
    // effect at once.
    const find = () => findLinuxFileManagerEntry(entries, { env: tree.env() })?.id ?? null;

    // The ending is written in capitals to show that it is removed whatever its case, leaving the
    // id my-files.
    tree.program("xdg-mime", 'echo "my-files.DESKTOP"');
    expect(resolveDefaultLinuxFileManagerId({ env: tree.env() })).toBe("my-files");
    expect(find()).toBe("my-files");
    // A program that succeeds but prints nothing names no default, so the search goes on to the
    // known managers and finds Nautilus.
    tree.program("xdg-mime", "exit 0");
    expect(resolveDefaultLinuxFileManagerId({ env: tree.env() })).toBeNull();
    expect(find()).toBe("org.gnome.Nautilus");
    // A default whose entry is gone: the known ones still count.
    tree.program("xdg-mime", 'echo "removed-manager.desktop"');
    expect(find()).toBe("org.gnome.Nautilus");
    // Past the limit its answer no longer counts.
    tree.program("xdg-mime", 'sleep 3; echo "my-files.desktop"');
    // The script would answer after 3 seconds, twice the limit. The call is synchronous, so the
    // limit also bounds how long the caller is blocked.
    expect(resolveDefaultLinuxFileManagerId({ env: tree.env() })).toBeNull();
  });
});
