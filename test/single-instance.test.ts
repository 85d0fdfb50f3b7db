import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

// Two real application processes sharing one user data folder, run from the
// bundle that `npm start` runs (built here into a folder of this test's own).

const REPO_ROOT = path.resolve(__dirname, "..");
const WAIT_DEADLINE_MS = 15_000;

let bundleDir = "";
let bundle = "";
const children: ChildProcess[] = [];
const tempDirs: string[] = [];

beforeAll(async () => {
  const outputRoot = path.join(REPO_ROOT, "test-output");
  fs.mkdirSync(outputRoot, { recursive: true });
  // Inside the repository so the stand-in finds the application's package.json above it.
  bundleDir = fs.mkdtempSync(path.join(outputRoot, "single-instance-"));
  bundle = path.join(bundleDir, "main.cjs");
  await build({
    entryPoints: [path.join(REPO_ROOT, "src/startup/entry.ts")],
    outfile: bundle,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "warning",
  });
});

afterEach(() => {
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

interface AppProcess {
  child: ChildProcess;
  stderr: () => string;
  waitForStderr: (pattern: RegExp) => Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startApp(home: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): AppProcess {
  const child = spawn(process.execPath, [bundle, ...args], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, ".config"),
      LANTERNWICK_DESKTOP_USER_DATA_DIR: path.join(home, "user-data"),
      LANTERNWICK_DATA_DIR: path.join(home, "data"),
      ...env,
    },
  });
  children.push(child);
  let stderr = "";
  const waiters = new Set<() => void>();
  // The main log writes its info lines to standard output; both streams are read as one.
  for (const stream of [child.stdout!, child.stderr!]) {
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      stderr += chunk;
      for (const waiter of [...waiters]) waiter();
    });
  }
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  const waitForStderr = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No ${pattern} on stderr within ${WAIT_DEADLINE_MS} ms; got:\n${stderr}`));
      }, WAIT_DEADLINE_MS);
      const check = () => {
        if (!pattern.test(stderr)) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
      check();
    });
  return { child, stderr: () => stderr, waitForStderr, exited };
}

/** The holder's lock file appears in the same step as its hand-over socket. */
async function waitForLock(home: string): Promise<void> {
  const lockPath = path.join(home, "user-data", "SingletonLock");
  const deadline = Date.now() + WAIT_DEADLINE_MS;
  while (!fs.existsSync(lockPath)) {
    if (Date.now() > deadline) throw new Error(`No single-instance lock at ${lockPath}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function tempHome(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "single-instance-"));
  tempDirs.push(dir);
  return dir;
}

describe("single instance across processes", () => {
  it("refuses a second start and hands its command line to the running one, queued until the main module takes it", async () => {
    const home = tempHome();
    const startFile = path.join(home, "hmr.json");
    // The development start file holds the first process before its main module loads.
    const first = startApp(home, [], { LANTERNWICK_ELECTRON_HMR_START_FILE: startFile });
    await waitForLock(home);

    const second = startApp(home, ["lanternwick://session/second", "--mark-all-read"]);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stderr()).toBe("");
    expect(first.stderr()).not.toMatch(/main module loaded/);

    fs.writeFileSync(startFile, JSON.stringify({ directory: path.join(home, "data") }));
    await first.waitForStderr(/took 1 deferred app event\(s\)\n.*deferred app event .*\n/);
    const deferred = /deferred app event (.*)\n/.exec(first.stderr())![1];
    expect(JSON.parse(deferred)).toEqual({
      type: "second-instance",
      argv: [process.execPath, bundle, "lanternwick://session/second", "--mark-all-read"],
    });

    // Once the main module has taken over, a further start reaches its handler only.
    const third = startApp(home, ["third"]);
    expect((await third.exited).code).toBe(0);
    await first.waitForStderr(
      /second instance requested activation(.|\n)*second instance requested activation/,
    );
    expect(first.stderr().match(/deferred app event \{/g)).toHaveLength(1);

    first.child.kill("SIGTERM");
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(path.join(home, "user-data", "SingletonLock"))).toBe(false);
  });

  it("takes over a lock left behind by a killed process", async () => {
    const home = tempHome();
    const killed = startApp(home);
    await killed.waitForStderr(/main module loaded/);
    killed.child.kill("SIGKILL");
    expect((await killed.exited).signal).toBe("SIGKILL");
    expect(fs.existsSync(path.join(home, "user-data", "SingletonLock"))).toBe(true);

    const next = startApp(home);
    await next.waitForStderr(/main module loaded; took 0 deferred app event\(s\)/);
    next.child.kill("SIGINT");
    expect(await next.exited).toEqual({ code: 0, signal: null });
  });
});
