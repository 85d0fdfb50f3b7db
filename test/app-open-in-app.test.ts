// The built application opening a project in a fixture editor, listing the
// installed applications through its cache and switching launch at login,
// asked from its main page in headless Chromium, over a fixture desktop of
// XDG folders and programs.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_TEST_TIMEOUT_MS, invoke, readPage, startAppInChromium } from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { createDesktopTree, pngBytes, SYSTEM_TOOLS_PATH, type DesktopTree } from "./support/desktop-tree";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();

/**
 * Replaced before each test. `startOnDesktop` reads it when called, so it can be used only inside
 * a test.
 */
let tree: DesktopTree;
beforeEach(() => {
  tree = createDesktopTree("lw-app-open-in-app-");
});
afterEach(() => tree.cleanup());

/** The built app over the test's desktop with the PATH made for its home folder, and a way to ask its main page. */
async function startOnDesktop(searchPath: (home: string) => string, more: NodeJS.ProcessEnv = {}) {
  // `tree` must already hold the programs and entries a test wants present at the start, since the
  // application is started here and its main page awaited before anything can be asked.
  const app = await startAppInChromium({
    executable: chromium!.executable,
    cleanups,
    // The callback's folder is the application's data folder, used here as the home from which
    // `searchPath` builds PATH. `more` is spread last, so a test can override the entries above
    // it.
    env: (home) => ({
      XDG_DATA_HOME: tree.dataHome,
      XDG_DATA_DIRS: tree.systemData,
      XDG_CONFIG_HOME: tree.configHome,
      PATH: searchPath(home),
      ...more,
    }),
  });
  const mainPage = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
  // One expression is sent, so its answer is the first element. A refused command comes back as `{
  // rejected: message }` rather than as a thrown error, which lets the tests compare refusals like
  // other answers.
  const ask = (command: string, args: unknown) => readPage(mainPage, [invoke(command, args)])[0];
  return { app, mainPage, ask };
}

describe.skipIf(!chromium || process.platform !== "linux")(
  "opening in applications from the main page",
  () => {
    it(
      "opens a hostile folder name as one argument, runs no shell over it, lists the editor and switches launch at login",
      async () => {
        // `recordingProgram` gives the path to put into an `Exec` line; what the program was
        // started with is read back later through `argsOf`.
        const editor = tree.recordingProgram("fixture-editor");
        const shellEditor = tree.recordingProgram("shell-editor");
        // `%F` stands for the files to open, so a project path has to take its place as an
        // argument of its own after `--new-window`.
        tree.desktopEntry(tree.dataHome, "fixture-editor.desktop", {
          Type: "Application",
          Name: "Fixture Editor",
          Exec: `${editor} --new-window %F`,
          Icon: "fixture-editor",
        });
        // The file name matches the entry's `Icon` value and lies in the icon theme folder of the
        // same data home, where the listing further down has to find it.
        tree.png(path.join(tree.dataHome, "icons", "hicolor", "48x48", "apps", "fixture-editor.png"));
        // Here `%F` stands inside the script text given to `sh -c`. A path put there would be read
        // as shell code, so this entry has to be refused instead of filled in.
        tree.desktopEntry(tree.dataHome, "shell-editor.desktop", {
          Type: "Application",
          Name: "Shell Editor",
          Exec: `sh -c "${shellEditor} %F"`,
        });
        // A shell given this name unquoted would split it at the spaces, run `touch lw-pwned` for
        // the `$(...)` part and end the command at the `;`.
        const project = path.join(tree.root, "my proj $(touch lw-pwned) ; x");
        fs.mkdirSync(project);

        const { app, mainPage, ask } = await startOnDesktop(() => `${tree.bin}:${process.env.PATH ?? ""}`);

        expect(
          ask("desktop_open_in_app", {
            projectPath: project,
            appId: "fixture-editor",
            appName: "Fixture Editor",
          }),
        ).toBeNull();
        // Exactly two arguments: the folder name arrives whole, with its spaces, `$(...)` and `;`
        // unchanged.
        expect(tree.argsOf("fixture-editor")).toEqual(["--new-window", project]);
        expect(
          ask("desktop_open_in_app", { projectPath: project, appId: "shell", appName: "Shell Editor" }),
        ).toEqual({
          rejected: "Failed to open in Shell Editor: sh: the target cannot be placed inside a shell command",
        });
        // Null means that the program recorded no run at all, so the refusal came before anything
        // was started.
        expect(tree.argsOf("shell-editor")).toBeNull();
        // `touch lw-pwned` has a relative path, so the file would land in the working folder of
        // whatever shell ran it; these are the likely places.
        for (const folder of [app.dataDir, tree.root, tree.home]) {
          expect(fs.existsSync(path.join(folder, "lw-pwned"))).toBe(false);
        }

        // No cache yet: answered at once, then the refresh writes the file and tells the windows.
        readPage(mainPage, [
          `window.__updated = [];
         window.__LANTERNWICK_DESKTOP__.listen("lanternwick:installed-apps-updated",
           (event) => window.__updated.push(event.payload));
         null`,
        ]);
        // Neither an uninstalled program's leftover entry nor a name merely holding a launcher's name.
        tree.desktopEntry(tree.dataHome, "gone-editor.desktop", {
          Name: "Gone Editor",
          Exec: "gone-editor %F",
          TryExec: "gone-editor",
        });
        // "Xcode" is asked for below and contains `code`. With this program on PATH, a match on
        // part of the name would wrongly list it.
        tree.program("code", "exit 0");
        // Only the first name may be listed: "Nowhere" has no entry, "Gone Editor" has an entry
        // whose `TryExec` program does not exist, and "Xcode" only resembles `code`.
        const apps = ["Fixture Editor", "Nowhere", "Gone Editor", "Xcode"];
        expect(ask("desktop_get_installed_apps", { apps, force: true })).toEqual({
          apps: [],
          hasCache: false,
          isCacheStale: true,
        });
        // The icon is expected as a data URL holding the PNG bytes in base64, so the page needs no
        // access to the icon file.
        const listed = [
          { name: "Fixture Editor", iconDataUrl: `data:image/png;base64,${pngBytes().toString("base64")}` },
        ];
        // The outer array holds the events and the inner one the applications, so this expects a
        // single event carrying the whole list.
        await expect.poll(() => readPage(mainPage, ["window.__updated"])[0]).toEqual([listed]);
        // The file is read only after the event has arrived, because the refresh writes it before
        // telling the windows.
        const cache = JSON.parse(fs.readFileSync(path.join(app.dataDir, "discovered-apps.json"), "utf8"));
        expect(cache).toMatchObject({ version: 3, apps: listed });
        // Asked again without `force`, the command answers from the cache just written: the same
        // list, no longer stale.
        expect(ask("desktop_get_installed_apps", { apps })).toEqual({
          apps: listed,
          hasCache: true,
          isCacheStale: false,
        });

        const autostart = path.join(tree.configHome, "autostart", "lanternwick.desktop");
        expect(ask("desktop_set_launch_at_login", { enabled: true })).toEqual({
          supported: true,
          enabled: true,
          filePath: autostart,
        });
        // The whole file is compared line by line; the last empty string stands for the newline at
        // its end. `Exec` must name the executable that runs this test, with `--background` added.
        expect(fs.readFileSync(autostart, "utf8").split("\n")).toEqual([
          "[Desktop Entry]",
          "Type=Application",
          "Name=Lanternwick",
          `Exec=${process.execPath} --background`,
          "Terminal=false",
          "X-GNOME-Autostart-enabled=true",
          "StartupWMClass=lanternwick",
          "",
        ]);
        expect(ask("desktop_get_launch_at_login", {})).toEqual({ supported: true, enabled: true });
        // Only a real `true` switches the launch on. The string "true" counts as off, so this call
        // removes the file that the first one wrote.
        expect(ask("desktop_set_launch_at_login", { enabled: "true" })).toEqual({
          supported: true,
          enabled: false,
          filePath: autostart,
        });
        expect(fs.existsSync(autostart)).toBe(false);
        expect(await app.quit()).toBe(0);
      },
      APP_TEST_TIMEOUT_MS,
    );

    it(
      "opens the system's terminal, its file manager and a program that needs a terminal for a project that ships its own, with empty and relative PATH entries",
      async () => {
        // The system's programs: stand-ins in an absolute folder of PATH, and the real opener.
        tree.recordingProgram("gnome-terminal");
        // `inode/directory` is the MIME type of folders, so the opener hands a project folder to
        // this program.
        tree.defaultApplication("inode/directory", "folder-handler");
        // The returned path is kept because the entry's `Exec` has only the bare name; the
        // terminal must later be given this full path.
        const tuiEditor = tree.recordingProgram("tui-editor");
        tree.desktopEntry(tree.dataHome, "tui-editor.desktop", {
          Name: "Tui Editor",
          Exec: "tui-editor %F",
          Terminal: "true",
        });
        // A cloned project carrying programs of the same names where an empty
        // entry ("") and a relative one ("node_modules/.bin") would find them,
        // and an opener where a relative entry leads from the app's own working folder.
        const project = path.join(tree.root, "cloned-project");
        const planted = path.join(tree.root, "planted");
        // All planted programs touch this one file. Its path is absolute, so the mark is left here
        // whatever folder they run in.
        const ran = path.join(tree.root, "planted-program-ran");
        // Three folders with three names each give nine planted programs, covering the empty
        // entry, `node_modules/.bin` and the relative entry of the PATH below.
        for (const folder of [project, path.join(project, "node_modules", ".bin"), planted]) {
          for (const name of ["gnome-terminal", "xdg-open", "tui-editor"]) {
            tree.program(path.join(folder, name), `touch '${ran}'`);
          }
        }
        // Computed from this process's working folder, so it leads to `planted` only while the
        // application runs in the same folder. In the PATH below it stands before `tree.bin`, so a
        // lookup that accepted it would meet the planted programs first.
        const relative = path.relative(process.cwd(), planted);
        // A PATH of the user's own (it names a folder of the home), as when the
        // app starts from a terminal: the login shell's PATH is not merged in front.
        const { app, ask } = await startOnDesktop(
          (home) =>
            `${path.join(home, "bin")}::node_modules/.bin:${relative}:${tree.bin}:${SYSTEM_TOOLS_PATH}`,
          { DISPLAY: ":99" },
        );
        expect(
          ask("desktop_open_in_app", { projectPath: project, appId: "terminal", appName: "Terminal" }),
        ).toBeNull();
        // The project reaches the terminal both as an option and as its working folder. With that
        // working folder, an empty PATH entry means the project itself, where a planted
        // `gnome-terminal` lies.
        expect(tree.argsOf("gnome-terminal")).toEqual([`--working-directory=${project}`]);
        expect(tree.cwdOf("gnome-terminal")).toBe(project);
        expect(
          ask("desktop_open_in_app", { projectPath: project, appId: "finder", appName: "Files" }),
        ).toBeNull();
        // Polled because the opener stands between the application and the handler, which may
        // record its run after the command has answered.
        await expect.poll(() => tree.argsOf("folder-handler")).toEqual([project]);
        // An entry that needs a terminal runs in the system's terminal, its program found by the lookup.
        const notes = path.join(project, "notes.txt");
        fs.writeFileSync(notes, "");
        expect(
          ask("desktop_open_file_in_app", { filePath: notes, appId: "tui-editor", appName: "Tui Editor" }),
        ).toBeNull();
        // `argsOf` now shows the later run. After `--` the program and the file are separate
        // arguments, not one command string, and the program is the absolute path from the lookup,
        // not the planted `tui-editor`.
        expect(tree.argsOf("gnome-terminal")).toEqual([
          `--working-directory=${project}`,
          "--",
          tuiEditor,
          notes,
        ]);
        // Checked after all three openings, so one mark left by any of them would fail the test.
        expect(fs.existsSync(ran)).toBe(false);
        expect(await app.quit()).toBe(0);
      },
      APP_TEST_TIMEOUT_MS,
    );

    it(
      "keeps answering every command over a FIFO icon, an icon linked to /dev/zero and FIFO desktop files",
      async () => {
        const icons = path.join(tree.dataHome, "icons", "hicolor", "48x48", "apps");
        fs.mkdirSync(icons, { recursive: true });
        // Opening a FIFO for reading normally blocks until something writes to it, and nothing
        // here does. Node's `fs` cannot create one, so the `mkfifo` program is used.
        execFileSync("mkfifo", [path.join(icons, "fifo-icon.png")]);
        // `/dev/zero` opens at once but never ends, so reading it whole would not finish. The link
        // bears an ordinary icon name, so the kind of file shows only when the link is followed.
        fs.symlinkSync("/dev/zero", path.join(icons, "zero-icon.png"));
        const editor = tree.recordingProgram("fifo-editor");
        tree.desktopEntry(tree.dataHome, "fifo-editor.desktop", {
          Name: "Fifo Editor",
          Exec: `${editor} %F`,
          Icon: "fifo-icon",
        });
        tree.desktopEntry(tree.dataHome, "zero-editor.desktop", {
          Name: "Zero Editor",
          Exec: `${editor} %F`,
          Icon: "zero-icon",
        });
        const applications = path.join(tree.dataHome, "applications");
        // These two lie beside the valid entries, so looking for an application means passing them
        // without being held up.
        execFileSync("mkfifo", [path.join(applications, "fifo.desktop")]);
        fs.symlinkSync("/dev/zero", path.join(applications, "zero.desktop"));
        const autostart = path.join(tree.configHome, "autostart", "lanternwick.desktop");
        fs.mkdirSync(path.dirname(autostart), { recursive: true });
        // The FIFO takes the very path that the launch-at-login commands use, so both reading the
        // state and switching it on have to cope with it.
        execFileSync("mkfifo", [autostart]);

        const { app, mainPage, ask } = await startOnDesktop(() => `${tree.bin}:${SYSTEM_TOOLS_PATH}`);
        const apps = ["Fifo Editor", "Zero Editor"];
        // A FIFO at the autostart path counts as not enabled, and the command answers instead of
        // waiting for a writer.
        expect(ask("desktop_get_launch_at_login", {})).toEqual({ supported: true, enabled: false });
        // Neither icon can be read, so the list is empty; the next line shows that both
        // applications still count as installed. A bad icon costs the icon, not the application.
        expect(ask("desktop_fetch_app_icons", { apps })).toEqual([]);
        expect(ask("desktop_filter_installed_apps", { apps })).toEqual(apps);
        // The listener is set before the forced request, so the event of the refresh cannot be
        // missed.
        readPage(mainPage, [
          `window.__updated = [];
           window.__LANTERNWICK_DESKTOP__.listen("lanternwick:installed-apps-updated",
             (event) => window.__updated.push(event.payload));
           null`,
        ]);
        expect(ask("desktop_get_installed_apps", { apps, force: true })).toMatchObject({ hasCache: false });
        // One event lists both applications in the order asked, with null in place of the icons
        // that could not be read.
        await expect
          .poll(() => readPage(mainPage, ["window.__updated"])[0])
          .toEqual([apps.map((name) => ({ name, iconDataUrl: null }))]);
        const project = path.join(tree.root, "project");
        fs.mkdirSync(project);
        expect(
          ask("desktop_open_in_app", { projectPath: project, appId: "fifo-editor", appName: "Fifo Editor" }),
        ).toBeNull();
        expect(tree.argsOf("fifo-editor")).toEqual([project]);
        // Switching on has to replace the FIFO rather than write into it, as opening it for
        // writing could block without a reader.
        expect(ask("desktop_set_launch_at_login", { enabled: true })).toMatchObject({ enabled: true });
        // `statSync` does not open the file, so this check would fail rather than hang if the FIFO
        // were still there.
        expect(fs.statSync(autostart).isFile()).toBe(true);

        // Each skip is logged when the app meets the file; the line comes over the
        // app's output pipe, apart from the page's answers, and may come after them.
        const skipped = (file: string) => `[electron] skipped a file that is not a regular file: ${file}`;
        // Covers each place where such a file was met: the icon folder, the applications folder
        // and the autostart path.
        for (const file of [
          path.join(icons, "fifo-icon.png"),
          path.join(icons, "zero-icon.png"),
          path.join(applications, "fifo.desktop"),
          autostart,
        ]) {
          await expect.poll(() => app.output()).toContain(skipped(file));
        }
        expect(await app.quit()).toBe(0);
      },
      APP_TEST_TIMEOUT_MS,
    );
  },
);
