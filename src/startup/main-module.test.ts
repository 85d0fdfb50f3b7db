import { afterEach, expect, it } from "vitest";
import { cleanUpMainModules, mainModuleFixture } from "../../test/support/main-module-fixture";

afterEach(cleanUpMainModules);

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
