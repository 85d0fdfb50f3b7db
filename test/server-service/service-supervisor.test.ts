// The supervisor, the client and the real service process over the real socket.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { StandInWebRequest } from "../../runtime/web-request";
import { isProcessAlive as isAlive } from "@lanternwick/web";
import { serviceBuildId } from "../../src/server-service/build-id";
import { MAX_REPLACEMENTS } from "../../src/server-service/client";
import {
  createDesktopServerService,
  spawnServiceProcess,
  stopRunningService,
  type DesktopServerServiceOptions,
} from "../../src/server-service/desktop";
import type { ServiceLaunch } from "../../src/server-service/launch";
import { controlEndpoint, endpointAnswers } from "../../src/server-service/protocol";
import { createRecordingLog, silentLog } from "../support/recording-log";
import {
  buildServiceBundles,
  exited,
  firstLine,
  fixture,
  freePort,
  killChildren,
  runFixture,
  tempDir,
} from "./helpers";

/**
 * Filled once by beforeAll, since a build serves every test here. launchFor reads it, so launchFor
 * and supervisor may be called only inside a test, not while the suite is being collected.
 */
let bundles: Awaited<ReturnType<typeof buildServiceBundles>>;
beforeAll(async () => {
  bundles = await buildServiceBundles();
});

/**
 * Pids that pidOf, or a test directly, hands over for cleanup. splice(0) empties the list as it is
 * read, so a later test never signals a pid the system may have given to another process by then.
 * The negative pid addresses the whole process group, so what the service started in its group
 * dies with it. That works only when the service leads its own group.
 */
const started: number[] = [];
afterEach(killChildren);
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
});

/**
 * Makes a separate user data folder with its own free port, so that the services of different
 * tests do not meet. The caller's settings are spread last and may replace the port. The logs
 * folder is only named here, not created.
 */
async function profile(settings: Record<string, unknown> = {}) {
  const dir = tempDir();
  const settingsPath = path.join(dir, "settings.json");
  fs.writeFileSync(settingsPath, JSON.stringify({ desktopLocalPort: await freePort(), ...settings }));
  return { dir, settingsPath, logsDir: path.join(dir, "logs") };
}

/**
 * Two calls with the same profile and no overrides describe the same build, which is what lets a
 * second supervisor attach instead of replacing. A test poses as another build by overriding
 * buildId alone; the bundle that runs stays the same.
 */
function launchFor(
  p: Awaited<ReturnType<typeof profile>>,
  overrides: Partial<ServiceLaunch> = {},
): ServiceLaunch {
  return {
    entryPath: bundles.service,
    userDataDir: p.dir,
    settingsPath: p.settingsPath,
    appVersion: "1.0.0",
    buildId: serviceBuildId("1.0.0", bundles.service),
    packaged: false,
    resourcesPath: "",
    distDir: path.join(p.dir, "web-dist"),
    registryId: "test",
    opencodeCwd: p.dir,
    builtInExtensionsDir: "",
    loginShellEnv: { LOGIN_SHELL_MARK: "yes" },
    keepRunning: false,
    serverConfig: { bindHost: "127.0.0.1", uiPassword: null, lanActive: false },
    notifierPath: "",
    appId: "Lanternwick",
    ...overrides,
  };
}

/**
 * Each call stands for one running desktop app, so two calls on one profile are two apps sharing a
 * service. Overrides replace whole options and are not merged: a changed launch must be built
 * through launchFor, and a changed env must repeat the 400 ms lease grace. The short grace and the
 * 20 ms restart delay keep the tests quick.
 */
function supervisor(
  p: Awaited<ReturnType<typeof profile>>,
  overrides: Partial<DesktopServerServiceOptions> = {},
) {
  const log = createRecordingLog();
  const webRequest = new StandInWebRequest();
  // The callbacks below change this same object, so a test can poll it through the returned
  // reference while the supervisor works in the background.
  const events = { gaveUp: 0, portChanged: [] as number[], updates: 0 };
  const service = createDesktopServerService({
    app: { on: () => ({}) as never },
    windows: () => [],
    webRequest,
    launch: launchFor(p),
    logsDir: p.logsDir,
    clientToken: "desktop-token",
    getRuntimeConfig: () => ({ apiBaseUrl: "", requestHeaders: {} }),
    onNotification: () => {},
    updater: {
      check: async () => ({ available: false }),
      install: async () => {
        events.updates++;
        return { available: true, version: "9.9.9" };
      },
      restart: async () => true,
    },
    onPortChanged: (port) => events.portChanged.push(port),
    onGaveUp: () => events.gaveUp++,
    log,
    env: { ...process.env, LANTERNWICK_SERVICE_LEASE_GRACE_MS: "400" },
    restartDelaysMs: [20],
    startTimeoutMs: 60_000,
    ...overrides,
  });
  return { service, webRequest, events, log };
}

/**
 * Asks the attached service for its pid and records it for the afterEach kill. Call it after each
 * start or restart: a replacement service has a new pid, and a failing test would otherwise leave
 * it running. Recording one pid twice does no harm, because the second kill's error is caught.
 * With no status to read it throws, which fails the test.
 */
async function pidOf(service: ReturnType<typeof supervisor>["service"]) {
  const status = await service.handle.getServiceStatus();
  started.push(status!.pid);
  return status!.pid;
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no delay. An error
 * thrown by the check ends the wait at once; it does not count as "not yet". The deadline is
 * looked at only between checks, so a check that hangs is not cut short.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 15_000) => {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

describe("service process under its supervisor", () => {
  it("starts the service, serves through it, and a second app attaches to the same one", async () => {
    const p = await profile();
    const first = supervisor(p);
    const { port, bootStatusSnapshot } = await first.service.start();
    // A cold start has no boot snapshot to hand over; the warm attach further down gets a complete
    // one.
    expect(bootStatusSnapshot).toBeNull();
    const pid = await pidOf(first.service);
    expect(first.log.text().join("\n")).toMatch(
      new RegExp(`info \\[service\\] started the server \\(pid ${pid}, (starting|ready)\\)`),
    );
    // start() may resolve before the port is in the settings file, so the test polls for it.
    await until(
      () => JSON.parse(fs.readFileSync(p.settingsPath, "utf8")).desktopLocalPort === port,
      "the stored port",
    );
    const serverLog = fs.readFileSync(path.join(p.logsDir, "server.log"), "utf8");
    expect(serverLog).toContain(`[service] ready on port ${port}`);
    // The service keeps its heap small while it idles.
    expect(serverLog).toContain("[service] idle heap trim started");
    // The desktop's token is trusted over the channel.
    const health = await fetch(`http://127.0.0.1:${port}/api/sessions/status`, {
      headers: { Authorization: "Bearer desktop-token" },
    });
    expect(health.status).toBe(200);
    // The server's update calls reach the newest attached desktop.
    const install = await fetch(`http://127.0.0.1:${port}/api/lanternwick/update-install`, {
      method: "POST",
      headers: { Authorization: "Bearer desktop-token" },
    });
    expect(await install.json()).toEqual({ success: true, result: { available: true, version: "9.9.9" } });
    expect(first.events.updates).toBe(1);
    // The launch variables and the snapshot do not outlive the start.
    expect(fs.readdirSync(path.join(p.dir, "run")).filter((name) => name.startsWith("shell-env-"))).toEqual(
      [],
    );

    // A second app on the same profile. The same port and pid show that it attached and launched
    // nothing.
    const second = supervisor(p);
    const warm = await second.service.start();
    expect(warm.port).toBe(port);
    expect(warm.bootStatusSnapshot).toMatchObject({ complete: true });
    expect(await pidOf(second.service)).toBe(pid);
    expect(second.log.text()).toContain(`info [service] attached to the server (pid ${pid}, ready)`);

    // The second app only lets go, while the first asks for the stop. The log line checked below
    // therefore has to come from that request and not from a lease running out.
    await second.service.handle.detach();
    await first.service.handle.stop();
    expect(isAlive(pid)).toBe(false);
    expect(fs.readFileSync(path.join(p.logsDir, "server.log"), "utf8")).toContain(
      "[service] stopping: requested by the desktop app",
    );
  });

  it("outlives the app when the setting keeps it, and stops after its lease otherwise", async () => {
    const kept = await profile({ desktopKeepServerRunning: true });
    const app = supervisor(kept);
    await app.service.start();
    const keptPid = await pidOf(app.service);
    // The kept service loses its app before the other one even starts. Both have the same 400 ms
    // grace, so once the other has stopped for lack of an app, the kept one has been alone for
    // longer than that, and its survival comes from the setting.
    await app.service.handle.detach();
    const off = await profile({ desktopKeepServerRunning: false });
    const other = supervisor(off);
    await other.service.start();
    const offPid = await pidOf(other.service);
    await other.service.handle.detach();
    await until(() => !isAlive(offPid), "the unkept service to stop");
    expect(fs.readFileSync(path.join(off.logsDir, "server.log"), "utf8")).toContain(
      "[service] stopping: no desktop app is attached",
    );
    expect(isAlive(keptPid)).toBe(true);
    // Quitting the kept one through the desktop's stop rule.
    await expect(stopRunningService({ userDataDir: kept.dir, log: silentLog })).resolves.toBe(true);
    expect(isAlive(keptPid)).toBe(false);
    // The second call finds nothing left to stop and says so with false; it does not reject.
    await expect(stopRunningService({ userDataDir: kept.dir, log: silentLog })).resolves.toBe(false);
  });

  it("replaces a service of another build", async () => {
    const p = await profile({ desktopKeepServerRunning: true });
    // The setting keeps the old service alive after the detach, so the current app really meets a
    // running one. Only the build id differs.
    const old = supervisor(p, { launch: launchFor(p, { buildId: "0.9.0+old" }) });
    await old.service.start();
    const oldPid = await pidOf(old.service);
    await old.service.handle.detach();
    const current = supervisor(p);
    await current.service.start();
    const newPid = await pidOf(current.service);
    expect(newPid).not.toBe(oldPid);
    expect(isAlive(oldPid)).toBe(false);
    expect(current.log.text().join("\n")).toContain(
      "[service] the running server (0.9.0+old) is not this app's",
    );
    await current.service.handle.stop();
  });

  it("restarts a killed service on the same port, releasing the held page requests", async () => {
    const p = await profile();
    const app = supervisor(p);
    const { port } = await app.service.start();
    const pid = await pidOf(app.service);
    // The next service takes the port the last one stored.
    await until(
      () => JSON.parse(fs.readFileSync(p.settingsPath, "utf8")).desktopLocalPort === port,
      "the stored port",
    );
    process.kill(pid, "SIGKILL");
    // The supervisor installs a request handler once it notices the death. A request sent through
    // it stays pending until the service is back: an empty answer lets it continue, and the
    // handler is then removed so that later requests pass without a gate.
    await until(() => app.webRequest.hasBeforeRequestHandler(), "the request gate");
    const held = app.webRequest.dispatchRequest({ url: `http://127.0.0.1:${port}/api/sessions/status` });
    expect(await held).toEqual({});
    expect(app.webRequest.hasBeforeRequestHandler()).toBe(false);
    expect(app.log.text().join("\n")).toMatch(/\[service\] reattached to the Lanternwick server \(pid \d+\)/);
    const newPid = await pidOf(app.service);
    expect(newPid).not.toBe(pid);
    await app.service.handle.stop();
  });

  it("cancels held requests and restarts the app when the service comes back on another port", async () => {
    const p = await profile();
    // A full second before the restart leaves time to occupy the old port. With the usual 20 ms
    // the new service could bind it first.
    const app = supervisor(p, { restartDelaysMs: [1000] });
    const { port } = await app.service.start();
    const oldPid = await pidOf(app.service);
    process.kill(oldPid, "SIGKILL");
    // The port is free only once the old process is gone; listening earlier would fail with
    // EADDRINUSE.
    await until(() => !isAlive(oldPid), "the old service to die");
    // Someone takes the old port, so the new service must choose another.
    const squatter = net.createServer();
    await new Promise<void>((resolve, reject) => {
      squatter.once("error", reject);
      squatter.listen(port, "127.0.0.1", resolve);
    });
    await until(() => app.webRequest.hasBeforeRequestHandler(), "the request gate");
    const held = app.webRequest.dispatchRequest({ url: `ws://127.0.0.1:${port}/socket` });
    // The held request names the old port, which now belongs to the squatter, so it is cancelled
    // and not let through.
    expect(await held).toEqual({ cancel: true });
    await until(() => app.events.portChanged.length === 1, "the port change");
    expect(app.events.portChanged[0]).not.toBe(port);
    squatter.close();
    // Called for its side effect: the service on the new port gets registered for cleanup.
    await pidOf(app.service);
    await app.service.handle.stop();
  });

  it("gives up after the restart budget and cancels held requests", async () => {
    const p = await profile();
    // Counts launches over the first start and all restarts together; the sum is checked at the
    // end.
    let spawns = 0;
    const app = supervisor(p, {
      spawnService: (options) => {
        spawns++;
        // The first launch is the real service; every later one dies at once.
        if (spawns === 1) {
          // detached makes the child the leader of its own process group, which the kill of -pid
          // in afterEach needs. unref keeps it from holding the test process open.
          const child = spawn(options.execPath, [options.entryPath], {
            env: options.env,
            detached: true,
            stdio: "ignore",
          });
          child.unref();
          return child;
        }
        return spawn(process.execPath, ["-e", "process.exit(3)"], { stdio: "ignore" });
      },
    });
    const { port } = await app.service.start();
    process.kill(await pidOf(app.service), "SIGKILL");
    // The wait of 60 s needs the raised test timeout of 90 s given at the end of this test.
    await until(() => app.events.gaveUp === 1, "the supervisor to give up", 60_000);
    expect(app.log.text()).toContain("warn [service] the Lanternwick server keeps stopping; giving up");
    expect(app.log.text().filter((line) => line.startsWith("warn [service] could not restart"))).toHaveLength(
      5,
    );
    // Each failed attempt launched a bounded number of times, never in a loop.
    expect(spawns).toBe(1 + 5 * 3);
    // The gate stays up after giving up but now answers at once, so no page request hangs waiting
    // for a service that will not return.
    expect(await app.webRequest.dispatchRequest({ url: `http://127.0.0.1:${port}/` })).toEqual({
      cancel: true,
    });
  }, 90_000);

  it("stops a service that the app's quit meets during its first connect", async () => {
    const p = await profile();
    const app = supervisor(p);
    // Deliberately not awaited: stop() is called in the same turn, while the first connect is
    // still under way.
    const starting = app.service.start();
    const stopping = app.service.handle.stop();
    await expect(starting).rejects.toThrow("the app is quitting");
    await stopping;
    // A rejected start alone would not show that the launched process is gone. The silent endpoint
    // does, and the log line shows that the service had come up and was asked to stop.
    expect(await endpointAnswers(controlEndpoint(p.dir))).toBe(false);
    expect(fs.readFileSync(path.join(p.logsDir, "server.log"), "utf8")).toContain(
      "[service] stopping: requested by the desktop app",
    );
  });

  it("reports a web server that failed to start, and the service stops on its own with status 0", async () => {
    const p = await profile();
    const children: ChildProcess[] = [];
    const app = supervisor(p, {
      // The web server's OpenCode child cannot start in a folder that does not exist.
      launch: launchFor(p, { opencodeCwd: path.join(p.dir, "no-such-folder") }),
      // Wraps the real launcher just to keep the child, whose exit status is checked below.
      spawnService: (options) => {
        const child = spawnServiceProcess(options);
        children.push(child);
        return child;
      },
    });
    await expect(app.service.start()).rejects.toThrow(
      /^the Lanternwick server did not start: The OpenCode stand-in did not start: .*ENOENT/,
    );
    // A start failure the service itself reports is final: the client does not launch again.
    expect(children).toHaveLength(1);
    // pidOf cannot be used here, since no start succeeded, so the pid is recorded by hand.
    started.push(children[0]!.pid!);
    expect(await exited(children[0]!)).toBe(0);
    const serverLog = fs.readFileSync(path.join(p.logsDir, "server.log"), "utf8");
    expect(serverLog).toContain("[service] the server failed to start:");
    expect(serverLog).toContain("[service] stopping: start failed");

    // A launched service that is already stopping when first reached is not launched again.
    const q = await profile();
    let spawns = 0;
    const late = supervisor(q, {
      spawnService: () => {
        spawns++;
        return runFixture(fixture("control-service.ts"), [q.dir, "--failed=port 4000 is taken"]);
      },
    });
    await expect(late.service.start()).rejects.toThrow(
      "the Lanternwick server did not start: port 4000 is taken",
    );
    expect(spawns).toBe(1);
  });

  it("starts over a bind lock naming a live process that is no service of ours", async () => {
    const unrelated = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
    try {
      await new Promise((resolve) => unrelated.once("spawn", resolve));
      // Pid 1 is alive but normally belongs to another user, so signalling it may be refused; the
      // second pid is a live process of this user. Neither may pass for a running service.
      for (const owner of [1, unrelated.pid!]) {
        const p = await profile();
        fs.mkdirSync(path.join(p.dir, "run", "bind.lock"), { recursive: true });
        fs.writeFileSync(path.join(p.dir, "run", "bind.lock", "owner"), String(owner));
        // Below the lock's 30 s wait: a start that waited on the planted lock would fail.
        const app = supervisor(p, { startTimeoutMs: 25_000 });
        await app.service.start();
        await pidOf(app.service);
        expect(fs.existsSync(path.join(p.dir, "run", "bind.lock"))).toBe(false);
        await app.service.handle.stop();
      }
      expect(unrelated.exitCode).toBeNull();
    } finally {
      unrelated.kill("SIGKILL");
    }
  });

  it("replaces a service that describes itself as an older protocol does", async () => {
    const p = await profile();
    const older = runFixture(fixture("control-service.ts"), [p.dir, "--older"]);
    // Waits until the fixture listens, so the app finds it running and does not launch its own
    // first.
    expect(await firstLine(older)).toBe("listening");
    const app = supervisor(p);
    await app.service.start();
    const pid = await pidOf(app.service);
    expect(pid).not.toBe(older.pid);
    // Status 0 means the old service ended by itself; a process killed by a signal would have no
    // exit code.
    expect(await exited(older)).toBe(0);
    // The empty parentheses are expected: the older description yields no build id to print.
    expect(app.log.text().join("\n")).toContain(
      `[service] the running server () is not this app's (${launchFor(p).buildId}); replacing it`,
    );
    await app.service.handle.stop();
  });

  it("gives up on a service that keeps coming back as another build", async () => {
    const p = await profile();
    let spawns = 0;
    const app = supervisor(p, {
      spawnService: () => {
        spawns++;
        return runFixture(fixture("control-service.ts"), [p.dir, "--build=9.9.9+other"]);
      },
    });
    await expect(app.service.start()).rejects.toThrow(
      "the Lanternwick server keeps coming back as another build (9.9.9+other)",
    );
    // The first launch plus one after each replacement. With a limit of 2 that would be three
    // launches and two "replacing it" lines, the third mismatch ending the start.
    expect(spawns).toBe(MAX_REPLACEMENTS + 1);
    expect(app.log.text().filter((line) => line.includes("replacing it"))).toHaveLength(MAX_REPLACEMENTS);
  });

  it("restarts the app instead of the service when an update replaced the installed app", async () => {
    const p = await profile();
    const resources = path.join(p.dir, "resources");
    fs.mkdirSync(resources);
    fs.writeFileSync(path.join(resources, "app.asar"), "version 1");
    let installChanged = 0;
    let spawns = 0;
    const app = supervisor(p, {
      launch: launchFor(p, { packaged: true, resourcesPath: resources }),
      onInstallChanged: () => installChanged++,
      spawnService: (options) => {
        spawns++;
        return spawnServiceProcess(options);
      },
    });
    const { port } = await app.service.start();
    const pid = await pidOf(app.service);
    // An update writes the new archive beside the old one and renames it over it.
    fs.writeFileSync(path.join(resources, "app.asar.new"), "version 2");
    // The archive must change before the kill, because the supervisor has to find it changed when
    // it handles the death.
    fs.renameSync(path.join(resources, "app.asar.new"), path.join(resources, "app.asar"));
    process.kill(pid, "SIGKILL");
    await until(() => installChanged === 1, "the app's restart");
    expect(app.log.text()).toContain(
      "warn [service] the installed app changed under the running one; restarting the app instead of the server",
    );
    expect(await app.webRequest.dispatchRequest({ url: `http://127.0.0.1:${port}/` })).toEqual({
      cancel: true,
    });
    // The old app does not start a service of its own build over the new one's.
    expect(spawns).toBe(1);
    expect(await endpointAnswers(controlEndpoint(p.dir))).toBe(false);
  });

  it("stops once on each signal, and once when signals and a shutdown request meet", async () => {
    const signals = ["SIGTERM", "SIGINT", "SIGHUP"] as const;
    const running = await Promise.all(
      [...signals, "all at once"].map(async (name) => {
        const p = await profile({ desktopKeepServerRunning: true });
        let child: ChildProcess | null = null;
        const app = supervisor(p, {
          // The assignment is also the return value, so the supervisor gets the child that the
          // test keeps.
          spawnService: (options) => (child = spawnServiceProcess(options)),
        });
        await app.service.start();
        const pid = await pidOf(app.service);
        return { name, p, app, pid, child: child! };
      }),
    );
    for (const { name, app, pid } of running) {
      if (name === "all at once") {
        // The desktop's stop sends a shutdown request; the signals arrive while it is handled.
        const stopping = app.service.handle.stop();
        for (const signal of signals) process.kill(pid, signal);
        await stopping;
      } else {
        // Detaching first means the supervisor does not treat the exit as a crash and restart the
        // service. The keep setting stops the lease from ending it before the signal does.
        await app.service.handle.detach();
        process.kill(pid, name);
      }
    }
    for (const { name, p, child } of running) {
      // Status 0 shows that the service handled the signal, since the default action would end it
      // without an exit code.
      expect(await exited(child), name).toBe(0);
      const stops = fs
        .readFileSync(path.join(p.logsDir, "server.log"), "utf8")
        .split("\n")
        .filter((line) => line.startsWith("[service] stopping:"));
      // Whether the request or one of the signals arrives first is a race, so only the number of
      // stops is fixed, not the reason.
      if (name === "all at once") expect(stops, name).toHaveLength(1);
      else expect(stops, name).toEqual([`[service] stopping: ${name}`]);
    }
  });
});
