// Launch at login: the Linux autostart entry as a real file under a test's
// own configuration folder, and the login items of macOS and Windows through
// the stand-in runtime's recording login item service, with the server's
// login agent of macOS as a recording fake.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandInRuntime } from "../runtime/index";
import { createLaunchAtLogin, type LoginAgent } from "../src/integration/login/launch-at-login";
import { CONTROL_CHARACTER_PATH_WARNING } from "../src/integration/login/desktop-entry-files";
import {
  buildLinuxAutostartDesktopEntry,
  CONTROL_CHARACTER_EXECUTABLE_ERROR,
} from "../src/integration/login/linux-autostart";
import { createDesktopTree, type DesktopTree } from "./support/desktop-tree";
import { gioForTests, gioLaunch } from "./support/gio-launch";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";

/**
 * Rebuilt for each test. The helpers below read it when they are called and not when the file
 * loads, so they must run inside a test or hook.
 */
let tree: DesktopTree;
beforeEach(() => {
  tree = createDesktopTree("lw-launch-at-login-");
});
afterEach(() => tree.cleanup());

const EXECUTABLE = "/opt/Lanternwick/lanternwick";

function launchAtLoginOn(
  platform: NodeJS.Platform,
  over: { env?: NodeJS.ProcessEnv; agent?: LoginAgent | null; usesAgent?: boolean; execPath?: string } = {},
) {
  const warnings: string[] = [];
  const runtime = createStandInRuntime({
    platform,
    home: tree.home,
    autoReady: false,
    exitProcess: () => {},
  });
  const launch = createLaunchAtLogin<null>({
    platform,
    app: runtime.api.app,
    env: over.env ?? tree.env(),
    homeDir: tree.home,
    execPath: over.execPath ?? EXECUTABLE,
    appName: "Lanternwick",
    // Fixed values that the Windows test expects to find again in the recorded login item.
    getLoginItemOptions: () => ({
      path: "C:\\Lanternwick\\Lanternwick.exe",
      args: ["--background"],
      name: "com.lw",
    }),
    // The agent and the wish to use it are separate settings. A test about the agent has to pass
    // both, since the defaults are no agent and no use of it.
    macLoginAgent: () => over.agent ?? null,
    usesMacLoginAgent: () => over.usesAgent ?? false,
    // Message and details become one string joined by blanks, so a warning about a path is
    // compared as the message, a blank and the path. `void` drops the new array length that `push`
    // returns.
    warn: (message, ...details) => void warnings.push([message, ...details].join(" ")),
  });
  // Calls the command's handler directly, as a local sender without a window would. The result is
  // the handler's own promise or value, so a refusal shows up as a rejection in the test.
  const invoke = (command: "desktop_get_launch_at_login" | "desktop_set_launch_at_login", args = {}) =>
    launch.commands.commands[command]!({ window: null, senderIsLocal: true, senderUrl: null }, args);
  return { runtime, launch, invoke, warnings };
}

/** A server login agent that records what it was asked and registers as told. */
function recordingAgent(registers = true) {
  // `calls` keeps what was asked and `on` what came of it. With `registers` false, `set(true)`
  // records true but leaves `on` false and returns false, which is how a test plays an agent that
  // did not register.
  const calls: boolean[] = [];
  let on = false;
  const agent: LoginAgent = {
    available: true,
    enabled: () => on,
    set(enabled) {
      calls.push(enabled);
      on = enabled && registers;
      return on;
    },
  };
  return { agent, calls };
}

/**
 * A function and not a constant, because `tree` is a new folder in each test and is still unset
 * while the file loads.
 */
const autostartFile = () => path.join(tree.configHome, "autostart", "lanternwick.desktop");
/**
 * `String.raw` keeps both backslashes of each pair. Reading the desktop file halves them, undoing
 * the quotes of the Exec argument removes the other, and the shell is left with the script `exec
 * "$0" "$@"`. The word after the script becomes `$0`, here the program's path, and the words that
 * follow become `$@`.
 */
const START_THROUGH_SHELL = String.raw`/bin/sh -c "exec \\"\\$0\\" \\"\\$@\\""`;

describe("the Linux autostart entry", () => {
  // Each row holds a title, the path and its form in the Exec line. Quoted paths are escaped
  // twice, once for the quotes and once for the file's string values: one backslash becomes two
  // and then four, and a quote or a dollar gets one backslash that is then doubled. The third
  // column doubles backslashes once more, as a TypeScript literal.
  it.each([
    ["a bare path", "/opt/Lanternwick/lanternwick", "/opt/Lanternwick/lanternwick"],
    ["a blank", "/home/u/My Apps/Lanternwick.AppImage", '"/home/u/My Apps/Lanternwick.AppImage"'],
    // GLib checks the first word before "%%" becomes "%": a fixed script starts the path instead.
    ["a per cent sign", "/opt/100%/lw", `${START_THROUGH_SHELL} /opt/100%%/lw`],
    ["a backslash, written as four inside the quotes", "/opt/a\\b/lw", '"/opt/a\\\\\\\\b/lw"'],
    ["a quote and a dollar", '/opt/"$x"/lw', '"/opt/\\\\"\\\\$x\\\\"/lw"'],
  ])("writes %s as one Exec argument", (_case, executable, written) => {
    // The argument is passed with blanks around it and is expected without them. The empty last
    // element gives the text its closing newline.
    expect(buildLinuxAutostartDesktopEntry({ executable, backgroundArg: " --background " })).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Lanternwick",
        `Exec=${written} --background`,
        "Terminal=false",
        "X-GNOME-Autostart-enabled=true",
        "StartupWMClass=lanternwick",
        "",
      ].join("\n"),
    );
  });

  it("is written under XDG_CONFIG_HOME, read as on, and turned off by anything but true", async () => {
    const { invoke } = launchAtLoginOn("linux");
    expect(await invoke("desktop_get_launch_at_login")).toEqual({ supported: true, enabled: false });
    // Off with no file there: nothing is made.
    expect(await invoke("desktop_set_launch_at_login", { enabled: false })).toEqual({
      supported: true,
      enabled: false,
      filePath: autostartFile(),
    });
    // Checks the folder and not just the entry, so a switch-off that creates `autostart` on its
    // way would fail here.
    expect(fs.existsSync(path.dirname(autostartFile()))).toBe(false);

    expect(await invoke("desktop_set_launch_at_login", { enabled: true })).toEqual({
      supported: true,
      enabled: true,
      filePath: autostartFile(),
    });
    // Splitting at the newlines yields an empty eighth element, which proves that the file ends
    // with a newline.
    expect(fs.readFileSync(autostartFile(), "utf8").split("\n")).toEqual([
      "[Desktop Entry]",
      "Type=Application",
      "Name=Lanternwick",
      `Exec=${EXECUTABLE} --background`,
      "Terminal=false",
      "X-GNOME-Autostart-enabled=true",
      "StartupWMClass=lanternwick",
      "",
    ]);
    // Reading answers without `filePath`; the field comes with the answer to a change. `toEqual`
    // would fail if it appeared here.
    expect(await invoke("desktop_get_launch_at_login")).toEqual({ supported: true, enabled: true });
    // The entry is on at this point, so the string "true" has to act as a switch-off and remove
    // the file. A truthiness test in the command would leave it there.
    expect(await invoke("desktop_set_launch_at_login", { enabled: "true" })).toMatchObject({
      enabled: false,
    });
    expect(fs.existsSync(autostartFile())).toBe(false);
  });

  it("names the AppImage the user started, unless its path is relative or holds a control character", async () => {
    // A row holds the APPIMAGE value, the path expected in the Exec line and the number of
    // warnings. A relative path falls back to the executable silently, while a control character
    // falls back with one warning. The rounds share one tree, so each overwrites the entry of the
    // round before.
    for (const [appImage, named, warned] of [
      ["/home/u/Lanternwick.AppImage", "/home/u/Lanternwick.AppImage", 0],
      ["Lanternwick.AppImage", EXECUTABLE, 0],
      ["/home/u/x\nExec=/bin/evil", EXECUTABLE, 1],
      ["/home/u/x\rExec=/bin/evil", EXECUTABLE, 1],
      ["/home/u/x\u0085Exec=/bin/evil", EXECUTABLE, 1],
    ] as const) {
      // The blanks around the value must be trimmed: untrimmed, the absolute path of the first row
      // would start with a blank and not with a slash.
      const { invoke, warnings } = launchAtLoginOn("linux", { env: tree.env({ APPIMAGE: ` ${appImage} ` }) });
      await invoke("desktop_set_launch_at_login", { enabled: true });
      const lines = fs.readFileSync(autostartFile(), "utf8").split("\n");
      // Seven lines and the empty rest after the last newline. A line feed let through from the
      // path would make nine; the carriage return and the C1 next line do not split here, so the
      // comparison of the Exec line has to catch those.
      expect(lines).toHaveLength(8);
      expect(lines[3]).toBe(`Exec=${named} --background`);
      expect(warnings.filter((line) => line.includes("control character"))).toHaveLength(warned);
    }
  });

  it.each([
    ["a line feed", "/opt/lw\nExec=/bin/evil"],
    ["a carriage return", "/opt/lw\r"],
    ["a tab", "/opt/l\tw"],
    ["a C1 next line", "/opt/lw\u0085Exec=/bin/evil"],
    ["a C1 control sequence introducer", "/opt/\u009b31mlw"],
  ])("refuses an executable path holding %s, with a warning", async (_case, execPath) => {
    // The bad path is now the executable itself, the one the previous test falls back to. With no
    // other path left to name, the switch-on rejects and writes nothing.
    const { invoke, launch, warnings } = launchAtLoginOn("linux", { execPath });
    await expect(invoke("desktop_set_launch_at_login", { enabled: true })).rejects.toThrow(
      CONTROL_CHARACTER_EXECUTABLE_ERROR,
    );
    expect(fs.existsSync(autostartFile())).toBe(false);
    // An entry there from before is not rewritten at start either.
    fs.mkdirSync(path.dirname(autostartFile()), { recursive: true });
    // Reconciling acts on an entry that exists, so one is put there by hand. Its old content must
    // survive the rejection unchanged.
    fs.writeFileSync(autostartFile(), "[Desktop Entry]\nExec=/old/lw\n");
    await expect(launch.reconcileLinuxAutostart()).rejects.toThrow(CONTROL_CHARACTER_EXECUTABLE_ERROR);
    expect(fs.readFileSync(autostartFile(), "utf8")).toBe("[Desktop Entry]\nExec=/old/lw\n");
    // One warning comes from the command and one from the reconcile, both with the raw path after
    // the message.
    expect(warnings).toEqual([
      `${CONTROL_CHARACTER_PATH_WARNING} ${execPath}`,
      `${CONTROL_CHARACTER_PATH_WARNING} ${execPath}`,
    ]);
  });

  it("runs quick ons and offs one at a time, so the last answer is the file's state", async () => {
    const { invoke } = launchAtLoginOn("linux");
    const set = (enabled: boolean) => invoke("desktop_set_launch_at_login", { enabled });
    const get = () => invoke("desktop_get_launch_at_login");
    // The rounds alternate the final state and work on the same file, so both orders, off then on
    // and on then off, are run against what the round before left behind.
    for (let round = 0; round < 20; round += 1) {
      const last = round % 2 === 0;
      // The four calls start without waiting for one another, and `Promise.all` returns the
      // answers in the order of the calls. In round 0 `last` is true, so the calls are off, read,
      // on, read and the answers must be false, false, true, true. A read that overtook the change
      // before it would break the pattern.
      const answers = await Promise.all([set(!last), get(), set(last), get()]);
      expect(answers.map((answer) => (answer as { enabled: boolean }).enabled)).toEqual([
        !last,
        !last,
        last,
        last,
      ]);
      expect(fs.existsSync(autostartFile())).toBe(last);
    }
  });

  it("reads a folder at the entry's path as off, with a warning, and leaves it", async () => {
    // Makes a folder at the path of the entry itself, not just its parent.
    fs.mkdirSync(autostartFile(), { recursive: true });
    const { invoke, launch, warnings } = launchAtLoginOn("linux");
    expect(await invoke("desktop_get_launch_at_login")).toEqual({ supported: true, enabled: false });
    expect(await invoke("desktop_set_launch_at_login", { enabled: false })).toEqual({
      supported: true,
      enabled: false,
      filePath: autostartFile(),
    });
    await launch.reconcileLinuxAutostart();
    // Switching on cannot replace a folder, so the page gets the file system's error where the
    // calls above went through quietly.
    await expect(invoke("desktop_set_launch_at_login", { enabled: true })).rejects.toThrow(/EISDIR/);
    expect(fs.statSync(autostartFile()).isDirectory()).toBe(true);
    // The entry's folder holds nothing else, so the failed write left no helper file beside it.
    expect(fs.readdirSync(path.dirname(autostartFile()))).toEqual(["lanternwick.desktop"]);
    // Four calls met the folder but three warnings are expected: the failed switch-on is reported
    // by its rejection.
    expect(warnings).toEqual(
      Array(3).fill(`[electron] skipped a file that is not a regular file: ${autostartFile()}`),
    );
  });

  it("writes the entry readable by all whatever the umask, also over a private file", async () => {
    const { invoke } = launchAtLoginOn("linux");
    // This mask takes the group and other bits from new files: 0644 would come out as 0600. An
    // entry that still reads 0644 therefore had its mode set apart from its creation.
    const umask = process.umask(0o077);
    try {
      await invoke("desktop_set_launch_at_login", { enabled: true });
      expect(fs.statSync(autostartFile()).mode & 0o777).toBe(0o644);
      // A mode passed when writing applies to a file being created, not to one that exists, so
      // writing over a private file is a case of its own.
      fs.chmodSync(autostartFile(), 0o600);
      await invoke("desktop_set_launch_at_login", { enabled: true });
      expect(fs.statSync(autostartFile()).mode & 0o777).toBe(0o644);
    } finally {
      // The umask belongs to the whole process, so it has to be put back even when an expectation
      // fails, or later tests would create files with it.
      process.umask(umask);
    }
  });

  it("keeps the user's own switch-off: read as off, left alone at start, replaced only by the page's on", async () => {
    const { invoke, launch } = launchAtLoginOn("linux");
    fs.mkdirSync(path.dirname(autostartFile()), { recursive: true });
    // The two keys switch an entry off with opposite values, and their spellings here show that
    // letter case and blanks around the equals sign or at the end do not matter.
    for (const switchedOff of ["Hidden = TRUE ", "X-GNOME-Autostart-enabled=False"]) {
      const userFile = `[Desktop Entry]\nExec=/old/lanternwick\n${switchedOff}\n`;
      fs.writeFileSync(autostartFile(), userFile);
      expect(await invoke("desktop_get_launch_at_login")).toEqual({ supported: true, enabled: false });
      await launch.reconcileLinuxAutostart();
      // Compared as a whole, so even the old Exec path stays as the user left it.
      expect(fs.readFileSync(autostartFile(), "utf8")).toBe(userFile);
    }
    // In another group the key switches nothing off.
    fs.writeFileSync(autostartFile(), "[Desktop Entry]\nExec=/old\n[Desktop Action x]\nHidden=true\n");
    // `Hidden=true` stands after the header of a second group, so the reader has to keep track of
    // groups; a search through the whole file would answer off.
    expect(await invoke("desktop_get_launch_at_login")).toMatchObject({ enabled: true });
    await invoke("desktop_set_launch_at_login", { enabled: true });
    expect(fs.readFileSync(autostartFile(), "utf8")).toContain(`Exec=${EXECUTABLE} --background`);
    // An empty file is on, and the start-up writes it anew for this build.
    fs.writeFileSync(autostartFile(), "");
    expect(await invoke("desktop_get_launch_at_login")).toMatchObject({ enabled: true });
    await launch.reconcileLinuxAutostart();
    expect(fs.readFileSync(autostartFile(), "utf8")).toBe(
      buildLinuxAutostartDesktopEntry({
        executable: EXECUTABLE,
        backgroundArg: "--background",
      }),
    );
  });

  it("rejects with the file system's message when the folder cannot be made", async () => {
    // A plain file takes the name of the folder. Which error code results depends on the call that
    // meets it first, so either is accepted.
    fs.writeFileSync(path.join(tree.configHome, "autostart"), "a file where the folder goes");
    const { invoke } = launchAtLoginOn("linux");
    await expect(invoke("desktop_set_launch_at_login", { enabled: true })).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any test runs.
 */
const gio = gioForTests();

describe.skipIf(!gio)("the autostart entry as a GLib desktop reads it", () => {
  it.each([
    ["blanks, quotes, a dollar and a backslash", `my apps "q" 'a' $HOME \\ x`],
    ["a per cent sign and an equals sign", "x=1 100% d"],
  ])("starts the program at a path holding %s, with the background argument", async (_case, folder) => {
    // The program is placed at the awkward path itself, so the test covers the whole way from
    // writing the entry to another reader's parsing and starting it. In the first folder name
    // `$HOME` is literal text, as a template string only fills in `${}`.
    const program = tree.recordingProgram(path.join(tree.root, folder, "lanternwick"));
    const { invoke } = launchAtLoginOn("linux", { execPath: program });
    await invoke("desktop_set_launch_at_login", { enabled: true });
    expect(gioLaunch(autostartFile(), tree.env())).toEqual({ status: 0, said: "" });
    // Polled, because the program may record its arguments after the launch has returned.
    await expect.poll(() => tree.argsOf("lanternwick")).toEqual(["--background"]);
  });
});

describe("the login items of macOS and Windows", () => {
  it("on macOS lets the server's login agent stand in while the server keeps running", async () => {
    const { agent, calls } = recordingAgent();
    const { invoke, runtime } = launchAtLoginOn("darwin", { agent, usesAgent: true });
    expect(await invoke("desktop_set_launch_at_login", { enabled: true })).toEqual({
      supported: true,
      enabled: true,
    });
    expect(calls).toEqual([true]);
    // No item is set beside the agent, since two registrations would both start something at
    // login.
    expect(runtime.app.loginItems).toEqual([]);
    // Read as on while the agent is on, whatever the login item says.
    expect(runtime.app.getLoginItemSettings().openAtLogin).toBe(false);
    expect(await invoke("desktop_get_launch_at_login")).toEqual({ supported: true, enabled: true });

    // Off: the agent goes off and the app's own item is set off.
    expect(await invoke("desktop_set_launch_at_login", { enabled: false })).toEqual({
      supported: true,
      enabled: false,
    });
    expect(calls).toEqual([true, false]);
    // Switching off reaches both places, so an item left from a time without the agent goes off
    // too. It is set without the background argument, unlike when switching on.
    expect(runtime.app.loginItems).toEqual([{ openAtLogin: false, args: [] }]);
  });

  it("on macOS without the agent sets the app's own item with the background argument", async () => {
    const { agent, calls } = recordingAgent(false);
    const { invoke, runtime } = launchAtLoginOn("darwin", { agent, usesAgent: true });
    expect(await invoke("desktop_set_launch_at_login", { enabled: true })).toEqual({
      supported: true,
      enabled: true,
    });
    // The agent did not register: the app's own item takes its place.
    expect(calls).toEqual([true]);
    // The answer is on although the agent's `set` returned false, so the result has to come from
    // the fallback item and not from the agent.
    expect(runtime.app.loginItems).toEqual([{ openAtLogin: true, args: ["--background"] }]);
  });

  it("on Windows sets and reads the item of this executable", async () => {
    const { invoke, runtime } = launchAtLoginOn("win32");
    expect(await invoke("desktop_set_launch_at_login", { enabled: true })).toEqual({
      supported: true,
      enabled: true,
    });
    // The options given by `getLoginItemOptions` with the two switches added. The read below then
    // has to find the item through the same options.
    expect(runtime.app.loginItems).toEqual([
      {
        path: "C:\\Lanternwick\\Lanternwick.exe",
        args: ["--background"],
        name: "com.lw",
        openAtLogin: true,
        enabled: true,
      },
    ]);
    expect(await invoke("desktop_get_launch_at_login")).toEqual({ supported: true, enabled: true });
  });

  it("is not supported on other platforms", async () => {
    const { invoke, runtime } = launchAtLoginOn("freebsd");
    expect(await invoke("desktop_get_launch_at_login")).toEqual({ supported: false, enabled: false });
    // Asking for on is answered with unsupported and off and does not reject, so a page can call
    // it on such a platform.
    expect(await invoke("desktop_set_launch_at_login", { enabled: true })).toEqual({
      supported: false,
      enabled: false,
    });
    expect(runtime.app.loginItems).toEqual([]);
  });
});

/** The longest path, with its closing NUL, that Linux opens. */
const LINUX_PATH_MAX = 4096;

/** A new folder below `root` whose path is at least `length` bytes long. */
function folderOfLength(root: string, length: number): string {
  let folder = root;
  // A step adds a separator and a name of at most 200 characters, below the usual limit of 255 for
  // one name. When a single character is missing, the name still needs one, so the result can be
  // one longer than asked. Lengths are counted in characters, which equal bytes for plain ASCII
  // paths.
  while (folder.length < length) {
    folder = path.join(folder, "d".repeat(Math.max(1, Math.min(200, length - folder.length - 1))));
  }
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

describe("at start-up", () => {
  // Runs ahead of the file-wide hook, so the started modules quit while their folders still exist.
  afterEach(quitStartedMainModules);

  // Starts the whole main module, packaged and on Linux unless told otherwise. `over.env` is
  // spread last, so a test can replace the folders set here, as the deep configuration folder
  // below does.
  const startOn = (
    over: { platform?: NodeJS.Platform; isPackaged?: boolean; env?: NodeJS.ProcessEnv } = {},
  ) =>
    startMainModule({
      runtime: createStandInRuntime({
        isPackaged: over.isPackaged ?? true,
        platform: over.platform ?? "linux",
        home: tree.home,
        autoReady: false,
        exitProcess: () => {},
      }),
      platform: over.platform ?? "linux",
      extraEnv: {
        XDG_CONFIG_HOME: tree.configHome,
        XDG_DATA_HOME: tree.dataHome,
        XDG_DATA_DIRS: tree.systemData,
        ...over.env,
      },
    });

  it("rewrites an existing autostart entry and logs the AppImage entry in a packaged Linux build", async () => {
    fs.mkdirSync(path.dirname(autostartFile()), { recursive: true });
    fs.writeFileSync(autostartFile(), "[Desktop Entry]\nExec=/moved/away --background\n");
    const app = await startOn({ env: { APPIMAGE: "", APPDIR: "" } });
    // With no AppImage named, the entry points at the running executable, which in this test is
    // Node's own.
    expect(fs.readFileSync(autostartFile(), "utf8")).toBe(
      buildLinuxAutostartDesktopEntry({ executable: process.execPath, backgroundArg: "--background" }),
    );
    // The launcher entry is handled apart from the awaited start, so its log line is polled for.
    // Comparing the filtered list as a whole also proves that it is logged once.
    await expect
      .poll(() =>
        app.log.calls("info").filter(([message]) => message === "[electron] AppImage launcher entry"),
      )
      .toEqual([["[electron] AppImage launcher entry", { status: "not-appimage", removed: false }]]);
  });

  it("logs a failed rewrite and a failed launcher entry, and goes on with the start", async () => {
    // An entry to rewrite in a folder so deep that the entry's own path still
    // opens but no longer one beside it does (root may write anywhere, so no
    // mode could refuse the rewrite), and a folder where the launcher entry
    // goes: neither can be written.
    const entryPath = "/autostart/lanternwick.desktop";
    // The entry's part is 30 characters, so the folder gets 4096 - 30 - 8 = 4058, or one more. The
    // entry's path is then 4088 or 4089 long and fits with its NUL, while a neighbour whose name
    // is eight characters longer passes the limit.
    const configHome = folderOfLength(tree.root, LINUX_PATH_MAX - entryPath.length - 8);
    fs.mkdirSync(`${configHome}/autostart`);
    fs.writeFileSync(`${configHome}${entryPath}`, "[Desktop Entry]\nExec=/moved/away --background\n");
    fs.mkdirSync(path.join(tree.dataHome, "applications", "lanternwick.desktop"), { recursive: true });
    const appDir = path.join(tree.root, "mount");
    tree.png(path.join(appDir, "usr", "share", "icons", "hicolor", "512x512", "apps", "lanternwick.png"));
    const app = await startOn({
      env: {
        XDG_CONFIG_HOME: configHome,
        APPIMAGE: path.join(tree.root, "Lanternwick.AppImage"),
        APPDIR: appDir,
      },
    });
    // Checked at once, because the rewrite is over when the start resolves; the launcher entry's
    // warning has to be polled for.
    expect(app.log.messages("warn")).toContain("[electron] failed to reconcile Linux autostart entry");
    await expect
      .poll(() => app.log.messages("warn"))
      .toContain("[electron] failed to reconcile AppImage launcher entry");
    expect(app.main.state.startupResolved).toBe(true);
    // Both failures are caught where they happen, so neither is reported as a start-up step that
    // failed.
    expect(app.log.text().join("\n")).not.toContain("start-up step");
  });

  it.each([
    ["an unpackaged Linux build", { isPackaged: false }, []],
    // Windows keeps its login item instead, with the state read at the start.
    ["a packaged Windows build", { platform: "win32" as const }, [{ openAtLogin: false, enabled: false }]],
  ])("keeps no Linux entry current in %s", async (_case, over, loginItems) => {
    // An entry has to exist for this to prove anything: without one, an unchanged file could not
    // be told from a rewrite that was skipped.
    fs.mkdirSync(path.dirname(autostartFile()), { recursive: true });
    fs.writeFileSync(autostartFile(), "[Desktop Entry]\nExec=/moved/away\n");
    const app = await startOn(over);
    expect(fs.readFileSync(autostartFile(), "utf8")).toBe("[Desktop Entry]\nExec=/moved/away\n");
    expect(app.log.messages()).not.toContain("[electron] AppImage launcher entry");
    expect(app.runtime.app.loginItems).toEqual(loginItems);
  });
});
