// The client's guards around a service that will not go: the stop deadline and
// its kill (only of the service itself), and launches that cannot loop.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  createServiceConnection,
  MAX_SERVICE_LAUNCHES,
  STOP_DEADLINE_MS,
  type ServiceChild,
  type ServiceClock,
} from "../../src/server-service/client";
import { startControlServer, type ControlServer } from "../../src/server-service/control-server";
import type { ProcessFactsOptions } from "@lanternwick/web";
import { controlEndpoint, ensureRunDirectory, type ServiceInfo } from "../../src/server-service/protocol";
import { createRecordingLog } from "../support/recording-log";
import { exited, tempDir } from "./helpers";

/**
 * Tests how the client stops a service that stays up and how it launches one that cannot be
 * reached. For the stops, a control server inside the test process claims the pid of a separate
 * stubborn child, so the handshake works while a shutdown request ends nothing. The client then
 * has to decide by the process's start time whether that pid is still the service. Most tests use
 * a clock that jumps ahead on every pause, so long deadlines pass quickly. Whatever a helper
 * creates is registered in this list for removal.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Undone in reverse order, so what was set up last goes first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Time that moves only when the code under test pauses. */
function fakeClock() {
  const clock = {
    elapsed: 0,
    // Starts at a fixed base: after `sleep(50)` the clock reads 1,000,050 and `elapsed` is 50.
    now: () => 1_000_000 + clock.elapsed,
    sleep: async (ms: number) => {
      clock.elapsed += ms;
      // Real sockets and child processes are still involved; giving way to the event loop lets
      // their events arrive between the simulated pauses.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
  // `satisfies` checks the shape but keeps `elapsed` in the type, which the tests read.
  return clock satisfies ServiceClock;
}

/** A process that ignores SIGTERM and never exits on its own. */
async function stubbornProcess(): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ["-e", "process.on('SIGTERM', () => {}); console.log('up'); setInterval(() => {}, 1000)"],
    { detached: true, stdio: ["ignore", "pipe", "ignore"] },
  );
  cleanups.push(() => child.kill("SIGKILL"));
  // The child prints only after its SIGTERM handler is installed. Without this wait, an early
  // signal could still end it.
  await new Promise((resolve) => child.stdout!.once("data", resolve));
  return child;
}

/** A control server in this process that answers for `pid` and ignores shutdown requests. */
async function serviceClaiming(pid: number, startedAt: number) {
  const userDataDir = tempDir();
  // `buildId` and `launchKey` equal the values `connection` passes to the client, so the two sides
  // agree on them and the client can attach.
  const info: ServiceInfo = {
    protocol: 1,
    appVersion: "1.0.0",
    buildId: "b",
    launchKey: "k",
    generation: "g",
    pid,
    startedAt,
    state: "ready",
    port: 4321,
    error: null,
  };
  const control: ControlServer = await startControlServer({
    userDataDir,
    getInfo: () => info,
    log: { info() {}, warn() {} },
    handlers: { getOpenCodeProcessInfo: () => null, shutdown: () => true },
  });
  cleanups.push(() => control.close());
  return userDataDir;
}

/**
 * Builds the client under test. The default launcher throws, so a test that expects to attach to
 * an existing service does not quietly start one.
 */
function connection(
  userDataDir: string,
  clock: ServiceClock,
  spawnService: () => ServiceChild = () => neverSpawned(),
  processFacts?: ProcessFactsOptions,
) {
  const log = createRecordingLog();
  const client = createServiceConnection({
    userDataDir,
    buildId: "b",
    launchKey: "k",
    log,
    clock,
    spawnService,
    processFacts,
  });
  return { client, log };
}

function neverSpawned(): never {
  throw new Error("spawned a service");
}

describe("stopping a service that does not go", () => {
  it("kills the service after the stop deadline, not before", async () => {
    const child = await stubbornProcess();
    const clock = fakeClock();
    const { client, log } = connection(await serviceClaiming(child.pid!, Date.now()), clock);
    await client.connectOrStart();
    // Noted after connecting, so that only the time spent in `stop` is measured.
    const startedAt = clock.elapsed;

    await expect(client.stop()).rejects.toThrow("the Lanternwick server did not stop in time");
    expect(clock.elapsed - startedAt).toBeGreaterThanOrEqual(STOP_DEADLINE_MS);
    // Allows a small overshoot, since the clock advances by whole pauses and may step past the
    // deadline.
    expect(clock.elapsed - startedAt).toBeLessThan(STOP_DEADLINE_MS + 200);
    expect(log.text()).toContain(`warn [service] the server did not stop in time; killing pid ${child.pid}`);
    await exited(child);
    // The child ignores SIGTERM, so its end has to come from the kill.
    expect(child.signalCode).toBe("SIGKILL");
  });

  it("leaves alone a process that only reuses the service's pid", async () => {
    const child = await stubbornProcess();
    const clock = fakeClock();
    // The service started an hour before the process now holding its number.
    const { client, log } = connection(await serviceClaiming(child.pid!, Date.now() - 3_600_000), clock);
    await client.connectOrStart();

    // The process began about now, yet the service claims a start 3,600,000 ms earlier. The pid
    // must have passed to another process, so the service counts as gone and the stop succeeds
    // without waiting out the deadline.
    await expect(client.stop()).resolves.toBeUndefined();
    expect(clock.elapsed).toBeLessThan(STOP_DEADLINE_MS);
    expect(log.text().join("\n")).not.toContain("killing pid");
    // Both fields stay null for as long as the child runs.
    expect(child.exitCode === null && child.signalCode === null).toBe(true);
  });

  it("reads the start time as the platform tells it, and kills nothing it cannot confirm", async () => {
    // What ps (local time) and PowerShell (ms) say of the pid; the service claims to have started at 14:03:30.
    const psStart = "Tue Mar  5 14:03:22 2024\n";
    // Parsed without a zone and so as local time, just as the `ps` text is. The gap between them
    // stays eight seconds in whatever zone the test runs.
    const serviceStartedAt = new Date("Tue Mar  5 14:03:30 2024").getTime();
    const answering = (output: string | Error) => async () => {
      if (output instanceof Error) throw output;
      return output;
    };
    // A start shortly before the claimed one fits the service: 14:03:22 against 14:03:30, or the
    // same eight seconds in milliseconds. A start at 15:03:22 is almost an hour too late, so the
    // pid was reused. An error or text that is no time settles nothing, and the process must be
    // spared.
    const cases: Array<[string, ProcessFactsOptions, "killed" | "left alone" | "reused"]> = [
      ["ps names the service's start", { platform: "darwin", runCommand: answering(psStart) }, "killed"],
      [
        "PowerShell names the service's start",
        { platform: "win32", runCommand: answering(`${serviceStartedAt - 8_000}\r\n`) },
        "killed",
      ],
      [
        "ps names a later start",
        { platform: "darwin", runCommand: answering("Tue Mar  5 15:03:22 2024\n") },
        "reused",
      ],
      [
        "ps cannot read it",
        { platform: "darwin", runCommand: answering(new Error("ps: not permitted")) },
        "left alone",
      ],
      [
        "PowerShell cannot read it",
        { platform: "win32", runCommand: answering("Get-Process : Cannot find\r\n") },
        "left alone",
      ],
    ];
    for (const [name, facts, outcome] of cases) {
      // Each case gets its own child, since a killed one could not serve the next.
      const child = await stubbornProcess();
      const clock = fakeClock();
      const { client, log } = connection(
        await serviceClaiming(child.pid!, serviceStartedAt),
        clock,
        undefined,
        facts,
      );
      await client.connectOrStart();
      const stopping = client.stop();
      if (outcome === "reused") {
        await expect(stopping, name).resolves.toBeUndefined();
        expect(clock.elapsed, name).toBeLessThan(STOP_DEADLINE_MS);
      } else if (outcome === "killed") {
        await expect(stopping, name).rejects.toThrow("the Lanternwick server did not stop in time");
        await exited(child);
        expect(child.signalCode, name).toBe("SIGKILL");
      } else {
        await expect(stopping, name).rejects.toThrow(
          `the Lanternwick server did not stop in time; pid ${child.pid} was left running, as it could not be confirmed to be the server`,
        );
        // Unlike the reused pid, an unconfirmed one is waited for until the deadline, because it
        // may still be the service.
        expect(clock.elapsed, name).toBeGreaterThanOrEqual(STOP_DEADLINE_MS);
        expect(child.exitCode === null && child.signalCode === null, name).toBe(true);
        expect(log.text().join("\n"), name).not.toContain("killing pid");
      }
    }
  });
});

describe("launching a service that cannot be reached", () => {
  it("spawns nothing while something holds the endpoint without answering the handshake", async () => {
    const userDataDir = tempDir();
    // The endpoint may be a socket file inside this directory, so the directory has to exist
    // before the squatter listens.
    ensureRunDirectory(userDataDir);
    // Connections are accepted and dropped at once: the endpoint is occupied, but no handshake
    // completes.
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(controlEndpoint(userDataDir), resolve));
    cleanups.push(() => new Promise((resolve) => squatter.close(resolve)));
    let spawns = 0;
    const { client } = connection(userDataDir, fakeClock(), () => {
      // Counted before the throw, so a launch shows up even if the client swallows the error.
      spawns++;
      return neverSpawned();
    });
    await expect(client.connectOrStart({ startTimeoutMs: 2_000 })).rejects.toThrow(
      "the Lanternwick server did not start in time",
    );
    expect(spawns).toBe(0);
  });

  it("launches a service that exits at once a bounded number of times", async () => {
    const userDataDir = tempDir();
    let spawns = 0;
    // Real time is used here because the children really have to start and exit between attempts;
    // the simulated clock could run through the 20 seconds before they did.
    const { client } = connection(
      userDataDir,
      { now: Date.now, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
      () => {
        spawns++;
        return spawn(process.execPath, ["-e", "process.exit(3)"], { stdio: "ignore" });
      },
    );
    await expect(client.connectOrStart({ startTimeoutMs: 20_000 })).rejects.toThrow(
      `the Lanternwick server exited ${MAX_SERVICE_LAUNCHES} times before it could be reached; see server.log`,
    );
    // The exact count shows that the client uses up its allowed launches and then stops, well
    // before the start timeout becomes the reason.
    expect(spawns).toBe(MAX_SERVICE_LAUNCHES);
    expect(fs.existsSync(controlEndpoint(userDataDir))).toBe(false);
  });
});
