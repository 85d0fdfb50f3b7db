// The application's lifecycle: early events in order, and windows closing and quitting.
import { describe, expect, it, vi } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { createAppLifecycle, type AppLifecycleOptions, type LifecycleHook } from "./app-lifecycle";
import { silentLog } from "../../test/support/recording-log";
import { createMainState } from "./main-state";

function setup(overrides: Partial<AppLifecycleOptions> = {}) {
  const runtime = createStandInRuntime({ autoReady: false, exitProcess: () => {} });
  const state = createMainState();
  const handled: string[] = [];
  const quitFlow = {
    performConfirmedQuit: vi.fn(async () => {}),
    requestQuitWithConfirmation: vi.fn(async () => {}),
  };
  const revealMainWindow = vi.fn(async () => {});
  const lifecycle = createAppLifecycle({
    state,
    log: silentLog,
    app: runtime.api.app,
    quitFlow,
    revealMainWindow,
    listWindows: () => runtime.api.BrowserWindow.getAllWindows(),
    showWindow: (window) => window.show(),
    platform: "linux",
    ...overrides,
    hooks: [
      { name: "links", point: "links", run: (urls) => void handled.push(...urls) },
      ...(overrides.hooks ?? []),
    ],
  });
  lifecycle.register();
  return { runtime, state, lifecycle, quitFlow, revealMainWindow, handled };
}

describe("early application events", () => {
  it("handles each event once, after the first start-up, in arrival order, and at once afterwards", () => {
    const { runtime, lifecycle, handled, state, revealMainWindow } = setup();
    lifecycle.adoptDeferredAppEvents([{ type: "open-url", url: "lanternwick://session/a" }]);
    runtime.app.emit("second-instance", { preventDefault() {} }, ["app", "lanternwick://session/b"], "/");
    expect(runtime.app.openUrl("lanternwick://session/c")).toBe(true);
    expect(handled).toEqual([]);
    expect(state.mainWindowRequested).toBe(false);

    lifecycle.replayDeferredAppEvents();
    expect(handled).toEqual([
      "lanternwick://session/a",
      "lanternwick://session/b",
      "lanternwick://session/c",
    ]);
    // Counted before any login-start decision that follows the replay.
    expect(state.mainWindowRequested).toBe(true);
    expect(revealMainWindow).toHaveBeenCalledTimes(3);

    lifecycle.replayDeferredAppEvents();
    runtime.app.openUrl("lanternwick://session/d");
    expect(handled).toHaveLength(4);
  });

  it("focuses a live main window on a second launch instead of revealing it", () => {
    const { runtime, lifecycle, state, revealMainWindow } = setup();
    const main = new runtime.api.BrowserWindow({ show: false });
    main.minimize();
    state.mainWindow = main;
    lifecycle.replayDeferredAppEvents();
    lifecycle.handleSecondInstance(["app"]);
    expect(revealMainWindow).not.toHaveBeenCalled();
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
  });
});

const handledAllClosed: LifecycleHook = { name: "countdown", point: "all-closed-handled", run: () => true };
const keepsApp: LifecycleHook = { name: "backgroundClose", point: "keeps-app", run: () => true };

describe("windows closing and quitting", () => {
  it.each([
    ["macOS keeps running", { platform: "darwin" as const }, {}, "none"],
    ["a subsystem closing its own window", { hooks: [handledAllClosed] }, {}, "none"],
    ["a window closed into the background", { hooks: [keepsApp] }, {}, "none"],
    [
      "a quit asked for with a window closed into the background",
      { hooks: [keepsApp] },
      { quitRequested: true },
      "performConfirmedQuit",
    ],
    ["an update install pending", {}, { updateInstallPending: true }, "none"],
    ["the installer took over", {}, { installingUpdate: true }, "app.quit"],
    ["otherwise", {}, {}, "performConfirmedQuit"],
  ])("all windows closed: %s", (_label, options: Partial<AppLifecycleOptions>, fields, outcome) => {
    const { runtime, state, quitFlow } = setup(options);
    Object.assign(state, fields);
    const quit = vi.spyOn(runtime.app, "quit").mockImplementation(() => {});
    runtime.app.emit("window-all-closed");
    const got = quit.mock.calls.length
      ? "app.quit"
      : quitFlow.performConfirmedQuit.mock.calls.length
        ? "performConfirmedQuit"
        : "none";
    expect(got).toBe(outcome);
  });

  it.each([
    ["macOS asks first", "darwin", {}, true, "requestQuitWithConfirmation"],
    ["elsewhere the confirmed quit runs", "linux", {}, true, "performConfirmedQuit"],
    [
      "a finished shutdown lets the quit through",
      "linux",
      { backgroundShutdownComplete: true },
      false,
      "none",
    ],
    ["the updater's quit goes on", "darwin", { installingUpdate: true }, false, "none"],
  ] as const)("before quit: %s", (_label, platform, fields, prevented, outcome) => {
    const { state, lifecycle, quitFlow } = setup({ platform });
    Object.assign(state, fields);
    const event = { preventDefault: vi.fn() };
    lifecycle.onBeforeQuit(event);
    expect(state.quitRequested).toBe(true);
    expect(event.preventDefault.mock.calls.length > 0).toBe(prevented);
    const got = quitFlow.requestQuitWithConfirmation.mock.calls.length
      ? "requestQuitWithConfirmation"
      : quitFlow.performConfirmedQuit.mock.calls.length
        ? "performConfirmedQuit"
        : "none";
    expect(got).toBe(outcome);
  });

  it("activate reveals the main window without windows, else shows the visible one", () => {
    const { runtime, revealMainWindow } = setup();
    runtime.app.emit("activate");
    expect(revealMainWindow).toHaveBeenCalledTimes(1);
    const hidden = new runtime.api.BrowserWindow({ show: false });
    const visible = new runtime.api.BrowserWindow({ show: true });
    const focus = vi.spyOn(visible, "focus");
    runtime.app.emit("activate");
    expect(revealMainWindow).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalled();
    expect(hidden.isVisible()).toBe(false);
  });
});
