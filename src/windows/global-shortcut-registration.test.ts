// Registering a global shortcut: failures logged, and the keys compared per platform.
import { describe, expect, it } from "vitest";
import { StandInGlobalShortcut } from "../../runtime/global-shortcut";
import { createRecordingLog } from "../../test/support/recording-log";
import { createGlobalShortcutRegistration } from "./global-shortcut-registration";

/**
 * Builds a single shortcut on Linux with its own recording log, so each test can check the
 * warnings it caused.
 */
function registration(globalShortcut: StandInGlobalShortcut, onPress: () => Promise<unknown>) {
  const log = createRecordingLog();
  const shortcut = createGlobalShortcutRegistration({
    globalShortcut,
    platform: "linux",
    logPrefix: "[electron] test shortcut:",
    collisionMessage: "combo collides",
    // Null means the other shortcut holds no accelerator, so no collision can get in the way of
    // these tests.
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
    // press() is expected to return normally although onPress rejects; the rejection surfaces
    // later as a log line, which is why the next check polls.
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
    // Replaced only after "alt+p" has registered, so just the second apply meets the throwing
    // call.
    globalShortcut.register = () => {
      throw new Error("conversion failure");
    };
    expect(shortcut.apply("alt+o")).toBe(false);
    expect(shortcut.accelerator()).toBeNull();
    // The empty map shows that the old accelerator is released even though its successor failed:
    // "alt+p" is not put back.
    expect([...globalShortcut.registered.keys()]).toEqual([]);
    expect(log.messages("warn")).toEqual(["[electron] test shortcut: registration failed"]);
  });
});

describe("the two shortcuts compare the keys they press, per platform", () => {
  // Two registrations over one StandInGlobalShortcut and one log, each asking the other for its
  // current accelerator.
  function pair(platform: NodeJS.Platform) {
    const globalShortcut = new StandInGlobalShortcut(platform);
    const log = createRecordingLog();
    const make = (other: () => string | null, collisionMessage: string) =>
      createGlobalShortcutRegistration({
        globalShortcut,
        platform,
        logPrefix: "[electron] test shortcut:",
        collisionMessage,
        otherAccelerator: other,
        onPress: async () => {},
        log,
      });
    // The other side is passed as a function because second does not exist yet on this line.
    // Reading it here directly would throw; the callback must not run until both constants are
    // set.
    const first = make(() => second.accelerator(), "collides with the second");
    const second = make(() => first.accelerator(), "collides with the first");
    return { first, second, globalShortcut, log };
  }

  // "mod" matches ctrl on Linux and Windows but cmd on macOS, so "mod+x" and "cmd+x" are one key
  // on darwin and two on linux. Modifier order does not matter, and control, option and meta are
  // other spellings of ctrl, alt and cmd.
  it.each([
    { platform: "linux", first: "ctrl+shift+k", second: "shift+ctrl+k", oneKey: true },
    { platform: "linux", first: "mod+x", second: "ctrl+x", oneKey: true },
    { platform: "linux", first: "mod+x", second: "control+x", oneKey: true },
    { platform: "win32", first: "mod+alt+f5", second: "alt+ctrl+f5", oneKey: true },
    { platform: "linux", first: "mod+x", second: "cmd+x", oneKey: false },
    { platform: "darwin", first: "mod+x", second: "cmd+x", oneKey: true },
    { platform: "darwin", first: "mod+shift+x", second: "shift+meta+x", oneKey: true },
    { platform: "darwin", first: "mod+x", second: "ctrl+x", oneKey: false },
    { platform: "linux", first: "alt+escape", second: "option+escape", oneKey: true },
  ] as const)("$first then $second on $platform: one key $oneKey", ({ platform, first, second, oneKey }) => {
    const shortcuts = pair(platform);
    // The first always succeeds, since the second holds nothing yet. On a shared key the one
    // applied later loses: it stays inactive and logs its own collision message.
    expect(shortcuts.first.apply(first)).toBe(true);
    expect(shortcuts.second.apply(second)).toBe(!oneKey);
    expect(shortcuts.first.accelerator()).not.toBeNull();
    expect(shortcuts.second.accelerator() !== null).toBe(!oneKey);
    expect(shortcuts.log.messages("warn")).toEqual(
      oneKey ? ["[electron] test shortcut: collides with the first"] : [],
    );
    // One entry on a collision shows that the loser never reached the system and the winner kept
    // its registration.
    expect(shortcuts.globalShortcut.registered.size).toBe(oneKey ? 1 : 2);
  });

  it("leaves a shortcut inactive when the system answers false, even if the keys read as registered", () => {
    const { first, globalShortcut, log } = pair("linux");
    // Another part of the desktop holds the same keys under another spelling.
    globalShortcut.register("Shift+Control+K", () => {});
    expect(first.apply("ctrl+shift+k")).toBe(false);
    // The keys read as registered although apply returned false, so isRegistered cannot tell who
    // owns them; only the answer to the registration itself can.
    expect(globalShortcut.isRegistered("Control+Shift+K")).toBe(true);
    expect(first.accelerator()).toBeNull();
    expect(log.messages("warn")).toEqual(["[electron] test shortcut: combo is taken by another app"]);
  });
});
