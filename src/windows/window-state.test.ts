// The saved window state: bounds restored onto the displays, and the main window's saves.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type * as Electron from "electron";
import { describe, expect, it } from "vitest";
import { createStandInRuntime } from "../../runtime/index";
import type { DisplaySpec } from "../../runtime/screen";
import { mutateDesktopSettings, type SettingsMutator } from "../core/settings-file";
import { clearQuakeState, createWindowState, quakeCloseSnapshot } from "./window-state";

/**
 * The 40 pixels missing from the work area's height show up in the expected positions: a window
 * 700 high can start no lower than y = 1040 - 700 = 340.
 */
const WIDE: DisplaySpec = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * Smaller than the 800 x 520 window minimum in both directions, so a restored window cannot fit
 * and has to be pinned to the area's top left corner.
 */
const SMALL: DisplaySpec = { bounds: { x: 0, y: 0, width: 700, height: 500 } };
/**
 * Starts at x = 1920, exactly where WIDE ends, and its work area begins 24 pixels down, so a saved
 * y of 0 on this display has to move.
 */
const RIGHT: DisplaySpec = {
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 24, width: 1280, height: 1000 },
};

function stateFor(
  displays: DisplaySpec[],
  settings: Record<string, unknown> = {},
  platform: NodeJS.Platform = "linux",
) {
  const runtime = createStandInRuntime({ autoReady: false });
  runtime.screen.setDisplays(displays);
  const functions = createWindowState({
    screen: runtime.api.screen,
    platform,
    readSettingsRoot: () => settings,
  });
  // The runtime goes out with the functions so that a test can create its windows in the same
  // runtime whose screen the functions query.
  return { runtime, ...functions };
}

describe("resolveRestoredWindowBounds", () => {
  // Each row holds a name, the displays, the saved record and the expected bounds. In the
  // off-screen row x = 4000 is limited to 1920 - 1000 = 920 and y = 3000 to 1040 - 700 = 340. In
  // the full-screen row the frame's 1280 x 1024 gives way to the default 1280 x 800, which fills
  // the work area's width, so x is 1920, while y rises from 0 to 24.
  it.each([
    [
      "fits as saved",
      [WIDE],
      { x: 100, y: 50, width: 1200, height: 800, boundsSource: "normal" },
      { x: 100, y: 50, width: 1200, height: 800 },
    ],
    [
      "narrow record grows to the restore minimum",
      [WIDE],
      { x: 10, y: 10, width: 600, height: 400 },
      { x: 10, y: 10, width: 900, height: 560 },
    ],
    [
      "off-screen to the right moves inside",
      [WIDE],
      { x: 4000, y: 3000, width: 1000, height: 700 },
      { x: 920, y: 340, width: 1000, height: 700 },
    ],
    [
      "negative position moves to the edge",
      [WIDE],
      { x: -500, y: -40, width: 1000, height: 700 },
      { x: 0, y: 0, width: 1000, height: 700 },
    ],
    [
      "smaller display: minimum size wins, at the work area edge",
      [SMALL],
      { x: 50, y: 50, width: 1200, height: 900 },
      { x: 0, y: 0, width: 800, height: 520 },
    ],
    [
      "second display keeps its place",
      [WIDE, RIGHT],
      { x: 2000, y: 100, width: 1000, height: 700 },
      { x: 2000, y: 100, width: 1000, height: 700 },
    ],
    [
      "second display detached: back on the primary",
      [WIDE],
      { x: 2000, y: 100, width: 1000, height: 700 },
      { x: 920, y: 100, width: 1000, height: 700 },
    ],
    [
      "below the menu bar of the second display",
      [WIDE, RIGHT],
      { x: 2100, y: 0, width: 1000, height: 700 },
      { x: 2100, y: 24, width: 1000, height: 700 },
    ],
    [
      "maximized frame without a normal source: default size on its display",
      [WIDE],
      { x: 10, y: 10, width: 3000, height: 2000, maximized: true },
      { x: 10, y: 10, width: 1280, height: 800 },
    ],
    [
      "full-screen frame on the second display",
      [WIDE, RIGHT],
      { x: 1920, y: 0, width: 1280, height: 1024, fullscreen: true },
      { x: 1920, y: 24, width: 1280, height: 800 },
    ],
    [
      "maximized with normal bounds keeps them",
      [WIDE],
      { x: 30, y: 40, width: 1000, height: 600, maximized: true, boundsSource: "normal" },
      { x: 30, y: 40, width: 1000, height: 600 },
    ],
    ["no position: size only", [WIDE], { width: 1000.5, height: 700 }, { width: 1001, height: 700 }],
    [
      "half pixels round upward",
      [WIDE],
      { x: -0.5, y: 10.5, width: 1000, height: 700 },
      { x: 0, y: 11, width: 1000, height: 700 },
    ],
  ])("%s", (_name, displays, saved, expected) => {
    // The rows differ in shape, so the inferred type of the displays column needs the cast.
    // toEqual tells -0 from 0, which matters for the half pixel row: Math.round(-0.5) is -0, and
    // the clamp against the area's 0 turns it into 0.
    expect(stateFor(displays as DisplaySpec[]).resolveRestoredWindowBounds(saved)).toEqual(expected);
  });

  // The string x and the string flag both count as absent. The y of 2 cannot place the window
  // alone, so only the size comes back, and maximized reads as false.
  it("restores nothing without a usable size, and reads a record of the wrong types leniently", () => {
    const { resolveMainWindowBounds, resolveRestoredWindowBounds } = stateFor([WIDE], {
      desktopWindowState: { x: "1", y: 2, width: 1000, height: 700, maximized: "yes" },
    });
    expect(resolveRestoredWindowBounds(null)).toBeNull();
    expect(resolveRestoredWindowBounds({ width: 1000 })).toBeNull();
    expect(resolveMainWindowBounds()).toEqual({ bounds: { width: 1000, height: 700 }, maximized: false });
    // typeof calls an array an object, so this record is stopped by the separate array check
    // before the schema sees it.
    expect(stateFor([WIDE], { desktopWindowState: [1, 2] }).resolveMainWindowBounds()).toEqual({
      bounds: null,
      maximized: false,
    });
  });

  it("returns the bounds unclamped when the displays cannot be queried", () => {
    // The first query already throws, so the fallback to the primary display is not reached and
    // the catch returns the bounds as they stand.
    const failing = {
      getDisplayMatching: () => {
        throw new Error("no displays");
      },
      getPrimaryDisplay: () => {
        throw new Error("no displays");
      },
    } as unknown as Electron.Screen;
    const { clampWindowBoundsToVisibleWorkArea } = createWindowState({
      screen: failing,
      readSettingsRoot: () => ({}),
    });
    // The size is raised from 100 x 100 to the restore minimum before the displays are asked, so
    // it grows even here; the position stays at 9000.
    expect(clampWindowBoundsToVisibleWorkArea({ x: 9000, y: 9000, width: 100, height: 100 })).toEqual({
      x: 9000,
      y: 9000,
      width: 900,
      height: 560,
    });
  });
});

describe("saving the main window's state", () => {
  // An in-memory settings root. The unrelated key lets toEqual prove that a save touches nothing
  // but its own record.
  function recorder() {
    const root: Record<string, unknown> = { other: 1 };
    // Runs the mutator straight on the object, which works because the save changes the root in
    // place and returns nothing.
    const mutateSettingsRoot = async (mutator: SettingsMutator) => {
      await mutator(root);
    };
    return { root, mutateSettingsRoot };
  }

  it("saves the normal bounds with the min size, maximized and full-screen states", async () => {
    const { runtime, persistMainWindowState } = stateFor([WIDE]);
    // 700 x 500 lies below the limits of 800 x 520 passed further down, so the record must show
    // the raised size together with the untouched position.
    const window = new runtime.api.BrowserWindow({ x: 100, y: 100, width: 700, height: 500 });
    window.maximize();
    const { root, mutateSettingsRoot } = recorder();
    const base = {
      browserWindow: window,
      mainWindowId: window.id,
      quakeActive: false,
      quakeSnapshot: null,
      minWidth: 800,
      minHeight: 520,
      mutateSettingsRoot,
    };
    await persistMainWindowState(base);
    expect(root).toEqual({
      other: 1,
      desktopWindowState: {
        x: 100,
        y: 100,
        width: 800,
        height: 520,
        maximized: true,
        fullscreen: false,
        boundsSource: "normal",
      },
    });
  });

  // Each row gives something to do to the window and the request fields to override; every row
  // must hit one of the early exits of the save.
  it.each([
    ["a minimized window", (w: Electron.BrowserWindow) => w.minimize(), {}],
    ["another window than the main one", () => {}, { mainWindowId: -1 }],
    ["quake mode without a close snapshot", () => {}, { quakeActive: true }],
    ["a destroyed window", (w: Electron.BrowserWindow) => w.destroy(), {}],
  ])("saves nothing for %s", async (_name, act, extra) => {
    const { runtime, persistMainWindowState } = stateFor([WIDE]);
    const window = new runtime.api.BrowserWindow({ x: 1, y: 1, width: 900, height: 600 });
    const { root, mutateSettingsRoot } = recorder();
    // Read before the row acts on the window, since the last row destroys it.
    const mainWindowId = window.id;
    act(window);
    await persistMainWindowState({
      browserWindow: window,
      mainWindowId,
      quakeActive: false,
      quakeSnapshot: null,
      minWidth: 800,
      minHeight: 520,
      mutateSettingsRoot,
      ...extra,
    });
    expect(root).toEqual({ other: 1 });
  });

  it("saves the pre-quake bounds when the main window closes in the background during quake mode", async () => {
    const { runtime, persistMainWindowState } = stateFor([WIDE]);
    // The window's own frame of 1920 x 400 differs from the pre-quake bounds in every field, so
    // the saved record shows which of the two it came from.
    const window = Object.assign(new runtime.api.BrowserWindow({ x: 0, y: 0, width: 1920, height: 400 }), {
      __lwBackgroundClosing: true,
    });
    const state = {
      quakeActive: true,
      quakeNormalBounds: { x: 5, y: 6, width: 1000, height: 700 },
      quakeNormalMaximized: true,
    };
    const { root, mutateSettingsRoot } = recorder();
    // Taken while the quake fields are still set. Once they are cleared, the same call returns
    // null and the save would be skipped.
    const quakeSnapshot = quakeCloseSnapshot(window, state);
    await persistMainWindowState({
      browserWindow: window,
      mainWindowId: window.id,
      quakeActive: true,
      quakeSnapshot,
      minWidth: 800,
      minHeight: 520,
      mutateSettingsRoot,
    });
    // maximized is true although this window was not maximized: the flag comes from the quake
    // fields, as the bounds do.
    expect(root.desktopWindowState).toEqual({
      x: 5,
      y: 6,
      width: 1000,
      height: 700,
      maximized: true,
      fullscreen: false,
      boundsSource: "normal",
    });
    // An object without the closing flag gives no snapshot, even with quake mode active and bounds
    // present.
    expect(quakeCloseSnapshot({}, state)).toBeNull();
    clearQuakeState(state);
    expect(state).toEqual({ quakeActive: false, quakeNormalBounds: null, quakeNormalMaximized: false });
  });

  it("on macOS saves the windowed bounds seen before the window was maximized", () => {
    const { runtime, getWindowStateSnapshot } = stateFor([WIDE], {}, "darwin");
    const window = new runtime.api.BrowserWindow({ x: 40, y: 50, width: 1000, height: 700 });
    // More than a check: reading the window while it is windowed is what stores its bounds.
    // Without this call nothing would be remembered, and the later snapshot would take the zoomed
    // frame.
    expect(getWindowStateSnapshot(window, { minWidth: 800, minHeight: 520 })?.x).toBe(40);
    window.maximize();
    // The shell reports the zoomed frame as the normal bounds there.
    window.getNormalBounds = () => window.getBounds();
    // The bounds come from memory, but the maximized flag is read from the window at the time of
    // the snapshot.
    expect(getWindowStateSnapshot(window, { minWidth: 800, minHeight: 520 })).toMatchObject({
      x: 40,
      y: 50,
      width: 1000,
      height: 700,
      maximized: true,
    });
  });

  it("captures the quake restore state, and nothing when a maximized window has no bounds", () => {
    const { runtime, captureQuakeRestoreState } = stateFor([WIDE]);
    const window = new runtime.api.BrowserWindow({ x: 10, y: 20, width: 1000, height: 700 });
    expect(captureQuakeRestoreState(window)).toEqual({
      bounds: { x: 10, y: 20, width: 1000, height: 700 },
      maximized: false,
    });
    window.maximize();
    // The flags are read before the bounds, so the capture already knows the window is maximized
    // when this throws, and gives up. A windowed one would yield null bounds with maximized false.
    window.getNormalBounds = () => {
      throw new Error("gone");
    };
    expect(captureQuakeRestoreState(window)).toBeNull();
  });

  it("writes through the real settings mutation, keeping other keys", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "window-state-"));
    const file = path.join(dir, "settings.json");
    fs.writeFileSync(file, JSON.stringify({ theme: "dark" }));
    const { runtime, persistMainWindowState } = stateFor([WIDE]);
    const window = new runtime.api.BrowserWindow({ x: 3, y: 4, width: 1000, height: 700 });
    // Binds the real mutation to a file in a temporary folder, so the test covers reading,
    // changing and writing the JSON without touching real settings.
    const mutateSettingsRoot = (mutator: SettingsMutator) => mutateDesktopSettings(file, mutator);
    await persistMainWindowState({
      browserWindow: window,
      mainWindowId: window.id,
      quakeActive: false,
      quakeSnapshot: null,
      minWidth: 800,
      minHeight: 520,
      mutateSettingsRoot,
    });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({
      theme: "dark",
      desktopWindowState: {
        x: 3,
        y: 4,
        width: 1000,
        height: 700,
        maximized: false,
        fullscreen: false,
        boundsSource: "normal",
      },
    });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
