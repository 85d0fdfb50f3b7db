// The early splash window and the packaged UI scheme that serves it, on the stand-in runtime.
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import { createEarlyWindowModule, EARLY_WINDOW_SHOW_WAIT_MS } from "./early-window";
import { isStartupSplashUrl } from "./splash-page";
import { createWindowState } from "../windows/window-state";

function setup(
  overrides: { packagedUi?: boolean; settings?: Record<string, unknown>; theme?: "system" | "dark" } = {},
) {
  const runtime = createStandInRuntime({ autoReady: false, exitProcess: () => {} });
  let settings = overrides.settings ?? {};
  const marks: Array<{ phase: string; details?: Record<string, unknown> }> = [];
  const windowState = createWindowState({ screen: runtime.api.screen, readSettingsRoot: () => settings });
  const early = createEarlyWindowModule({
    BrowserWindow: runtime.api.BrowserWindow,
    app: runtime.api.app,
    protocol: runtime.api.protocol,
    nativeTheme: runtime.api.nativeTheme,
    chrome: {
      platform: "linux",
      getWindowIconPath: () => "/icons/icon.png",
      usesLinuxNativeFrame: () => false,
      usesFramelessChrome: () => true,
      macTrafficLightPosition: () => ({ x: 16, y: 17 }),
      resolvePreloadPath: () => "/app/preload.cjs",
    },
    readSettingsRoot: () => settings,
    shouldUsePackagedUi: () => overrides.packagedUi ?? false,
    readThemeSource: () => overrides.theme ?? "system",
    resolveMainWindowBounds: windowState.resolveMainWindowBounds,
    buildRendererAdditionalArguments: () => ["--lanternwick-local-origin="],
    recordEarlyStartupMark: (phase, details) => marks.push({ phase, ...(details ? { details } : {}) }),
  });
  return { runtime, early, marks, setSettings: (next: Record<string, unknown>) => (settings = next) };
}

// Only one test installs fake timers; restoring them here, not in its body, also covers the case
// where an expectation in it throws.
afterEach(() => vi.useRealTimers());

describe("packaged UI scheme", () => {
  it("serves the splash, answers 503 until a handler is installed, then delegates", async () => {
    const { runtime, early } = setup({ settings: { desktopSplashColors: { bgLight: "#123" } } });
    early.registerPackagedUiScheme();
    // The repeated call must return at the `schemeRegistered` guard without handing the scheme to
    // `protocol.handle` again.
    early.registerPackagedUiScheme();
    const splash = await runtime.protocol.fetch("lanternwick-ui://app/__splash");
    expect(splash.status).toBe(200);
    expect(splash.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(splash.headers.get("cache-control")).toBe("no-store");
    expect(await splash.text()).toContain("--lw-splash-bg:#123");

    // No handler is installed yet, so a path other than the splash gets 503. The response has a
    // null body, which reads back as an empty string.
    const before = await runtime.protocol.fetch("lanternwick-ui://app/index.html");
    expect([before.status, await before.text()]).toEqual([503, ""]);

    // The scheme is already registered, so this only stores the handler. The registered function
    // looks it up on each request, which is why the same URL that gave 503 now gets an answer.
    early.installPackagedUiRequestHandler(
      (request) => new Response(`served ${new URL(request.url).pathname}`),
    );
    expect(await (await runtime.protocol.fetch("lanternwick-ui://app/index.html")).text()).toBe(
      "served /index.html",
    );
    expect((await runtime.protocol.fetch("lanternwick-ui://app/__splash")).status).toBe(200);
  });

  it("uses the scheme URL with the packaged UI and a data URL without it", () => {
    expect(setup({ packagedUi: true }).early.buildStartupSplashUrl()).toBe("lanternwick-ui://app/__splash");
    // The first comma ends the data URL's header; commas in the page itself are percent-encoded,
    // so slicing there and decoding gives back the whole HTML.
    const url = setup().early.buildStartupSplashUrl();
    expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
    expect(decodeURIComponent(url.slice(url.indexOf(",") + 1))).toContain('<div class="stack">');
    expect([isStartupSplashUrl(url), isStartupSplashUrl("lanternwick-ui://app/index.html")]).toEqual([
      true,
      false,
    ]);
  });
});

describe("splash background", () => {
  it("follows the theme source and the system preference", () => {
    // Only the dark colour is set, in the flat `splashBgDark` key, so the light case has to fall
    // back to its default, `#FFFCF0`.
    const { runtime, early } = setup({ settings: { splashBgDark: "#000" } });
    // The preference counts for "system" alone: an explicit "light" below stays light although the
    // system prefers dark.
    runtime.nativeTheme.systemPrefersDark = true;
    expect(early.resolveSplashBackgroundColor("system")).toBe("#000");
    expect(early.resolveSplashBackgroundColor("light")).toBe("#FFFCF0");
    expect(early.resolveSplashBackgroundColor("dark")).toBe("#000");
  });
});

describe("createEarlyWindow", () => {
  it("opens at the saved bounds clamped to the display, maximized before it shows, and loads the splash", async () => {
    const { runtime, early, marks } = setup({
      settings: {
        desktopWindowState: {
          x: 5000,
          y: 100,
          width: 1000,
          height: 700,
          maximized: true,
          boundsSource: "normal",
        },
      },
      theme: "dark",
    });
    // The displays can be set after `setup` because the bounds are resolved inside
    // `createEarlyWindow`. On a display 1600 wide, a window 1000 wide can start at 600 at most, so
    // the saved x of 5000 becomes 600; y stays 100, since 100 + 700 fits within 900.
    runtime.screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1600, height: 900 } }]);
    const shown: string[] = [];
    const record = early.createEarlyWindow();
    const window = runtime.windows.windows[0]!;
    window.on("show", () => shown.push("late"));
    // `show: false` is only the constructor option; the module shows the window itself afterwards.
    // No splash colour is saved, so the background is the dark theme's default.
    expect(window.options).toMatchObject({
      x: 600,
      y: 100,
      width: 1000,
      height: 700,
      show: false,
      backgroundColor: "#151313",
    });
    expect(window.options.webPreferences).toMatchObject({
      additionalArguments: ["--lanternwick-local-origin="],
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
    });
    // Checked before anything is awaited: maximizing, showing and focusing all happen
    // synchronously within `createEarlyWindow`, without waiting for the page.
    expect([record.maximized, window.isMaximized(), window.isVisible(), window.isFocused()]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(runtime.nativeTheme.themeSource).toBe("dark");
    await record.whenShown;
    // One turn of the event loop lets the callbacks of the `loadURL` promise run, so the
    // navigation mark is recorded before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(window.webContents.loadedUrls[0]).toMatch(/^data:text\/html/);
    // These two marks are recorded synchronously, so their order is fixed. The two checked next
    // come from the load promise and from the window's event, so they are looked up without regard
    // to position.
    expect(marks.slice(0, 2).map((mark) => mark.phase)).toEqual([
      "electron.window.created",
      "electron.navigation.start",
    ]);
    expect(marks).toContainEqual({
      phase: "electron.navigation.ready",
      details: { documentClass: "splash" },
    });
    expect(marks).toContainEqual({
      phase: "electron.window.ready-to-show",
      details: { documentClass: "splash" },
    });
    // The record is handed over once: the first call empties the slot and the second finds
    // nothing.
    expect(early.takeEarlyWindow()).toBe(record);
    expect(early.takeEarlyWindow()).toBeNull();
  });

  it("settles whenShown after 500 ms without a first frame", async () => {
    // The fake clock has to be in place before `createEarlyWindow` starts its timer. The module's
    // default timer looks up the global `setTimeout` when called, so it picks up the fake one.
    vi.useFakeTimers();
    const { runtime, early } = setup();
    // With no `ready-to-show` event, the timer is the only thing left that can settle the promise.
    runtime.windows.pages.readyToShowOnLoad = false;
    let settled = false;
    void early.createEarlyWindow().whenShown.then(() => (settled = true));
    // At 499 ms the promise is still pending; the next single millisecond reaches 500 and settles
    // it.
    await vi.advanceTimersByTimeAsync(EARLY_WINDOW_SHOW_WAIT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it("ignores a failed splash load", async () => {
    const { runtime, early, marks } = setup();
    // The rejection must be absorbed by the module: the window stays open, and only the mark for a
    // finished navigation is missing.
    runtime.windows.pages.loadHandler = () => Promise.reject(new Error("no page"));
    const record = early.createEarlyWindow();
    await new Promise((resolve) => setImmediate(resolve));
    expect(record.browserWindow.isDestroyed()).toBe(false);
    expect(marks.map((mark) => mark.phase)).not.toContain("electron.navigation.ready");
  });

  it("quits when the user closes the pending window, and not once it was taken", () => {
    const closedEarly = setup();
    const quit = vi.spyOn(closedEarly.runtime.app, "quit");
    // The window is still pending when it closes, so its `closed` listener quits the application
    // and sets the flag.
    closedEarly.early.createEarlyWindow().browserWindow.close();
    expect(quit).toHaveBeenCalledTimes(1);
    expect(closedEarly.early.wasEarlyWindowClosed()).toBe(true);
    expect(closedEarly.early.takeEarlyWindow()).toBeNull();

    const taken = setup();
    const quitTaken = vi.spyOn(taken.runtime.app, "quit");
    taken.early.createEarlyWindow();
    // Taking the window empties the pending slot first, so the same listener returns before it
    // reaches `quit`.
    taken.early.takeEarlyWindow()!.browserWindow.close();
    expect(quitTaken).not.toHaveBeenCalled();
    expect(taken.early.wasEarlyWindowClosed()).toBe(false);
  });
});
