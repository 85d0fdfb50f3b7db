// The early start-up: modes, identity, login items, preferences, platform facts, marks and probes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import type { StandInAppOptions } from "../../runtime/app";
import { createEarlyStartup, type EarlyStartupOptions } from "./create-early-startup";
import { readJsonFile, readSettingsObject } from "../core/settings-file";

const tempDirs: string[] = [];
// Taking the entries out with splice empties the shared list as it is walked, so no folder is
// carried over into the next test's clean-up.
afterEach(() => {
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "early-startup-"));
  tempDirs.push(dir);
  return dir;
}

interface Setup {
  app?: Partial<StandInAppOptions>;
  early?: Partial<EarlyStartupOptions>;
  settings?: unknown;
  preferences?: unknown;
}

/**
 * Builds one instance over a fresh data folder, with the two JSON files side by side because the
 * preferences path is derived from the settings path. The spies are returned too, so a test can
 * check what the instance called.
 */
function setup({ app = {}, early = {}, settings, preferences }: Setup = {}) {
  const dataDir = tempDir();
  if (settings !== undefined) fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify(settings));
  if (preferences !== undefined)
    fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify(preferences));
  const runtime = createStandInRuntime({ autoReady: false, keepAlive: false, exitProcess: () => {}, ...app });
  // An empty environment is the default, so variables set on the machine running the tests cannot
  // change a mode or a port.
  const env = early.env ?? {};
  // The loader and the factory that makes it are separate spies, so a test can tell building the
  // loader from asking it.
  const loader = vi.fn(() => Promise.resolve({ PATH: "/bin" }));
  const createShellEnvironmentLoader = vi.fn(() => loader);
  const clearAppImageArgv0FromProcessEnv = vi.fn();
  const writeStderr = vi.fn();
  const instance = createEarlyStartup({
    app: runtime.api.app,
    env,
    platform: "linux",
    argv: ["lanternwick"],
    execPath: "/opt/lanternwick/lanternwick",
    moduleDir: path.join(dataDir, "dist"),
    resourcesPath: path.join(dataDir, "resources"),
    // Both clocks stand still by default; a test about durations passes its own.
    wallClockNow: () => 1_700_000_000_000,
    monotonicNow: () => 100,
    settingsFilePath: () => path.join(dataDir, "settings.json"),
    // The real readers work on the temporary folder at call time, so a test may write or replace a
    // file after the instance is made.
    readSettingsRoot: () => readSettingsObject(path.join(dataDir, "settings.json")),
    readJsonFile,
    // An empty answer stands for a sw_vers that could not run, which keeps the tests from starting
    // the real tool.
    readSwVersProductVersion: () => "",
    fileExists: (filePath) => fs.existsSync(filePath),
    createShellEnvironmentLoader,
    loadWindowsEnv: () => Promise.resolve({ PATH: "C:\\bin" }),
    clearAppImageArgv0FromProcessEnv,
    writeStderr,
    ...early,
  });
  return {
    instance,
    runtime,
    dataDir,
    loader,
    createShellEnvironmentLoader,
    clearAppImageArgv0FromProcessEnv,
    writeStderr,
  };
}

describe("modes and identity", () => {
  it.each([
    [false, {}, true, false],
    [true, {}, false, true],
    [true, { LANTERNWICK_ELECTRON_DEV: "1" }, true, true],
    [false, { LANTERNWICK_ELECTRON_USE_BUNDLED_UI: "1" }, true, true],
    [true, { LANTERNWICK_ELECTRON_LOAD_SERVER_UI: "1" }, false, false],
    // Loading the server's UI wins over the bundled UI.
    [
      false,
      { LANTERNWICK_ELECTRON_LOAD_SERVER_UI: "1", LANTERNWICK_ELECTRON_USE_BUNDLED_UI: "1" },
      true,
      false,
    ],
    [true, { LANTERNWICK_ELECTRON_DEV: "true" }, false, true],
  ])("packaged %s with %o: isDev %s, packaged UI %s", (isPackaged, env, isDev, packagedUi) => {
    // The columns are isPackaged, env, isDev and the packaged UI answer. The two answers are
    // independent: a development run can use the bundled UI, and a packaged one can load the
    // server's. The last row shows that only the exact text "1" switches a mode on, since "true"
    // leaves a packaged build as it was.
    const { instance } = setup({ app: { isPackaged }, early: { env } });
    expect(instance.isDev).toBe(isDev);
    expect(instance.shouldUsePackagedUi()).toBe(packagedUi);
  });

  it("gives the development build its own application id", () => {
    // The suffix follows isPackaged alone; the environment is empty in both cases.
    expect(setup({ app: { isPackaged: true } }).instance.APP_USER_MODEL_ID).toBe("com.lanternwick.desktop");
    expect(setup({ app: { isPackaged: false } }).instance.APP_USER_MODEL_ID).toBe(
      "com.lanternwick.desktop.dev",
    );
  });
});

describe("login items and background start", () => {
  it("names the Windows login item after the app and starts it in the background", () => {
    // Windows is the one platform with login item options, and isPackaged is set so that the name
    // comes without the ".dev" suffix.
    const { instance } = setup({ app: { isPackaged: true }, early: { platform: "win32" } });
    expect(instance.getLoginItemOptions()).toEqual({
      path: "/opt/lanternwick/lanternwick",
      args: ["--background"],
      name: "com.lanternwick.desktop",
    });
    // The default platform here is Linux, where the options stay empty.
    expect(setup().instance.getLoginItemOptions()).toEqual({});
  });

  it.each([
    ["--background on the command line", ["app", "--background"], false, true],
    ["--background wins over a login item that says otherwise", ["app", "--background"], null, true],
    ["opened at login", ["app"], true, true],
    ["a plain start", ["app"], false, false],
  ])("%s", (_case, argv, wasOpenedAtLogin, expected) => {
    // A null in the third column means that no login item settings are passed in; the row then
    // checks only the path that asks the app.
    const { instance, runtime } = setup({ early: { argv, platform: "darwin" } });
    runtime.app.loginItemState = {
      ...runtime.app.loginItemState,
      wasOpenedAtLogin: wasOpenedAtLogin === true,
    };
    expect(instance.shouldStartInBackground()).toBe(expected);
    // Settings passed by the caller must lead to the same answer as settings read from the app.
    if (wasOpenedAtLogin !== null) {
      expect(instance.shouldStartInBackground({ wasOpenedAtLogin })).toBe(expected);
    }
  });

  it("counts login item settings that cannot be read as none", () => {
    const { instance, runtime } = setup({ early: { platform: "darwin" } });
    runtime.app.getLoginItemSettings = () => {
      throw new Error("not available");
    };
    expect(instance.readLoginItemSettings()).toBeNull();
    expect(instance.shouldStartInBackground()).toBe(false);
    // Linux gets null from the platform check, before the app is asked.
    expect(setup({ early: { platform: "linux" } }).instance.readLoginItemSettings()).toBeNull();
  });
});

describe("preferences and theme", () => {
  // Wraps fields in the file's outer shape. The version is typed as unknown so that a row can pass
  // one the schema refuses.
  const prefs = (fields: Record<string, unknown>, version: unknown = 1) => ({ version, fields });

  it("takes the desktop surface's value first, then the entry's own, and skips the rest", () => {
    const { instance } = setup({
      preferences: prefs({
        themeMode: { value: "dark", surfaces: { desktop: { value: null } } },
        locale: { value: "de" },
        fontSize: { surfaces: { desktop: {} }, value: 14 },
        hidden: { surfaces: { web: { value: 1 } } },
        broken: "not an entry",
        off: { surfaces: { desktop: { value: false } }, value: true },
      }),
    });
    // The presence of a "value" key decides, not what it holds: themeMode keeps its desktop null
    // over "dark", and off keeps false over true. An empty desktop surface lets fontSize fall
    // through to 14. "hidden" has only a web value and "broken" is no object, so both are left
    // out.
    expect(instance.readPreferencesValues()).toEqual({
      themeMode: null,
      locale: "de",
      fontSize: 14,
      off: false,
    });
  });

  it.each([
    ["version 2", prefs({ locale: { value: "de" } }, 2)],
    ["a list", [1, 2]],
    ["fields that are a list", { version: 1, fields: [] }],
  ])("ignores a preference file holding %s", (_case, preferences) => {
    // The root is checked as a whole, so one wrong part discards the entire file and gives an
    // empty result.
    expect(setup({ preferences }).instance.readPreferencesValues()).toEqual({});
  });

  it("never lets a __proto__ preference change the result's prototype", () => {
    const { instance, dataDir } = setup();
    // The text is written by hand because "__proto__" in an object literal would set the prototype
    // and JSON.stringify would then leave it out. JSON.parse makes it an ordinary own key, which
    // is the case to test.
    fs.writeFileSync(
      path.join(dataDir, "preferences.json"),
      '{"version":1,"fields":{"__proto__":{"value":{"polluted":true}}}}',
    );
    const values = instance.readPreferencesValues();
    // A plain assignment of that key would have swapped the result's prototype and made "polluted"
    // readable through it.
    expect(Object.getPrototypeOf(values)).toBe(Object.prototype);
    expect((values as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it.each([
    ["no settings at all", undefined, undefined, "system"],
    [
      "a preference wins over the settings root",
      { themeMode: "dark" },
      prefs({ themeMode: { value: "light" } }),
      "light",
    ],
    ["useSystemTheme wins over themeMode", { themeMode: "dark", useSystemTheme: true }, undefined, "system"],
    [
      "themeMode system wins over themeVariant",
      { themeMode: "system", themeVariant: "dark" },
      undefined,
      "system",
    ],
    [
      "themeVariant when themeMode is unknown",
      { themeMode: "sepia", themeVariant: "dark" },
      undefined,
      "dark",
    ],
    [
      "useSystemTheme must be exactly true",
      { useSystemTheme: "yes", themeMode: "light" },
      undefined,
      "light",
    ],
    ["an unknown variant", { themeVariant: "blue" }, undefined, "system"],
    ["a broken preference file falls back to settings", { themeMode: "dark" }, "{not json", "dark"],
  ])("theme: %s", (_case, settings, preferences, expected) => {
    // Preferences are written here and not through setup, because one row needs raw text that is
    // not JSON; setup would turn that text into a valid JSON string.
    const { instance, dataDir } = setup({ settings });
    if (typeof preferences === "string")
      fs.writeFileSync(path.join(dataDir, "preferences.json"), preferences);
    else if (preferences)
      fs.writeFileSync(path.join(dataDir, "preferences.json"), JSON.stringify(preferences));
    // Errors logged while a broken file is read are kept out of the test output; the spy is on
    // console.error.
    const warn = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(instance.readThemeSource()).toBe(expected);
    warn.mockRestore();
  });

  it("reads the locale with the same overlay, English when it is not text", () => {
    // The three cases are a locale from the settings alone, a preference laid over it, and a
    // number, which is not accepted as a locale.
    expect(setup({ settings: { locale: "fr" } }).instance.readPreferredLocale()).toBe("fr");
    expect(
      setup({
        settings: { locale: "fr" },
        preferences: prefs({ locale: { value: "ja" } }),
      }).instance.readPreferredLocale(),
    ).toBe("ja");
    expect(setup({ settings: { locale: 7 } }).instance.readPreferredLocale()).toBe("en");
  });
});

describe("platform facts", () => {
  it.each([
    ["10.15.7", 15, { x: 16, y: 17 }],
    ["14.5", 14, { x: 16, y: 17 }],
    ["26.0", 26, { x: 14, y: 15 }],
    ["26", 26, { x: 14, y: 15 }],
    ["", 0, { x: 16, y: 17 }],
    ["garbage", 0, { x: 16, y: 17 }],
  ])("macOS %j is %i", (version, major, lights) => {
    const { instance } = setup({ early: { platform: "darwin", getSystemVersion: () => version } });
    expect(instance.macosMajorVersion()).toBe(major);
    expect(instance.macTrafficLightPosition()).toEqual(lights);
  });

  it("asks sw_vers when the shell cannot report the version, once, and is 0 elsewhere", () => {
    const swVers = vi.fn(() => "13.6.1");
    // Passing undefined explicitly overrides nothing that setup gives, but it states the case:
    // there is no shell report, so "13.6.1" has to come from sw_vers.
    const { instance } = setup({
      early: { platform: "darwin", getSystemVersion: undefined, readSwVersProductVersion: swVers },
    });
    expect(instance.macosMajorVersion()).toBe(13);
    expect(instance.macosMajorVersion()).toBe(13);
    // The second call must be answered from the cached number, because the real reader starts a
    // process and blocks until it ends.
    expect(swVers).toHaveBeenCalledTimes(1);
    // The same object goes to every caller, so it must not be changeable.
    expect(Object.isFrozen(instance.macTrafficLightPosition())).toBe(true);
    // The shell reports 14.0 here, yet the default platform is Linux and the answer stays 0.
    expect(setup({ early: { getSystemVersion: () => "14.0" } }).instance.macosMajorVersion()).toBe(0);
  });

  it.each([
    ["linux", false, "resources/icons/icon.png"],
    ["win32", false, "resources/icons/dev-icon.ico"],
    ["win32", true, "icons/icon.ico"],
    ["linux", true, "icons/icon.png"],
  ] as const)("window icon on %s (packaged %s)", (platform, isPackaged, relative) => {
    // The columns are platform, isPackaged and the icon's path under its base folder.
    const { instance, dataDir } = setup({ app: { isPackaged }, early: { platform } });
    // The path is given only when the file exists, so the same call has no result before the icon
    // is written.
    expect(instance.getWindowIconPath()).toBeUndefined();
    // Development looks in "resources/icons" beside the bundle, while a packaged build looks in
    // "icons" under the resources folder.
    const base = isPackaged ? path.join(dataDir, "resources") : path.join(dataDir, "dist");
    const iconPath = path.join(base, relative);
    fs.mkdirSync(path.dirname(iconPath), { recursive: true });
    // An empty file is enough, because only its existence is checked.
    fs.writeFileSync(iconPath, "");
    expect(instance.getWindowIconPath()).toBe(iconPath);
  });

  it("has no window icon on macOS", () => {
    // Every file is reported as present, so the undefined can only come from the platform check.
    expect(
      setup({ early: { platform: "darwin", fileExists: () => true } }).instance.getWindowIconPath(),
    ).toBeUndefined();
  });

  it.each([
    ["linux", {}, false, true, true],
    ["linux", { desktopLinuxNativeFrame: true }, true, false, true],
    ["linux", { desktopLinuxNativeFrame: "yes" }, false, true, true],
    ["win32", { desktopLinuxNativeFrame: true }, false, true, true],
    ["darwin", {}, false, false, true],
    ["darwin", { desktopMacMenuBarEnabled: false }, false, false, false],
    ["darwin", { desktopMacMenuBarEnabled: 0 }, false, false, true],
    ["linux", { desktopMacMenuBarEnabled: false }, false, true, true],
  ] as const)("frames on %s with %o", (platform, settings, nativeFrame, frameless, menuBar) => {
    // The two settings have opposite defaults. The native frame needs exactly true, so "yes"
    // leaves Linux frameless; the menu bar is turned off only by exactly false, so 0 leaves it on.
    // Each setting is ignored on the other platforms.
    const { instance } = setup({ early: { platform }, settings });
    expect(instance.usesLinuxNativeFrame()).toBe(nativeFrame);
    expect(instance.usesFramelessChrome()).toBe(frameless);
    expect(instance.isMacMenuBarEnabled()).toBe(menuBar);
  });

  it("finds the preloads beside the bundle in development and in the app folder when packaged", () => {
    // setup leaves the app unpackaged by default, which makes this a development run.
    const dev = setup();
    expect(dev.instance.resolvePreloadPath()).toBe(path.join(dev.dataDir, "dist", "preload.cjs"));
    // The bundle folder from setup plays no part here: the packaged path is built from the app
    // path plus "dist".
    const packaged = setup({ app: { isPackaged: true, appPath: "/opt/app" } });
    expect(packaged.instance.resolveBrowserPanelPreloadPath()).toBe(
      "/opt/app/dist/browser-panel-preload.cjs",
    );
  });

  it.each([
    [undefined, "http://127.0.0.1:5173", false],
    ["", "http://127.0.0.1:5173", false],
    [" 4000 ", "http://127.0.0.1:4000", false],
    ["65535", "http://127.0.0.1:65535", false],
    ["0", "http://127.0.0.1:5173", true],
    ["65536", "http://127.0.0.1:5173", true],
    ["5173@evil.test", "http://127.0.0.1:5173", true],
    ["80/../x", "http://127.0.0.1:5173", true],
    ["-1", "http://127.0.0.1:5173", true],
    ["1e3", "http://127.0.0.1:5173", true],
  ])("development UI port %j gives %s", (port, origin, warns) => {
    // The undefined row leaves the variable out altogether, and the next row sets it to empty
    // text. Both mean "not set" and give the default port without a warning.
    const { instance, writeStderr } = setup({
      early: { env: port === undefined ? {} : { LANTERNWICK_HMR_UI_PORT: port } },
    });
    // The origin is asked for twice to show that a rejected value is reported once, not on each
    // call.
    expect(instance.resolveDevUiOrigin()).toBe(origin);
    expect(instance.resolveDevUiOrigin()).toBe(origin);
    expect(writeStderr).toHaveBeenCalledTimes(warns ? 1 : 0);
  });

  it("has no development UI origin when packaged", () => {
    // The port is valid, so the empty origin can only be due to the packaged mode.
    const { instance } = setup({
      app: { isPackaged: true },
      early: { env: { LANTERNWICK_HMR_UI_PORT: "4000" } },
    });
    expect(instance.resolveDevUiOrigin()).toBe("");
  });
});

describe("start-up marks", () => {
  it("buffers marks until a sink is installed, then hands them over in order and sends later ones straight on", () => {
    // The instance takes its zero point from this clock while it is built, so 100 must be set
    // before setup runs.
    let monotonic = 100;
    const { instance } = setup({
      early: { monotonicNow: () => monotonic, wallClockNow: () => 5000 + monotonic },
    });
    // 150 less the zero point of 100 gives the 50 expected below, and the wall clock gives 5000 +
    // 150 = 5150.
    monotonic = 150;
    instance.recordEarlyStartupMark("electron.entry");
    monotonic = 90; // a clock read before the zero point never gives a negative duration
    instance.recordEarlyStartupMark("electron.window.created", { documentClass: "splash" });
    const received: unknown[] = [];
    instance.installStartupMarkSink((mark) => received.push(mark));
    monotonic = 400;
    // Details are spread over the mark's own fields, so the phase given here replaces
    // "main.ready". The total is 400 - 100 = 300.
    instance.recordEarlyStartupMark("main.ready", { durationMs: 12, phase: "overridden" });
    expect(received).toEqual([
      { phase: "electron.entry", at: 5150, totalDurationMs: 50 },
      { phase: "electron.window.created", at: 5090, totalDurationMs: 0, documentClass: "splash" },
      { phase: "overridden", at: 5400, totalDurationMs: 300, durationMs: 12 },
    ]);
    // The buffer was emptied by the first sink, so a replacement gets only marks recorded after it
    // was installed, and the first sink gets no more.
    const replacement: unknown[] = [];
    instance.installStartupMarkSink((mark) => replacement.push(mark));
    instance.recordEarlyStartupMark("later");
    expect(received).toHaveLength(3);
    expect(replacement).toHaveLength(1);
  });
});

describe("deferred application events", () => {
  it("queues open-url and second-instance in arrival order until taken, then leaves them to others", () => {
    const { instance, runtime } = setup();
    instance.deferAppEventsUntilMainLoads();
    instance.deferAppEventsUntilMainLoads(); // a second call does not listen twice
    expect(runtime.app.openUrl("lanternwick://session/1")).toBe(true); // no default handling
    // The event is emitted by hand with a minimal event object; only the argument list should
    // reach the queue, not the working folder.
    runtime.app.emit("second-instance", { preventDefault() {} }, ["app", "lanternwick://session/2"], "/home");
    runtime.app.openUrl("lanternwick://session/3");
    // One shared list holds both kinds of event, which is what keeps the second-instance entry
    // between the two links.
    expect(instance.takeDeferredAppEvents()).toEqual([
      { type: "open-url", url: "lanternwick://session/1" },
      { type: "second-instance", argv: ["app", "lanternwick://session/2"] },
      { type: "open-url", url: "lanternwick://session/3" },
    ]);
    expect(runtime.app.listenerCount("open-url")).toBe(0);
    expect(runtime.app.listenerCount("second-instance")).toBe(0);

    // After the hand-over the queue is done: later events belong to the main handlers only.
    instance.deferAppEventsUntilMainLoads();
    // With the queue's listener gone and no other installed, nothing prevents the default, so the
    // answer is false.
    expect(runtime.app.openUrl("lanternwick://session/4")).toBe(false);
    expect(instance.takeDeferredAppEvents()).toEqual([]);
  });
});

describe("login-shell probe", () => {
  it("makes one loader with the abort signal and clears the AppImage ARGV0 before asking it", async () => {
    const { instance, loader, createShellEnvironmentLoader, clearAppImageArgv0FromProcessEnv } = setup({
      early: { platform: "win32" },
    });
    // Building the instance makes the loader but must not ask it; that waits for
    // startShellEnvironmentProbe.
    expect(loader).not.toHaveBeenCalled();
    expect(createShellEnvironmentLoader).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [loaderOptions] = createShellEnvironmentLoader.mock.calls[0] as unknown as [
      { signal: AbortSignal; platform: string },
    ];
    // It must be the very same signal, or aborting the instance's controller would not reach the
    // loader.
    expect(loaderOptions.signal).toBe(instance.shellEnvironmentAbort.signal);
    expect(loaderOptions.platform).toBe("win32");
    await expect(instance.startShellEnvironmentProbe()).resolves.toEqual({ PATH: "/bin" });
    expect(clearAppImageArgv0FromProcessEnv).toHaveBeenCalledTimes(1);
    // Only Windows reports that the probe delays the window; the default Linux setup reports
    // false.
    expect(instance.shellEnvironmentProbeDelaysWindow).toBe(true);
    expect(setup().instance.shellEnvironmentProbeDelaysWindow).toBe(false);
  });
});
