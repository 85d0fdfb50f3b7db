// The application's commands as the main module wires them, on the stand-in
// runtime: pages call them through the renderer bridge, dialogs and the power
// blocker answer through the runtime's records and controls, files are real.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { desktopBridgeOf, openBridgedPage } from "../../../test/support/bridged-page";
import { cleanUpMainModules, mainModuleFixture } from "../../../test/support/main-module-fixture";
import { createTempSettings, type TempSettings } from "../../../test/support/temp-settings";
import { FLUSH_WINDOW_STATE } from "../../windows/page-state-flush";
import { DESKTOP_COMMAND_NAMES, DESKTOP_COMMANDS } from "../command-table";
import { REMOTE_REFUSAL_MESSAGE } from "../ipc-handlers";
import { canReuseManagedOpenCodePreflight, MARKDOWN_FILTERS } from "./application-commands";
import { THEME_DIALOG_FILTERS } from "./theme-file-picker";

/**
 * Three levels up from this folder is the repository root, where package.json holds the version
 * and dist/ stands for the main module's directory.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..", "..");
/**
 * A page at this address counts as local and gets answers to the application commands; one at
 * REMOTE_PAGE gets only the version.
 */
const PACKAGED_PAGE = "lanternwick-ui://app/index.html";
const REMOTE_PAGE = "https://elsewhere.example/app";

/**
 * Each settings file `appWithSettings` creates is noted here, so a test that fails halfway still
 * has it removed.
 */
const settingsFiles: TempSettings[] = [];
afterEach(() => {
  cleanUpMainModules();
  // `splice(0)` empties the list while handing it over, so a file is not cleaned up again after
  // the next test. The main modules that read and write these files are cleaned up first.
  for (const settings of settingsFiles.splice(0)) settings.cleanup();
});

/** A main module whose settings are a real file, and a local page in a window of it. */
function appWithSettings(initial: Record<string, unknown> = {}) {
  const settings = createTempSettings(initial);
  settingsFiles.push(settings);
  // Reads and writes both go to the same temporary file, so a test can check with
  // `settings.read()` what a command really stored.
  const fixture = mainModuleFixture({
    readSettingsRoot: settings.read,
    // The writer's result is dropped but its promise is awaited, so a command continues only after
    // the write, and a failed write still rejects into the command.
    mutateSettingsRoot: async (mutator) => void (await settings.mutateSettingsRoot(mutator)),
    // The package beside the built main module names the version.
    mainDirectory: path.join(ROOT, "dist"),
    env: {
      PATH: process.env.PATH,
      LANTERNWICK_DESKTOP_SERVICE: "0",
      LANTERNWICK_DATA_DIR: path.dirname(settings.filePath),
    },
  });
  const { runtime, home } = fixture;
  // The user data folder lies under the fixture's temporary home, so the tests that put files into
  // it or expect refusals there stay away from a real profile.
  runtime.app.setPath("userData", path.join(home, ".config", "Lanternwick"));
  const window = new runtime.api.BrowserWindow({ show: false });
  // The page is bound to this hidden window through `sender`. The dialog tests rely on that: they
  // expect the recorded dialog to carry exactly this window.
  const bridge = desktopBridgeOf(openBridgedPage(runtime.ipc, PACKAGED_PAGE, { sender: window.webContents }));
  return { ...fixture, settings, window, bridge };
}

/**
 * Turns either outcome into a plain value, { answer } or { error }, so that refusals can be
 * compared with toEqual. It also handles a rejection from the moment of the call, which matters
 * when a test waits for a dialog before it looks at the result.
 */
const settle = (call: Promise<unknown>) =>
  call.then(
    (answer) => ({ answer }),
    (error: Error) => ({ error: error.message }),
  );

describe("the application commands in the main module", () => {
  it("answer the version to local and remote pages, and refuse every other one to a remote page", async () => {
    const { runtime, bridge } = appWithSettings();
    const remote = desktopBridgeOf(openBridgedPage(runtime.ipc, REMOTE_PAGE));
    const version = (
      JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8")) as { version: string }
    ).version;
    expect(await bridge.invoke("desktop_get_app_version")).toBe(version);
    expect(await remote.invoke("desktop_get_app_version")).toBe(version);
    // The names come from the command table, so a new application command is tested for refusal
    // without being listed here.
    const others = DESKTOP_COMMAND_NAMES.filter(
      (name) => DESKTOP_COMMANDS[name].family === "application" && name !== "desktop_get_app_version",
    );
    // The fixed count keeps the loop below from passing on an empty list. It has to change along
    // with the table: 12 here and the version command make 13 in the family.
    expect(others).toHaveLength(12);
    for (const name of others) {
      // The name stands on both sides so that a failure shows which command was answered wrongly.
      expect([name, await settle(remote.invoke(name, { path: "notes.txt" }))]).toEqual([
        name,
        { error: REMOTE_REFUSAL_MESSAGE },
      ]);
    }
  });

  it("store keep-awake in the settings file and start or stop the power blocker after the write", async () => {
    // The port is an unrelated setting: finding it unchanged after each write shows that the
    // command changes its own key and keeps the rest of the file.
    const { runtime, bridge, settings } = appWithSettings({ desktopLocalPort: 4100 });
    // A function, so that each check reads the blockers running at that moment rather than a list
    // taken once.
    const blockers = () => [...runtime.powerSaveBlocker.started.values()];

    expect(await bridge.invoke("desktop_set_keep_awake", { enabled: true })).toEqual({
      supported: true,
      enabled: true,
      active: true,
    });
    expect(settings.read()).toEqual({ desktopLocalPort: 4100, desktopKeepAwakeEnabled: true });
    expect(blockers()).toEqual(["prevent-app-suspension"]);
    expect(await bridge.invoke("desktop_get_keep_awake")).toEqual({
      supported: true,
      enabled: true,
      active: true,
    });

    // Anything but exactly true is off.
    expect(await bridge.invoke("desktop_set_keep_awake", { enabled: "yes" })).toEqual({
      supported: true,
      enabled: false,
      active: false,
    });
    // "yes" is stored as false, not as the text, and the blocker started by the first call is
    // gone.
    expect(settings.read()).toEqual({ desktopLocalPort: 4100, desktopKeepAwakeEnabled: false });
    expect(blockers()).toEqual([]);
  });

  it("leave the blocker as it was when the settings write fails, and reject with the writer's error", async () => {
    const { runtime, bridge, settings } = appWithSettings();
    // Keep-awake is switched on first, so there is a running blocker that the failing call could
    // wrongly stop.
    await bridge.invoke("desktop_set_keep_awake", { enabled: true });
    // A directory in the place of the settings file makes the next write fail for real, without a
    // mocked writer.
    fs.rmSync(settings.filePath);
    fs.mkdirSync(settings.filePath);
    await expect(bridge.invoke("desktop_set_keep_awake", { enabled: false })).rejects.toThrow(
      `${settings.filePath} is a directory, not a regular file; it is left as it is`,
    );
    // The blocker still runs although the call asked for off. If the command stopped it before
    // writing, this list would be empty and would disagree with the stored setting.
    expect([...runtime.powerSaveBlocker.started.values()]).toEqual(["prevent-app-suspension"]);
  });

  it("save Markdown where the user chose in a save dialog attached to the page's window", async () => {
    const { runtime, bridge, window, home, main } = appWithSettings();
    const target = path.join(home, "notes.md");
    // The old text has 44 bytes and the new one 30 in UTF-8, so a write that did not truncate the
    // file would leave the old tail behind.
    fs.writeFileSync(target, "an older, longer file that is replaced whole");
    // Not awaited here: the call stays pending until the dialog is answered further down, and an
    // await would hang the test.
    const saving = bridge.invoke("desktop_save_markdown_file", {
      defaultFileName: "  Meeting notes.md ",
      content: "# Notes\n\nÄrger über Ümlaute",
    });
    // The command reaches the dialog asynchronously, so the test polls until one is open before it
    // inspects or answers it.
    await expect.poll(() => runtime.dialog.openFileDialogs()).toBe(1);
    // The spaces around the proposed name are gone: "  Meeting notes.md " is offered as "Meeting
    // notes.md".
    expect(runtime.dialog.fileDialogs[0]).toMatchObject({
      kind: "save",
      window,
      options: { defaultPath: "Meeting notes.md", filters: MARKDOWN_FILTERS },
    });
    expect(MARKDOWN_FILTERS).toEqual([{ name: "Markdown", extensions: ["md"] }]);
    runtime.dialog.chooseFiles([target]);
    expect(await saving).toBe(target);
    expect(fs.readFileSync(target, "utf8")).toBe("# Notes\n\nÄrger über Ümlaute");

    // A cancel writes nothing; content that is not text saves an empty file.
    const cancelled = bridge.invoke("desktop_save_markdown_file", {
      defaultFileName: "other.md",
      content: "x",
    });
    await expect.poll(() => runtime.dialog.openFileDialogs()).toBe(1);
    runtime.dialog.cancelFileDialog();
    expect(await cancelled).toBeNull();
    // The cancelled "other.md" left no file; only the first save is in the folder.
    expect(fs.readdirSync(home).filter((name) => name.endsWith(".md"))).toEqual(["notes.md"]);
    const empty = bridge.invoke("desktop_save_markdown_file", { defaultFileName: "empty.md", content: 42 });
    await expect.poll(() => runtime.dialog.openFileDialogs()).toBe(1);
    runtime.dialog.chooseFiles([path.join(home, "empty.md")]);
    expect(await empty).toBe(path.join(home, "empty.md"));
    expect(fs.readFileSync(path.join(home, "empty.md"), "utf8")).toBe("");

    // Called without a window, the dialog stands alone.
    const windowless = main.handleInvoke(null, "desktop_save_markdown_file", { defaultFileName: "a.md" });
    await expect.poll(() => runtime.dialog.openFileDialogs()).toBe(1);
    runtime.dialog.cancelFileDialog();
    expect(await windowless).toBeNull();
    // Closed dialogs stay in `fileDialogs`, so the latest one is taken from the end.
    expect(runtime.dialog.fileDialogs.at(-1)).toMatchObject({ kind: "save", window: null });
  });

  it("refuse a blank name before any dialog, and fail with the system's message where the file cannot be written", async () => {
    const { runtime, bridge, home } = appWithSettings();
    // Blank after trimming, not a string, and missing: all three get the same refusal.
    for (const defaultFileName of ["   ", 7, undefined]) {
      await expect(bridge.invoke("desktop_save_markdown_file", { defaultFileName })).rejects.toThrow(
        "Default file name is required",
      );
    }
    // The record being empty shows that the name is checked before a dialog opens, not after the
    // user has chosen a place.
    expect(runtime.dialog.fileDialogs).toEqual([]);
    // Maps the path the user chooses to the start of the expected error: a file in a folder that
    // does not exist, then a folder itself. The loop adds the quoted path, as Node's file errors
    // end with it.
    const failures: Record<string, string> = {
      [path.join(home, "missing-folder", "notes.md")]: "ENOENT: no such file or directory, open",
      [home]: "EISDIR: illegal operation on a directory, open",
    };
    for (const [chosen, message] of Object.entries(failures)) {
      const saving = bridge.invoke("desktop_save_markdown_file", {
        defaultFileName: "notes.md",
        content: "x",
      });
      await expect.poll(() => runtime.dialog.openFileDialogs()).toBe(1);
      runtime.dialog.chooseFiles([chosen]);
      await expect(saving).rejects.toThrow(`${message} '${chosen}'`);
    }
  });

  it("pick a theme file in an open dialog attached to the page's window, keeping the app's secrets out", async () => {
    const { runtime, bridge, window, home, settings } = appWithSettings();
    // Runs one whole pick: starts it, waits for its dialog, then chooses the given files, or
    // cancels on null.
    const pick = async (answer: string[] | null) => {
      // The theme picker is a method of its own on the bridge, not a command name passed to
      // `invoke`, hence the cast.
      const picking = settle((bridge.pickThemeFile as () => Promise<unknown>)());
      await expect.poll(() => runtime.dialog.openFileDialogs()).toBe(1);
      if (answer) runtime.dialog.chooseFiles(answer);
      else runtime.dialog.cancelFileDialog();
      return picking;
    };
    const theme = path.join(home, "dark.json");
    fs.writeFileSync(theme, '{"name":"Dark"}');
    // The page gets the file's base name, not its full path; 15 is the length of the JSON text.
    expect(await pick([theme])).toEqual({ answer: { name: "dark.json", size: 15, text: '{"name":"Dark"}' } });
    expect(runtime.dialog.fileDialogs[0]).toMatchObject({
      kind: "open",
      window,
      options: { filters: THEME_DIALOG_FILTERS, properties: ["openFile"] },
    });
    expect(await pick(null)).toEqual({ answer: null });
    // The link has a harmless name in an ordinary folder but leads to the settings file. The
    // refusal therefore depends on where the link points; a check of the chosen path alone would
    // let it through.
    fs.symlinkSync(settings.filePath, path.join(home, "linked.json"));
    expect(await pick([path.join(home, "linked.json")])).toEqual({
      error: "Access to this path is not allowed",
    });
  });

  it("read local files, but not the settings file, the user data folder or the service's run folder", async () => {
    const { runtime, bridge, home, settings } = appWithSettings();
    fs.writeFileSync(path.join(home, "notes.txt"), "hello");
    const userData = runtime.app.getPath("userData");
    // Creates the parent folders first, since nothing has made the run and storage folders in this
    // fixture.
    const put = (file: string) => (
      fs.mkdirSync(path.dirname(file), { recursive: true }),
      fs.writeFileSync(file, "x")
    );
    put(path.join(userData, "run", "server.key"));
    put(path.join(userData, "Local Storage", "leveldb", "000003.log"));
    // The relative path finds the file written to the home folder. The size counts the 5 bytes of
    // the file, not the 8 characters of its base64 form.
    expect(await bridge.invoke("desktop_read_file", { path: "notes.txt" })).toEqual({
      mime: "text/plain",
      base64: Buffer.from("hello").toString("base64"),
      size: 5,
    });
    // These files exist, so the refusal cannot be mistaken for a missing file. The last one lies
    // several levels down, which shows that the whole user data folder is closed and not just its
    // run folder.
    for (const secret of [
      settings.filePath,
      path.join(userData, "run", "server.key"),
      path.join(userData, "Local Storage", "leveldb", "000003.log"),
    ]) {
      expect(await settle(bridge.invoke("desktop_read_file", { path: secret }))).toEqual({
        error: "Access to this path is not allowed",
      });
    }
  });

  it("collect the main log's warnings and errors, and cover the local files as unavailable when they cannot be read", async () => {
    const { runtime, bridge, log } = appWithSettings();
    const logs = runtime.app.getPath("logs");
    fs.mkdirSync(logs, { recursive: true });
    // One line of each level: the info line must be dropped, and the other two split into time,
    // level, tag and text.
    fs.writeFileSync(
      path.join(logs, "main.log"),
      [
        "[2026-01-02 09:00:00.000] [info] [electron] started",
        "[2026-01-02 09:00:01.000] [warn] [service] the service answered late",
        "[2026-01-02 09:00:02.000] [error] [ipc] a command failed",
      ].join("\n"),
    );
    // No SSH instance: the local files alone.
    expect(await bridge.invoke("desktop_collect_local_diagnostics")).toEqual({
      events: [
        {
          source: "main.log",
          time: "2026-01-02 09:00:01.000",
          level: "warn",
          tag: "service",
          text: "the service answered late",
        },
        {
          source: "main.log",
          time: "2026-01-02 09:00:02.000",
          level: "error",
          tag: "ipc",
          text: "a command failed",
        },
      ],
      coverage: [
        { source: "main.old.log", status: "missing" },
        { source: "main.log", status: "ok" },
        { source: "server.log", status: "missing" },
      ],
    });

    // A directory under the log's name exists but cannot be read as a file. Unlike a missing log,
    // which is only marked "missing", this replaces the whole local part with one "unavailable"
    // entry.
    fs.rmSync(path.join(logs, "main.log"));
    fs.mkdirSync(path.join(logs, "main.log"));
    expect(await bridge.invoke("desktop_collect_local_diagnostics")).toEqual({
      events: [],
      coverage: [{ source: "local files", status: "unavailable" }],
    });
    // Two collections have run by now, and only the failed one may leave a warning.
    expect(
      log.text().filter((line) => line.startsWith("warn [electron] local file diagnostics")),
    ).toHaveLength(1);

    // An SSH instance's status and log lines join them: here the idle record of a disconnect.
    await bridge.invoke("desktop_ssh_disconnect", { id: "box" });
    const withSsh = (await bridge.invoke("desktop_collect_local_diagnostics")) as { coverage: unknown[] };
    // The local files are still unreadable here, so the check looks only for the added entry. It
    // is labelled by number and does not show the id "box".
    expect(withSsh.coverage).toContainEqual({ source: "ssh instance 1", status: "idle" });
  });

  it("clear the cache after the pages' storage flush, then reload every window, hidden ones too, also without a window", async () => {
    const { runtime, bridge, main, window } = appWithSettings();
    // A second window, visible while the first is hidden, so the flush and the reload are seen to
    // reach both kinds.
    const visible = new runtime.api.BrowserWindow({ show: true });
    const steps: string[] = [];
    // Records only the flush script; other scripts run in the pages are left out of the steps.
    runtime.windows.pages.javaScriptHandler = (code, contents) => {
      if (code === FLUSH_WINDOW_STATE) steps.push(`flush ${contents.id}`);
    };
    const session = runtime.session.defaultSession;
    // The wrapper notes the step and then calls the original, bound to its session, so
    // `cacheClears` still counts real clears.
    const clearCache = session.clearCache.bind(session);
    session.clearCache = async () => {
      steps.push("clear");
      await clearCache();
    };
    expect(await bridge.invoke("desktop_clear_cache")).toBeNull();
    // Both pages flush before the single clear. A clear that did not wait for the flushes would
    // show up earlier in this list.
    expect(steps).toEqual([`flush ${window.webContents.id}`, `flush ${visible.webContents.id}`, "clear"]);
    expect(session.cacheClears).toBe(1);
    const reloads = () => runtime.windows.windows.map((record) => record.webContents.reloadCount);
    // One count per window in order of creation, so a window left out would show as 0.
    expect(reloads()).toEqual([1, 1]);

    // The application menu's call, with no window.
    expect(await main.handleInvoke(null, "desktop_clear_cache")).toBeNull();
    // The counts go from 1 to 2, so the call without a window does the same work as a page's call.
    expect(session.cacheClears).toBe(2);
    expect(reloads()).toEqual([2, 2]);
  });
});

describe("the managed OpenCode check", () => {
  // Paths do not count, so "/api" on the same host and port is reused, while another host on port
  // 4096 is not. For the last three, `URL.origin` is the text "null" on both sides, so comparing
  // the origins alone would wrongly find them equal.
  it.each([
    ["http://127.0.0.1:4096", "http://127.0.0.1:4096/api", true],
    ["http://127.0.0.1:4096", "https://lab.example:4096", false],
    // Two URLs without an origin of their own are not the same server.
    ["lanternwick-ui://app", "lanternwick-ui://other", false],
    ["data:text/plain,local", "data:text/plain,other", false],
    ["data:text/plain,local", "javascript:void 0", false],
  ])("with the local origin %s, reuses the preflight for %s: %s", async (localOrigin, apiBaseUrl, reused) => {
    const answer = await canReuseManagedOpenCodePreflight({
      apiBaseUrl,
      localOrigin,
      server: { getManagedOpenCodePreflight: async () => ({ ready: true }) },
      // Always false, so a reuse in this table has to come from the comparison with `localOrigin`.
      isLocalRuntimeUrl: () => false,
    });
    // The server would report ready in each case, so false shows that its preflight was not used.
    expect(answer).toEqual(reused ? { ready: true } : false);
  });
});
