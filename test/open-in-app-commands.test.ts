// The open-in-app commands over the stand-in runtime's shell: on Linux the
// desktop's real opener with fixture default applications, on Windows and
// macOS the platforms played through the options record with fixture tools,
// and the installed-apps cache as a real file with an injected clock.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { openWindowsFolder } from "@lanternwick/web";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandInRuntime, type StandInRuntime } from "../runtime/index";
import { resolveCommandPath } from "../src/core/command-path";
import {
  createInstalledAppsRefresh,
  INSTALLED_APPS_UPDATED_EVENT,
} from "../src/integration/installed-apps/installed-apps-cache";
import {
  createLinuxDesktopEntriesCache,
  readLinuxDesktopEntries,
} from "../src/integration/installed-apps/linux-desktop-entries";
import { validateLocalPath } from "../src/integration/installed-apps/local-path";
import { createMacApps } from "../src/integration/installed-apps/macos-apps";
import { createOpenInApp } from "../src/integration/installed-apps/open-in-app-commands";
import { processRunner } from "../src/integration/installed-apps/program-runner";
import { createWindowsAppDiscovery } from "../src/integration/installed-apps/windows-apps";
import { createWindowsLauncher } from "../src/integration/installed-apps/windows-launch";
import { createDesktopTree, pngBytes, SYSTEM_TOOLS_PATH, type DesktopTree } from "./support/desktop-tree";
import { createWindowsMachine } from "./support/windows-machine";

const repo = path.resolve(import.meta.dirname, "..");
/**
 * Serves as both the user id and the group id when the path check has to run its child process
 * without root's rights.
 */
const NOBODY = 65534;

/**
 * Replaced before each test and removed after it. The default env of commandsOn reads it at call
 * time, so a fixture has to be made inside a test, not while the describe blocks are being
 * collected.
 */
let tree: DesktopTree;
beforeEach(() => {
  tree = createDesktopTree("lw-open-in-app-");
});
afterEach(() => tree.cleanup());

/**
 * What a test can see and steer. The arrays are the same ones the callbacks push into, so a test
 * may hold the fixture and read them after a command has answered.
 */
interface Fixture {
  runtime: StandInRuntime;
  emitted: Array<{ event: string; detail: unknown }>;
  lateFailures: string[];
  refreshFailures: unknown[];
  settingsFile: string;
  /**
   * An object rather than a number, because the commands read its ms through a closure at each
   * call to now, and a test and the commands must share one value.
   */
  clock: { ms: number };
  invoke(command: string, args?: Record<string, unknown>): Promise<unknown>;
  refresh: ReturnType<typeof createOpenInApp>["installedAppsRefresh"];
}

/** The commands on a platform, played or real, over a fresh stand-in runtime of that platform. */
function commandsOn(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = tree.env()): Fixture {
  const runtime = createStandInRuntime({
    platform,
    env,
    home: tree.home,
    autoReady: false,
    // Does nothing, so a call to it cannot end the process that runs the tests.
    exitProcess: () => {},
    findProgram: resolveCommandPath,
  });
  // Made on every platform, because the options record below is filled in the same way each time
  // and the platform value is passed along with it.
  const machine = createWindowsMachine(tree);
  const emitted: Fixture["emitted"] = [];
  const lateFailures: string[] = [];
  const refreshFailures: unknown[] = [];
  // The 900 milliseconds at the end tell rounding down from rounding to nearest: in whole seconds
  // this must become 1700000000, whereas rounding to nearest would give 1700000001.
  const clock = { ms: 1_700_000_000_900 };
  // Only the folder matters to these tests, which read and write discovered-apps.json beside this
  // file. The data folder is not made here, so writeCache creates it first.
  const settingsFile = path.join(tree.root, "data", "settings.json");
  const windowsDiscovery = createWindowsAppDiscovery({
    runner: processRunner,
    env,
    files: machine.files,
    getFileIcon: (file, options) => runtime.api.app.getFileIcon(file, options),
  });
  // Shared by the Windows launcher and the commands, so a program that fails after its command has
  // answered ends up in one list, written as "program: message".
  const onLateFailure = (program: string, error: Error) =>
    void lateFailures.push(`${program}: ${error.message}`);
  const { commands, installedAppsRefresh } = createOpenInApp<null>({
    platform,
    env,
    homeDir: tree.home,
    runner: processRunner,
    // Relative paths from the page resolve against the tree, not against the folder the tests run
    // in. That is why "missing" is reported as a path under tree.root.
    cwd: () => tree.root,
    shell: runtime.api.shell,
    openWindowsFolder,
    windowsDiscovery,
    windowsLauncher: createWindowsLauncher({
      runWhere: windowsDiscovery.runWhere,
      files: machine.files,
      env,
      onLateFailure,
    }),
    macApps: createMacApps({
      platform,
      env,
      runner: processRunner,
      applicationFolders: [path.join(tree.root, "Applications")],
      tempDir: tree.root,
    }),
    getLinuxDesktopEntries: createLinuxDesktopEntriesCache({
      // Uses the same env and home folder as the commands, so the entries come from the test's own
      // tree settings rather than from the account running the tests.
      read: () => readLinuxDesktopEntries({ env, homeDir: tree.home }),
    }),
    settingsFile: () => settingsFile,
    emitToAllWindows: (event, detail) => void emitted.push({ event, detail }),
    onRefreshFailure: (error) => void refreshFailures.push(error),
    now: () => clock.ms,
    onLateFailure,
  });
  // One caller for each command: local, with no window and no page address.
  const context = { window: null, senderIsLocal: true, senderUrl: null };
  return {
    runtime,
    emitted,
    lateFailures,
    refreshFailures,
    settingsFile,
    clock,
    refresh: installedAppsRefresh,
    // Being async, it turns an error thrown synchronously by a command into a rejected promise,
    // which settle and rejects can handle. The cast drops the argument types on purpose, since
    // many tests send values of the wrong type, such as a number for an app id.
    invoke: async (command, args = {}) =>
      (commands.commands as Record<string, (c: typeof context, a: Record<string, unknown>) => unknown>)[
        command
      ]!(context, args),
  };
}

/**
 * Turns a rejection into a plain value. Several calls can then run under one Promise.all without
 * the first failure hiding the others, and answers and errors are compared in one list.
 */
const settle = (call: Promise<unknown>) =>
  call.then(
    (answer) => ({ answer }),
    (error: Error) => ({ error: error.message }),
  );

describe("the path check", () => {
  it("requires a path that exists, made absolute against the working folder", async () => {
    const file = path.join(tree.root, "file.txt");
    fs.writeFileSync(file, "x");
    fs.mkdirSync(path.join(tree.root, "src"));
    // The spaces around the name are trimmed before it is joined to the working folder, so " src "
    // becomes src under tree.root.
    expect((await validateLocalPath(" src ", "Project path", tree.root)).path).toBe(
      path.join(tree.root, "src"),
    );
    // A missing value and a value that is not text give the same message. A path below a regular
    // file fails in the file system with a different error code than a missing one, yet must read
    // as "does not exist" too. The last case has 4097 characters, one more than the limit.
    for (const [raw, message] of [
      ["", "Project path is required"],
      [42, "Project path is required"],
      [path.join(tree.root, "gone"), `Project path does not exist: ${path.join(tree.root, "gone")}`],
      [
        path.join(tree.root, "gone", "x"),
        `Project path does not exist: ${path.join(tree.root, "gone", "x")}`,
      ],
      [path.join(file, "x"), `Project path does not exist: ${path.join(file, "x")}`],
      ["a".repeat(4097), "Project path is longer than 4096 characters"],
    ] as const) {
      await expect(validateLocalPath(raw, "Project path", tree.root)).rejects.toThrow(message);
    }
  });

  it("refuses a folder the user may not search, checked as a user without root's rights", () => {
    // Mode 0600 gives the owner read and write but not the search right, so even the owner cannot
    // enter the folder. Only root passes regardless, hence the change of user below.
    const locked = path.join(tree.root, "locked");
    fs.mkdirSync(locked, { mode: 0o600 });
    // The other user must be able to pass through the tree's root. Otherwise the error could come
    // from this parent and not from the locked folder.
    fs.chmodSync(tree.root, 0o755);
    // Runs in a child process, because the user can be changed there without touching the test
    // process. JSON.stringify makes the path a valid string literal, and either outcome is printed
    // as one line on stdout.
    const script =
      `import("./src/integration/installed-apps/local-path.ts").then((m) => m.validateLocalPath(${JSON.stringify(locked)}, "Project path"))` +
      `.then(() => console.log("accepted"), (error) => console.log(error.message))`;
    // getuid does not exist on Windows, hence the optional call. A user other than root needs no
    // prefix, since the folder's mode already shuts that user out.
    const asNobody =
      process.getuid?.() === 0 ? ["setpriv", `--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups"] : [];
    const [program, ...args] = [...asNobody, process.execPath, "--import", "tsx", "-e", script];
    // The working folder has to be the repository, because the script imports the module by a
    // relative path.
    const run = spawnSync(program!, args, { cwd: repo, encoding: "utf8" });
    // The child's stderr is passed as the assertion message, so a failed import or a missing
    // setpriv shows its reason.
    expect(run.stdout.trim(), run.stderr).toBe(`Project path is not accessible: ${locked}`);
  });

  it("asks for all three arguments of an open before it checks the path", async () => {
    const { invoke } = commandsOn("linux");
    // The first three calls lack an argument, have an empty one and have a number for the id, and
    // all get the same error. The fourth has all three arguments, so it gets as far as the path
    // check. In the last, a path of spaces counts as none.
    const outcomes = await Promise.all([
      settle(invoke("desktop_open_in_app", {})),
      settle(invoke("desktop_open_in_app", { projectPath: "", appId: "vscode", appName: "Code" })),
      settle(invoke("desktop_open_in_app", { projectPath: tree.root, appId: 5, appName: "Code" })),
      settle(invoke("desktop_open_file_in_app", { filePath: "missing", appId: "vscode", appName: "Code" })),
      settle(invoke("desktop_open_path", { path: "   " })),
    ]);
    expect(outcomes).toEqual([
      { error: "Project path, app id, and app name are required" },
      { error: "Project path, app id, and app name are required" },
      { error: "Project path, app id, and app name are required" },
      { error: `File path does not exist: ${path.join(tree.root, "missing")}` },
      { error: "Path is required" },
    ]);
  });
});

describe("the installed-apps cache", () => {
  // Creates the folder first, since a fresh tree has no data folder. The value is written as
  // given, which lets a test store an old version or something that is no cache at all.
  const writeCache = (fixture: Fixture, value: unknown) => {
    fs.mkdirSync(path.dirname(fixture.settingsFile), { recursive: true });
    fs.writeFileSync(
      path.join(path.dirname(fixture.settingsFile), "discovered-apps.json"),
      JSON.stringify(value),
    );
  };
  const readCache = (fixture: Fixture) =>
    JSON.parse(
      fs.readFileSync(path.join(path.dirname(fixture.settingsFile), "discovered-apps.json"), "utf8"),
    );
  // The cache keeps its time in whole seconds, rounded down: 1700000000900 ms becomes 1700000000.
  const now = (fixture: Fixture) => Math.floor(fixture.clock.ms / 1000);

  it("answers an old version at once, then refreshes it into the current one and tells every window", async () => {
    const fixture = commandsOn("linux");
    tree.program("cursor", "exit 0");
    // The time is current, so the version number alone is what makes this cache stale.
    writeCache(fixture, { version: 2, updatedAt: now(fixture), apps: [{ name: "Old", iconDataUrl: null }] });
    // The answer still holds the old list, although Cursor is already installed in the tree: the
    // command does not wait for the refresh it starts.
    expect(await fixture.invoke("desktop_get_installed_apps", { apps: ["Cursor", "Nowhere"] })).toEqual({
      apps: [{ name: "Old", iconDataUrl: null }],
      hasCache: true,
      isCacheStale: true,
    });
    // The refresh goes on after the answer, so the file and the event can be checked only once its
    // promise has settled.
    await fixture.refresh.running();
    const apps = [{ name: "Cursor", iconDataUrl: null }];
    // Nowhere has no program in the tree and is left out. The clock has not moved, so the new time
    // equals the old one.
    expect(readCache(fixture)).toEqual({ version: 3, updatedAt: now(fixture), apps });
    // Compares the exact text as well, which fixes the two-space indent and the absence of a final
    // line break.
    expect(
      fs.readFileSync(path.join(path.dirname(fixture.settingsFile), "discovered-apps.json"), "utf8"),
    ).toBe(JSON.stringify({ version: 3, updatedAt: now(fixture), apps }, null, 2));
    expect(fixture.emitted).toEqual([{ event: INSTALLED_APPS_UPDATED_EVENT, detail: apps }]);
  });

  it("writes the cache readable by all whatever the umask, also over a private file", async () => {
    const fixture = commandsOn("linux");
    writeCache(fixture, { version: 2, updatedAt: now(fixture), apps: [] });
    const cachePath = path.join(path.dirname(fixture.settingsFile), "discovered-apps.json");
    // Overwriting a file normally keeps its mode, so starting from 0600 shows that the mode is set
    // explicitly and not just at creation.
    fs.chmodSync(cachePath, 0o600);
    // Under this umask a new file asked for as 0666 would come out as 0600. The umask belongs to
    // the whole process, so it must be put back even if an assertion or a command fails.
    const umask = process.umask(0o077);
    try {
      await fixture.invoke("desktop_get_installed_apps", { apps: ["Terminal"] });
      // Waited for inside the try block, so that the write happens while the strict umask still
      // applies.
      await fixture.refresh.running();
    } finally {
      process.umask(umask);
    }
    // The mask strips the file type bits and leaves the permissions. Version 3 proves that the
    // refresh really rewrote the file.
    expect([readCache(fixture).version, fs.statSync(cachePath).mode & 0o777]).toEqual([3, 0o644]);
  });

  // The limit is inclusive: at 86400 seconds, one day, the cache is still fresh, and at 86401 it
  // is stale.
  it.each([
    ["exactly a day old", 86_400, false],
    ["a second older", 86_401, true],
  ])("counts a cache %s as stale: %s", async (_case, age, stale) => {
    const fixture = commandsOn("linux");
    writeCache(fixture, { version: 3, updatedAt: now(fixture) - age, apps: [] });
    expect(await fixture.invoke("desktop_get_installed_apps", { apps: ["Terminal"] })).toMatchObject({
      hasCache: true,
      isCacheStale: stale,
    });
    // A stale cache starts a refresh by being read, without force. A fresh one starts none, and
    // running then answers null.
    expect(fixture.refresh.running() !== null).toBe(stale);
    // Awaiting null is harmless. In the stale case it keeps the refresh from writing into a tree
    // that is already being removed.
    await fixture.refresh.running();
  });

  // Undefined marks the case that needs raw text, since JSON.stringify cannot produce invalid
  // JSON. The call of writeCache with 0 is there to make the folder, and its file is overwritten
  // at once.
  it.each([
    ["null", null],
    ["not JSON", undefined],
  ])("counts a file holding %s as no cache", async (_case, value) => {
    const fixture = commandsOn("linux");
    if (value === undefined) {
      writeCache(fixture, 0);
      fs.writeFileSync(path.join(path.dirname(fixture.settingsFile), "discovered-apps.json"), "{not json");
    } else writeCache(fixture, value);
    // The names come as a string instead of a list. The command does not reject this, and the
    // refresh that follows stores an empty list.
    expect(await fixture.invoke("desktop_get_installed_apps", { apps: "Terminal" })).toEqual({
      apps: [],
      hasCache: false,
      isCacheStale: true,
    });
    await fixture.refresh.running();
    expect(readCache(fixture).apps).toEqual([]);
  });

  it("starts one refresh for two quick forced requests", async () => {
    const fixture = commandsOn("linux");
    writeCache(fixture, { version: 3, updatedAt: now(fixture), apps: [] });
    tree.program("cursor", "exit 0");
    // The cache is current, so it is force that starts this refresh. The two later requests
    // neither start another nor add their names to it: one event arrives, and it holds Cursor
    // alone.
    await fixture.invoke("desktop_get_installed_apps", { apps: ["Cursor"], force: true });
    await fixture.invoke("desktop_get_installed_apps", { apps: ["Finder"], force: true });
    await fixture.invoke("desktop_get_installed_apps", { apps: ["Finder"], force: "true" });
    await fixture.refresh.running();
    expect(fixture.emitted.map((event) => event.detail)).toEqual([[{ name: "Cursor", iconDataUrl: null }]]);
  });

  it("leaves the file as it was and tells nobody when a refresh fails", async () => {
    const cachePath = path.join(tree.root, "discovered-apps.json");
    fs.writeFileSync(cachePath, "kept");
    const emitted: unknown[] = [];
    const failures: unknown[] = [];
    // Built directly, without the commands, so that build can be made to throw.
    const refresh = createInstalledAppsRefresh({
      cachePath: () => cachePath,
      build: async () => {
        throw new Error("no discovery");
      },
      emitToAllWindows: (event) => void emitted.push(event),
      onFailure: (error) => void failures.push((error as Error).message),
    });
    refresh.request([], 1);
    // This resolves even though build threw: the error goes to onFailure and does not reject the
    // promise. Afterwards running is null again, so a failure does not block the next request.
    await refresh.running();
    expect([fs.readFileSync(cachePath, "utf8"), emitted, failures, refresh.running()]).toEqual([
      "kept",
      [],
      ["no discovery"],
      null,
    ]);
  });
});

describe("on Linux", () => {
  // The overrides are spread last, so a test can add to the environment or replace parts of it, as
  // the opener test does with PATH.
  const display = (over: NodeJS.ProcessEnv = {}) => tree.env({ DISPLAY: ":99", ...over });

  it("opens paths with their default application and shows files in their folder", async () => {
    tree.defaultApplication("inode/directory", "folder-handler");
    tree.defaultApplication("text/plain", "text-handler");
    const folder = path.join(tree.root, "my proj");
    const file = path.join(folder, "notes.txt");
    fs.mkdirSync(folder);
    fs.writeFileSync(file, "plain text\n");
    const { invoke, runtime } = commandsOn("linux", display());
    // Deletes the handler's earlier record first, because several calls expect the same arguments
    // and an old record would satisfy the check. The command may answer before the handler has
    // written anything, hence the polling for up to ten seconds.
    const opened = async (handler: string, expected: string[], call: () => Promise<unknown>) => {
      fs.rmSync(path.join(tree.root, "records", `${handler}.args`), { force: true });
      expect(await call()).toBeNull();
      await expect.poll(() => tree.argsOf(handler), { timeout: 10_000 }).toEqual(expected);
    };

    await opened("folder-handler", [folder], () => invoke("desktop_open_path", { path: folder }));
    // A relative path is resolved against the working folder, and the app name changes nothing on
    // Linux: the default handler still gets the folder.
    await opened("folder-handler", [folder], () =>
      invoke("desktop_open_path", { path: "my proj", app: "Zed" }),
    );
    await opened("text-handler", [file], () => invoke("desktop_open_path", { path: file }));
    await opened("folder-handler", [folder], () => invoke("desktop_reveal_path", { path: folder }));
    // Revealing a file opens the folder that holds it, whereas revealing a folder, as above, opens
    // that folder itself.
    await opened("folder-handler", [folder], () => invoke("desktop_reveal_path", { path: file }));
    const finder = { appId: "Finder", appName: "Finder" };
    await opened("folder-handler", [folder], () =>
      invoke("desktop_open_in_app", { ...finder, projectPath: folder }),
    );
    await opened("folder-handler", [folder], () =>
      invoke("desktop_open_file_in_app", { ...finder, filePath: file }),
    );
    // The last two calls show how the Finder id is mapped: a project folder is opened by the
    // shell, while a file is shown. Earlier calls are recorded too, so only the end of the list is
    // compared.
    expect(runtime.shell.openedPaths.slice(-2)).toEqual([`open ${folder}`, `show ${file}`]);
  });

  it("starts the desktop's opener from an absolute folder of PATH, never one a relative entry finds", async () => {
    tree.defaultApplication("inode/directory", "folder-handler");
    const planted = path.join(tree.root, "planted");
    const ran = path.join(tree.root, "planted-opener-ran");
    tree.program(path.join(planted, "xdg-open"), `touch '${ran}'`);
    // The opener runs in this process's working folder, where the relative entry leads to it.
    const relative = path.relative(process.cwd(), planted);
    // The relative entry comes first, so a search that accepted it would find the planted opener
    // before the real one.
    const { invoke } = commandsOn("linux", display({ PATH: `${relative}:${tree.bin}:${SYSTEM_TOOLS_PATH}` }));
    expect(await invoke("desktop_open_path", { path: tree.root })).toBeNull();
    await expect.poll(() => tree.argsOf("folder-handler"), { timeout: 10_000 }).toEqual([tree.root]);
    // Checked only after the folder handler has recorded its arguments, when an opener has
    // certainly run. Earlier, a missing marker would prove nothing.
    expect(fs.existsSync(ran)).toBe(false);
  });

  it("fails with the opener's error, and opens an editor by its id in any case", async () => {
    // PATH holds only the tree's own bin folder, which has no xdg-open, so starting the opener
    // fails and the command rejects with that error.
    const missingOpener = commandsOn("linux", tree.env({ PATH: tree.bin }));
    expect(await settle(missingOpener.invoke("desktop_open_path", { path: tree.root }))).toEqual({
      error: "Failed to open path: spawn xdg-open ENOENT",
    });
    tree.recordingProgram("code");
    const { invoke } = commandsOn("linux");
    expect(
      await invoke("desktop_open_in_app", {
        projectPath: tree.root,
        appId: " VSCode ",
        appName: "Visual Studio Code",
      }),
    ).toBe(null);
    // The id " VSCode " is trimmed and matched without regard to case, and the editor gets -n
    // before the folder. There is no polling here, so the arguments must be on record by the time
    // the command answers.
    expect(tree.argsOf("code")).toEqual(["-n", tree.root]);
  });
});

describe("on macOS", () => {
  it("starts open -a without waiting, and answers icons with dataUrl", async () => {
    // Records its arguments separated by NUL characters, then exits with 1. The command must still
    // answer null, which shows that it does not wait for the exit code.
    tree.program("open", `printf '%s\\0' "$@" > '${tree.root}/open.args'\nexit 1`);
    const bundle = path.join(tree.root, "Applications", "Editor.app", "Contents", "Resources");
    fs.mkdirSync(bundle, { recursive: true });
    fs.writeFileSync(path.join(bundle, "app.icns"), "icns");
    // Writes a PNG to its eighth argument, so this fixture depends on the order in which the
    // converter's arguments are passed.
    tree.program("sips", `printf '%s' '${pngBytes().toString("base64")}' | base64 -d > "$8"`);
    // Succeeds without printing anything, so a search through it finds no app.
    tree.program("mdfind", "exit 0");
    const fixture = commandsOn("darwin");
    expect(await fixture.invoke("desktop_open_path", { path: tree.root, app: "Editor" })).toBeNull();
    await expect.poll(() => fs.existsSync(path.join(tree.root, "open.args"))).toBe(true);
    expect(fs.readFileSync(path.join(tree.root, "open.args"), "utf8")).toBe(`-a\0Editor\0${tree.root}\0`);
    // The filter keeps order and duplicates and compares names exactly: both "Editor" entries
    // stay, while "Gone" and " Editor" with its leading space are dropped.
    expect(
      await fixture.invoke("desktop_filter_installed_apps", {
        apps: ["Editor", "Gone", "Editor", " Editor"],
      }),
    ).toEqual(["Editor", "Editor"]);
    // An app without an icon is left out of the answer instead of being listed with an empty
    // value.
    expect(await fixture.invoke("desktop_fetch_app_icons", { apps: ["Editor", "Gone"] })).toEqual([
      { app: "Editor", dataUrl: `data:image/png;base64,${pngBytes().toString("base64")}` },
    ]);
    const noOpen = commandsOn("darwin", tree.env({ PATH: path.join(tree.root, "nowhere") }));
    expect(await noOpen.invoke("desktop_open_path", { path: tree.root })).toBeNull();
    // The program could not be started at all, yet the command had already answered null. The
    // error arrives later through onLateFailure.
    await expect.poll(() => noOpen.lateFailures).toEqual(["open: spawn open ENOENT"]);
  });
});

describe("on Windows", () => {
  it("opens a project in the explorer and waits for it, shows a file, and takes icons from the file icon service", async () => {
    tree.recordingProgram("explorer.exe");
    const fixture = commandsOn("win32", tree.env({ SystemRoot: "C:\\Windows" }));
    const finder = { appId: "finder", appName: "File Explorer" };
    expect(await fixture.invoke("desktop_open_in_app", { ...finder, projectPath: tree.root })).toBeNull();
    // The command answers once the explorer has started; it records its arguments a moment later.
    await expect.poll(() => tree.argsOf("explorer.exe")).toEqual([tree.root]);
    const file = path.join(tree.root, "a.txt");
    fs.writeFileSync(file, "a");
    expect(await fixture.invoke("desktop_open_file_in_app", { ...finder, filePath: file })).toBeNull();
    expect(await fixture.invoke("desktop_open_path", { path: file, app: "Notepad" })).toBeNull();
    // The project folder is missing from this list because explorer.exe was started for it
    // directly. The file went through the shell, even when an app name was given.
    expect(fixture.runtime.shell.openedPaths).toEqual([`show ${file}`, `open ${file}`]);
    // The shell reports a failed open as text in its answer. The command has to turn that text
    // into a rejection with its own prefix.
    fixture.runtime.shell.answerOpenPath("No application is associated");
    expect(await settle(fixture.invoke("desktop_reveal_path", { path: tree.root }))).toEqual({
      error: "Failed to reveal path: No application is associated",
    });

    const icon = path.join(tree.root, "explorer.png");
    tree.png(icon, 32);
    fixture.runtime.app.setFileIcon("explorer.exe", icon);
    // The 7 is skipped, not refused. The key is data_url here, while the macOS answer uses
    // dataUrl, so code that reads icons meets both spellings.
    expect(await fixture.invoke("desktop_fetch_app_icons", { apps: ["Finder", 7] })).toEqual([
      { app: "Finder", data_url: `data:image/png;base64,${pngBytes(32).toString("base64")}` },
    ]);
    expect(await fixture.invoke("desktop_filter_installed_apps", { apps: ["Finder", "Zed"] })).toEqual([
      "Finder",
    ]);
  });
});

describe("on another platform", () => {
  it("says what it does not support", async () => {
    const { invoke, runtime } = commandsOn("freebsd");
    const project = { projectPath: tree.root, appId: "zed", appName: "Zed" };
    // Asking for the installed apps answers with supported set to false, while the filter and the
    // icons fail. Opening with a named app is refused, but the default open at the end works.
    const outcomes = await Promise.all([
      settle(invoke("desktop_get_installed_apps", { apps: ["Zed"] })),
      settle(invoke("desktop_filter_installed_apps", { apps: ["Zed"] })),
      settle(invoke("desktop_fetch_app_icons", { apps: ["Zed"] })),
      settle(invoke("desktop_open_path", { path: tree.root, app: "Zed" })),
      settle(invoke("desktop_open_in_app", project)),
      settle(invoke("desktop_open_file_in_app", { ...project, filePath: tree.root })),
      settle(invoke("desktop_open_path", { path: tree.root })),
    ]);
    const unsupported = (kind: string) =>
      `Opening ${kind} in a specific app is not supported on freebsd yet. Use the default open action instead.`;
    expect(outcomes).toEqual([
      { answer: { apps: [], hasCache: false, isCacheStale: false, supported: false } },
      { error: "desktop_filter_installed_apps is only supported on macOS, Windows, and Linux" },
      { error: "desktop_fetch_app_icons is only supported on macOS, Windows, and Linux" },
      { error: unsupported("paths") },
      { error: unsupported("projects") },
      { error: unsupported("files") },
      { answer: null },
    ]);
    // Just one path reached the shell, so the refused calls opened nothing on their way to the
    // error.
    expect(runtime.shell.openedPaths).toEqual([`open ${tree.root}`]);
  });

  it("bounds the page's list of names", async () => {
    const { invoke } = commandsOn("linux");
    // 501 names are one more than allowed. The whole request is refused, and the list is not cut
    // down to the limit.
    expect(await settle(invoke("desktop_filter_installed_apps", { apps: Array(501).fill("x") }))).toEqual({
      error: "apps may hold at most 500 names",
    });
    // The limit for a single name is 256 characters, so 257 is the shortest name that fails. An
    // open has the same limit but words it for a name or an id.
    expect(await settle(invoke("desktop_fetch_app_icons", { apps: ["x".repeat(257)] }))).toEqual({
      error: "An app name is longer than 256 characters",
    });
    const longId = { projectPath: tree.root, appId: "x".repeat(257), appName: "Editor" };
    expect(await settle(invoke("desktop_open_in_app", longId))).toEqual({
      error: "An app name or id is longer than 256 characters",
    });
  });
});
