// The stand-in windows and screen: their records, loads, closes and what they tell the application.
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "./index";
import { PageLoadError } from "./web-contents";

describe("stand-in windows", () => {
  it("grows a size below the minimum to the minimum, and tells the application of each focus", () => {
    // With `autoReady` off no "ready" is scheduled, since these windows open without waiting for
    // it. The focus listener has to be attached before the first window is made, because a window
    // shows and focuses itself inside its constructor.
    const runtime = createStandInRuntime({ autoReady: false });
    const focused: number[] = [];
    runtime.app.on("browser-window-focus", (_event: unknown, window: { id: number }) =>
      focused.push(window.id),
    );
    const window = new runtime.api.BrowserWindow({ width: 900, height: 700, minWidth: 800, minHeight: 520 });
    expect(window.getMinimumSize()).toEqual([800, 520]);
    // The new bounds merge over the normal bounds and each side is then raised to the minimum:
    // height 438 becomes max(438, 520) = 520, while width 900 already exceeds 800.
    window.setBounds({ x: 0, y: 25, width: 900, height: 438 });
    expect(window.getBounds()).toEqual({ x: 0, y: 25, width: 900, height: 520 });
    // Lowering the minimum moves nothing by itself; it only counts at the next resize. `setSize`
    // passes no position, so x 0 and y 25 carry over from the earlier bounds.
    window.setMinimumSize(100, 100);
    window.setSize(300, 200);
    expect(window.getBounds()).toEqual({ x: 0, y: 25, width: 300, height: 200 });
    const other = new runtime.api.BrowserWindow();
    window.focus();
    expect(focused).toEqual([window.id, other.id, window.id]);
  });

  it("records options, geometry states, focus and events", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    runtime.screen.setDisplays([
      {
        bounds: { x: 0, y: 0, width: 1600, height: 900 },
        workArea: { x: 0, y: 30, width: 1600, height: 870 },
      },
    ]);
    const { BrowserWindow } = runtime.api;
    const events: string[] = [];
    // Created hidden so that the listeners below are in place before the first "show" and "focus"
    // are emitted.
    const a = new BrowserWindow({ x: 10, y: 40, width: 900, height: 600, show: false, title: "A" });
    for (const name of [
      "show",
      "focus",
      "blur",
      "maximize",
      "unmaximize",
      "enter-full-screen",
      "leave-full-screen",
      "minimize",
      "restore",
    ]) {
      a.on(name as "show", () => events.push(name));
    }
    expect(runtime.windows.windows[0]!.options).toMatchObject({ x: 10, title: "A", show: false });
    expect(a.isVisible()).toBe(false);
    a.show();
    // Maximizing saves the current bounds as the normal ones before moving to the work area, which
    // starts at y 30 and is 870 high.
    a.maximize();
    expect([a.getBounds(), a.getNormalBounds()]).toEqual([
      { x: 0, y: 30, width: 1600, height: 870 },
      { x: 10, y: 40, width: 900, height: 600 },
    ]);
    // The window is still maximized here, so the saved 900 by 600 rectangle is not overwritten.
    // Full screen takes the whole display, and leaving it goes back to the work area until
    // `unmaximize` restores the saved rectangle.
    a.setFullScreen(true);
    expect(a.getBounds()).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
    a.setFullScreen(false);
    a.unmaximize();
    // Minimizing gives up the focus first, hence "blur" before "minimize". Restoring makes the
    // window visible but does not focus it again.
    a.minimize();
    a.restore();
    const b = new BrowserWindow();
    // Without a position the default 800 by 600 window is centred in the work area: x = (1600 -
    // 800) / 2 = 400 and y = 30 + (870 - 600) / 2 = 165.
    expect(b.getBounds()).toEqual({ x: 400, y: 165, width: 800, height: 600 });
    // One "blur" only: `a` had already lost the focus when `b` took it, and the events of `b` are
    // not collected.
    expect(events).toEqual([
      "show",
      "focus",
      "maximize",
      "enter-full-screen",
      "leave-full-screen",
      "unmaximize",
      "blur",
      "minimize",
      "restore",
    ]);
    expect(BrowserWindow.getFocusedWindow()?.id).toBe(b.id);
    expect(BrowserWindow.fromWebContents(a.webContents)?.id).toBe(a.id);
  });

  it("loads pages with events, fails loads with the engine's error, and records sends and scripts", async () => {
    const runtime = createStandInRuntime({ autoReady: false });
    const window = new runtime.api.BrowserWindow({ show: false });
    const seen: string[] = [];
    window.once("ready-to-show", () => seen.push("ready-to-show"));
    window.webContents.on("did-finish-load", () => seen.push("did-finish-load"));
    window.webContents.on("did-fail-load", (_e, code) => seen.push(`did-fail-load ${code}`));
    await window.loadURL("http://127.0.0.1:1/a");
    // Set after the first load, so only the second one fails; the page's address must then stay at
    // the last successful load.
    runtime.windows.pages.loadHandler = (url) => {
      throw new PageLoadError(-3, "ERR_ABORTED", url);
    };
    await expect(window.loadURL("http://127.0.0.1:1/b")).rejects.toMatchObject({
      errno: -3,
      message: "ERR_ABORTED (-3) loading 'http://127.0.0.1:1/b'",
    });
    expect(window.webContents.getURL()).toBe("http://127.0.0.1:1/a");
    expect(seen).toEqual(["did-finish-load", "ready-to-show", "did-fail-load -3"]);
    // The handler receives the script's source instead of a result, so "1 + 1" answers 5, its
    // length in characters, and not 2.
    runtime.windows.pages.javaScriptHandler = (code) => code.length;
    expect(await window.webContents.executeJavaScript("1 + 1")).toBe(5);
    window.webContents.send("lanternwick:emit", { event: "x" });
    // A function cannot be sent as a message argument, and the refused send must leave no entry in
    // `sentMessages`.
    expect(() => window.webContents.send("c", () => 1)).toThrow();
    const record = runtime.windows.windows[0]!.webContents;
    expect([record.executedScripts, record.sentMessages]).toEqual([
      ["1 + 1"],
      [{ channel: "lanternwick:emit", args: [{ event: "x" }] }],
    ]);
  });

  it("closes through a preventable close, then refuses use; unknown members fail by name", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    const window = new runtime.api.BrowserWindow();
    let prevent = true;
    window.on("close", (event) => prevent && event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    prevent = false;
    window.close();
    expect([window.isDestroyed(), runtime.api.BrowserWindow.getAllWindows()]).toEqual([true, []]);
    expect(() => window.getBounds()).toThrow("Object has been destroyed");
    // The proxy throws as soon as the unknown member is read, so the error names the member even
    // though the window is already destroyed. Keys starting with "__" pass through and read as
    // undefined.
    expect(() => window.setVibrancy(null)).toThrow("does not implement BrowserWindow.setVibrancy");
    expect((window as { __lwLabel?: string }).__lwLabel).toBeUndefined();
  });
});

describe("stand-in screen", () => {
  it("matches rectangles to displays and falls back to the primary", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    runtime.screen.setDisplays([
      { bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
      { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
    ]);
    const { screen } = runtime.api;
    // The rectangle spans x 1800 to 2200: 120 pixels lie on the first display and 280 on the
    // second, so the larger overlap wins.
    expect(screen.getDisplayMatching({ x: 1800, y: 0, width: 400, height: 300 }).id).toBe(2);
    expect(screen.getDisplayMatching({ x: 9000, y: 9000, width: 10, height: 10 }).id).toBe(1);
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 10 }).id).toBe(2);
    expect(screen.getAllDisplays()).toHaveLength(2);
    runtime.screen.setCursorScreenPoint({ x: 3, y: 4 });
    expect(screen.getCursorScreenPoint()).toEqual({ x: 3, y: 4 });
  });
});

describe("what windows tell the application", () => {
  it("gives each page its partition's session, records raises and focus, and says when the last window went", () => {
    const runtime = createStandInRuntime({ autoReady: false });
    const { BrowserWindow } = runtime.api;
    const plain = new BrowserWindow({ show: true });
    // Shown by default, so this window takes the focus from `plain`, which the raise below relies
    // on.
    const panel = new BrowserWindow({ webPreferences: { partition: "persist:panel" } });
    expect(plain.webContents.session).toBe(runtime.session.defaultSession);
    expect(panel.webContents.session).toBe(runtime.session.fromPartition("persist:panel"));

    // A raise leaves the focus where it was.
    plain.moveTop();
    expect(runtime.windows.windows[0]!.raisedCount).toBe(1);
    expect(BrowserWindow.getFocusedWindow()?.id).toBe(panel.id);
    runtime.api.app.focus({ steal: true });
    runtime.api.app.focus();
    expect(runtime.app.focusRequests).toEqual([{ steal: true }, { steal: false }]);

    // Only a listening application hears it; nothing quits on its behalf.
    plain.close();
    panel.destroy();
    // The listener is added once both earlier windows are gone, so only the closing of the last,
    // short-lived window is counted. `exitCode` stays null because it is set by `exit` alone.
    let allClosed = 0;
    runtime.app.on("window-all-closed", () => (allClosed += 1));
    new BrowserWindow().close();
    expect([allClosed, runtime.app.exitCode]).toEqual([1, null]);
  });
});
