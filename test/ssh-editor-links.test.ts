// Opening a remote project in an editor over ssh through the main module's
// command channel, for an instance connected to a real sshd: its server is a
// stand-in web server on this machine, taken in external mode.
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow } from "../src/windows/window-properties";
import { cleanUpMainModules, mainModuleFixture } from "./support/main-module-fixture";
import { type TestSshd, useSharedTestSshd } from "./support/sshd";
import { startStandInWebServer } from "./support/stand-in-server";

let sshd: TestSshd;
const { available: sshdAvailable, sockets } = useSharedTestSshd((started) => (sshd = started));
const stops: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  cleanUpMainModules();
});

describe.skipIf(!sshdAvailable)("the editor command for a connected SSH instance", () => {
  it("names the settings the editor's ssh would not reproduce, and opens nothing", async () => {
    const web = await startStandInWebServer({}, stops);
    const { main, runtime } = mainModuleFixture({
      settingsFile: true,
      settings: {
        desktopSshInstances: [
          {
            id: "box",
            sshCommand: sshd.command(),
            remoteLanternwick: { mode: "external", preferredPort: web.port },
          },
        ],
      },
    });
    const { sshManager } = main.wiring.ssh;
    sockets.push(sshManager.controlPathForInstance("box"));
    stops.push(async () => void (await sshManager.shutdownAll()));
    await main.handleInvoke(null, "desktop_ssh_connect", { id: "box" });

    const window = new runtime.api.BrowserWindow({ show: false }) as AppWindow;
    window.__lwHostWindowId = "box";
    const request = { runtimeKey: "host:box", appId: "vscode", projectPath: "/srv/app" };
    // The instance's own dump reads no configuration file (-F /dev/null) and names its key, agent
    // and known hosts; the editor's ssh would read this machine's configuration for 127.0.0.1.
    const answer = (await main.handleInvoke(window, "desktop_open_in_app_over_ssh", request)) as {
      reason: string;
      settings: string[];
    };
    expect(answer).toMatchObject({ opened: false, reason: "settings-mismatch" });
    expect(answer.settings).toEqual(
      expect.arrayContaining(["IdentityFile", "IdentitiesOnly", "IdentityAgent", "UserKnownHostsFile"]),
    );
    expect(answer.settings).not.toContain("HostName");

    // The same window once its page reports the local server, and the instance once disconnected.
    window.__lwRuntimeKey = "local";
    expect(await main.handleInvoke(window, "desktop_open_in_app_over_ssh", request)).toEqual({
      opened: false,
      reason: "instance-changed",
    });
    window.__lwRuntimeKey = null;
    await main.handleInvoke(null, "desktop_ssh_disconnect", { id: "box" });
    expect(await main.handleInvoke(window, "desktop_open_in_app_over_ssh", request)).toEqual({
      opened: false,
      reason: "instance-changed",
    });
    expect(runtime.shell.openedExternal).toEqual([]);
  }, 60_000);
});
