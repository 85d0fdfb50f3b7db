// The variables the server's process is given: injected ones, the thread pool, ARGV0, the login shell.
import { describe, expect, it } from "vitest";
import { clearAppImageArgv0FromProcessEnv } from "./appimage-env";
import { assignInjectedEnv, injectedEnvKeys } from "./injected-env";
import { loginShellEnvSnapshot, provideLoginShellEnvSnapshot } from "./login-shell-snapshot";
import { widenThreadPool } from "./thread-pool";

describe("assignInjectedEnv", () => {
  it("sets the variables that have a value and marks them, keeping earlier marks", () => {
    const env: NodeJS.ProcessEnv = { KEEP: "1" };
    assignInjectedEnv(env, { LANTERNWICK_HOST: "127.0.0.1", LANTERNWICK_UI_PASSWORD: undefined, EMPTY: "" });
    // The second call reads the list of marks left by the first and adds to it, so names from both
    // calls must show up below.
    assignInjectedEnv(env, { LANTERNWICK_RUNTIME: "desktop", SKIPPED: null });
    // A partial match is used because the environment also holds the marker variable itself.
    expect(env).toMatchObject({
      KEEP: "1",
      LANTERNWICK_HOST: "127.0.0.1",
      EMPTY: "",
      LANTERNWICK_RUNTIME: "desktop",
    });
    expect(env).not.toHaveProperty("LANTERNWICK_UI_PASSWORD");
    expect(env).not.toHaveProperty("SKIPPED");
    // `KEEP` is missing because it was there before and was not injected. `EMPTY` is listed
    // because an empty string is a value; null and undefined are what skip a variable.
    expect(injectedEnvKeys(env)).toEqual(["EMPTY", "LANTERNWICK_HOST", "LANTERNWICK_RUNTIME"]);
  });

  it.each([
    [{ "A=B": "x" }, "Invalid environment variable name"],
    [{ PORT: 4000 as unknown as string }, "must be text"],
  ])("refuses %j and changes nothing", (values, message) => {
    const env: NodeJS.ProcessEnv = {};
    // `GOOD` comes before the bad entry, so an environment that is still empty afterwards proves
    // that all entries are checked before the first one is written.
    expect(() => assignInjectedEnv(env, { GOOD: "1", ...values })).toThrow(message);
    expect(env).toEqual({});
  });
});

describe("widenThreadPool", () => {
  // The rows expect the core count held between 8 and 16: 2 cores give 8, 12 give 12 and 64 give
  // 16. A size already set wins even when smaller, while a blank one counts as unset.
  it.each([
    [{}, 2, "8"],
    [{}, 12, "12"],
    [{}, 64, "16"],
    [{ UV_THREADPOOL_SIZE: "3" }, 64, "3"],
    [{ UV_THREADPOOL_SIZE: " " }, 4, "8"],
  ])("with %j and %d cores gives %s", (env: NodeJS.ProcessEnv, cpuCount, expected) => {
    widenThreadPool({ env, cpuCount });
    expect(env.UV_THREADPOOL_SIZE).toBe(expected);
  });
});

describe("clearAppImageArgv0FromProcessEnv", () => {
  // `ARGV0` goes away in the row where `APPIMAGE` is set too; on its own it is the user's variable
  // and stays.
  it.each([
    [{ APPIMAGE: "/apps/Lw.AppImage", ARGV0: "Lw.AppImage" }, undefined],
    [{ ARGV0: "mine" }, "mine"],
  ])("in %j leaves ARGV0 as %s", (env: NodeJS.ProcessEnv, expected) => {
    clearAppImageArgv0FromProcessEnv(env);
    expect(env.ARGV0).toBe(expected);
  });
});

describe("provideLoginShellEnvSnapshot", () => {
  it("keeps a copy the caller cannot change, and null when the probe gave nothing", () => {
    const env = { PATH: "/usr/bin", HOME: "/home/u", GONE: undefined };
    provideLoginShellEnvSnapshot(env);
    // Changing the object after handing it over must not reach the stored snapshot.
    env.PATH = "changed";
    expect(loginShellEnvSnapshot()).toEqual({ PATH: "/usr/bin", HOME: "/home/u" });
    provideLoginShellEnvSnapshot(null);
    expect(loginShellEnvSnapshot()).toBeNull();
  });

  it("refuses values that are not text and keeps the previous snapshot", () => {
    // The snapshot is module state shared between tests, so this one provides its own starting
    // value. The refused call throws before assigning, which leaves that value in place.
    provideLoginShellEnvSnapshot({ A: "1" });
    expect(() => provideLoginShellEnvSnapshot({ A: 1 } as unknown as Record<string, string>)).toThrow(
      "The login-shell environment must map names to text",
    );
    expect(loginShellEnvSnapshot()).toEqual({ A: "1" });
  });
});
