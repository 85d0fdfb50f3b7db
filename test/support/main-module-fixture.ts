// A main module on a fresh stand-in runtime, with the process facts as plain
// values, the settings file as an object in memory, and a clock of its own:
// timers the main module starts wait in `timers` until a test runs them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createStandInRuntime, type StandInRuntime } from "../../runtime/index";
import {
  mutateDesktopSettings,
  readSettingsObject,
  type SettingsMutator,
} from "../../src/core/settings-file";
import { freePort } from "./free-port";
import { createMainModule, type MainModuleOptions } from "../../src/startup/main-module";
import type { MainSettings } from "../../src/startup/wiring/context";
import type { MainWindowFacts } from "../../src/startup/wiring/windows";
import type { EarlyWindowRecord } from "../../src/windows/window-factory";
import { createRecordingLog } from "./recording-log";
import { emptyUpdateFeed } from "./update-feed";

// No main module of a test asks the maker's hosts for updates: their feeds hold no release.
const emptyFeeds = (await emptyUpdateFeed()).feeds;

const homes: string[] = [];
const started: Array<{ main: { quitFlow: { performConfirmedQuit(): Promise<void> } } }> = [];

export function cleanUpMainModules(): void {
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
}

/** Quits every main module `startMainModule` started (stopping its server), then cleans up. */
export async function quitStartedMainModules(): Promise<void> {
  await Promise.all(started.splice(0).map((fixture) => fixture.main.quitFlow.performConfirmedQuit()));
  cleanUpMainModules();
}

export interface MainModuleFixtureOptions extends Partial<Omit<MainModuleOptions, "windowFacts">> {
  settings?: Record<string, unknown>;
  /** A settings file of its own in place of the object in memory (`settings` is then ignored). */
  settingsAccess?: MainSettings;
  /** The runtime to run on; a fresh recording one when absent. */
  runtime?: StandInRuntime;
  /** Window facts over the plain defaults below. */
  windowFacts?: Partial<MainWindowFacts>;
  /** The early module found "--background" (or a login start). */
  background?: boolean;
  /** The main window shows the packaged UI. */
  packagedUi?: boolean;
  /** The early module showed its splash window before the main module loaded. */
  earlySplashWindow?: boolean;
  /** Settings in a real file of the home's data folder, written under its lock, instead of in memory. */
  settingsFile?: boolean;
  /** Variables added to the module's environment. */
  extraEnv?: NodeJS.ProcessEnv;
  /** The browser panel's frame script; a path in the home folder (no file) when absent. */
  browserPanelPreloadPath?: string;
  /** The application's own icons in the resources folder, so the tray is set up. */
  icons?: boolean;
}

const repoResources = path.resolve(import.meta.dirname, "..", "..", "resources");

export function mainModuleFixture(over: MainModuleFixtureOptions = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lw-main-module-"));
  homes.push(home);
  const runtime = over.runtime ?? createStandInRuntime({ autoReady: false, exitProcess: () => {}, home });
  const signals: string[] = [];
  /** The handler the main module registered for each signal; a test calls it to play the signal. */
  const signalHandlers: Record<string, () => void> = {};
  const marks: string[] = [];
  const timers: Array<{ callback: () => void; ms: number }> = [];
  const log = createRecordingLog();
  const settings: Record<string, unknown> = { ...over.settings };
  const {
    settings: _settings,
    settingsAccess,
    runtime: _runtime,
    windowFacts,
    background = false,
    earlySplashWindow = false,
    packagedUi = false,
    settingsFile = false,
    extraEnv = {},
    browserPanelPreloadPath = path.join(home, "browser-panel-preload.cjs"),
    icons = false,
    ...rest
  } = over;
  if (icons) fs.symlinkSync(repoResources, path.join(home, "resources"));
  const dataDir = path.join(home, "data");
  const settingsPath = path.join(dataDir, "settings.json");
  if (settingsFile) {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(settingsPath, JSON.stringify(settings));
  }
  const fileSettings = {
    readSettingsRoot: () => readSettingsObject(settingsPath),
    mutateSettingsRoot: (mutator: SettingsMutator) => mutateDesktopSettings(settingsPath, mutator),
  };
  let early: EarlyWindowRecord | null = earlySplashWindow
    ? { browserWindow: new runtime.api.BrowserWindow({ show: true }), maximized: false }
    : null;
  const options: MainModuleOptions = {
    shell: runtime.api,
    log,
    early: {
      readLoginItemSettings: () => null,
      shouldStartInBackground: () => background,
      getLoginItemOptions: () => ({}),
      startShellEnvironmentProbe: async () => null,
      shellEnvironmentAbort: new AbortController(),
      takeDeferredAppEvents: () => [{ type: "open-url", url: "lanternwick://session/early" }],
      resolveBrowserPanelPreloadPath: () => browserPanelPreloadPath,
      getWindowIconPath: () => undefined,
    },
    earlyWindow: {
      takeEarlyWindow: () => {
        const taken = early;
        early = null;
        return taken;
      },
      wasEarlyWindowClosed: () => false,
    },
    windowFacts: {
      isDev: false,
      shouldUsePackagedUi: () => packagedUi,
      isMacMenuBarEnabled: () => true,
      macTrafficLightPosition: () => ({ x: 16, y: 17 }),
      macosMajorVersion: () => 0,
      readPreferredLocale: () => "en",
      devUiOrigin: () => "",
      buildMainWindowOptions: ({ bounds, backgroundColor, additionalArguments }) => ({
        ...bounds,
        show: false,
        backgroundColor,
        webPreferences: { additionalArguments },
      }),
      resolveMainWindowBounds: () => ({ bounds: null, maximized: false }),
      resolveSplashBackgroundColor: () => "#151313",
      buildRendererAdditionalArguments: () => [],
      buildStartupSplashUrl: () => "data:text/html,splash",
      isStartupSplashUrl: (url) => url.startsWith("data:"),
      readThemeSource: () => "system",
      ...windowFacts,
    },
    recordStartupMark: (phase) => void marks.push(phase),
    appUserModelId: "com.lanternwick.desktop",
    startTimer: (callback, ms) => void timers.push({ callback, ms }),
    installPackagedUiRequestHandler: () => {},
    ...(settingsAccess ?? {
      readSettingsRoot: () => (settingsFile ? fileSettings.readSettingsRoot() : settings),
      mutateSettingsRoot: async (mutator) => {
        if (settingsFile) return fileSettings.mutateSettingsRoot(mutator);
        const replaced = await mutator(settings);
        if (replaced && replaced !== settings) Object.assign(settings, replaced);
      },
    }),
    persistMainWindowState: async () => {},
    processSignals: {
      on: (signal: string, handler: () => void) => (
        signals.push(signal),
        (signalHandlers[signal] = handler),
        process
      ),
    } as Pick<NodeJS.Process, "on">,
    mainDirectory: home,
    // No test reads the machine's own ssh configuration or shares its SSH socket folder.
    sshPaths: { systemConfigPath: path.join(home, "system-ssh_config"), socketRoot: home },
    env: {
      PATH: process.env.PATH,
      HOME: home,
      LANTERNWICK_DESKTOP_SERVICE: "0",
      ...(settingsFile ? { LANTERNWICK_DATA_DIR: dataDir } : {}),
      ...extraEnv,
    },
    platform: "linux",
    ...rest,
    updates: { feeds: emptyFeeds, ...rest.updates },
  };
  return {
    runtime,
    signals,
    signalHandlers,
    marks,
    timers,
    log,
    /** Each logged line as "<level> <message>", as it stands now. */
    lines: () => log.lines.map((line) => `${line.level} ${line.message}`),
    settings,
    settingsPath,
    home,
    main: createMainModule(options),
  };
}

/**
 * A main module that has run its ready sequence, with the real local server on
 * a free loopback port; `quitStartedMainModules` ends it after the test.
 */
export async function startMainModule(over: MainModuleFixtureOptions = {}) {
  const port = await freePort();
  // A settings file of the test's own gets the port too.
  await over.settingsAccess?.mutateSettingsRoot((root) => void (root.desktopLocalPort = port));
  const fixture = mainModuleFixture({ ...over, settings: { desktopLocalPort: port, ...over.settings } });
  started.push(fixture);
  await fixture.main.start();
  const serverPage = `http://127.0.0.1:${port}`;
  const recordOf = (id: number) => fixture.runtime.windows.windows.find((window) => window.id === id)!;
  return { ...fixture, port, serverPage, recordOf };
}
