import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { sameOrigin } from "../windows/local-document";
import { buildHealthUrl, buildLocalUrl, createMainGlue, isBenignNavigationAbort } from "./main-glue";
import { createMainState } from "./main-state";

describe("pure glue", () => {
  it.each([
    ["http://127.0.0.1:4100/", "http://127.0.0.1:4100/health"],
    ["https://host.example/api/?x=1#f", "https://host.example/api/health?x=1#f"],
    ["https://host.example/api", "https://host.example/api/health"],
    ["not a url", null],
  ])("buildHealthUrl(%s)", (url, expected) => {
    expect(buildHealthUrl(url)).toBe(expected);
  });

  it("compares origins and recognises benign aborts without failing", () => {
    expect(sameOrigin("http://127.0.0.1:4100/a", "http://127.0.0.1:4100/b?c")).toBe(true);
    expect(sameOrigin("http://127.0.0.1:4100", "http://127.0.0.1:4101")).toBe(false);
    expect(sameOrigin("", "")).toBe(false);
    expect(sameOrigin("::", "::")).toBe(false);
    expect(buildLocalUrl(4100)).toBe("http://127.0.0.1:4100");
    expect(
      [{ errno: -3 }, new Error("ERR_ABORTED (-3) loading 'x'"), { message: "x (-3) loading y" }].map(
        isBenignNavigationAbort,
      ),
    ).toEqual([true, true, true]);
    expect(["ERR_ABORTED", null, { errno: -2, message: "ERR_FAILED" }].map(isBenignNavigationAbort)).toEqual([
      false,
      false,
      false,
    ]);
  });
});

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
    expect(runtime.windows.windows.flatMap((w) => w.taskbarCalls)).toHaveLength(count);
  });

  it("sets both init scripts only on a live main window, and reads the tray setting strictly", () => {
    const { runtime, state, glue } = setup("linux", { desktopMinimizeToTrayEnabled: "true" });
    glue.syncMainWindowInitScripts({ local: "x", otherOrigins: "y" });
    const main = new runtime.api.BrowserWindow();
    state.mainWindow = main;
    state.initScripts = { local: "window.__init = 1", otherOrigins: "window.__init = 2" };
    glue.syncMainWindowInitScripts();
    expect(main).toMatchObject({
      __lwInitScript: "window.__init = 1",
      __lwInitScriptForOtherOrigins: "window.__init = 2",
    });
    expect(glue.readDesktopMinimizeToTrayStatus()).toEqual({ supported: true, enabled: false });
    expect(
      setup("darwin", { desktopMinimizeToTrayEnabled: true }).glue.readDesktopMinimizeToTrayStatus(),
    ).toEqual({ supported: false, enabled: false });
    expect(glue.isAnyWindowFocused()).toBe(true);
  });
});
