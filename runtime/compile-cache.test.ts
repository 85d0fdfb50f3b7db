// Where the compiled code cache lives per platform and environment.
import { describe, expect, it } from "vitest";
import { compileCacheDir } from "./compile-cache";

describe("compileCacheDir", () => {
  it.each([
    ["linux", {}, "/home/al/.cache/Lanternwick/compile-cache"],
    ["linux", { XDG_CACHE_HOME: "/var/cache/al" }, "/var/cache/al/Lanternwick/compile-cache"],
    // A relative XDG folder would follow the working folder: the default instead.
    ["linux", { XDG_CACHE_HOME: "cache" }, "/home/al/.cache/Lanternwick/compile-cache"],
    ["darwin", { XDG_CACHE_HOME: "/var/cache/al" }, "/home/al/Library/Caches/Lanternwick/compile-cache"],
    [
      "win32",
      { LOCALAPPDATA: "/c/Users/al/AppData/Local" },
      "/c/Users/al/AppData/Local/Lanternwick/compile-cache",
    ],
    ["win32", {}, "/home/al/AppData/Local/Lanternwick/compile-cache"],
  ] as const)("on %s with %j is in the user's own cache folder", (platform, env, expected) => {
    expect(compileCacheDir({ platform, home: "/home/al", env }, "Lanternwick")).toBe(expected);
  });
});
