// Finding Chromium on the machine and the switches it is launched with.
import { describe, expect, it } from "vitest";
import { chromiumLaunchArgs, resolveChromiumSetup, unseenWindowsReason } from "./chromium-discovery";

/**
 * Builds the executable check from a fixed list of paths, so the result does not depend on which
 * browsers the machine has. A path matches only as the exact string that joining a PATH folder and
 * a name gives, such as /b/chromium-browser; with no arguments nothing is executable.
 */
const onPath =
  (...found: string[]) =>
  (file: string) =>
    found.includes(file);

describe("resolveChromiumSetup", () => {
  // The names are tried in order, each through the whole PATH: chromium is looked for in /a and /b
  // before chromium-browser is tried, which then wins over google-chrome in the same folder.
  it.each([
    [
      "off keeps records",
      { LANTERNWICK_CHROMIUM: "off", PATH: "/bin" },
      onPath("/bin/chromium"),
      { mode: "records" },
    ],
    [
      "first candidate on PATH",
      { PATH: "/a:/b" },
      onPath("/b/chromium-browser", "/b/google-chrome"),
      { executable: "/b/chromium-browser" },
    ],
    [
      "a named binary",
      { LANTERNWICK_CHROMIUM: "/opt/c/chrome", PATH: "" },
      onPath("/opt/c/chrome"),
      { executable: "/opt/c/chrome" },
    ],
    [
      "headless without a display",
      { PATH: "/a" },
      onPath("/a/chromium"),
      { headless: true, headlessReason: "there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)" },
    ],
    [
      "headful under a display",
      { PATH: "/a", WAYLAND_DISPLAY: "wayland-0" },
      onPath("/a/chromium"),
      { headless: false, headlessReason: null },
    ],
    [
      "headless forced",
      { PATH: "/a", DISPLAY: ":0", LANTERNWICK_CHROMIUM_HEADLESS: "1" },
      onPath("/a/chromium"),
      { headless: true, headlessReason: "LANTERNWICK_CHROMIUM_HEADLESS=1 runs Chromium headless" },
    ],
    ["nothing found", { PATH: "/a" }, onPath(), { mode: "records" }],
  ])("%s", (_name, env, isExecutable, expected) => {
    // The platform is fixed because the display rule applies only on linux and the PATH separator
    // depends on it. Fields a row leaves out are not compared.
    expect(resolveChromiumSetup({ env, platform: "linux", isExecutable })).toMatchObject(expected);
  });

  it("refuses a named binary that is not there, naming it", () => {
    // A named binary that is missing throws instead of falling back to the candidates or to
    // records. The text is matched as a substring, so the advice that follows it in the message is
    // not checked.
    expect(() =>
      resolveChromiumSetup({
        env: { LANTERNWICK_CHROMIUM: "/no/such", PATH: "" },
        platform: "linux",
        isExecutable: onPath(),
      }),
    ).toThrow("LANTERNWICK_CHROMIUM names /no/such, which is not an executable file");
  });
});

describe("unseenWindowsReason", () => {
  it.each([
    ["windows kept as records", { LANTERNWICK_CHROMIUM: "off" }, "LANTERNWICK_CHROMIUM is off"],
    [
      "no Chromium",
      { PATH: "/none" },
      "no Chromium was found on PATH (tried chromium, chromium-browser, google-chrome)",
    ],
    ["headless Chromium", { PATH: "/a" }, "there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)"],
    ["Chromium under a display", { PATH: "/a", DISPLAY: ":0" }, null],
  ])("%s", (_name, env, reason) => {
    // Only /a/chromium exists for every row, so PATH alone decides whether a browser is found.
    const setup = resolveChromiumSetup({ env, platform: "linux", isExecutable: onPath("/a/chromium") });
    expect(unseenWindowsReason(setup)).toBe(reason);
  });
});

describe("chromiumLaunchArgs", () => {
  it("adds --no-sandbox only as root and the debugging port only when asked", () => {
    const user = chromiumLaunchArgs({ headless: true, profileDir: "/p", isRoot: false });
    expect(user).not.toContain("--no-sandbox");
    // Compared by prefix because the switch carries its port after an equals sign.
    expect(user.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    const root = chromiumLaunchArgs({
      headless: false,
      profileDir: "/p",
      isRoot: true,
      remoteDebuggingPort: "9222",
    });
    // Order and further switches do not matter here.
    expect(root).toEqual(
      expect.arrayContaining(["--no-sandbox", "--remote-debugging-port=9222", "--user-data-dir=/p"]),
    );
    expect(root).not.toContain("--headless");
  });
});
