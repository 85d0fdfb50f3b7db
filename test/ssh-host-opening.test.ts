// An SSH instance's host opened after its instance was disconnected, with the
// main module in Chromium and a real sshd: another server has taken the old
// forwarded port by then. A host link, a new window for the host, a context
// window on its API and a host switch connect the instance first and open its new forward; the server on
// the old port hears nothing, so it gets no token. When the connect fails, the
// opening fails and nothing reaches the old port either.
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { AppWindow } from "../src/windows/window-properties";
import { chromiumForTests } from "./support/chromium";
import { cleanUpAfterEach } from "./support/cleanups";
import { freePort } from "./support/free-port";
import { startLoopbackServer, type LoopbackServer } from "./support/loopback-server";
import { invoke as pageInvoke } from "./support/app-in-chromium";
import {
  evaluateInPage,
  startMainModuleWithPage,
  type MainModuleInChromium,
} from "./support/main-module-in-chromium";
import type { TestSshd } from "./support/sshd";
import { useSharedSshdWithRemoteHome } from "./support/ssh-manager-fixture";

const chromium = chromiumForTests();
const cleanups = cleanUpAfterEach();

let sshd: TestSshd;
const shared = useSharedSshdWithRemoteHome((started) => (sshd = started));

const UI_PASSWORD = "ui-secret-4545";
// The remote server's port, reserved: drawn at random it may be one a parallel test uses.
let remotePort: number;
beforeAll(async () => void (remotePort = await freePort()));
const instance = () => ({
  id: "build",
  nickname: "Build box",
  sshCommand: sshd.command(),
  auth: { lanternwickPassword: { enabled: true, store: "never", value: UI_PASSWORD } },
  remoteLanternwick: { preferredPort: remotePort },
});

/** The main module as the built application runs it, from dist, so its version is the remote program's. */
const withInstance = () => ({
  mainDirectory: path.resolve("dist"),
  settings: { desktopSshInstances: [instance()] },
  sshPaths: { socketRoot: sshd.dir },
});

type App = MainModuleInChromium;
const invoke = (app: App, name: string, args: Record<string, unknown> = {}) =>
  app.main.handleInvoke(null, name as never, args);
/** The host entry's address, as the last connect wrote it. */
const forwardOf = (app: App) => {
  const hosts = app.settingsFile.read().desktopHosts as Array<{
    id: string;
    url: string;
    clientToken?: string;
  }>;
  return hosts.find((host) => host.id === "build")!;
};
const liveWindows = (app: App) =>
  (app.runtime.api.BrowserWindow.getAllWindows() as AppWindow[]).filter((window) => !window.isDestroyed());
const windowUrls = (app: App) => liveWindows(app).map((window) => window.webContents.getURL());

/**
 * Disconnects the instance, and lets another server take its old port. The
 * windows of the last round are closed first: only the next opening is looked at.
 */
async function disconnectAndTakeOldPort(app: App): Promise<{ stale: string; squatter: LoopbackServer }> {
  for (const window of liveWindows(app)) {
    if (window === app.main.state.mainWindow) continue;
    // Off its page first: a destroyed window's page closes in the background and may ask its server meanwhile.
    await window.loadURL("about:blank");
    window.destroy();
  }
  const stale = forwardOf(app).url;
  await invoke(app, "desktop_ssh_disconnect", { id: "build" });
  const squatter = await startLoopbackServer((_request, response) => void response.end("{}"), {
    port: Number(new URL(stale).port),
  });
  cleanups.push(() => squatter.close());
  return { stale, squatter };
}

describe.runIf(shared.available && chromium)(
  "an SSH instance's host opened while it is not connected",
  () => {
    it("connects it first and opens the new forward, the old port's new server hearing nothing; while connected, it opens as it is", async () => {
      const app = await startMainModuleWithPage(chromium!.executable, withInstance(), cleanups);
      await invoke(app, "desktop_ssh_connect", { id: "build" });
      expect(forwardOf(app).clientToken).toBeTruthy();

      /** A window shows the fresh forward's page at this path. */
      const showsPage = (path: string) => (fresh: string) => windowUrls(app).includes(`${fresh}${path}`);
      /** A window runs on the fresh forward with the token the connect issued. */
      const runsOnForward = (fresh: string) =>
        liveWindows(app).some(
          (window) =>
            window.__lwRuntimeConfig?.apiBaseUrl === `${fresh}/` &&
            window.__lwRuntimeConfig.clientToken === forwardOf(app).clientToken,
        );
      const openings: Array<[string, (stale: string) => Promise<unknown>, (fresh: string) => boolean]> = [
        [
          "a host link",
          (stale) => invoke(app, "desktop_open_external_url", { url: `${stale}/?session=ses-1` }),
          showsPage("/?session=ses-1"),
        ],
        [
          "a new window for the host",
          () => invoke(app, "desktop_new_window_for_host", { hostId: "build" }),
          showsPage("/"),
        ],
        [
          "a window at the host's address",
          (stale) => invoke(app, "desktop_new_window_at_url", { url: `${stale}/` }),
          showsPage("/"),
        ],
        [
          "a context window on the host's API",
          (stale) =>
            evaluateInPage(
              app.main.state.mainWindow!,
              pageInvoke("desktop_open_context_window", { ownerId: "owner-ssh-1", apiBaseUrl: stale }),
            ),
          runsOnForward,
        ],
        [
          "a new window on the default host",
          async () => {
            await app.settingsFile.mutateSettingsRoot((root) => void (root.desktopDefaultHostId = "build"));
            return invoke(app, "desktop_new_window");
          },
          showsPage("/"),
        ],
        ["a switch", async () => app.runtime.app.openUrl("lanternwick://host/build"), showsPage("/")],
      ];
      for (const [opening, open, opened] of openings) {
        const { stale, squatter } = await disconnectAndTakeOldPort(app);
        expect(await open(stale), opening).not.toMatchObject({ rejected: expect.anything() });
        await expect.poll(() => forwardOf(app).url, { timeout: 30_000, message: opening }).not.toBe(stale);
        const fresh = forwardOf(app).url;
        await expect.poll(() => opened(fresh), { timeout: 20_000, message: opening }).toBe(true);
        expect(await invoke(app, "desktop_ssh_status", { id: "build" })).toEqual([
          expect.objectContaining({ phase: "ready", localUrl: fresh }),
        ]);
        expect(squatter.requests, opening).toEqual([]);
      }
      // While it is connected, an opening uses the live forward as it is.
      const logins = sshd.acceptedConnections();
      const live = forwardOf(app).url;
      await invoke(app, "desktop_new_window_for_host", { hostId: "build" });
      expect(windowUrls(app)).toContain(`${live}/`);
      expect(sshd.acceptedConnections()).toBe(logins);
    }, 180_000);

    it("fails the opening with the host's label when the instance does not connect, and sends nothing to the old port", async () => {
      const app = await startMainModuleWithPage(chromium!.executable, withInstance(), cleanups);
      await invoke(app, "desktop_ssh_connect", { id: "build" });
      const { stale, squatter } = await disconnectAndTakeOldPort(app);
      // The instance now names a port where no sshd listens; its host entry keeps the old address and token.
      const dead = instance();
      dead.sshCommand = sshd.command().replace(`-p ${sshd.port}`, `-p ${await freePort()}`);
      await invoke(app, "desktop_ssh_instances_set", { config: { instances: [dead] } });
      expect(forwardOf(app).url).toBe(stale);

      await expect(invoke(app, "desktop_new_window_for_host", { hostId: "build" })).rejects.toThrow(
        /^Build box is not connected$/,
      );
      await expect(
        invoke(app, "desktop_open_external_url", { url: `${stale}/?session=ses-1` }),
      ).rejects.toThrow(/^Build box is not connected$/);
      app.runtime.app.openUrl("lanternwick://host/build");
      await expect
        .poll(() => app.log.calls("warn").map((call) => call.map(String).join(" ")))
        .toContainEqual(expect.stringContaining("Build box is not connected"));
      expect(app.main.state.mainWindow!.webContents.getURL()).not.toContain(stale);
      expect(windowUrls(app)).toEqual([app.main.state.mainWindow!.webContents.getURL()]);
      expect(squatter.requests).toEqual([]);
    }, 120_000);
  },
);
