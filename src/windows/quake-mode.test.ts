// Quake mode's settings, the drop-down strip's place and the toggle's choice.
import { describe, expect, it } from "vitest";
import { StandInScreen } from "../../runtime/screen";
import {
  computeQuakeBounds,
  getQuakeDisplayBounds,
  readQuakeModeSettings,
  selectQuakeToggleAction,
} from "./quake-mode";

describe("readQuakeModeSettings", () => {
  it.each([
    [{ desktopQuakeModeEnabled: true }, { enabled: true, storedCombo: null, combo: "ctrl+`" }],
    [{ desktopQuakeModeEnabled: "yes" }, { enabled: false, storedCombo: null, combo: null }],
    [
      { desktopQuakeModeEnabled: true, desktopQuakeModeShortcut: "__unassigned__" },
      { enabled: true, storedCombo: "__unassigned__", combo: null },
    ],
    [
      { desktopQuakeModeEnabled: true, desktopQuakeModeShortcut: "  " },
      { enabled: true, storedCombo: null, combo: "ctrl+`" },
    ],
    [{ desktopQuakeModeShortcut: " alt+q " }, { enabled: false, storedCombo: "alt+q", combo: "alt+q" }],
  ])("%j", (root, settings) => {
    expect(readQuakeModeSettings(root)).toEqual({ ...settings, heightFraction: 1 });
  });
});

describe("the strip's place", () => {
  it("spans the work area's width from its top-left corner, the height rounded half up", () => {
    expect(computeQuakeBounds({ x: 0, y: 25, width: 900, height: 875 }, 0.5)).toEqual({
      x: 0,
      y: 25,
      width: 900,
      height: 438,
    });
    expect(computeQuakeBounds({ x: Number.NaN, width: 0, height: 0 }, 0.5)).toEqual({
      x: 0,
      y: 0,
      width: 1,
      height: 1,
    });
  });

  it("takes the work area of the display under the pointer, else the primary display's", () => {
    const screen = new StandInScreen();
    screen.setDisplays([
      { bounds: { x: 0, y: 0, width: 900, height: 900 }, workArea: { x: 0, y: 25, width: 900, height: 875 } },
      {
        bounds: { x: 900, y: 0, width: 1600, height: 1000 },
        workArea: { x: 900, y: 0, width: 1600, height: 960 },
      },
    ]);
    screen.setCursorScreenPoint({ x: 1200, y: 300 });
    expect(getQuakeDisplayBounds(screen)).toEqual({ x: 900, y: 0, width: 1600, height: 960 });
    const broken = {
      getCursorScreenPoint: () => {
        throw new Error("no pointer");
      },
      getDisplayNearestPoint: screen.getDisplayNearestPoint.bind(screen),
      getPrimaryDisplay: screen.getPrimaryDisplay.bind(screen),
    };
    expect(getQuakeDisplayBounds(broken)).toEqual({ x: 0, y: 25, width: 900, height: 875 });
  });
});

describe("selectQuakeToggleAction", () => {
  const shown = { windowExists: true, isVisible: true, isMinimized: false, isFocused: true };
  it.each([
    [shown, "hide"],
    [{ ...shown, isFocused: false }, "show"],
    [{ ...shown, isMinimized: true }, "show"],
    [{ ...shown, isVisible: false }, "show"],
    [{ ...shown, windowExists: false }, "show"],
  ] as const)("%j gives %s", (window, action) => {
    expect(selectQuakeToggleAction(window)).toBe(action);
  });
});
