import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import type { MainLog } from "./main-log-types";
import { createMainModule } from "./main-module";

it("builds its controllers in the fixed order and registers signal and application handlers in order", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lw-main-module-"));
  const runtime = createStandInRuntime({ autoReady: false, exitProcess: () => {}, home });
  const signals: string[] = [];
  const log: MainLog = { debug() {}, info() {}, warn() {}, error() {} };
  const main = createMainModule({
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
    readSettingsRoot: () => ({}),
    mutateSettingsRoot: async () => {},
    persistMainWindowState: async () => {},
    processSignals: { on: (signal: string) => (signals.push(signal), process) } as Pick<NodeJS.Process, "on">,
    mainDirectory: home,
    env: { LANTERNWICK_DESKTOP_SERVICE: "0" },
    platform: "linux",
  });
  expect(main.order).toEqual([
    "appMetadata",
    "state",
    "quitRisk",
    "macLoginAgent",
    "backgroundServer",
    "quitFlow",
    "signals",
    "localPreflight",
    "initialStartup",
    "serverServiceBranch",
    "localServerStart",
    "lifecycle",
    "applicationHandlers",
  ]);
  expect(signals).toEqual(["SIGINT", "SIGTERM", "SIGHUP"]);
  expect(runtime.app.eventNames()).toEqual([
    "window-all-closed",
    "before-quit",
    "second-instance",
    "open-url",
    "activate",
  ]);
  // Nothing ran yet: the ready sequence starts only when asked.
  expect(main.state.startupResolved).toBe(false);
  fs.rmSync(home, { recursive: true, force: true });
});
