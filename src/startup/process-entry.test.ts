// The process entry on the stand-in runtime: set-up before ready, the single instance and the ready callback.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type * as Electron from "electron";
import { createStandInRuntime, type StandInRuntime } from "../../runtime/index";
import { createEarlyStartup, type EarlyStartup } from "./create-early-startup";
import { runProcessEntry, type ProcessEntryOptions, type ProcessEntryOutcome } from "./process-entry";

/**
 * startEntry and tempDir register what they create in these two lists, so a test that fails
 * halfway is still cleaned up after.
 */
const runtimes: StandInRuntime[] = [];
const tempDirs: string[] = [];
afterEach(() => {
  // splice(0) hands back the contents and empties the list in one step, so the next test does not
  // release or delete the same things again.
  for (const runtime of runtimes.splice(0)) runtime.app.releaseSingleInstanceLock();
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "process-entry-"));
  tempDirs.push(dir);
  return dir;
}

/**
 * What a test may vary. Left out, a field means Linux, an unpackaged run, the bare argv of one
 * name and a login shell with no variables.
 */
interface EntrySetup {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Whether LANTERNWICK_DESKTOP_USER_DATA_DIR points at a fresh folder (default) or is left to env. */
  userDataOverride?: boolean;
  /**
   * Null makes the shell probe reject, while leaving the field out makes it resolve to an empty
   * object; the two are different cases.
   */
  shellEnv?: Record<string, string> | null;
  /**
   * Spread over the default options last, so a test's entry wins. Passing a delay here also turns
   * off the onTick hook.
   */
  options?: Partial<ProcessEntryOptions>;
}

/**
 * Builds a runtime, the early startup and the entry's options around one shared env, platform and
 * app, then calls runProcessEntry at once without waiting. The runtime is not ready yet, so a test
 * can look at the set-up first, replace mocks or emit events, and then call ready() to let the
 * entry go on to its outcome.
 */
function startEntry(setup: EntrySetup = {}) {
  const home = tempDir();
  const platform = setup.platform ?? "linux";
  // setup.env is spread last, so a test can replace the default user data folder; with
  // userDataOverride false the variable is absent unless setup.env brings it. The entry writes
  // into this same object, which is how tests read the resulting LANTERNWICK_DATA_DIR.
  const env: NodeJS.ProcessEnv = {
    ...(setup.userDataOverride === false
      ? {}
      : { LANTERNWICK_DESKTOP_USER_DATA_DIR: path.join(home, "user-data") }),
    ...setup.env,
  };
  const argv = setup.argv ?? ["lanternwick"];
  const runtime = createStandInRuntime({
    autoReady: false,
    keepAlive: false,
    // An exit of the app must not end the test process, so it does nothing here; tests look at
    // exitCode and the exit mock instead.
    exitProcess: () => {},
    isPackaged: setup.isPackaged ?? false,
    platform,
    home,
    env,
    argv,
  });
  runtimes.push(runtime);
  const order: string[] = [];
  // A mock rather than a plain function, so that a test can count calls or put in another body
  // between startEntry and ready().
  const probe = vi.fn(() => {
    order.push("probe");
    return setup.shellEnv === null
      ? Promise.reject(new Error("no shell"))
      : Promise.resolve(setup.shellEnv ?? {});
  });
  const early: EarlyStartup = createEarlyStartup({
    app: runtime.api.app,
    env,
    platform,
    argv,
    execPath: "/opt/lanternwick/lanternwick",
    moduleDir: home,
    resourcesPath: home,
    // Both clocks stand still, so no time taken from them differs between runs.
    wallClockNow: () => 0,
    monotonicNow: () => 0,
    settingsFilePath: () => path.join(home, "settings.json"),
    readSettingsRoot: () => ({}),
    readJsonFile: () => ({}),
    readSwVersProductVersion: () => "",
    fileExists: () => false,
    createShellEnvironmentLoader: () => probe,
    loadWindowsEnv: () => Promise.resolve({ PATH: "" }),
    clearAppImageArgv0FromProcessEnv: () => {},
    writeStderr: () => {},
  });
  const marks: string[] = [];
  // Installed before runProcessEntry is called, otherwise the electron.entry mark made during the
  // set-up would not be collected.
  early.installStartupMarkSink((mark) => marks.push(mark.phase));
  let stderr = "";
  // Virtual time in milliseconds. Only the default delay moves it, so waits that add up to
  // seconds, even up to the start file's timeout, pass without real waiting.
  let clock = 0;
  const exit = vi.fn();
  const loadMainModule = vi.fn(async () => {
    order.push("main");
  });
  // Leaves a trace that tells this route from a plain assignment: values of {
  // LANTERNWICK_DATA_DIR: "/dev/data" } also set INJECTED to "LANTERNWICK_DATA_DIR".
  const assignInjectedEnv = vi.fn((target: NodeJS.ProcessEnv, values: Record<string, string>) => {
    Object.assign(target, values, { INJECTED: Object.keys(values).join(",") });
  });
  const options: ProcessEntryOptions = {
    app: runtime.api.app,
    protocol: runtime.api.protocol,
    crashReporter: runtime.api.crashReporter,
    early,
    env,
    platform,
    homeDir: home,
    writeStderr: (text) => void (stderr += text),
    exit,
    setEngineFlags: vi.fn(),
    widenThreadPool: vi.fn(),
    assignInjectedEnv,
    startIdleHeapTrim: vi.fn(),
    enableMainProcessCompileCache: vi.fn(),
    loadMainModule,
    // Start files are looked up and read on the real disk, so the tests write them into temporary
    // folders.
    fileExists: (filePath) => fs.existsSync(filePath),
    readTextFile: (filePath) => fs.readFileSync(filePath, "utf8"),
    now: () => clock,
    delay: async (ms) => {
      clock += ms;
    },
    ...setup.options,
  };
  // The original delay is kept in a local first, since the wrapper replaces options.delay and
  // would otherwise call itself. The clock moves before the handler runs, and the entry resumes
  // only after it, so a file written by the handler is there at the entry's next look.
  if (setup.options?.delay === undefined) {
    const delay = options.delay;
    options.delay = async (ms) => {
      await delay(ms);
      onTick?.(clock);
    };
  }
  // Declared before runProcessEntry is called, because the wrapper above reads it as soon as the
  // first delay ends, and reading a let before its declaration throws.
  let onTick: ((now: number) => void) | undefined;
  const outcome = runProcessEntry(options);
  // Makes the app ready and gives back the promise of the run that startEntry began; it does not
  // start a second run.
  const ready = (): Promise<ProcessEntryOutcome> => {
    runtime.app.becomeReady();
    return outcome;
  };
  return {
    runtime,
    early,
    env,
    home,
    options,
    marks,
    order,
    probe,
    exit,
    loadMainModule,
    assignInjectedEnv,
    ready,
    // A function, because the text is a string that grows by reassignment; returning the string
    // itself would freeze it at what was written before startEntry returned.
    stderr: () => stderr,
    onTick: (handler: (now: number) => void) => (onTick = handler),
  };
}

describe("process set-up before ready", () => {
  // ready() is called only in the last line, so the checks above it prove that the set-up was done
  // before the ready event. Electron accepts privileged schemes only before that point.
  it("names the app, keeps its version, cleans the user agent and claims its scheme and ids", async () => {
    const entry = startEntry({ isPackaged: true });
    const { app, protocol, crashReporter } = entry.runtime;
    expect(entry.marks[0]).toBe("electron.entry");
    expect(entry.options.setEngineFlags).toHaveBeenCalledWith("--no-sparkplug");
    expect(entry.options.startIdleHeapTrim).toHaveBeenCalledTimes(1);
    expect(entry.options.widenThreadPool).toHaveBeenCalledTimes(1);
    expect(app.getName()).toBe("Lanternwick");
    expect(app.desktopName).toBe("lanternwick.desktop");
    // Neither the shell's nor the app's own name may stay in the user agent, while the Chrome and
    // Safari parts checked next must survive the cleaning.
    expect(app.userAgentFallback).not.toMatch(/Electron|Lanternwick/i);
    expect(app.userAgentFallback).toMatch(/Chrome\/[\d.]+ Safari/);
    expect(app.appUserModelId).toBe("com.lanternwick.desktop");
    expect(entry.options.enableMainProcessCompileCache).toHaveBeenCalledWith({
      packaged: true,
      userDataDir: path.join(entry.home, "user-data"),
    });
    expect(protocol.privilegedSchemes).toEqual([
      {
        scheme: "lanternwick-ui",
        privileges: {
          standard: true,
          secure: true,
          supportFetchAPI: true,
          corsEnabled: true,
          codeCache: true,
        },
      },
    ]);
    expect(app.hasSingleInstanceLock()).toBe(true);
    expect(crashReporter.startOptions).toEqual({ uploadToServer: false });
    await expect(entry.ready()).resolves.toBe("main-loaded");
  });

  it("puts back a version that the renaming changed", () => {
    // The stand-in keeps the version on renaming; this one acts like a shell that derives it from the name.
    const runtime = createStandInRuntime({
      autoReady: false,
      keepAlive: false,
      exitProcess: () => {},
      version: "1.2.3",
    });
    runtimes.push(runtime);
    // The bound original is saved before the method is replaced; calling runtime.app.setName
    // inside the replacement would recurse without end.
    const setName = runtime.app.setName.bind(runtime.app);
    runtime.app.setName = (name: string) => {
      setName(name);
      // Renaming now spoils the version, so the test passes only if the entry reads 1.2.3 before
      // setName and writes it back afterwards.
      runtime.app.setVersion("0.0.0");
    };
    // The entry works on this test's app, not on the one startEntry creates for itself, so the
    // checks below read from the local runtime.
    startEntry({ options: { app: runtime.api.app } });
    expect(runtime.app.getName()).toBe("Lanternwick");
    expect(runtime.app.getVersion()).toBe("1.2.3");
  });

  // The cases show how the environment shapes the switches: the port " 9222 " is trimmed to
  // "9222", "92a2" is dropped whole, and a packaged run gets no debugging port at all. In the last
  // case the user's js-flags stay as given and stand first, and the default heap flags are not
  // added.
  it.each([
    {
      name: "Linux development",
      setup: { platform: "linux", isPackaged: false },
      switches: [
        ["enable-speech-dispatcher", ""],
        ["proxy-bypass-list", "<-loopback>;preview.lanternwick.localhost"],
        ["disable-renderer-backgrounding", ""],
        ["js-flags", "--max-semi-space-size=4 --heap-growing-percent=50"],
      ],
    },
    {
      name: "development with the bundled UI and a debugging port with blanks",
      setup: {
        platform: "darwin",
        isPackaged: false,
        env: {
          LANTERNWICK_ELECTRON_USE_BUNDLED_UI: "1",
          LANTERNWICK_ELECTRON_REMOTE_DEBUGGING_PORT: " 9222 ",
        },
      },
      switches: [
        ["proxy-bypass-list", "<-loopback>;preview.lanternwick.localhost"],
        ["ignore-connections-limit", "127.0.0.1"],
        ["disable-renderer-backgrounding", ""],
        ["js-flags", "--max-semi-space-size=4 --heap-growing-percent=50"],
        ["remote-debugging-port", "9222"],
      ],
    },
    {
      name: "development with a letter among the debugging port's digits",
      setup: {
        platform: "win32",
        isPackaged: false,
        env: { LANTERNWICK_ELECTRON_REMOTE_DEBUGGING_PORT: "92a2" },
      },
      switches: [
        ["proxy-bypass-list", "<-loopback>;preview.lanternwick.localhost"],
        ["disable-renderer-backgrounding", ""],
        ["js-flags", "--max-semi-space-size=4 --heap-growing-percent=50"],
      ],
    },
    {
      name: "a packaged run with a debugging port and the user's own js-flags",
      setup: {
        platform: "win32",
        isPackaged: true,
        argv: ["lanternwick", "--js-flags=--expose-gc"],
        env: { LANTERNWICK_ELECTRON_REMOTE_DEBUGGING_PORT: "9222" },
      },
      switches: [
        ["js-flags", "--expose-gc"],
        ["proxy-bypass-list", "<-loopback>;preview.lanternwick.localhost"],
        ["ignore-connections-limit", "127.0.0.1"],
        ["disable-renderer-backgrounding", ""],
      ],
    },
  ] as Array<{ name: string; setup: EntrySetup; switches: string[][] }>)(
    "engine switches: $name",
    ({ setup, switches }) => {
      const entry = startEntry(setup);
      // Compared as an ordered list of pairs, so an extra switch, an absent one or a changed order
      // fails the test.
      expect(entry.runtime.app.commandLine.switches().map(({ name, value }) => [name, value])).toEqual(
        switches,
      );
    },
  );

  it.each([
    { name: "packaged, no override", isPackaged: true, override: undefined, userData: "appData/Lanternwick" },
    {
      name: "development, no override",
      isPackaged: false,
      override: undefined,
      userData: "appData/Lanternwick Dev",
    },
    {
      name: "development, blank override",
      isPackaged: false,
      override: "  \t ",
      userData: "appData/Lanternwick Dev",
    },
    {
      name: "development, override with blanks",
      isPackaged: false,
      override: "  <tmp>/custom  ",
      userData: "<tmp>/custom",
    },
    { name: "packaged, override", isPackaged: true, override: "<tmp>/custom", userData: "<tmp>/custom" },
  ])("user data: $name", ({ isPackaged, override, userData }) => {
    // The <tmp> of the table becomes this folder, and XDG_CONFIG_HOME puts appData inside it.
    // "appData/Lanternwick Dev" is thus expected at base/appData/Lanternwick Dev, and
    // "<tmp>/custom" at base/custom.
    const base = tempDir();
    const env: NodeJS.ProcessEnv = { XDG_CONFIG_HOME: path.join(base, "appData") };
    // An undefined override leaves the variable out altogether, unlike the blank case, where it is
    // set to spaces and a tab and must still count as no override.
    if (override !== undefined) env.LANTERNWICK_DESKTOP_USER_DATA_DIR = override.replace("<tmp>", base);
    const entry = startEntry({ isPackaged, env, userDataOverride: false });
    const expected = path.join(base, userData.replace("<tmp>/", ""));
    expect(entry.runtime.app.getPath("userData")).toBe(expected);
    // The logs folder has to follow the user data folder, with an override as well as without one.
    expect(entry.runtime.app.getPath("logs")).toBe(path.join(expected, "logs"));
  });

  it("takes a relative user data override as relative to the working folder instead of failing", () => {
    // Turns an absolute temporary path into one that leads there from the working folder, so
    // resolving it again gives a known place that is deleted after the test.
    const relative = path.relative(process.cwd(), path.join(tempDir(), "relative-data"));
    const entry = startEntry({
      env: { LANTERNWICK_DESKTOP_USER_DATA_DIR: relative },
      userDataOverride: false,
    });
    expect(entry.runtime.app.getPath("userData")).toBe(path.resolve(relative));
  });

  it("ignores a relative XDG_CONFIG_HOME and keeps the application's folders under the home's .config", () => {
    // A relative value counts as unset, so appData falls back to .config under the home, and the
    // development name is appended there for the user data.
    const entry = startEntry({ env: { XDG_CONFIG_HOME: "relative-config" }, userDataOverride: false });
    const expected = path.join(entry.runtime.app.getPath("home"), ".config", "Lanternwick Dev");
    expect(entry.runtime.app.getPath("appData")).toBe(path.dirname(expected));
    expect(entry.runtime.app.getPath("userData")).toBe(expected);
    expect(entry.runtime.app.getPath("logs")).toBe(path.join(expected, "logs"));
  });
});

describe("single instance, crash reporter and child processes", () => {
  it("ends a refused second instance at once with code 0 and runs nothing more", async () => {
    const runtime = createStandInRuntime({ autoReady: false, keepAlive: false, exitProcess: () => {} });
    // Replaced before startEntry, because the entry asks for the lock during its set-up. The crash
    // reporter of this same runtime is handed over too, so the null startOptions below really
    // shows that the entry did not start it.
    runtime.app.requestSingleInstanceLock = () => false;
    const entry = startEntry({ options: { app: runtime.api.app, crashReporter: runtime.api.crashReporter } });
    expect(runtime.app.exitCode).toBe(0);
    expect(entry.exit).toHaveBeenCalledWith(0);
    expect(runtime.crashReporter.startOptions).toBeNull();
    expect(runtime.app.listenerCount("second-instance")).toBe(0);
    // The refused app becomes ready all the same, to show that its ready event no longer leads to
    // the main module. The ready() on the next line concerns the other runtime and serves to get
    // the outcome.
    runtime.app.becomeReady();
    await expect(entry.ready()).resolves.toBe("refused");
    expect(entry.loadMainModule).not.toHaveBeenCalled();
    expect(entry.stderr()).toBe("");
  });

  it("goes on when the crash reporter cannot start, and reports unclean child exits only", async () => {
    const entry = startEntry({
      options: {
        crashReporter: {
          start: () => {
            throw new Error("no crashpad");
          },
        },
      },
    });
    // Sends the same details each time apart from the reason, so the reason alone decides whether
    // a report is written.
    const gone = (reason: Electron.Details["reason"]) =>
      entry.runtime.app.childProcessGone({
        type: "GPU",
        reason,
        exitCode: 9,
        name: "GPU",
        serviceName: "gpu",
      });
    gone("clean-exit");
    gone("crashed");
    await expect(entry.ready()).resolves.toBe("main-loaded");
    const stderr = entry.stderr();
    expect(stderr).toMatch(/^\[electron\] crashReporter failed to start: no crashpad\n/);
    // The first piece is whatever precedes the first report, here the crash reporter's message, so
    // slice(1) drops it and the length equals the number of reports. Two exits were sent and one
    // report is expected.
    const reports = stderr.split("[electron] child process exited unexpectedly").slice(1);
    expect(reports).toHaveLength(1);
    // The \s+ between the fields lets the printed object stand on one line or several, but the
    // order of the fields is fixed.
    expect(reports[0]).toMatch(
      /type: 'GPU',\s+reason: 'crashed',\s+exitCode: 9,\s+serviceName: 'gpu',\s+name: 'GPU'/,
    );
  });

  it("queues application events from before the main module loads for the main module to take", async () => {
    let taken: unknown;
    const entry = startEntry();
    // Takes the queue at the moment the main module loads, as the real one does during its start.
    entry.loadMainModule.mockImplementation(async () => {
      taken = entry.early.takeDeferredAppEvents();
    });
    // Both events are sent before ready, when no main module could handle them. The queue must
    // keep their order, and of the second-instance arguments only the argv.
    entry.runtime.app.emit(
      "second-instance",
      { preventDefault() {} },
      ["lanternwick", "--mark-all-read"],
      "/",
    );
    expect(entry.runtime.app.openUrl("lanternwick://session/abc")).toBe(true);
    await entry.ready();
    expect(taken).toEqual([
      { type: "second-instance", argv: ["lanternwick", "--mark-all-read"] },
      { type: "open-url", url: "lanternwick://session/abc" },
    ]);
  });
});

describe("ready callback", () => {
  // The window counts as shown one promise step after its creation. Recording both steps lets the
  // order tell an entry that waits for whenShown from one that merely creates the window.
  function earlyWindow(order: string[]) {
    return vi.fn(() => {
      order.push("window");
      return { whenShown: Promise.resolve().then(() => void order.push("shown")) };
    });
  }

  // Linux starts the shell probe before creating the window, Windows only after the window is
  // shown. With --background neither creates a window, and in each case the main module comes
  // last.
  it.each([
    ["linux", ["lanternwick"], ["probe", "window", "shown", "main"]],
    ["win32", ["lanternwick"], ["window", "shown", "probe", "main"]],
    ["linux", ["lanternwick", "--background"], ["probe", "main"]],
    ["win32", ["lanternwick", "--background"], ["probe", "main"]],
  ] as const)("on %s with %j: %j", async (platform, argv, expected) => {
    // A list of its own, since the early window mock has to exist before startEntry returns
    // entry.order. The probe and the main module are then redirected to it, so that the steps land
    // in one sequence.
    const order: string[] = [];
    const entry = startEntry({
      platform,
      argv: [...argv],
      env: { LANTERNWICK_DATA_DIR: "/data" },
      options: { createEarlyWindow: earlyWindow(order) },
    });
    entry.probe.mockImplementation(() => {
      order.push("probe");
      return Promise.resolve({});
    });
    entry.loadMainModule.mockImplementation(async () => void order.push("main"));
    await entry.ready();
    expect(order).toEqual(expected);
    expect(entry.marks).toEqual(["electron.entry", "electron.app.ready"]);
  });

  it("uses a development start file that shows up after 2 s", async () => {
    const startFile = path.join(tempDir(), "hmr.json");
    const entry = startEntry({ env: { LANTERNWICK_ELECTRON_HMR_START_FILE: startFile } });
    entry.onTick((now) => {
      // The file appears once virtual time reaches 2000 ms; the existence check keeps later ticks
      // from writing it again.
      if (now >= 2000 && !fs.existsSync(startFile)) {
        fs.writeFileSync(startFile, JSON.stringify({ directory: "/dev/data ", injected: true }));
      }
    });
    await expect(entry.ready()).resolves.toBe("main-loaded");
    // The trailing space survives: a folder name is taken as written, even though one made of
    // blanks alone is refused.
    expect(entry.env.LANTERNWICK_DATA_DIR).toBe("/dev/data ");
    expect(entry.env.INJECTED).toBe("LANTERNWICK_DATA_DIR");
    // The variable is removed from the env once its file has been used.
    expect(entry.env.LANTERNWICK_ELECTRON_HMR_START_FILE).toBeUndefined();
    expect(entry.probe).toHaveBeenCalledTimes(1); // started at ready, not awaited for the data folder
  });

  it("assigns a start file's folder plainly when it was not injected", async () => {
    const startFile = path.join(tempDir(), "hmr.json");
    // The text "yes" is truthy but not true, so it does not count as injected and the folder is
    // set without assignInjectedEnv.
    fs.writeFileSync(startFile, JSON.stringify({ directory: "/dev/data", injected: "yes" }));
    const entry = startEntry({ env: { LANTERNWICK_ELECTRON_HMR_START_FILE: startFile } });
    await entry.ready();
    expect(entry.env.LANTERNWICK_DATA_DIR).toBe("/dev/data");
    expect(entry.assignInjectedEnv).not.toHaveBeenCalled();
  });

  it.each([
    ["never appears", undefined, "Timed out waiting for the HMR server to start"],
    ["holds a blank directory", { directory: "  ", injected: true }, "Invalid HMR data directory"],
    ["holds no directory", { injected: false }, "Invalid HMR data directory"],
    ["holds a directory that is not text", { directory: 42 }, "Invalid HMR data directory"],
    ["is not JSON", "{oops", "Could not read the HMR start file"],
  ])("ends with code 1 when the start file %s", async (_case, content, message) => {
    const startFile = path.join(tempDir(), "hmr.json");
    // Undefined content means no file is written, so the wait runs into its timeout in virtual
    // time. A string goes to disk as it stands, which allows broken JSON; an object is serialized
    // first.
    if (content !== undefined) {
      fs.writeFileSync(startFile, typeof content === "string" ? content : JSON.stringify(content));
    }
    const entry = startEntry({ env: { LANTERNWICK_ELECTRON_HMR_START_FILE: startFile } });
    await expect(entry.ready()).resolves.toBe("failed");
    expect(entry.exit).toHaveBeenCalledWith(1);
    expect(entry.stderr()).toContain("[electron] startup failed before the main module loaded:");
    expect(entry.stderr()).toContain(message);
    expect(entry.loadMainModule).not.toHaveBeenCalled();
  });

  // The path does not exist, so an entry that looked at it here would time out and end as failed;
  // the variable staying in place shows it was left alone.
  it("ignores the start file in a packaged run", async () => {
    const entry = startEntry({
      isPackaged: true,
      env: { LANTERNWICK_ELECTRON_HMR_START_FILE: "/missing/hmr.json", LANTERNWICK_DATA_DIR: "/data" },
    });
    await expect(entry.ready()).resolves.toBe("main-loaded");
    expect(entry.env.LANTERNWICK_ELECTRON_HMR_START_FILE).toBe("/missing/hmr.json");
  });

  // A blank folder counts as unset both in the env and in the shell's answer, and a failed probe
  // leads to the same fallback as an empty one. A value with other characters keeps its blanks, so
  // " /from/shell " arrives unchanged.
  it.each([
    {
      name: "takes the login shell's data folder untrimmed",
      isPackaged: false,
      env: {},
      shellEnv: { LANTERNWICK_DATA_DIR: " /from/shell " },
      dataDir: " /from/shell ",
    },
    {
      name: "falls back to ~/.config/lanternwick-dev when the shell has none",
      isPackaged: false,
      env: { LANTERNWICK_DATA_DIR: "  " },
      shellEnv: { LANTERNWICK_DATA_DIR: "   " },
      dataDir: "<home>/.config/lanternwick-dev",
    },
    {
      name: "falls back to ~/.config/lanternwick-dev when the probe fails",
      isPackaged: false,
      env: {},
      shellEnv: null,
      dataDir: "<home>/.config/lanternwick-dev",
    },
    {
      name: "keeps a folder already set",
      isPackaged: false,
      env: { LANTERNWICK_DATA_DIR: "/set" },
      shellEnv: {},
      dataDir: "/set",
    },
    {
      name: "leaves a packaged run's data folder unset",
      isPackaged: true,
      env: {},
      shellEnv: {},
      dataDir: undefined,
    },
  ] as Array<{
    name: string;
    isPackaged: boolean;
    env: NodeJS.ProcessEnv;
    shellEnv: Record<string, string> | null;
    dataDir?: string;
  }>)("development data folder: $name", async ({ isPackaged, env, shellEnv, dataDir }) => {
    const entry = startEntry({ isPackaged, env, shellEnv });
    await expect(entry.ready()).resolves.toBe("main-loaded");
    // An undefined dataDir passes through the optional call as undefined and so expects the
    // variable to be unset.
    expect(entry.env.LANTERNWICK_DATA_DIR).toBe(dataDir?.replace("<home>", entry.home));
  });

  it("ends with code 1 when the main module fails to load, its stack in the log file only", async () => {
    // Returns the path of the log it wrote to, which the entry then quotes in its line on standard
    // error.
    const logFailure = vi.fn(() => "/logs/main.log");
    const entry = startEntry({ env: { LANTERNWICK_DATA_DIR: "/data" }, options: { logFailure } });
    const failure = new Error("main exploded");
    // Set after startEntry, which is early enough because the main module is loaded only after
    // ready.
    entry.loadMainModule.mockRejectedValue(failure);
    await expect(entry.ready()).resolves.toBe("failed");
    expect(entry.exit).toHaveBeenCalledWith(1);
    expect(logFailure).toHaveBeenCalledWith(
      "[electron] startup failed before the main module loaded:",
      failure,
    );
    // An exact match, so a stack trace or any other extra text on standard error would fail the
    // test.
    expect(entry.stderr()).toBe(
      "[electron] startup failed before the main module loaded: main exploded (the details are in /logs/main.log)\n",
    );
  });
});
