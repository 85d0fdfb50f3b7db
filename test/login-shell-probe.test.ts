// The login-shell probe against real shells and fixture shells on disk.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ENV_COMMAND,
  executeShell,
  MAX_SHELL_OUTPUT_BYTES,
} from "../src/local-server/login-shell-environment";
import { createShellEnvironmentLoader, loadWindowsEnv } from "../src/local-server/shell-environment";
import { processAlive } from "./process-alive";

let dir: string;
const savedHome = process.env.HOME;
const pidsToKill: number[] = [];

beforeAll(() => {
  // The loader is handed just `SHELL`, yet the tests expect `HOME` from here: the shells it starts
  // inherit this process's environment.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-shell-probe-"));
  // Real shells read their profiles from here, not from the user's home.
  process.env.HOME = dir;
  // A value with a line break is cut in two by any reader that splits the output at newlines.
  process.env.LW_PROBE_MULTILINE = "first line\nsecond line";
});

afterAll(() => {
  process.env.HOME = savedHome;
  delete process.env.LW_PROBE_MULTILINE;
  // Some fixtures leave a `sleep 600` behind, and a failed test may leave more. Killing a process
  // that has already ended throws, hence the catch for each one.
  for (const pid of pidsToKill) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A fixture "shell": a script called as `<shell> <mode> -c <command>`. */
function fixtureShell(name: string, body: string): string {
  // In the body `$1` is the mode, `-il` or `-l`, and `$3` the probe command; `$2` is the `-c`
  // between them.
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

function findShell(name: string): string | null {
  try {
    // `command -v` exits non-zero for an unknown name, which makes `execFileSync` throw, and the
    // catch turns that into null.
    return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Each call makes a new loader, because a loader keeps its first result.
 */
const probeWith = (shell: string, timeoutMs = 5000) =>
  createShellEnvironmentLoader({ loadWindowsEnv, platform: "linux", env: { SHELL: shell }, timeoutMs })();

describe("login-shell probe with real shells", () => {
  for (const name of ["bash", "sh", "zsh", "fish"]) {
    const shell = findShell(name);
    // bash and sh must exist everywhere, zsh and fish only on CI. A missing required shell fails
    // at the null check with a hint; elsewhere the test is skipped.
    const required = name === "bash" || name === "sh" || process.env.CI === "true";
    it.skipIf(!shell && !required)(`${name} gives its environment, multi-line values whole`, async () => {
      expect(shell, `${name} is not installed (Debian package ${name})`).not.toBeNull();
      const env = await probeWith(shell!);
      expect(env?.HOME).toBe(dir);
      expect(env?.PATH).toBeTruthy();
      expect(env?.LW_PROBE_MULTILINE).toBe("first line\nsecond line");
    });
  }
});

describe("login-shell probe with fixture shells", () => {
  it("ignores what the profile prints before the marker", async () => {
    // The fake entry is well formed, with its closing NUL, so only its place before the marker can
    // rule it out.
    const shell = fixtureShell(
      "noisy",
      `echo "Welcome to the machine"; printf 'FAKE=1\\0'; exec /bin/sh -c "$3"`,
    );
    const env = await probeWith(shell);
    expect(env?.FAKE).toBeUndefined();
    expect(env?.HOME).toBe(dir);
  });

  it("fails a mode that exits non-zero even with complete output, then tries -l", async () => {
    const calls = path.join(dir, "modes.txt");
    // The command's output is complete in both modes, but `-il` then exits with 3. The recorded
    // modes show the order: `-il` first, `-l` after its failure.
    const shell = fixtureShell(
      "il-fails",
      `echo "$1" >> ${calls}; /bin/sh -c "$3"; [ "$1" = "-l" ] || exit 3`,
    );
    const env = await probeWith(shell);
    expect(env?.HOME).toBe(dir);
    expect(fs.readFileSync(calls, "utf8")).toBe("-il\n-l\n");
  });

  it("gives null when both modes print more than 1 MiB", async () => {
    const shell = fixtureShell(
      "flood",
      `head -c ${MAX_SHELL_OUTPUT_BYTES + 10} /dev/zero | tr '\\0' x; exec /bin/sh -c "$3"`,
    );
    // The limit is 1048576 bytes and the stub prints 10 more before the real output. A direct call
    // rejects, while the loader turns the failure of both modes into null.
    await expect(executeShell(shell, ["-l", "-c", ENV_COMMAND], { timeoutMs: 5000 })).rejects.toThrow(
      "more than 1048576 bytes",
    );
    expect(await probeWith(shell)).toBeNull();
  });

  it("ends a shell that never exits at its deadline, with its whole process group", async () => {
    const pidFile = path.join(dir, "hung.pid");
    // The background sleep is a second process in the shell's group. Killing the shell alone would
    // leave it running, so its pid is the one checked.
    const shell = fixtureShell("hung", `sleep 600 & echo $! > ${pidFile}; exec sleep 600`);
    await expect(executeShell(shell, ["-l", "-c", ENV_COMMAND], { timeoutMs: 300 })).rejects.toThrow(
      "timed out",
    );
    const backgroundPid = Number(fs.readFileSync(pidFile, "utf8"));
    pidsToKill.push(backgroundPid);
    // A killed process may take a moment to disappear, so this polls instead of checking once.
    await expect.poll(() => processAlive(backgroundPid), { timeout: 5000 }).toBe(false);
  });

  it("settles as soon as the shell exits 0 with the end line, though a background child holds stdout", async () => {
    const pidFile = path.join(dir, "holder.pid");
    // The background sleep inherits stdout and holds the pipe open for 600 seconds, so waiting for
    // the end of the stream would run into the timeout.
    const shell = fixtureShell("holder", `sleep 600 & echo $! > ${pidFile}; /bin/sh -c "$3"`);
    const started = Date.now();
    const env = await probeWith(shell, 20_000);
    pidsToKill.push(Number(fs.readFileSync(pidFile, "utf8")));
    expect(env?.HOME).toBe(dir);
    // The bound is below the 20 second timeout, so a probe that settled at its deadline would fail
    // here.
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it("runs one probe per process whatever the number of callers", async () => {
    const calls = path.join(dir, "calls.txt");
    const shell = fixtureShell("counted", `echo run >> ${calls}; exec /bin/sh -c "$3"`);
    const loader = createShellEnvironmentLoader({ loadWindowsEnv, platform: "linux", env: { SHELL: shell } });
    // Three calls overlap and a fourth comes after the result; all four must get the same object,
    // from a single run of the shell.
    const results = await Promise.all([loader(), loader(), loader()]);
    expect(await loader()).toBe(results[0]);
    expect(new Set(results).size).toBe(1);
    expect(fs.readFileSync(calls, "utf8")).toBe("run\n");
  });

  it("fails for good once aborted, and kills the running shell", async () => {
    const pidFile = path.join(dir, "aborted.pid");
    // `exec` keeps the process id, so the pid written by the shell is also that of the sleep.
    const shell = fixtureShell("slow", `echo $$ > ${pidFile}; exec sleep 600`);
    const controller = new AbortController();
    const loader = createShellEnvironmentLoader({
      loadWindowsEnv,
      platform: "linux",
      env: { SHELL: shell },
      signal: controller.signal,
    });
    const probe = loader();
    // The shell creates the file before it writes to it, so existence alone could mean an empty
    // pid.
    await expect
      .poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim() !== "")
      .toBe(true);
    controller.abort();
    await expect(probe).rejects.toThrow("aborted");
    // A call made after the abort must fail too, not start a new shell.
    await expect(loader()).rejects.toThrow("aborted");
    await expect.poll(() => processAlive(Number(fs.readFileSync(pidFile, "utf8")))).toBe(false);
  });

  it("starts a shell named without its folder from an absolute folder of PATH only", async () => {
    const planted = path.join(dir, "planted");
    const ran = path.join(dir, "planted-shell-ran");
    fs.mkdirSync(planted, { recursive: true });
    fs.writeFileSync(path.join(planted, "sh"), `#!/bin/sh\ntouch '${ran}'\n`, { mode: 0o755 });
    const savedPath = process.env.PATH;
    // A relative entry, read against this process's working folder, leads to the planted one.
    process.env.PATH = `${path.relative(process.cwd(), planted)}:/usr/bin:/bin`;
    try {
      // Had the relative entry been followed, the planted script would have run, printed no end
      // line and left its trace file.
      const output = await executeShell("sh", ["-c", ENV_COMMAND], { timeoutMs: 5000 });
      expect(output.toString("utf8")).toContain("__LANTERNWICK_ENV_END__");
      process.env.PATH = "";
      await expect(executeShell("sh", ["-c", "true"], { timeoutMs: 5000 })).rejects.toThrow(
        "spawn sh ENOENT",
      );
    } finally {
      // PATH is shared by the whole process and the tests after this one need it, so it is
      // restored even when an assertion fails.
      process.env.PATH = savedPath;
    }
    expect(fs.existsSync(ran)).toBe(false);
  });

  it("fails a shell that cannot be started with its own error", async () => {
    await expect(executeShell(path.join(dir, "missing-shell"), ["-l"], { timeoutMs: 1000 })).rejects.toThrow(
      "ENOENT",
    );
  });
});
