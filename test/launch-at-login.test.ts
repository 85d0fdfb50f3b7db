// Launch at login: the Linux autostart entry as a real file under a test's
// own configuration folder, and the login items of macOS and Windows through
// the stand-in runtime's recording login item service, with the server's
// login agent of macOS as a recording fake.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createStandInRuntime } from "../runtime/index";
import { createLaunchAtLogin, type LoginAgent } from "../src/integration/launch-at-login";
import { buildLinuxAutostartDesktopEntry } from "../src/integration/linux-autostart";
import { createDesktopTree, type DesktopTree } from "./support/desktop-tree";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";

let tree: DesktopTree;
beforeEach(() => {
  tree = createDesktopTree("lw-launch-at-login-");
});
afterEach(() => tree.cleanup());

const EXECUTABLE = "/opt/Lanternwick/lanternwick";

function launchAtLoginOn(
  platform: NodeJS.Platform,
  over: { env?: NodeJS.ProcessEnv; agent?: LoginAgent | null; usesAgent?: boolean } = {},
) {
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
    execPath: EXECUTABLE,
    appName: "Lanternwick",
    getLoginItemOptions: () => ({
      path: "C:\\Lanternwick\\Lanternwick.exe",
      args: ["--background"],
      name: "com.lw",
    }),
    macLoginAgent: () => over.agent ?? null,
    usesMacLoginAgent: () => over.usesAgent ?? false,
  });
  const invoke = (command: "desktop_get_launch_at_login" | "desktop_set_launch_at_login", args = {}) =>
    launch.commands.commands[command]!({ window: null, senderIsLocal: true, senderUrl: null }, args);
  return { runtime, launch, invoke };
}

/** A server login agent that records what it was asked and registers as told. */
function recordingAgent(registers = true) {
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

const autostartFile = () => path.join(tree.configHome, "autostart", "lanternwick.desktop");

describe("the Linux autostart entry", () => {
  it.each([
    ["a bare path", "/opt/Lanternwick/lanternwick", "/opt/Lanternwick/lanternwick"],
    ["a blank", "/home/u/My Apps/Lanternwick.AppImage", '"/home/u/My Apps/Lanternwick.AppImage"'],
    ["a per cent sign", "/opt/100%/lw", "/opt/100%%/lw"],
    ["a backslash, written as four inside the quotes", "/opt/a\\b/lw", '"/opt/a\\\\\\\\b/lw"'],
    ["a quote and a dollar", '/opt/"$x"/lw', '"/opt/\\\\"\\\\$x\\\\"/lw"'],
  ])("writes %s as one Exec argument", (_case, executable, written) => {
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
    expect(fs.existsSync(path.dirname(autostartFile()))).toBe(false);

    expect(await invoke("desktop_set_launch_at_login", { enabled: true })).toEqual({
      supported: true,
      enabled: true,
      filePath: autostartFile(),
    });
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
    expect(await invoke("desktop_get_launch_at_login")).toEqual({ supported: true, enabled: true });
    expect(await invoke("desktop_set_launch_at_login", { enabled: "true" })).toMatchObject({
      enabled: false,
    });
    expect(fs.existsSync(autostartFile())).toBe(false);
  });

  it("names the AppImage the user started, unless its path is relative or holds a line break", async () => {
    for (const [appImage, named] of [
      ["/home/u/Lanternwick.AppImage", "/home/u/Lanternwick.AppImage"],
      ["Lanternwick.AppImage", EXECUTABLE],
      ["/home/u/x\nExec=/bin/evil", EXECUTABLE],
      ["/home/u/x\rExec=/bin/evil", EXECUTABLE],
    ]) {
      const { invoke } = launchAtLoginOn("linux", { env: tree.env({ APPIMAGE: ` ${appImage} ` }) });
      await invoke("desktop_set_launch_at_login", { enabled: true });
      const lines = fs.readFileSync(autostartFile(), "utf8").split("\n");
      expect(lines).toHaveLength(8);
      expect(lines[3]).toBe(`Exec=${named} --background`);
    }
  });

  it("keeps the user's own switch-off: read as off, left alone at start, replaced only by the page's on", async () => {
    const { invoke, launch } = launchAtLoginOn("linux");
    fs.mkdirSync(path.dirname(autostartFile()), { recursive: true });
    for (const switchedOff of ["Hidden = TRUE ", "X-GNOME-Autostart-enabled=False"]) {
      const userFile = `[Desktop Entry]\nExec=/old/lanternwick\n${switchedOff}\n`;
      fs.writeFileSync(autostartFile(), userFile);
      expect(await invoke("desktop_get_launch_at_login")).toEqual({ supported: true, enabled: false });
      await launch.reconcileLinuxAutostart();
      expect(fs.readFileSync(autostartFile(), "utf8")).toBe(userFile);
    }
    // In another group the key switches nothing off.
    fs.writeFileSync(autostartFile(), "[Desktop Entry]\nExec=/old\n[Desktop Action x]\nHidden=true\n");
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
    fs.writeFileSync(path.join(tree.configHome, "autostart"), "a file where the folder goes");
    const { invoke } = launchAtLoginOn("linux");
    await expect(invoke("desktop_set_launch_at_login", { enabled: true })).rejects.toThrow(/EEXIST|ENOTDIR/);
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
    expect(runtime.app.loginItems).toEqual([{ openAtLogin: true, args: ["--background"] }]);
  });

  it("on Windows sets and reads the item of this executable", async () => {
    const { invoke, runtime } = launchAtLoginOn("win32");
    expect(await invoke("desktop_set_launch_at_login", { enabled: true })).toEqual({
      supported: true,
      enabled: true,
    });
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
    expect(await invoke("desktop_set_launch_at_login", { enabled: true })).toEqual({
      supported: false,
      enabled: false,
    });
    expect(runtime.app.loginItems).toEqual([]);
  });
});

describe("at start-up", () => {
  afterEach(quitStartedMainModules);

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
    expect(fs.readFileSync(autostartFile(), "utf8")).toBe(
      buildLinuxAutostartDesktopEntry({ executable: process.execPath, backgroundArg: "--background" }),
    );
    await expect
      .poll(() =>
        app.log.calls("info").filter(([message]) => message === "[electron] AppImage launcher entry"),
      )
      .toEqual([["[electron] AppImage launcher entry", { status: "not-appimage", removed: false }]]);
  });

  it("logs a failed rewrite and a failed launcher entry, and goes on with the start", async () => {
    // Folders where the entries go: they cannot be read or rewritten.
    fs.mkdirSync(autostartFile(), { recursive: true });
    fs.mkdirSync(path.join(tree.dataHome, "applications", "lanternwick.desktop"), { recursive: true });
    const appDir = path.join(tree.root, "mount");
    const app = await startOn({
      env: { APPIMAGE: path.join(tree.root, "Lanternwick.AppImage"), APPDIR: appDir },
    });
    expect(app.log.messages("warn")).toContain("[electron] failed to reconcile Linux autostart entry");
    await expect
      .poll(() => app.log.messages("warn"))
      .toContain("[electron] failed to reconcile AppImage launcher entry");
    expect(app.main.state.startupResolved).toBe(true);
    expect(app.log.text().join("\n")).not.toContain("start-up step");
  });

  it.each([
    ["an unpackaged Linux build", { isPackaged: false }, []],
    // Windows keeps its login item instead, with the state read at the start.
    ["a packaged Windows build", { platform: "win32" as const }, [{ openAtLogin: false, enabled: false }]],
  ])("keeps no Linux entry current in %s", async (_case, over, loginItems) => {
    fs.mkdirSync(path.dirname(autostartFile()), { recursive: true });
    fs.writeFileSync(autostartFile(), "[Desktop Entry]\nExec=/moved/away\n");
    const app = await startOn(over);
    expect(fs.readFileSync(autostartFile(), "utf8")).toBe("[Desktop Entry]\nExec=/moved/away\n");
    expect(app.log.messages()).not.toContain("[electron] AppImage launcher entry");
    expect(app.runtime.app.loginItems).toEqual(loginItems);
  });
});
