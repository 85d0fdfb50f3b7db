// What the main process itself sends to an SSH instance's host, with the host's
// token, once the instance is disconnected and another server has taken its
// old forwarded port: the main module and a real sshd. The host's notification
// stream stops at the disconnect and resumes on the fresh forward of the next
// connect; an update request, and a main window reopened from the background,
// connect the instance first. The server on the old port hears nothing.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { mutateDesktopSettings } from "../src/core/settings-file";
import { urlOrigin } from "../src/core/url";
import { cleanUpAfterEach } from "./support/cleanups";
import { freePort } from "./support/free-port";
import { startLoopbackServer } from "./support/loopback-server";
import { quitStartedMainModules, startMainModule } from "./support/main-module-fixture";
import type { TestSshd } from "./support/sshd";
import { useSharedSshdWithRemoteHome } from "./support/ssh-manager-fixture";

const cleanups = cleanUpAfterEach();
afterEach(quitStartedMainModules);

let sshd: TestSshd;
const shared = useSharedSshdWithRemoteHome((started) => (sshd = started));

// The remote server's port, reserved: drawn at random it may be one a parallel test uses.
let remotePort: number;
beforeAll(async () => void (remotePort = await freePort()));
const instance = () => ({
  id: "build",
  nickname: "Build box",
  sshCommand: sshd.command(),
  auth: { lanternwickPassword: { enabled: true, store: "never", value: "ui-secret-2323" } },
  remoteLanternwick: { preferredPort: remotePort },
});

type App = Awaited<ReturnType<typeof startMainModule>>;
const invoke = (app: App, name: string, args: Record<string, unknown> = {}) =>
  app.main.handleInvoke(null, name as never, args);
/** The host entry as the last connect wrote it. */
const hostEntry = (app: App): Record<string, string> =>
  JSON.parse(fs.readFileSync(app.settingsPath, "utf8")).desktopHosts.find(
    (host: { id: string }) => host.id === "build",
  );

/** The stream requests the window's session made: where, with which token, and what answered. */
function recordStreamRequests(session: { fetch(url: string, init: RequestInit): Promise<Response> }) {
  const requests: Array<{ url: string; authorization: string; status: number }> = [];
  const fetch = session.fetch.bind(session);
  session.fetch = async (url, init) => {
    const response = await fetch(url, init);
    requests.push({
      url,
      authorization: new Headers(init.headers).get("authorization") ?? "",
      status: response.status,
    });
    return response;
  };
  return requests;
}

/** Disconnects the instance, and lets another server take the port of its forward. */
async function disconnectAndTakePort(app: App, forward: string) {
  await invoke(app, "desktop_ssh_disconnect", { id: "build" });
  const squatter = await startLoopbackServer((_request, response) => void response.end("{}"), {
    port: Number(new URL(forward).port),
  });
  cleanups.push(() => squatter.close());
  return squatter;
}

describe.runIf(shared.available)("an SSH instance's host after its instance disconnected", () => {
  it("stops the host's notification stream, resumes it on the fresh forward, and connects before an update request", async () => {
    const app = await startMainModule({
      // The built main module, so its version is the remote program's.
      mainDirectory: path.resolve("dist"),
      settingsFile: true,
      settings: { desktopSshInstances: [instance()] },
      sshPaths: { socketRoot: sshd.dir },
    });
    await invoke(app, "desktop_ssh_connect", { id: "build" });
    const first = hostEntry(app);
    expect(first.clientToken).toBeTruthy();

    const main = app.main.state.mainWindow!;
    const streams = recordStreamRequests(main.webContents.session as never);
    await app.main.handleInvoke(main, "desktop_set_window_runtime_key", { runtimeKey: "host:build" });
    const streamOn = (entry: Record<string, string>) => ({
      url: `${entry.url}/api/notifications/stream`,
      authorization: `Bearer ${entry.clientToken}`,
      status: 200,
    });
    await expect.poll(() => streams, { timeout: 20_000 }).toContainEqual(streamOn(first));

    const oldForward = await disconnectAndTakePort(app, first.url);
    await invoke(app, "desktop_ssh_connect", { id: "build" });
    const fresh = hostEntry(app);
    expect(fresh.url).not.toBe(first.url);
    await expect.poll(() => streams, { timeout: 20_000 }).toContainEqual(streamOn(fresh));
    expect(oldForward.requests).toEqual([]);

    // Disconnected again: an update request connects first and goes to the next forward.
    const lastForward = await disconnectAndTakePort(app, fresh.url);
    expect(await invoke(app, "desktop_host_update_server", { hostId: "build" })).toEqual({
      status: "started",
    });
    const updated = hostEntry(app);
    expect([first.url, fresh.url]).not.toContain(updated.url);
    expect(await invoke(app, "desktop_ssh_status", { id: "build" })).toEqual([
      expect.objectContaining({ phase: "ready", localUrl: updated.url }),
    ]);
    expect(lastForward.requests).toEqual([]);
    expect(oldForward.requests).toEqual([]);

    // An instance that does not connect: the update fails saying so, and nothing is sent.
    const stale = await disconnectAndTakePort(app, updated.url);
    const dead = instance();
    dead.sshCommand = sshd.command().replace(`-p ${sshd.port}`, `-p ${await freePort()}`);
    await invoke(app, "desktop_ssh_instances_set", { config: { instances: [dead] } });
    expect(await invoke(app, "desktop_host_update_server", { hostId: "build" })).toEqual({
      status: "failed",
      error: "Build box is not connected",
    });
    expect(stale.requests).toEqual([]);
  }, 180_000);

  it("reopens a main window closed into the background on the fresh forward, and on Local when the instance does not connect", async () => {
    const app = await startMainModule({
      mainDirectory: path.resolve("dist"),
      settingsFile: true,
      settings: { desktopSshInstances: [instance()], desktopMinimizeToTrayEnabled: true },
      sshPaths: { socketRoot: sshd.dir },
    });
    app.main.state.trayController = { destroy() {} };
    const closeToTray = async () => {
      const main = app.main.state.mainWindow!;
      main.close();
      await expect.poll(() => main.isDestroyed()).toBe(true);
    };
    const reopenedApi = async () => {
      const reopened = await app.main.windows.revealMainWindow();
      return urlOrigin(String(reopened?.__lwRuntimeConfig?.apiBaseUrl ?? ""));
    };
    await invoke(app, "desktop_ssh_connect", { id: "build" });
    const first = hostEntry(app);
    await app.main.handleInvoke(app.main.state.mainWindow, "desktop_set_window_runtime_key", {
      runtimeKey: "host:build",
    });
    await closeToTray();
    const oldForward = await disconnectAndTakePort(app, first.url);

    // Reopened on the host: connected first, on a fresh forward.
    expect(await reopenedApi()).toBe(hostEntry(app).url);
    expect(hostEntry(app).url).not.toBe(first.url);

    // The instance does not connect, and it is the default host: the main window reopens on Local.
    await closeToTray();
    const lastForward = await disconnectAndTakePort(app, hostEntry(app).url);
    const dead = instance();
    dead.sshCommand = sshd.command().replace(`-p ${sshd.port}`, `-p ${await freePort()}`);
    await invoke(app, "desktop_ssh_instances_set", { config: { instances: [dead] } });
    await mutateDesktopSettings(app.settingsPath, (root) => void (root.desktopDefaultHostId = "build"));
    expect(await reopenedApi()).toBe(app.serverPage);
    expect(oldForward.requests).toEqual([]);
    expect(lastForward.requests).toEqual([]);
  }, 180_000);
});
