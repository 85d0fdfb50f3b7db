// The connection sequence against a real sshd: the stand-in server's program
// at a candidate path of the remote home, an OpenCode stub, and the system's
// ssh client. One sshd for the file.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { masterPid, sshdForTests, startTestSshd, type TestSshd } from "../../../test/support/sshd";
import { startLoopbackServer } from "../../../test/support/loopback-server";
import { processesMentioning, sshManagerFixture } from "../../../test/support/ssh-manager-fixture";
import { pickUnusedPort } from "../../local-server/local-server-config";
import type { SshInstanceStatus, SshTimings } from "./ssh-connections";

const APP_VERSION = "2.0.0";
const CLI = path.resolve("packages/web/dist/lanternwick.cjs");
const UI_PASSWORD = "ui-secret-4711";

describe.runIf(sshdForTests())("connecting an SSH instance", () => {
  let sshd: TestSshd;
  beforeAll(async () => {
    execFileSync("node", ["scripts/build.mjs"]);
    sshd = await startTestSshd();
    const bin = path.join(sshd.home, ".lanternwick", "npm-global", "bin");
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(
      path.join(bin, "lanternwick"),
      `#!/bin/sh\necho "$*" >> "$HOME/cli-calls"\nexec node ${CLI} "$@"\n`,
      { mode: 0o755 },
    );
    const opencode = path.join(sshd.home, ".opencode", "bin");
    fs.mkdirSync(opencode, { recursive: true });
    fs.writeFileSync(path.join(opencode, "opencode"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  }, 60_000);
  afterAll(async () => {
    try {
      for (const server of JSON.parse(
        execFileSync("node", [CLI, "status", "--json"], {
          env: { ...process.env, HOME: sshd.home },
        }).toString(),
      ).instances) {
        process.kill(server.pid, "SIGTERM");
      }
    } finally {
      await sshd?.stop();
    }
  });

  function managerWith(instance: Record<string, unknown>, timings: Partial<SshTimings> = {}) {
    const events: SshInstanceStatus[] = [];
    const waiters: Array<{ matches: (status: SshInstanceStatus) => boolean; resolve: () => void }> = [];
    const fixture = sshManagerFixture({
      env: sshd.env(),
      appVersion: APP_VERSION,
      timings,
      emit: (_event, detail) => {
        const status = detail as SshInstanceStatus;
        events.push(status);
        for (const waiter of waiters.filter((each) => each.matches(status))) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      },
    });
    const writeInstance = (fields: Record<string, unknown>) =>
      fs.writeFileSync(
        path.join(fixture.dir, "settings.json"),
        JSON.stringify({ desktopSshInstances: [{ id: "box", sshCommand: sshd.command(), ...fields }] }),
      );
    writeInstance(instance);
    /** Resolves at the next status with those fields. */
    const nextStatus = (fields: Partial<SshInstanceStatus>) =>
      new Promise<void>((resolve) =>
        waiters.push({
          matches: (status) =>
            Object.entries(fields).every(([key, value]) => status[key as keyof SshInstanceStatus] === value),
          resolve,
        }),
      );
    const nextPhase = (phase: string) => nextStatus({ phase: phase as SshInstanceStatus["phase"] });
    return { ...fixture, events, nextPhase, nextStatus, writeInstance };
  }
  const phases = (events: SshInstanceStatus[]) => events.map((event) => event.phase);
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
    const first = managerWith({ auth, remoteLanternwick: { keepRunning: false } });
    await first.manager.connect("box");
    expect(phases(first.events)).toEqual([...UNTIL_DETECTING, "server_starting", "forwarding", "ready"]);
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
    const second = managerWith({ auth, remoteLanternwick: { keepRunning: false } });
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
    const cases: Array<{ instance: Record<string, unknown>; message: RegExp }> = [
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
    ];
    for (const { instance, message } of cases) {
      const { manager, events, cleanup } = managerWith(instance);
      await expect(manager.connect("box")).rejects.toThrow(message);
      expect(events.at(-1)).toMatchObject({ phase: "error", requiresUserAction: true });
      expect(manager.sessionOf("box")).toBeNull();
      cleanup();
    }
  }, 90_000);

  it("refuses an open main forward without a UI password before any ssh runs", async () => {
    const { manager, events, spawns, cleanup } = managerWith({ localForward: { bindHost: "0.0.0.0" } });
    await expect(manager.connect("box")).rejects.toThrow(
      /^A UI password is required to forward on 0\.0\.0\.0$/,
    );
    expect(spawns).toEqual([]);
    expect(phases(events)).toEqual(["config_resolved", "error"]);
    expect(manager.sessionOf("box")).toBeNull();
    cleanup();
  });

  /** Kills the background master of a session, as a dropped network would end it. */
  function dropMaster(controlPath: string) {
    const pid = masterPid(controlPath, sshd.env());
    expect(pid).not.toBeNull();
    process.kill(pid!, "SIGKILL");
  }

  const QUICK_MONITOR: Partial<SshTimings> = {
    monitorInitialPollMs: 50,
    monitorSteadyPollMs: 50,
    reconnectDelayMs: () => 50,
  };

  it("reconnects when the master drops, and ends in error when the reconnect fails", async () => {
    const { manager, events, nextPhase, nextStatus, writeInstance, cleanup } = managerWith({}, QUICK_MONITOR);
    await manager.connect("box");
    const dropped = manager.sessionOf("box")!;
    let seen = events.length;
    const readyAgain = nextPhase("ready");
    dropMaster(dropped.controlPath);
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

    // The next drop finds the host gone: the retry ends in error, for the user to act on.
    const deadPort = await pickUnusedPort();
    writeInstance({ sshCommand: sshd.command().replace(`-p ${sshd.port}`, `-p ${deadPort}`) });
    seen = events.length;
    const failed = nextStatus({ phase: "error", retryAttempt: 1 });
    dropMaster(manager.sessionOf("box")!.controlPath);
    await failed;
    expect(events[seen]).toMatchObject({ phase: "degraded", retryAttempt: 1 });
    expect(events.at(-1)).toMatchObject({ phase: "error", retryAttempt: 1, requiresUserAction: true });
    expect(manager.sessionOf("box")).toBeNull();
    cleanup();
  }, 90_000);

  it("cancels the reconnect wait at a disconnect", async () => {
    let waits = 0;
    const { manager, events, nextPhase, cleanup } = managerWith(
      {},
      {
        ...QUICK_MONITOR,
        reconnectDelayMs: () => {
          waits += 1;
          return 100;
        },
      },
    );
    await manager.connect("box");
    const degraded = nextPhase("degraded");
    dropMaster(manager.sessionOf("box")!.controlPath);
    await degraded;
    await manager.disconnect("box");
    const logLines = manager.logsForInstance("box", -1).length;
    // A timer set after the reconnect wait's fires after it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(waits).toBe(1);
    expect(events.at(-1)).toMatchObject({ phase: "idle" });
    expect(manager.logsForInstance("box", -1)).toHaveLength(logLines);
    expect(manager.sessionOf("box")).toBeNull();
    cleanup();
  }, 90_000);

  it("forwards an extra local port to a loopback server of the remote side", async () => {
    const target = await startLoopbackServer((_request, response) => void response.end("through the tunnel"));
    const localPort = await pickUnusedPort();
    const remotePort = Number(new URL(target.url).port);
    const { manager, events, cleanup } = managerWith({
      portForwards: [{ id: "web", type: "local", localPort, remoteHost: "127.0.0.1", remotePort }],
    });
    await manager.connect("box");
    expect(events.at(-1)).toMatchObject({ phase: "ready", detail: "SSH instance is ready" });
    expect(await (await fetch(`http://127.0.0.1:${localPort}/`)).text()).toBe("through the tunnel");
    await manager.disconnect("box");
    await expect(fetch(`http://127.0.0.1:${localPort}/`)).rejects.toThrow();
    await target.close();
    cleanup();
  }, 90_000);

  it("rejects an attempt that a disconnect cancelled, with nothing left running", async () => {
    const { manager, events, nextPhase, cleanup } = managerWith({});
    const probing = nextPhase("remote_probe");
    const cancelled = expect(manager.connect("box")).rejects.toThrow(/^SSH connection cancelled$/);
    await probing;
    const session = manager.sessionOf("box")!;
    await manager.disconnect("box");
    await cancelled;
    expect(events.at(-1)).toMatchObject({ phase: "idle" });
    expect(manager.sessionOf("box")).toBeNull();
    expect(fs.existsSync(session.controlPath)).toBe(false);
    expect(processesMentioning(session.controlPath)).toEqual([]);
    cleanup();
  }, 90_000);

  it("stops the owned remote server at teardown only over a master that still answers", async () => {
    const { manager, cleanup } = managerWith({ remoteLanternwick: { keepRunning: false } });
    await manager.connect("box");
    const session = manager.sessionOf("box")!;
    fs.rmSync(path.join(sshd.home, "cli-calls"), { force: true });
    dropMaster(session.controlPath);
    const logins = sshd.acceptedConnections();
    await manager.disconnect("box");
    expect(sshd.acceptedConnections()).toBe(logins);
    expect(fs.existsSync(path.join(sshd.home, "cli-calls"))).toBe(false);
    // The server it left keeps answering on the remote side.
    expect((await fetch(`http://127.0.0.1:${session.remotePort}/api/system/info`)).status).toBeLessThan(500);
    cleanup();
  }, 90_000);

  it("answers the page commands' bad input and defaults", async () => {
    const { manager, events, cleanup } = managerWith({});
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
