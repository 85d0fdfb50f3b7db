// The user data folder the launcher learns before the main script loads.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { userDataDir } from "./user-data-entry";

describe("the user data folder the shell is told before the main script loads", () => {
  // A named folder wins over the development one: the "ud" row is an unpackaged run, yet expects
  // the resolved "ud". Blanks trim to an empty string, which falls through to the development
  // rule.
  it.each([
    ["an unpackaged run: the development folder", false, {}, "/config/Lanternwick Dev"],
    ["a packaged run: the shell's own", true, {}, null],
    ["a packaged development run", true, { LANTERNWICK_ELECTRON_DEV: "1" }, "/config/Lanternwick Dev"],
    [
      "a folder the environment names, trimmed",
      true,
      { LANTERNWICK_DESKTOP_USER_DATA_DIR: " /data/ud " },
      "/data/ud",
    ],
    [
      "a relative folder, in the working folder",
      false,
      { LANTERNWICK_DESKTOP_USER_DATA_DIR: "ud" },
      path.resolve("ud"),
    ],
    [
      "a blank one is no folder",
      false,
      { LANTERNWICK_DESKTOP_USER_DATA_DIR: "  " },
      "/config/Lanternwick Dev",
    ],
  ])("%s", (_case, isPackaged, env, expected) => {
    // toBe tells null from undefined, so the packaged row also holds userDataDir to turning a
    // missing choice into null.
    expect(userDataDir({ appData: "/config", isPackaged, env })).toBe(expected);
  });
});
