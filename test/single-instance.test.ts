// The single-instance lock across real processes, and its socket folder.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildMainBundle } from "./support/main-bundle";

// Two real application processes sharing one user data folder, run from the
// bundle that `npm start` runs (built here into a folder of this test's own).

const REPO_ROOT = path.resolve(__dirname, "..");
/**
 * Shared limit for the helpers that poll or wait for output. Awaiting `exited` has no limit of its
 * own and rests on the test runner's time-out.
 */
const WAIT_DEADLINE_MS = 15_000;
const SECOND_START_CHILD = path.join(__dirname, "fixtures", "second-start-child.ts");

let bundleDir = "";
let bundle = "";
/**
 * Filled by startProcess and emptied after each test, so a test that fails halfway leaves no
 * process behind for the next one.
 */
const children: ChildProcess[] = [];
const tempDirs: string[] = [];

beforeAll(async () => {
  const outputRoot = path.join(REPO_ROOT, "test-output");
  // mkdtempSync does not create missing parents, so the folder has to exist first; with
  // `recursive` an existing one is no error.
  fs.mkdirSync(outputRoot, { recursive: true });
  // Inside the repository so the stand-in finds the application's package.json above it.
  bundleDir = fs.mkdtempSync(path.join(outputRoot, "single-instance-"));
  bundle = path.join(bundleDir, "main.cjs");
  await buildMainBundle(bundle);
});

afterEach(async () => {
  // splice(0) returns the list and empties it in one step. Both fields have to be null for a child
  // to be running: one ended by a signal keeps exitCode null and has only signalCode set. Waiting
  // on a child that is already gone would hang, as its exit event has passed.
  const running = children.splice(0).filter((child) => child.exitCode === null && child.signalCode === null);
  await Promise.all(
    running.map((child) => {
      // The listener is in place before the kill, so the exit cannot be missed. SIGKILL also ends
      // a child that a test left stopped with SIGSTOP, where SIGTERM would stay pending until
      // SIGCONT.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      return exited;
    }),
  );
  for (const dir of tempDirs.splice(0)) {
    await waitUntilNoProcessUses(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** The browser of a killed app outlives it for a moment and would write its profile back. */
async function waitUntilNoProcessUses(dir: string): Promise<void> {
  const deadline = Date.now() + WAIT_DEADLINE_MS;
  for (;;) {
    // The numeric entries of /proc are the process ids, which ties this helper to Linux. A process
    // counts as a user when its command line contains the folder's path.
    const users = fs.readdirSync("/proc").filter((entry) => {
      if (!/^\d+$/.test(entry)) return false;
      try {
        // A process can end between the listing and this read; the read then throws and the
        // process counts as gone.
        return fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(dir);
      } catch {
        return false;
      }
    });
    // Checked before the deadline, so a scan that finds nobody succeeds even when the time has
    // just run out.
    if (users.length === 0) return;
    if (Date.now() > deadline) throw new Error(`Processes ${users.join(", ")} still use ${dir}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

interface AppProcess {
  child: ChildProcess;
  /**
   * The text of both streams so far, in order of arrival. It is a function because the text keeps
   * growing after the object is returned.
   */
  stderr: () => string;
  /** Standard error alone, where a long line is not broken up by lines of the other stream. */
  standardError: () => string;
  waitForStderr: (pattern: RegExp) => Promise<void>;
  waitFor: (check: (output: string) => boolean, what?: string) => Promise<void>;
  /**
   * A process that ends by itself gives a code and a null signal; one killed by a signal gives a
   * null code and the signal's name.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Runs the bundle with this test's own Node executable, so the app's argv is process.execPath, the
 * bundle and then `args`, which is the form the hand-over tests compare with.
 */
function startApp(home: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): AppProcess {
  return startProcess(home, [bundle, ...args], env);
}

function startProcess(home: string, args: string[], env: NodeJS.ProcessEnv = {}): AppProcess {
  // The environment is built from scratch, so variables set in the calling shell do not reach the
  // app. `env` is spread last and can replace a default, as the socket folder test does with the
  // user data folder.
  const child = spawn(process.execPath, args, {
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
  let standardError = "";
  // The checks of the pending waitFor calls. Each one removes itself once it is met or has timed
  // out.
  const waiters = new Set<() => void>();
  // The main log writes its info lines to standard output; both streams are read as one.
  for (const stream of [child.stdout!, child.stderr!]) {
    // With an encoding set, a multi-byte character split between two chunks is held back until it
    // is complete.
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      stderr += chunk;
      if (stream === child.stderr) standardError += chunk;
      // Runs after the chunk was appended, so the checks see it. The copy keeps the loop
      // independent of waiters that delete themselves while it runs.
      for (const waiter of [...waiters]) waiter();
    });
  }
  // Created at the spawn and not when a test asks, so an exit that comes before the test awaits it
  // is still recorded.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );
  // The test gets the whole text so far and not just the new chunk, so a pattern may span chunks
  // or match earlier output.
  const waitFor = (test: (output: string) => boolean, what = "the awaited output") =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`No ${what} on stderr within ${WAIT_DEADLINE_MS} ms; got:\n${stderr.slice(-4000)}`));
      }, WAIT_DEADLINE_MS);
      const check = () => {
        if (!test(stderr)) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve();
      };
      // Registered and then run once by hand: the awaited output may already be there, and a
      // process that prints nothing more would never trigger the check.
      waiters.add(check);
      check();
    });
  const waitForStderr = (pattern: RegExp) => waitFor((output) => pattern.test(output), String(pattern));
  return { child, stderr: () => stderr, standardError: () => standardError, waitForStderr, waitFor, exited };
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

/**
 * The lock is a text file whose first line is the holder's pid; the takeover tests read that line
 * to see who holds it.
 */
const lockFile = (home: string) => path.join(home, "user-data", "SingletonLock");

/** The hand-over child of a second start exists once it is waiting for the holder's answer. */
async function waitForHandOffChild(second: AppProcess): Promise<void> {
  const pid = second.child.pid!;
  const deadline = Date.now() + WAIT_DEADLINE_MS;
  // The kernel lists the pids of the main thread's children here, and the text is empty while
  // there are none. If the second start is already gone, the read throws and the test fails at
  // once.
  while (!fs.readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim()) {
    if (Date.now() > deadline) throw new Error(`The second start (pid ${pid}) never began its hand-over`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Writes the development start file whole at once, as a server would, so the waiting app never reads half of it. */
function writeStartFile(startFile: string, directory: string): void {
  // Both names lie in the same folder and so on the same file system, where the rename replaces
  // the target atomically.
  fs.writeFileSync(`${startFile}.part`, JSON.stringify({ directory }));
  fs.renameSync(`${startFile}.part`, startFile);
}

/**
 * A first instance that holds the lock, kept by its development start file from
 * loading its main module until `loadMainModule`, which answers the app events it queued.
 */
async function startHeldFirst(home: string) {
  const startFile = path.join(home, "hmr.json");
  const first = startApp(home, [], { LANTERNWICK_ELECTRON_HMR_START_FILE: startFile });
  // Returning only once the lock exists ensures that a start made by the caller next meets a
  // holder.
  await waitForLock(home);
  // Kept so that a test can later show the lock unchanged, byte for byte.
  const lock = fs.readFileSync(lockFile(home), "utf8");
  return { first, lock, loadMainModule: () => loadHeldMainModule(first, home, startFile) };
}

/**
 * Releases the held process, reads from its log how many events it took, waits for that many event
 * lines and returns them parsed.
 */
async function loadHeldMainModule(first: AppProcess, home: string, startFile: string): Promise<unknown[]> {
  writeStartFile(startFile, path.join(home, "data"));
  await first.waitForStderr(/took \d+ deferred app event\(s\)\n/);
  const count = Number(/took (\d+) deferred app event/.exec(first.stderr())![1]);
  // Counts only lines that have their newline, because a long event arrives in many chunks and
  // half a line would break JSON.parse. With a count of 0 the match is null, `?? []` makes its
  // length 0 and the wait ends at once.
  await first.waitFor(
    () => (first.standardError().match(/deferred app event \{.*\n/g) ?? []).length === count,
  );
  return [...first.standardError().matchAll(/deferred app event (\{.*)\n/g)].map((match) =>
    JSON.parse(match[1]),
  );
}

/**
 * A fresh home gives each test its own user data folder and so its own lock.
 */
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
    // The second start has already ended with code 0, so it was answered while the main module was
    // still not loaded.
    expect(first.stderr()).not.toMatch(/main module loaded/);

    writeStartFile(startFile, path.join(home, "data"));
    // The pattern covers the count line and the event line after it. The final newline ensures
    // that the JSON read next is whole.
    await first.waitForStderr(/took 1 deferred app event\(s\)\n.*deferred app event .*\n/);
    const deferred = /deferred app event (.*)\n/.exec(first.stderr())![1];
    expect(JSON.parse(deferred)).toEqual({
      type: "second-instance",
      argv: [process.execPath, bundle, "lanternwick://session/second", "--mark-all-read"],
    });

    // Once the main module has taken over, a further start reaches its handler only.
    const third = startApp(home, ["third"]);
    expect((await third.exited).code).toBe(0);
    // One activation belongs to the queued second start and one to the third. `(.|\n)*` is needed
    // because a dot alone does not match line breaks.
    await first.waitForStderr(
      /second instance requested activation(.|\n)*second instance requested activation/,
    );
    // Still one queued event: the third start did not go through the queue.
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
    // SIGKILL leaves a process no chance to clean up. Without this check the next start might
    // simply find no lock, and the takeover would go untested.
    expect(fs.existsSync(path.join(home, "user-data", "SingletonLock"))).toBe(true);

    const next = startApp(home);
    await next.waitForStderr(/main module loaded; took 0 deferred app event\(s\)/);
    next.child.kill("SIGINT");
    expect(await next.exited).toEqual({ code: 0, signal: null });
  });

  it("hands over a command line of 10,000 arguments, over 1 MiB, whole", async () => {
    const home = tempHome();
    const { loadMainModule } = await startHeldFirst(home);

    const args = Array.from({ length: 10_000 }, (_, index) => `--argument-${index}=${"x".repeat(100)}`);
    // Each argument has 112 characters plus the digits of its index, 1,158,890 together; with
    // 9,999 spaces that makes 1,168,889, above the 1,048,576 of 1 MiB.
    expect(args.join(" ").length).toBeGreaterThan(1024 * 1024);
    const second = startApp(home, args);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stderr()).toBe("");

    const events = (await loadMainModule()) as Array<{
      type: string;
      argv: string[];
    }>;
    // The 10,000 arguments plus the executable and the bundle path.
    expect(events.map((event) => [event.type, event.argv.length])).toEqual([["second-instance", 10_002]]);
    const expected = [process.execPath, bundle, ...args];
    // Looks for the first argument that differs, so a failure reports one index and not a diff of
    // more than 1 MiB.
    expect(events[0].argv.findIndex((arg, index) => arg !== expected[index])).toBe(-1);
  });

  it("keeps its lock while its event loop stands still for 6 s and takes the waiting start's command line when it wakes", async () => {
    const home = tempHome();
    const { first, lock, loadMainModule } = await startHeldFirst(home);

    first.child.kill("SIGSTOP");
    const second = startApp(home, ["lanternwick://session/while-paused"]);
    let secondExited = false;
    // A promise cannot be asked whether it has settled, so the flag records it for the check after
    // the pause.
    void second.exited.then(() => (secondExited = true));
    await new Promise((resolve) => setTimeout(resolve, 6000));
    // Still waiting for the answer, not running beside the holder.
    expect(secondExited).toBe(false);
    expect(second.stderr()).toBe("");
    expect(fs.readFileSync(lockFile(home), "utf8")).toBe(lock);

    first.child.kill("SIGCONT");
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stderr()).toBe("");
    expect(await loadMainModule()).toEqual([
      { type: "second-instance", argv: [process.execPath, bundle, "lanternwick://session/while-paused"] },
    ]);
    expect(fs.readFileSync(lockFile(home), "utf8")).toBe(lock);
  });

  it("ends a start that the running instance does not answer with code 1 and says so, and leaves the lock to it", async () => {
    const home = tempHome();
    const { first, lock, loadMainModule } = await startHeldFirst(home);

    first.child.kill("SIGSTOP");
    // Runs the fixture through tsx in place of the bundle. Its last argument, 500, corresponds to
    // the 0.5 s in the message expected below.
    const unanswered = startProcess(home, [
      "--import",
      "tsx",
      SECOND_START_CHILD,
      path.join(home, "user-data"),
      "500",
    ]);
    expect(await unanswered.exited).toEqual({ code: 1, signal: null });
    expect(unanswered.stderr()).toBe(
      `[runtime] The running instance (pid ${first.child.pid}) of ${path.join(home, "user-data")} was handed ` +
        "this start's command line and did not answer within 0.5 s; this start ends rather than run beside it.\n",
    );
    expect(fs.readFileSync(lockFile(home), "utf8")).toBe(lock);

    // Awake again, it holds on and serves the next start; the start that gave up never reaches it.
    first.child.kill("SIGCONT");
    const next = startApp(home, ["next"]);
    expect(await next.exited).toEqual({ code: 0, signal: null });
    // Comparing the whole list shows that the abandoned start left nothing in the queue.
    expect(await loadMainModule()).toEqual([
      { type: "second-instance", argv: [process.execPath, bundle, "next"] },
    ]);
  });

  it("takes over when the holder dies while a start waits for its answer", async () => {
    const home = tempHome();
    const first = startApp(home);
    await first.waitForStderr(/main module loaded/);
    first.child.kill("SIGSTOP");
    const second = startApp(home);
    // The holder is killed only once the second start is waiting on it. Killed earlier, it would
    // leave just a stale lock, which an earlier test covers.
    await waitForHandOffChild(second);

    first.child.kill("SIGKILL");
    await first.exited;
    await second.waitForStderr(/main module loaded; took 0 deferred app event\(s\)/);
    expect(fs.readFileSync(lockFile(home), "utf8").split("\n")[0]).toBe(String(second.child.pid));
  });

  it("takes over a lock whose pid now belongs to a process that started later", async () => {
    const home = tempHome();
    // No app has run in this home yet, so the test has to create the folder for its forged lock.
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    // A live pid (this test's own) with a start time it does not have.
    fs.writeFileSync(lockFile(home), `${process.pid}\n1\n`);
    const next = startApp(home);
    await next.waitForStderr(/main module loaded; took 0 deferred app event\(s\)/);
    expect(fs.readFileSync(lockFile(home), "utf8").split("\n")[0]).toBe(String(next.child.pid));
  });
});

describe("the single-instance socket folder in the temporary folder", () => {
  // A user data path this long puts the socket in the temporary folder.
  const longUserData = (home: string) => path.join(home, "u".repeat(100));
  const socketFolder = (temp: string) => path.join(temp, `lanternwick-singleton-${process.getuid!()}`);
  // The mode from stat also holds the file type; the mask leaves the permission bits, so a
  // folder's 0o40755 becomes 0o755.
  const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

  it("refuses to start on a link planted in its place, and tightens a loose folder of the user's", async () => {
    const home = tempHome();
    const temp = path.join(home, "tmp");
    const elsewhere = path.join(home, "elsewhere");
    fs.mkdirSync(temp);
    fs.mkdirSync(elsewhere);
    // mkdir's mode is cut by the umask, so the exact permissions are set separately, here and for
    // the loose folder below.
    fs.chmodSync(elsewhere, 0o755);
    fs.symlinkSync(elsewhere, socketFolder(temp));
    const env = { TMPDIR: temp, LANTERNWICK_DESKTOP_USER_DATA_DIR: longUserData(home) };

    const refused = startApp(home, [], env);
    expect(await refused.exited).toEqual({ code: 1, signal: null });
    expect(refused.standardError()).toContain(
      `${socketFolder(temp)} is a symbolic link; the single-instance socket folder must be a real folder`,
    );
    // The start followed the link neither to change the target's permissions nor to create
    // anything in it.
    expect([modeOf(elsewhere), fs.readdirSync(elsewhere)]).toEqual([0o755, []]);

    fs.unlinkSync(socketFolder(temp));
    fs.mkdirSync(socketFolder(temp));
    fs.chmodSync(socketFolder(temp), 0o777);
    const started = startApp(home, [], env);
    await started.waitForStderr(/main module loaded/);
    // The folder was 0o777 before this start, so the app itself narrowed it to its owner.
    expect(modeOf(socketFolder(temp))).toBe(0o700);
    expect(fs.readdirSync(socketFolder(temp))).toEqual([expect.stringMatching(/^[0-9a-f]{16}\.sock$/)]);
  });
});
