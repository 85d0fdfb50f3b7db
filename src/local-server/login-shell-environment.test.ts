// The login shell's environment: parsed from the shell's output, applied and loaded once.
import { describe, expect, it } from "vitest";
import {
  applyLoginShellEnvironment,
  parseShellEnv,
  stripShellStartupOutput,
} from "./login-shell-environment";
import { createShellEnvironmentLoader } from "./shell-environment";

/**
 * Mirrors what ENV_COMMAND prints: echo ends the start marker with a line feed, while env -0 ends
 * each variable with NUL, so the end marker follows the last NUL directly.
 */
const probeOutput = (body: string) => `__LANTERNWICK_ENV__\n${body}__LANTERNWICK_ENV_END__\n`;

describe("parseShellEnv", () => {
  // A name must come before the first "=". "=nameless" has it at index 0 and "plain" has none, so
  // both are dropped, while "EQ=a=b" splits at the first one and keeps "a=b". "B=" stays as an
  // empty value.
  it.each([
    ["noise before the marker", `motd text\nA=x\0${probeOutput("B=2\0")}`, { B: "2" }],
    ["the last marker wins", probeOutput("A=1\0") + probeOutput("A=2\0"), { A: "2" }],
    [
      "values keep line feeds and '='",
      probeOutput("MULTI=one\ntwo\0EQ=a=b\0"),
      { MULTI: "one\ntwo", EQ: "a=b" },
    ],
    ["pieces without a name are skipped", probeOutput("=nameless\0plain\0OK=1\0"), { OK: "1" }],
    ["no markers: the whole text", "A=1\0B=\0", { A: "1", B: "" }],
  ])("%s", (_label, output, expected) => {
    // Passes a Buffer, as the shell run delivers it; the next test passes strings, so both input
    // types are covered.
    expect(parseShellEnv(Buffer.from(output))).toEqual(expected);
  });

  it("gives null when no variable came back", () => {
    // An empty body still yields one empty piece when split at NUL. It has no name, the count
    // stays 0, and the answer is null instead of an empty record.
    expect(parseShellEnv(probeOutput(""))).toBeNull();
    expect(parseShellEnv("")).toBeNull();
  });

  it("strips the start-up output around the environment", () => {
    // The NUL after the last variable belongs to the body and stays; only the text outside the
    // markers goes.
    expect(stripShellStartupOutput(`hello\n${probeOutput("A=1\0")}bye`)).toBe("A=1\0");
  });
});

describe("applyLoginShellEnvironment", () => {
  // KEEP and EMPTY also exist in the target environment with other values, so a wrong overwrite
  // would show up as "shell".
  const shellEnv = {
    PATH: "/opt/tool/bin:/usr/bin",
    NEW_VAR: "from-shell",
    KEEP: "shell",
    EMPTY: "shell",
    ARGV0: "x",
    LANTERNWICK_UI_PASSWORD: "exported-by-the-profile",
  };

  it("copies absent variables only, never ARGV0 or the UI password, and merges PATH shell-first", () => {
    // EMPTY is present but blank. The code tests for the name, not for a truthy value, so the
    // blank must survive.
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin:/bin", KEEP: "mine", EMPTY: "" };
    applyLoginShellEnvironment(env, shellEnv, { platform: "linux", homeDir: "/home/u" });
    expect(env).toMatchObject({ NEW_VAR: "from-shell", KEEP: "mine", EMPTY: "" });
    expect(env.ARGV0).toBeUndefined();
    expect(env.LANTERNWICK_UI_PASSWORD).toBeUndefined();
    // /usr/bin is in both lists. The shell's order leads, and /bin, known only to the current
    // PATH, must still be there.
    expect(env.PATH!.split(":").slice(0, 2)).toEqual(["/opt/tool/bin", "/usr/bin"]);
    expect(env.PATH!.split(":")).toContain("/bin");
  });

  // On Linux a folder under the home directory marks the PATH as the user's own, and it is left
  // alone. On Windows that check is passed over and the shell's PATH is merged in front.
  it.each([
    ["linux", "/home/u/.local/bin:/usr/bin", ":", false],
    ["win32", "C:\\Users\\u\\bin;C:\\Windows", ";", true],
  ] as const)("on %s a user-configured PATH is merged: %s", (platform, current, delimiter, merged) => {
    const env: NodeJS.ProcessEnv = { PATH: current };
    const shellPath = platform === "win32" ? "C:\\Tools" : "/opt/tool/bin";
    applyLoginShellEnvironment(
      env,
      { PATH: shellPath },
      { platform, homeDir: platform === "win32" ? "C:\\Users\\u" : "/home/u" },
    );
    expect(env.PATH === current).toBe(!merged);
    if (merged) expect(env.PATH!.split(delimiter)[0]).toBe(shellPath);
  });

  it("changes nothing without a shell environment or with an empty shell PATH", () => {
    const env: NodeJS.ProcessEnv = { PATH: "/usr/bin" };
    applyLoginShellEnvironment(env, null, { platform: "linux", homeDir: "/h" });
    // The empty PATH is stopped by its own check; the copying loop skips PATH in any case.
    applyLoginShellEnvironment(env, { PATH: "" }, { platform: "linux", homeDir: "/h" });
    expect(env).toEqual({ PATH: "/usr/bin" });
  });
});

describe("createShellEnvironmentLoader", () => {
  it("runs nothing for nu and answers null", async () => {
    const execute = () => Promise.reject(new Error("must not run"));
    // The second name has backslashes, capitals and an extension, and must be recognised even
    // though the platform given is Linux.
    for (const shell of ["/usr/bin/nu", "C:\\bin\\NU.EXE"]) {
      const loader = createShellEnvironmentLoader({
        loadWindowsEnv: () => Promise.reject(new Error("not Windows")),
        platform: "linux",
        env: { SHELL: shell },
        execute,
      });
      expect(await loader()).toBeNull();
    }
  });

  it("uses the Windows reader on Windows and asks no shell", async () => {
    const loader = createShellEnvironmentLoader({
      loadWindowsEnv: async () => ({ PATH: "C:\\a;C:\\b" }),
      platform: "win32",
      env: {},
      execute: () => Promise.reject(new Error("must not run")),
    });
    expect(await loader()).toEqual({ PATH: "C:\\a;C:\\b" });
  });

  it("falls back to /bin/sh without SHELL, -il first and then -l", async () => {
    const runs: string[] = [];
    const loader = createShellEnvironmentLoader({
      loadWindowsEnv: () => Promise.reject(new Error("not Windows")),
      platform: "darwin",
      env: {},
      execute: async (shell, args) => {
        runs.push(`${shell} ${args[0]}`);
        // The -il run succeeds but prints nothing, which holds no variable, so the loader has to
        // go on to -l.
        return Buffer.from(args[0] === "-l" ? probeOutput("A=1\0") : "");
      },
    });
    expect(await loader()).toEqual({ A: "1" });
    // Compares the whole list, so a changed order or an extra run fails the test.
    expect(runs).toEqual(["/bin/sh -il", "/bin/sh -l"]);
  });

  it("never answers the UI password a profile exports, so no snapshot or launch carries it", async () => {
    const loader = createShellEnvironmentLoader({
      loadWindowsEnv: () => Promise.reject(new Error("not Windows")),
      platform: "linux",
      env: { SHELL: "/bin/sh" },
      // parseShellEnv keeps the password like any other variable, and applyLoginShellEnvironment
      // only refuses to copy it. The loader itself has to remove it for its result to be free of
      // it.
      execute: async () => Buffer.from(probeOutput("A=1\0LANTERNWICK_UI_PASSWORD=from-profile\0")),
    });
    expect(await loader()).toEqual({ A: "1" });
  });
});
