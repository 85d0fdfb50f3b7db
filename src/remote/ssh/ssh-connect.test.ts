// The connection sequence against a real sshd: the stand-in server's program
// at a candidate path of the remote home, an OpenCode stub, and the system's
// ssh client. One sshd for the file.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { masterPid, startTestSshd, useSharedTestSshd, type TestSshd } from "../../../test/support/sshd";
import { startLoopbackServer } from "../../../test/support/loopback-server";
import {
  APP_VERSION,
  exited,
  instanceManager,
  phasesOf as phases,
  prepareRemoteHome,
  processesMentioning,
  quickPollClock,
  stopServersOfHome,
  withReservedPorts,
} from "../../../test/support/ssh-manager-fixture";
import { freePort } from "../../../test/support/free-port";
import type { SshTimings } from "./ssh-connections";
import { createRecordingLog } from "../../../test/support/recording-log";
import type { TaggedWindow } from "../../windows/window-routing";
import { createSshCommands } from "./ssh-commands";
import { reconnectDelayMs } from "./connection-monitor";

const UI_PASSWORD = "ui-secret-4711";

let sshd: TestSshd;
const shared = useSharedTestSshd((started) => {
  sshd = started;
  prepareRemoteHome(sshd.home, { recordCalls: true });
  // The servers the tests started keep running with keepRunning on: stopped with the file.
  shared.cleanups.push(() => stopServersOfHome(sshd.home));
});

describe.runIf(shared.available)("connecting an SSH instance", () => {
  const managerWith = async (instance: Record<string, unknown>, timings: Partial<SshTimings> = {}) =>
    instanceManager(sshd, await withReservedPorts(instance), { timings });
  /** The phases of every attempt up to the remote server's detection. */
  const UNTIL_DETECTING = [
    "config_resolved",
    "auth_check",
    "master_connecting",
    "remote_probe",
    "remote_probe",
    "server_detecting",
  ];

  it("starts the server, forwards it, logs in, records the host, then adopts it and stops it at disconnect", async () => {
    const auth = { lanternwickPassword: { enabled: true, store: "never", value: UI_PASSWORD } };
    // The main forward's port is left to the program here: it is the one test of the port it picks and records.
    const remoteLanternwick = { keepRunning: false, preferredPort: await freePort() };
    const first = instanceManager(sshd, { auth, remoteLanternwick });
    await first.manager.connect("box");
    expect(phases(first.events)).toEqual([...UNTIL_DETECTING, "server_starting", "forwarding", "ready"]);
    // The first ssh runs are the client's own check of the -o options, without any configuration file.
    expect(first.spawns[0].args).toEqual(["-F", "none", "-G", "--", "root@127.0.0.1"]);
    expect(first.spawns[1].args.slice(-5)).toEqual(["-F", "none", "-G", "--", "root@127.0.0.1"]);
    const ready = first.events.at(-1)!;
    expect(ready).toMatchObject({ detail: "SSH instance is ready", retryAttempt: 0, startedByUs: true });
    expect(ready.localUrl).toBe(`http://127.0.0.1:${ready.localPort}`);
    const settings = JSON.parse(fs.readFileSync(path.join(first.dir, "settings.json"), "utf8"));
    const host = settings.desktopHosts.find((entry: { id: string }) => entry.id === "box");
    expect(host).toMatchObject({ url: ready.localUrl, apiUrl: ready.localUrl });
    expect(host.clientToken).toMatch(/\S{20,}/);
    expect(settings.desktopSshInstances[0].localForward.preferredLocalPort).toBe(ready.localPort);
    expect(first.manager.isForwardedApiUrl(`${ready.localUrl}/api`, "box")).toBe(true);
    expect(first.manager.isForwardedApiUrl(`http://localhost:${ready.localPort}`, "box")).toBe(false);

    // Through the forward, with the token the login issued.
    const info = await (
      await fetch(`${ready.localUrl}/api/system/info`, {
        headers: { Authorization: `Bearer ${host.clientToken}` },
      })
    ).json();
    expect(info).toMatchObject({ runtime: "ssh-remote", lanternwickVersion: APP_VERSION });
    expect(info.opencodeBinary).toBe(path.join(sshd.home, ".opencode", "bin", "opencode"));
    // The UI password is in no ssh argument list and no log line.
    expect(first.spawns.some((spawn) => spawn.args.join(" ").includes(UI_PASSWORD))).toBe(false);
    expect(first.manager.logsForInstance("box", -1).join("\n")).not.toContain(UI_PASSWORD);

    // A second manager adopts the running background server: no install, no serve.
    fs.rmSync(path.join(sshd.home, "cli-calls"), { force: true });
    // Without a preferred port of its own, it finds the server in the remote listing.
    const second = instanceManager(sshd, {
      auth,
      remoteLanternwick: { keepRunning: false },
      localForward: { preferredLocalPort: await freePort() },
    });
    await second.manager.connect("box");
    expect(phases(second.events)).not.toContain("server_starting");
    expect(second.events.at(-1)).toMatchObject({
      phase: "ready",
      remotePort: ready.remotePort,
      startedByUs: false,
    });
    expect(fs.readFileSync(path.join(sshd.home, "cli-calls"), "utf8")).not.toMatch(/serve/);
    await first.manager.shutdownAll();

    // keepRunning off: the disconnect stops the owned server and leaves nothing behind.
    const session = second.manager.sessionOf("box")!;
    await second.manager.disconnect("box");
    expect(fs.readFileSync(path.join(sshd.home, "cli-calls"), "utf8")).toContain(
      `stop --port ${ready.remotePort}`,
    );
    expect(second.events.at(-1)).toMatchObject({ phase: "idle", detail: null });
    expect(fs.existsSync(session.controlPath)).toBe(false);
    for (const file of session.askpassCleanupPaths) expect(fs.existsSync(file)).toBe(false);
    expect(processesMentioning(session.controlPath)).toEqual([]);
    expect(second.manager.isForwardedApiUrl(ready.localUrl!, "box")).toBe(false);
    first.cleanup();
    second.cleanup();
  }, 90_000);

  it("ends a failed attempt in error with nothing left running", async () => {
    // A server of the remote side whose information answers, whose health answers
    // as the case says, and which refuses every login.
    let health = 200;
    const stub = await startLoopbackServer((request, response) => {
      const status = request.path === "/api/system/info" ? 200 : request.path === "/health" ? health : 401;
      response.writeHead(status, { "Content-Type": "application/json" }).end("{}");
    });
    const stubPort = Number(new URL(stub.url).port);
    const cases: Array<{
      instance: Record<string, unknown>;
      message: RegExp;
      timings?: Partial<SshTimings>;
      health?: number;
    }> = [
      {
        instance: { remoteLanternwick: { mode: "external" } },
        message: /^External mode requires a preferred remote Lanternwick port$/,
      },
      {
        instance: { remoteLanternwick: { mode: "external", preferredPort: 9 } },
        message: /^Remote Lanternwick probe failed \(info status 0, health status 0\)$/,
      },
      {
        instance: { remoteLanternwick: { bindHost: "0.0.0.0" } },
        message: /^Exposing the remote server to its network requires a UI password$/,
      },
      {
        // A host key this machine has not seen, without accept-new.
        instance: {
          sshCommand: sshd
            .command({ knownHosts: path.join(sshd.dir, "no-known-hosts") })
            .replace("StrictHostKeyChecking=accept-new", "StrictHostKeyChecking=yes"),
        },
        message: /Host key verification failed\./,
      },
      {
        instance: { remoteLanternwick: { mode: "external", preferredPort: stubPort } },
        timings: { readyTimeoutMs: 300 },
        health: 503,
        message: /^Timed out waiting for forwarded Lanternwick health$/,
      },
      {
        instance: {
          remoteLanternwick: { mode: "external", preferredPort: stubPort },
          auth: { lanternwickPassword: { enabled: true, store: "never", value: UI_PASSWORD } },
        },
        message: /^Configured Lanternwick UI password was rejected by forwarded server \(status 401\)$/,
      },
    ];
    for (const { instance, message, timings, health: answer } of cases) {
      health = answer ?? 200;
      const { manager, events, spawns, cleanup } = await managerWith(instance, timings);
      await expect(manager.connect("box")).rejects.toThrow(message);
      expect(events.at(-1)).toMatchObject({ phase: "error", requiresUserAction: true });
      expect(events.at(-1)!.detail).toMatch(message);
      expect(manager.sessionOf("box")).toBeNull();
      await Promise.all(spawns.map((spawn) => exited(spawn.child)));
      cleanup();
    }
    await stub.close();
  }, 90_000);

  it("refuses an open main forward without a UI password before any ssh runs", async () => {
    const { manager, events, spawns, cleanup } = await managerWith({ localForward: { bindHost: "0.0.0.0" } });
    await expect(manager.connect("box")).rejects.toThrow(
      /^A UI password is required to forward on 0\.0\.0\.0$/,
    );
    expect(spawns).toEqual([]);
    expect(phases(events)).toEqual(["config_resolved", "error"]);
    expect(manager.sessionOf("box")).toBeNull();
    cleanup();
  });

  /** Kills the background master of a session, as a dropped network would end it. */
  const isRunning = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  async function dropMaster(controlPath: string) {
    const pid = masterPid(controlPath, sshd.env());
    expect(pid).not.toBeNull();
    process.kill(pid!, "SIGKILL");
    // Gone with its sockets, so the monitor's next look finds the tunnel closed; a loaded machine takes a while.
    await expect.poll(() => isRunning(pid!), { timeout: 20_000 }).toBe(false);
  }

  const QUICK_MONITOR: Partial<SshTimings> = {
    monitorInitialPollMs: 50,
    monitorSteadyPollMs: 50,
    reconnectDelayMs: () => 50,
  };

  it("reconnects when the master drops, and ends in error when the reconnect fails", async () => {
    const { manager, events, nextPhase, nextStatus, writeInstance, cleanup } = await managerWith(
      {},
      QUICK_MONITOR,
    );
    await manager.connect("box");
    const dropped = manager.sessionOf("box")!;
    let seen = events.length;
    const readyAgain = nextPhase("ready");
    await dropMaster(dropped.controlPath);
    await readyAgain;
    expect(events[seen]).toMatchObject({
      phase: "degraded",
      detail: "SSH ControlMaster is not reachable. Reconnecting",
      retryAttempt: 1,
    });
    expect(phases(events.slice(seen + 1))).toEqual([...UNTIL_DETECTING, "forwarding", "ready"]);
    const ready = events.at(-1)!;
    expect(ready.retryAttempt).toBe(0);
    expect((await fetch(`${ready.localUrl}/api/system/info`)).status).toBeLessThan(500);

    // The next drop finds the host gone: each reconnect fails and is tried again,
    // until the attempts run out and the user has to act.
    const deadPort = await freePort();
    writeInstance({ sshCommand: sshd.command().replace(`-p ${sshd.port}`, `-p ${deadPort}`) });
    seen = events.length;
    const failed = nextStatus({ phase: "error", retryAttempt: 5 });
    await dropMaster(manager.sessionOf("box")!.controlPath);
    await failed;
    const retries = events.slice(seen).filter((event) => event.phase === "degraded");
    expect(retries.map((event) => event.retryAttempt)).toEqual([1, 2, 3, 4, 5]);
    expect(retries[1].detail).toMatch(/Connection refused\. Reconnecting$/);
    expect(events.at(-1)).toMatchObject({ phase: "error", retryAttempt: 5, requiresUserAction: true });
    expect(events.at(-1)!.detail).toMatch(/Connection refused\. Retry limit reached$/);
    const separators = manager.logsForInstance("box", -1).filter((line) => line.includes("---- attempt #"));
    expect(separators.slice(-5).map((line) => /\((retry \d)\)/.exec(line)?.[1])).toEqual([
      "retry 1",
      "retry 2",
      "retry 3",
      "retry 4",
      "retry 5",
    ]);
    expect(manager.sessionOf("box")).toBeNull();
    cleanup();
  }, 90_000);

  it("cancels the reconnect wait at a disconnect", async () => {
    // The monitor's timers fire when the test says, so the disconnect surely comes during the wait.
    const monitorClock = manualTimers();
    let waits = 0;
    const reconnectDelayMs = () => {
      waits += 1;
      return 100;
    };
    const { manager, events, nextPhase, cleanup } = instanceManager(sshd, await withReservedPorts({}), {
      timers: monitorClock.timers,
      timings: { ...QUICK_MONITOR, reconnectDelayMs },
    });
    await manager.connect("box");
    const firstTick = await monitorClock.next();
    await dropMaster(manager.sessionOf("box")!.controlPath);
    const degraded = nextPhase("degraded");
    firstTick.fire();
    await degraded;
    // The reconnect wait is the one timer left.
    expect(monitorClock.pending()).toBe(1);
    await manager.disconnect("box");
    expect(monitorClock.pending()).toBe(0);
    expect(waits).toBe(1);
    expect(events.at(-1)).toMatchObject({ phase: "idle" });
    expect(manager.sessionOf("box")).toBeNull();
    cleanup();
  }, 90_000);

  it("forwards extra -L, -R and -D ports, and is ready with a warning for each one whose port is taken", async () => {
    const target = await startLoopbackServer((_request, response) => void response.end("through the tunnel"));
    const busy = await startLoopbackServer((_request, response) => void response.end("someone else"));
    const targetPort = Number(new URL(target.url).port);
    const busyPort = Number(new URL(busy.url).port);
    const [localPort, remotePort, socksPort] = [await freePort(), await freePort(), await freePort()];
    const ends = { localHost: "127.0.0.1", remoteHost: "127.0.0.1" };
    const { manager, events, cleanup } = await managerWith({
      portForwards: [
        { id: "web", type: "local", localPort, remotePort: targetPort, ...ends },
        { id: "back", type: "remote", localPort: targetPort, remotePort, ...ends },
        { id: "socks", type: "dynamic", localPort: socksPort, localHost: "127.0.0.1" },
        { id: "taken-l", type: "local", localPort: busyPort, remotePort: targetPort, ...ends },
        { id: "taken-r", type: "remote", localPort: targetPort, remotePort: busyPort, ...ends },
        { id: "taken-d", type: "dynamic", localPort: busyPort, localHost: "127.0.0.1" },
        { id: "off", type: "local", enabled: false, localPort: busyPort, remotePort: targetPort, ...ends },
      ],
    });
    await manager.connect("box");
    const ready = events.at(-1)!;
    expect(ready.phase).toBe("ready");
    expect(ready.detail).toMatch(
      /^SSH instance is ready with forward warnings: taken-l: [^;]+; taken-r: [^;]+; taken-d: [^;]+$/,
    );
    // -L from here, -R from the remote side (this machine too), -D as a SOCKS5 proxy.
    expect(await (await fetch(`http://127.0.0.1:${localPort}/`)).text()).toBe("through the tunnel");
    expect(await (await fetch(`http://127.0.0.1:${remotePort}/`)).text()).toBe("through the tunnel");
    expect(await getThroughSocks5(socksPort, targetPort)).toMatch(/through the tunnel$/);
    // The taken port still answers its own server.
    expect(await (await fetch(busy.url)).text()).toBe("someone else");
    await manager.disconnect("box");
    await expect(fetch(`http://127.0.0.1:${localPort}/`)).rejects.toThrow();
    await Promise.all([target.close(), busy.close()]);
    cleanup();
  }, 90_000);

  it("runs one sequence for two connects of one instance at once, and answers both", async () => {
    const { manager, events, cleanup } = await managerWith({});
    const commands = createSshCommands<TaggedWindow>({
      sshManager: manager,
      readHosts: async () => [],
      retainWindowRuntimes: () => {},
      hostRoutingContext: async () => ({ hosts: [], localUrl: null, localClientToken: "" }),
      openExternal: async () => {},
      log: createRecordingLog(),
    }).commands;
    const context = { window: null, senderIsLocal: true, senderUrl: null };
    const both = await Promise.all([
      commands.desktop_ssh_connect!(context, { id: "box" }),
      commands.desktop_ssh_connect!(context, { id: " box " }),
    ]);
    expect(both).toEqual([null, null]);
    expect(phases(events).filter((phase) => phase === "config_resolved")).toHaveLength(1);
    expect(phases(events).filter((phase) => phase === "ready")).toHaveLength(1);
    const lines = manager.logsForInstance("box", -1);
    expect(lines.filter((line) => line.endsWith("[INFO] Connection already in progress"))).toHaveLength(1);
    expect(lines.filter((line) => line.includes("---- attempt #"))).toHaveLength(1);
    await manager.disconnect("box");
    cleanup();
  }, 90_000);

  it("waits longer after each failed reconnect, on the monitor's clock, until the attempts run out", async () => {
    const monitorClock = manualTimers();
    // Time in whole steps of 700 ms, so that the jitter of every wait is 100 ms.
    const stepped = { now: () => Date.now() - (Date.now() % 700), sleep: quickPollClock.sleep };
    const { manager, events, nextStatus, writeInstance, cleanup } = instanceManager(
      sshd,
      await withReservedPorts({}),
      { timers: monitorClock.timers, clock: stepped },
    );
    await manager.connect("box");
    const firstTick = await monitorClock.next();
    expect(firstTick.ms).toBe(2000);
    const deadPort = await freePort();
    writeInstance({ sshCommand: sshd.command().replace(`-p ${sshd.port}`, `-p ${deadPort}`) });
    await dropMaster(manager.sessionOf("box")!.controlPath);
    const seen = events.length;
    const gaveUp = nextStatus({ phase: "error", retryAttempt: 5 });
    firstTick.fire();

    const waits: number[] = [];
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      // Each attempt runs ssh against the dead port: on a busy machine that takes more than a second.
      await expect
        .poll(() => events.filter((event) => event.phase === "degraded").length, { timeout: 20_000 })
        .toBe(attempt);
      const wait = await monitorClock.next();
      waits.push(wait.ms);
      wait.fire();
    }
    await gaveUp;
    expect(waits).toEqual([1100, 2100, 4100, 8100, 16100]);
    expect(
      events
        .slice(seen)
        .filter((event) => event.phase === "degraded")
        .map((e) => e.retryAttempt),
    ).toEqual([1, 2, 3, 4, 5]);
    // Nothing is left to wait for, and a wait never grows past 30 s.
    expect(monitorClock.pending()).toBe(0);
    expect([6, 7, 20].map((attempt) => reconnectDelayMs(attempt, 699))).toEqual([30_000, 30_000, 30_000]);
    cleanup();
  }, 90_000);

  it.each([
    ["the platform check", "remote_probe", "Probing remote platform"],
    // The version check is under way then: its run is ended by the teardown.
    ["the version check", "remote_probe", "Checking remote Lanternwick installation"],
    // The listing is under way then; without it the preferred port is still probed.
    ["the search for a running server", "server_detecting", "Detecting managed Lanternwick server"],
  ] as const)(
    "rejects an attempt that a disconnect cancelled during %s, with nothing left running and no remote run after it",
    async (_moment, phase, detail) => {
      const { manager, events, nextStatus, spawns, cleanup } = await managerWith({});
      const reached = nextStatus({ phase, detail });
      const cancelled = expect(manager.connect("box")).rejects.toThrow(/^SSH connection cancelled$/);
      await reached;
      const session = manager.sessionOf("box")!;
      const spawned = spawns.length;
      const logins = sshd.acceptedConnections();
      await manager.disconnect("box");
      await cancelled;
      expect(events.at(-1)).toMatchObject({ phase: "idle" });
      expect(manager.sessionOf("box")).toBeNull();
      expect(fs.existsSync(session.controlPath)).toBe(false);
      expect(processesMentioning(session.controlPath)).toEqual([]);
      // With the master gone, a remote run would log in afresh.
      const remoteRuns = spawns.slice(spawned).filter((spawn) => spawn.args.at(-1)!.startsWith("sh -lc "));
      expect(remoteRuns).toEqual([]);
      expect(sshd.acceptedConnections()).toBe(logins);
      cleanup();
    },
    90_000,
  );

  it("adopts its server again on a host that allows one session per connection, with one login", async () => {
    const narrow = await startTestSshd({ sshdConfig: ["MaxSessions 1"] });
    prepareRemoteHome(narrow.home);
    // An npm that fails: a wrong turn into an install never reaches a registry.
    const nvmBin = path.join(narrow.home, ".nvm", "versions", "node", "v99.0.0", "bin");
    fs.mkdirSync(nvmBin, { recursive: true });
    fs.writeFileSync(path.join(nvmBin, "npm"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const { manager, events, cleanup } = instanceManager(narrow, await withReservedPorts({}));
    try {
      await manager.connect("box");
      await manager.disconnect("box");
      const seen = events.length;
      // The second connect knows the server of the first, and looks for it with several runs at once:
      // a session the host refused would make ssh log in afresh.
      const logins = narrow.acceptedConnections();
      await manager.connect("box");
      expect(narrow.acceptedConnections() - logins).toBe(1);
      expect(phases(events.slice(seen))).toEqual([...UNTIL_DETECTING, "forwarding", "ready"]);
      expect(events.at(-1)).toMatchObject({ startedByUs: false, detail: "SSH instance is ready" });
      const lines = manager.logsForInstance("box", -1);
      const secondAttempt = lines.slice(lines.findLastIndex((line) => line.includes("---- attempt #")));
      expect(secondAttempt.join("\n")).not.toMatch(/Not reusing|Could not list/);
    } finally {
      await manager.shutdownAll();
      cleanup();
      stopServersOfHome(narrow.home);
      await narrow.stop();
    }
  }, 90_000);

  it("stops the owned remote server at teardown only over a master that still answers", async () => {
    const { manager, cleanup } = await managerWith({ remoteLanternwick: { keepRunning: false } });
    await manager.connect("box");
    const session = manager.sessionOf("box")!;
    fs.rmSync(path.join(sshd.home, "cli-calls"), { force: true });
    await dropMaster(session.controlPath);
    const logins = sshd.acceptedConnections();
    await manager.disconnect("box");
    expect(sshd.acceptedConnections()).toBe(logins);
    expect(fs.existsSync(path.join(sshd.home, "cli-calls"))).toBe(false);
    // The server it left keeps answering on the remote side.
    expect((await fetch(`http://127.0.0.1:${session.remotePort}/api/system/info`)).status).toBeLessThan(500);
    cleanup();
  }, 90_000);

  it("masks the UI password in a remote command's error before the error is cut short", async () => {
    const auth = { lanternwickPassword: { enabled: true, store: "never", value: UI_PASSWORD } };
    const { manager, cleanup } = await managerWith({ auth });
    await manager.connect("box");
    const session = manager.sessionOf("box")!;
    // The password stands across the length at which an error is cut.
    const script = `printf '%1995s%s\\n' '' ${UI_PASSWORD} | tr ' ' x >&2; exit 1`;
    const failure = manager.runRemoteCommand(session.parsed, session.controlPath, script);
    await expect(failure).rejects.toThrow(/^x{1995}\[r\.\.\.$/);
    await expect(failure).rejects.not.toThrow(UI_PASSWORD.slice(0, 2));
    await manager.disconnect("box");
    cleanup();
  }, 90_000);

  it("on Windows keeps a key path whole in every ssh run, and stops the owned server with a 3 s connect", async () => {
    // A Windows key path, unquoted as a Windows user types it; the second -i is the test's key.
    const windowsKey = "C:\\Users\\al\\.ssh\\id_ed25519";
    const sshCommand = sshd.command().replace(" -i ", ` -i ${windowsKey} -i `);
    const { manager, events, spawns, cleanup } = instanceManager(
      sshd,
      await withReservedPorts({ sshCommand, remoteLanternwick: { keepRunning: false } }),
      { platform: "win32" },
    );
    await manager.connect("box");
    expect(events.at(-1)!.phase).toBe("ready");
    // Every ssh run of the connect but the client's option check carries the user's options.
    const connectRuns = spawns.filter((spawn) => !spawn.args.includes("none"));
    expect(connectRuns.length).toBeGreaterThan(3);
    for (const { args } of connectRuns) expect(args).toEqual(expect.arrayContaining(["-i", windowsKey]));

    // Without a master, the teardown's stop of the owned server opens its own connection, within 3 s.
    await manager.disconnect("box");
    const stops = spawns.filter((spawn) => spawn.args.at(-1)!.includes(" stop --port "));
    expect(stops).toHaveLength(1);
    expect(stops[0].args).toEqual(expect.arrayContaining(["ConnectTimeout=3", "ControlPath=none"]));
    cleanup();
  }, 90_000);

  it("on Windows keeps the main forward as its own ssh process, without a master, and notices when it ends", async () => {
    const { manager, events, spawns, nextPhase, cleanup } = instanceManager(
      sshd,
      await withReservedPorts({}),
      { platform: "win32", timings: QUICK_MONITOR },
    );
    await manager.connect("box");
    const ready = events.at(-1)!;
    expect(ready.phase).toBe("ready");
    const forward = manager.sessionOf("box")!.mainForward!;
    expect(spawns.find((spawn) => spawn.child === forward)!.args).toEqual(
      expect.arrayContaining([
        "ExitOnForwardFailure=yes",
        "-N",
        "-L",
        `127.0.0.1:${ready.localPort}:127.0.0.1:${ready.remotePort}`,
      ]),
    );
    expect((await fetch(`${ready.localUrl}/health`)).status).toBe(200);

    const degraded = nextPhase("degraded");
    const readyAgain = nextPhase("ready");
    forward.kill("SIGKILL");
    await degraded;
    expect(events.find((event) => event.phase === "degraded")).toMatchObject({
      detail: "Main SSH forward exited (SIGKILL). Reconnecting",
      retryAttempt: 1,
    });
    expect(manager.logsForInstance("box", -1).join("\n")).toContain(
      "[WARN] Main SSH forward exited (SIGKILL)",
    );
    await readyAgain;
    await manager.disconnect("box");
    expect(spawns.filter((spawn) => spawn.args.includes("-O"))).toEqual([]);
    // Every ssh of the session ends after the disconnect.
    await Promise.all(spawns.map((spawn) => exited(spawn.child)));
    cleanup();
  }, 90_000);

  it("kills the ssh processes still running at the shutdown deadline", async () => {
    // Every ssh of this manager ignores the termination signal, as a hung one would.
    const { manager, cleanup } = instanceManager(sshd, await withReservedPorts({}), {
      platform: "win32",
      timings: { shutdownDeadlineMs: 500 },
      spawn: (command, args, options) =>
        spawn("sh", ["-c", 'trap "" TERM; exec "$0" "$@"', command, ...args], options),
    });
    await manager.connect("box");
    const forward = manager.sessionOf("box")!.mainForward!;
    expect(await manager.shutdownAll()).toEqual({ expired: true });
    await exited(forward);
    expect(forward.signalCode).toBe("SIGKILL");
    expect(manager.logsForInstance("box", -1).at(-1)).toMatch(
      /\[WARN\] SSH session did not stop within 500 ms; killing 1 ssh process\(es\)$/,
    );
    cleanup();
  }, 90_000);

  it("answers the page commands' bad input and defaults", async () => {
    const { manager, events, cleanup } = await managerWith({});
    await expect(manager.connect(" ")).rejects.toThrow("SSH instance id is required");
    await expect(manager.connect("local")).rejects.toThrow("SSH instance id is required");
    await expect(manager.connect("nope")).rejects.toThrow("SSH instance not found");
    expect(manager.statusesWithDefaults("never-seen")).toEqual([
      expect.objectContaining({ phase: "idle", remoteBinPath: null }),
    ]);
    await manager.disconnect("unknown");
    expect(events.at(-1)).toMatchObject({ id: "unknown", phase: "idle" });
    for (let line = 1; line <= 1500; line += 1) manager.appendLog("x", `line ${line}`);
    const all = manager.logsForInstance("x", -1);
    expect(all).toHaveLength(1200);
    expect(all[0]).toMatch(/\[INFO\] line 301$/);
    expect(manager.logsForInstance("x", 200)).toHaveLength(200);
    cleanup();
  });
});

/** Timers that fire only when the test says so, in the order they were set. */
function manualTimers() {
  type Timer = { ms: number; run: () => void; state: "pending" | "fired" | "cleared" };
  const all: Timer[] = [];
  const waiting = () => all.filter((timer) => timer.state === "pending");
  return {
    timers: {
      setTimeout: (run: () => void, ms: number) => {
        const timer: Timer = { ms, run, state: "pending" };
        all.push(timer);
        return timer;
      },
      clearTimeout: (handle: unknown) => {
        const timer = handle as Timer | undefined;
        if (timer?.state === "pending") timer.state = "cleared";
      },
    },
    /** The next timer once one is set: its wait, and a way to let it fire. */
    async next() {
      // Set after the attempt's ssh runs, which take seconds on a busy machine.
      await expect.poll(() => waiting().length, { timeout: 20_000 }).toBeGreaterThan(0);
      const timer = waiting()[0];
      return {
        ms: timer.ms,
        fire: () => {
          timer.state = "fired";
          timer.run();
        },
      };
    },
    pending: () => waiting().length,
  };
}

/** An HTTP GET through a SOCKS5 proxy to a loopback port: the whole answer as text. */
function getThroughSocks5(proxyPort: number, targetPort: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(proxyPort, "127.0.0.1");
    let stage: "greeting" | "connect" | "http" = "greeting";
    let answer = "";
    socket.on("error", reject);
    socket.on("connect", () => socket.write(Buffer.from([5, 1, 0])));
    socket.on("data", (chunk: Buffer) => {
      if (stage === "greeting") {
        if (chunk[0] !== 5 || chunk[1] !== 0)
          return reject(new Error(`SOCKS5 greeting refused: ${chunk.toString("hex")}`));
        stage = "connect";
        socket.write(Buffer.from([5, 1, 0, 1, 127, 0, 0, 1, targetPort >> 8, targetPort & 0xff]));
      } else if (stage === "connect") {
        if (chunk[1] !== 0) return reject(new Error(`SOCKS5 connect refused: ${chunk.toString("hex")}`));
        stage = "http";
        socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
      } else answer += chunk.toString("utf8");
    });
    socket.on("end", () => resolve(answer));
  });
}
