import { describe, expect, it } from "vitest";
import { StandInGlobalShortcut } from "../../runtime/global-shortcut";
import { createRecordingLog } from "../../test/support/recording-log";
import { createGlobalShortcutRegistration } from "./global-shortcut-registration";

function registration(globalShortcut: StandInGlobalShortcut, onPress: () => Promise<unknown>) {
  const log = createRecordingLog();
  const shortcut = createGlobalShortcutRegistration({
    globalShortcut,
    logPrefix: "[electron] test shortcut:",
    collisionMessage: "combo collides",
    otherAccelerator: () => null,
    onPress,
    log,
  });
  return { shortcut, log };
}

describe("one global shortcut", () => {
  it("logs a failed press instead of throwing it into the system's callback", async () => {
    const globalShortcut = new StandInGlobalShortcut();
    const failure = new Error("window gone");
    const { shortcut, log } = registration(globalShortcut, () => Promise.reject(failure));
    expect(shortcut.apply("alt+p")).toBe(true);
    expect(() => globalShortcut.press("Alt+P")).not.toThrow();
    await expect
      .poll(() => log.lines.at(-1))
      .toMatchObject({
        level: "warn",
        message: "[electron] test shortcut: press failed",
      });
  });

  it("logs a registration that throws and stays inactive; a new combo drops the old accelerator", () => {
    const globalShortcut = new StandInGlobalShortcut();
    const { shortcut, log } = registration(globalShortcut, async () => {});
    shortcut.apply("alt+p");
    globalShortcut.register = () => {
      throw new Error("conversion failure");
    };
    expect(shortcut.apply("alt+o")).toBe(false);
    expect(shortcut.accelerator()).toBeNull();
    expect([...globalShortcut.registered.keys()]).toEqual([]);
    expect(log.messages("warn")).toEqual(["[electron] test shortcut: registration failed"]);
  });
});
