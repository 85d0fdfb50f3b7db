import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import type { MainLog } from "./main-log-types";
import { createMainModule, type MainModuleOptions } from "./main-module";

const homes: string[] = [];
afterEach(() => homes.splice(0).forEach((home) => fs.rmSync(home, { recursive: true, force: true })));

/** A main module on a fresh stand-in runtime, with the process facts as plain values. */
export function mainModuleFixture(over: Partial<MainModuleOptions> = {}) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lw-main-module-"));
  homes.push(home);
  const runtime = createStandInRuntime({ autoReady: false, exitProcess: () => {}, home });
  const signals: string[] = [];
  const log: MainLog = { debug() {}, info() {}, warn() {}, error() {} };
  const options: MainModuleOptions = {
    shell: runtime.api,
    log,
    early: {
      readLoginItemSettings: () => null,
      shouldStartInBackground: () => false,
      readThemeSource: () => "system",
      getLoginItemOptions: () => ({}),
      startShellEnvironmentProbe: async () => null,
      shellEnvironmentAbort: new AbortController(),
      takeDeferredAppEvents: () => [{ type: "open-url", url: "lanternwick://session/early" }],
    },
    earlyWindow: { takeEarlyWindow: () => null, wasEarlyWindowClosed: () => false },
    windowFacts: {
      isDev: false,
      shouldUsePackagedUi: () => false,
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
      recordStartupMark: () => {},
    },
    installPackagedUiRequestHandler: () => {},
    readSettingsRoot: () => ({}),
    mutateSettingsRoot: async () => {},
    persistMainWindowState: async () => {},
    processSignals: { on: (signal: string) => (signals.push(signal), process) } as Pick<NodeJS.Process, "on">,
    mainDirectory: home,
    env: { LANTERNWICK_DESKTOP_SERVICE: "0" },
    platform: "linux",
    ...over,
  };
  return { runtime, signals, home, main: createMainModule(options) };
}

it("builds its controllers in the fixed order and registers signal, application and channel handlers in order", () => {
  const fixture = mainModuleFixture();
  const { runtime } = fixture;
  expect(fixture.main.order).toEqual([
    "appMetadata",
    "state",
    "quitRisk",
    "macLoginAgent",
    "backgroundServer",
    "serverServiceCommands",
    "quitFlow",
    "signals",
    "windowGeometryState",
    "localPreflight",
    "runtimeConfigGate",
    "initialStartup",
    "serverServiceBranch",
    "localServerStart",
    "clientTokenSharing",
    "windows",
    "lifecycle",
    "channelHandlers",
    "applicationHandlers",
  ]);
  expect(fixture.signals).toEqual(["SIGINT", "SIGTERM", "SIGHUP"]);
  expect(runtime.app.eventNames()).toEqual([
    "window-all-closed",
    "before-quit",
    "second-instance",
    "open-url",
    "activate",
  ]);
  // The page channels: requests with an answer, and the one-way and synchronous messages.
  expect(runtime.ipc.ipcMain.handledChannels()).toEqual([
    "lanternwick:invoke",
    "lanternwick:dialog:open",
    "lanternwick:file:grant-existing",
  ]);
  expect(runtime.ipc.ipcMain.eventNames()).toEqual([
    "lanternwick:startup-content-ready",
    "lanternwick:take-safe-start",
    "lanternwick:take-boot-session-status",
    "lanternwick:read-runtime-config",
  ]);
  // Nothing ran yet: the ready sequence starts only when asked.
  expect(fixture.main.state.startupResolved).toBe(false);
});
