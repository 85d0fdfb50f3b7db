// The small functions over the state record that join the subsystems.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { createMainGlue } from "./main-glue";
import { createMainState } from "./main-state";

// Checks the glue by changing the state record or the settings and reading the outcome from return
// values or from the windows. The glue holds the same state object as the test, so a field set
// after `setup` is seen by the next call. The platform is passed in, which keeps the results
// independent of the system running the tests.
describe("glue over the state record", () => {
  function setup(platform: NodeJS.Platform, settings: Record<string, unknown> = {}) {
    const runtime = createStandInRuntime({ autoReady: false });
    const state = createMainState();
    const glue = createMainGlue({
      state,
      platform,
      getAllWindows: () => runtime.api.BrowserWindow.getAllWindows(),
      readSettingsRoot: () => settings,
      sanitizeRequestHeaders: (headers) => ({ ...(headers as Record<string, string>) }),
    });
    return { runtime, state, glue };
  }

  it("hands the boot status snapshot out once", () => {
    const { state, glue } = setup("linux");
    state.bootStatusSnapshot = { sessions: 2 };
    // Array elements are evaluated left to right: the first call returns the snapshot and sets the
    // field to null, which the second then returns.
    expect([glue.takeBootStatusSnapshot(), glue.takeBootStatusSnapshot()]).toEqual([{ sessions: 2 }, null]);
  });

  it.each([
    ["win32", 2],
    ["linux", 0],
    ["darwin", 0],
  ] as const)("taskbar progress on %s reaches %i live windows, hidden included", (platform, count) => {
    const { runtime, glue } = setup(platform);
    new runtime.api.BrowserWindow({ show: false });
    new runtime.api.BrowserWindow();
    new runtime.api.BrowserWindow().destroy();
    glue.setTaskbarProgress(0.5);
    // On win32, three windows less the destroyed one leave two calls; elsewhere the function
    // returns before it asks for windows.
    expect(runtime.windows.windows.flatMap((w) => w.taskbarCalls)).toHaveLength(count);
  });

  it("sets both init scripts only on a live main window, and reads the tray setting strictly", () => {
    const { runtime, state, glue } = setup("linux", { desktopMinimizeToTrayEnabled: "true" });
    // No main window exists yet, so this call returns without applying or keeping its scripts.
    glue.syncMainWindowInitScripts({ local: "x", otherOrigins: "y" });
    const main = new runtime.api.BrowserWindow();
    state.mainWindow = main;
    state.initScripts = { local: "window.__init = 1", otherOrigins: "window.__init = 2" };
    glue.syncMainWindowInitScripts();
    expect(main).toMatchObject({
      __lwInitScript: "window.__init = 1",
      __lwInitScriptForOtherOrigins: "window.__init = 2",
    });
    // The string "true" fails the `=== true` test, so the setting counts as off.
    expect(glue.readDesktopMinimizeToTrayStatus()).toEqual({ supported: true, enabled: false });
    expect(
      setup("darwin", { desktopMinimizeToTrayEnabled: true }).glue.readDesktopMinimizeToTrayStatus(),
    ).toEqual({ supported: false, enabled: false });
    expect(glue.isAnyWindowFocused()).toBe(true);
  });
});
