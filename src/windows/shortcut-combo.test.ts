// Shortcut combinations as stored, as accelerators and in canonical form.
import { describe, expect, it } from "vitest";
import {
  canonicalAccelerator,
  convertShortcutComboToAccelerator,
  normalizeStoredShortcutCombo,
} from "./shortcut-combo";

describe("convertShortcutComboToAccelerator", () => {
  it.each([
    ["mod+shift+k", "CommandOrControl+Shift+K"],
    ["f5", "F5"],
    ["alt+space", "Alt+Space"],
    // Shift alone grabs nothing but a function key.
    ["shift+k", null],
    ["shift+f13", "Shift+F13"],
    // A modifier named twice keeps its first place.
    ["ctrl+control+k", "Control+K"],
    ["shift+ctrl+k", "Shift+Control+K"],
    ["cmd+k", "Super+K"],
    ["CTRL+Option+ArrowUp", "Control+Alt+Up"],
    ["ctrl+`", "Control+`"],
    ["ctrl+minus", "Control+-"],
    ["ctrl+a+b", null],
    ["ctrl+", null],
    ["ctrl + k", null],
    ["ctrl+-", null],
    ["ctrl+,", null],
    ["alt+f25", null],
    ["ctrl+escape", "Control+Esc"],
    ["__unassigned__", null],
    ["ctrl", null],
    ["", null],
    [42, null],
  ])("%j gives %j", (combo, accelerator) => {
    expect(convertShortcutComboToAccelerator(combo)).toBe(accelerator);
  });
});

describe("normalizeStoredShortcutCombo", () => {
  it.each([
    [undefined, null],
    [7, null],
    ["   ", null],
    [" __unassigned__ ", null],
    ["  mod+k ", "mod+k"],
  ])("%j is %j", (value, combo) => {
    expect(normalizeStoredShortcutCombo(value)).toBe(combo);
  });
});

describe("canonicalAccelerator", () => {
  it.each<[string, string, NodeJS.Platform, boolean]>([
    ["CommandOrControl+Shift+K", "Shift+Ctrl+k", "linux", true],
    ["CmdOrCtrl+C", "Cmd+C", "darwin", true],
    ["CmdOrCtrl+C", "Cmd+C", "linux", false],
    ["Super+K", "Command+K", "win32", true],
    ["Option+Up", "Alt+Up", "linux", true],
    ["Control+=", "Control+Plus", "linux", false],
  ])("%j and %j on %s press the same keys: %j", (one, two, platform, same) => {
    expect(canonicalAccelerator(one, platform) === canonicalAccelerator(two, platform)).toBe(same);
  });
});
