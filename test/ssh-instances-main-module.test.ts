// The SSH instance commands as the main module wires them, on a real settings
// file: the manager's writes, the hosts they keep in step, its secrets and the
// import of the user's ssh configuration.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SECRETS_IN_MEMORY_WARNING } from "../src/remote/ssh/instance-store";
import { freePort } from "./support/free-port";
import { startLoopbackServer } from "./support/loopback-server";
import type { AppWindow } from "../src/windows/window-properties";
import {
  cleanUpMainModules,
  mainModuleFixture,
  quitStartedMainModules,
  startMainModule,
} from "./support/main-module-fixture";

// The quit is awaited before the clean-up starts, so no started main module is still shutting down
// while its fixtures are being removed.
afterEach(async () => {
  await quitStartedMainModules();
  cleanUpMainModules();
});

/**
 * Shared by the tests that store a secret. The store is "settings", which asks for the password to
 * be kept, and its value is a string distinctive enough to be searched for in the raw settings
 * text.
 */
const instance = {
  id: "build",
  nickname: "Build box",
  sshCommand: "ssh -p 2222 me@build",
  auth: { sshPassword: { enabled: true, store: "settings", value: "pw-5150" } },
};

describe("the SSH instance commands in the main module", () => {
  it("stores an instance with its host entry, and its secret only protected once a keyring answers", async () => {
    // The default host names "build" before any such instance exists, so that removing the
    // instance at the end has a default to reset.
    const fixture = mainModuleFixture({ settingsFile: true, settings: { desktopDefaultHostId: "build" } });
    // Chosen before the first write, because the fixture otherwise behaves as in the basic_text
    // test below, where the secret lives only in memory.
    fixture.runtime.safeStorage.useKeyringBackend();
    const { main } = fixture;
    expect(
      await main.handleInvoke(null, "desktop_ssh_instances_set", { config: { instances: [instance] } }),
    ).toBeNull();
    // Read as raw text rather than parsed, for two uses: the password must not appear anywhere in
    // it, and the rejected write further down must leave exactly this text.
    const text = fs.readFileSync(fixture.settingsPath, "utf8");
    expect(text).not.toContain("pw-5150");
    const hosts = (await main.handleInvoke(null, "desktop_hosts_get")) as { hosts: unknown[] };
    // Nothing has connected yet, so the entry made from the instance carries a loopback address
    // with no forwarded port.
    expect(hosts.hosts).toEqual([
      { id: "build", label: "Build box", url: "http://127.0.0.1/", apiUrl: "http://127.0.0.1/" },
    ]);
    // The secret comes back in clear through the command although the file does not show it. The
    // command line is split too: "ssh -p 2222 me@build" gives the destination "me@build" and the
    // arguments "-p" and "2222".
    expect(await main.handleInvoke(null, "desktop_ssh_instances_get")).toMatchObject({
      instances: [
        {
          id: "build",
          sshParsed: { destination: "me@build", args: ["-p", "2222"] },
          auth: { sshPassword: { value: "pw-5150" } },
        },
      ],
    });

    // A refused option fails the whole write. Were the list saved before the check, "build" would
    // be replaced by "x" and the text comparison below would fail.
    await expect(
      main.handleInvoke(null, "desktop_ssh_instances_set", {
        config: { instances: [{ id: "x", sshCommand: "ssh -L 1:h:2 x" }] },
      }),
    ).rejects.toThrow("Unsupported SSH option: -L");
    expect(fs.readFileSync(fixture.settingsPath, "utf8")).toBe(text);
    // Emptying the list also drops the host entry made for the instance, and the default that
    // pointed at it falls back to "local".
    await main.handleInvoke(null, "desktop_ssh_instances_set", { config: { instances: [] } });
    expect(JSON.parse(fs.readFileSync(fixture.settingsPath, "utf8"))).toMatchObject({
      desktopSshInstances: [],
      desktopHosts: [],
      desktopDefaultHostId: "local",
    });
  });

  it("at start-up, takes a default SSH instance that did not connect as unreachable, without a probe at its stale URL", async () => {
    // It answers every request and records it, so a probe at the host entry's saved address would
    // both succeed and show up in the list checked below.
    const stale = await startLoopbackServer((_request, response) => void response.end("{}"));
    const deadPort = await freePort();
    const fixture = mainModuleFixture({
      settingsFile: true,
      packagedUi: true,
      extraEnv: { LANTERNWICK_SKIP_LOCAL_SERVER: "1" },
      settings: {
        desktopSshInstances: [{ id: "build", sshCommand: `ssh -p ${deadPort} me@127.0.0.1` }],
        desktopHosts: [{ id: "build", label: "Build box", url: stale.url, apiUrl: stale.url }],
        desktopDefaultHostId: "build",
      },
    });
    // A ready shell, whose probes reach the network.
    fixture.runtime.app.becomeReady();
    await fixture.main.start();
    expect(stale.requests).toEqual([]);
    expect(fixture.main.state.bootOutcome).toMatchObject({ status: "unreachable", localAvailable: false });
    // The failed attempt is in the instance's log, and the instance is left disconnected.
    expect(await fixture.main.handleInvoke(null, "desktop_ssh_status", { id: "build" })).toEqual([
      expect.objectContaining({ phase: "idle" }),
    ]);
    // The idle phase alone would also fit an instance that was never tried; the error line shows
    // that a connect was attempted and failed.
    const logs = (await fixture.main.handleInvoke(null, "desktop_ssh_logs", { id: "build" })) as string[];
    expect(logs.join("\n")).toContain("[ERROR]");
    await fixture.main.quitFlow.performConfirmedQuit();
    await stale.close();
  });

  it("sends SSH status events to the windows showing a local page only", async () => {
    const remote = { id: "lab", label: "Lab", url: "https://lab.example/" };
    const app = await startMainModule({ settings: { desktopHosts: [remote] } });
    await app.main.windows.openHostWindow(remote, null);
    // The order matters: the main window exists before the host window is opened. The loaded
    // address checked next confirms that the second one is the remote page.
    const [main, host] = app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[];
    expect(app.recordOf(host!.id).webContents.loadedUrls).toEqual(["https://lab.example/"]);
    // No instance "build" is configured here, yet a disconnect still announces an idle status for
    // that id, which is enough to produce an event without an sshd.
    await app.main.handleInvoke(null, "desktop_ssh_disconnect", { id: "build" });
    // Other events may travel on the same channel, so messages are narrowed by channel first and
    // then by the event name in their first argument.
    const statusEvents = (window: AppWindow) =>
      app
        .recordOf(window.id)
        .webContents.sentMessages.filter((message) => message.channel === "lanternwick:emit")
        .map((message) => message.args[0] as { event: string; detail?: unknown })
        .filter((message) => message.event === "lanternwick:ssh-instance-status");
    expect(statusEvents(main!)).toEqual([
      expect.objectContaining({ detail: expect.objectContaining({ id: "build", phase: "idle" }) }),
    ]);
    expect(statusEvents(host!)).toEqual([]);
  });

  it("keeps a secret for the run only with Linux's basic_text backend, and says so once", async () => {
    const fixture = mainModuleFixture({ settingsFile: true });
    const { main } = fixture;
    // Stored twice on purpose: the warning must appear for the first write and not be repeated for
    // the second.
    await main.handleInvoke(null, "desktop_ssh_instances_set", { config: { instances: [instance] } });
    await main.handleInvoke(null, "desktop_ssh_instances_set", { config: { instances: [instance] } });
    expect(fs.readFileSync(fixture.settingsPath, "utf8")).not.toContain("pw-5150");
    expect(await main.handleInvoke(null, "desktop_ssh_instances_get")).toMatchObject({
      instances: [{ auth: { sshPassword: { value: "pw-5150" } } }],
    });
    expect(fixture.lines().filter((line) => line.includes("SSH secrets"))).toEqual([
      `warn ${SECRETS_IN_MEMORY_WARNING}`,
    ]);
  });

  it("answers the log limits of the command, and keeps the last 20 instances in the diagnostics", async () => {
    const { main } = mainModuleFixture();
    // Each disconnect logs its idle status: 250 lines of one instance, then 25 more instances.
    for (let line = 0; line < 250; line += 1)
      await main.handleInvoke(null, "desktop_ssh_disconnect", { id: "box" });
    const logs = async (args: Record<string, unknown>) =>
      (await main.handleInvoke(null, "desktop_ssh_logs", { id: "box", ...args })) as string[];
    // Unusable limits, zero included, fall back to 200 lines. With 250 lines logged, that default
    // is distinguishable from the full log, which -1 returns.
    for (const limit of [undefined, 0, "x", null, Number.NaN])
      expect(await logs({ limit })).toHaveLength(200);
    expect(await logs({ limit: -1 })).toHaveLength(250);
    // A positive limit counts from the newest end, so 5 gives the last five of the 250 lines in
    // their original order.
    const lastFive = await logs({ limit: 5 });
    expect(lastFive).toEqual((await logs({ limit: -1 })).slice(-5));

    // With "box" from above this makes 26 instances: 20 are listed and the remaining 6 are
    // reported as omitted.
    for (let n = 0; n < 25; n += 1) await main.handleInvoke(null, "desktop_ssh_disconnect", { id: `i${n}` });
    const diagnostics = (await main.handleInvoke(null, "desktop_collect_local_diagnostics")) as {
      coverage: Array<{ source: string; status: string; count?: number }>;
    };
    // The digits in the pattern keep out the "ssh instances" summary entry, which is checked
    // separately. The listed entries are numbered from 1 and do not carry the instance ids.
    const instances = diagnostics.coverage.filter((entry) => /^ssh instance \d+$/.test(entry.source));
    expect(instances.map((entry) => entry.source)).toEqual(
      Array.from({ length: 20 }, (_, index) => `ssh instance ${index + 1}`),
    );
    expect(instances.every((entry) => entry.status === "idle")).toBe(true);
    expect(diagnostics.coverage).toContainEqual({ source: "ssh instances", status: "omitted", count: 6 });
  });

  it("offers the hosts of the user's ssh configuration in the shell's home folder", async () => {
    const fixture = mainModuleFixture();
    fs.mkdirSync(path.join(fixture.home, ".ssh"));
    // One Host line with two names yields two entries, and the wildcard name is marked as a
    // pattern. The file's order is dev-*, beta, alpha, while the answer is sorted by name.
    fs.writeFileSync(path.join(fixture.home, ".ssh", "config"), "Host dev-*\nHost beta alpha\n");
    expect(await fixture.main.handleInvoke(null, "desktop_ssh_import_hosts")).toEqual([
      { host: "alpha", pattern: false, source: "user", sshCommand: "ssh alpha" },
      { host: "beta", pattern: false, source: "user", sshCommand: "ssh beta" },
      { host: "dev-*", pattern: true, source: "user", sshCommand: "ssh dev-*" },
    ]);
  });
});
