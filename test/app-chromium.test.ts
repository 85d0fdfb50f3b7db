// The built application with Chromium behind its windows, read from outside
// through Chromium's DevTools endpoint (the development switch opens it): the
// main window's page uses the desktop bridge as the product's UI would, and a
// page of another origin in the main window is held to what remote pages may do.
import fs from "node:fs";
import path from "node:path";
import { startWebUiServer, type WebUiServerHandle } from "@lanternwick/web";
import { afterEach, describe, expect, it } from "vitest";
import { COMMANDS_SAFE_FOR_REMOTE } from "../src/bridge/command-types";
import { REMOTE_REFUSAL_MESSAGE } from "../src/bridge/ipc-handlers";
import {
  APP_TEST_TIMEOUT_MS,
  invoke,
  pageTargets,
  readPage,
  startAppInChromium,
  type DevToolsTarget,
} from "./support/app-in-chromium";
import { chromiumForTests } from "./support/chromium";

const chromium = chromiumForTests();
const root = path.resolve(import.meta.dirname, "..");
const SCREENSHOT = path.join(root, "test-output", "app-main-window.png");
const LOCAL_ONLY_COMMAND = "desktop_local_client_token_get";
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The built app with headless Chromium windows, its own data folder and free ports. */
const startApp = (settings: Record<string, unknown> = {}) =>
  startAppInChromium({ executable: chromium!.executable, cleanups, settings });

const pageText = (target: DevToolsTarget, id: string) =>
  readPage(target, [`document.getElementById(${JSON.stringify(id)}).textContent`])[0];

describe.skipIf(!chromium || process.platform !== "linux")("the built application in Chromium", () => {
  it(
    "shows the local server's page, whose desktop commands return their results, and the quit ends Chromium",
    async () => {
      const app = await startApp({
        desktopHosts: [{ id: "lab", label: "Lab", url: "http://lab.example:4096", clientToken: "lab-token" }],
      });
      const target = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      expect(pageText(target, "bridge")).toBe("present");

      fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
      const [pageToken, sessionsStatus, tokenCommand, hosts, unknown] = readPage(
        target,
        [
          "window.__LANTERNWICK_CLIENT_TOKEN__",
          "fetch('/api/sessions/status', { headers: { authorization: 'Bearer ' + window.__LANTERNWICK_CLIENT_TOKEN__ } }).then((r) => r.status)",
          invoke("desktop_local_client_token_get"),
          invoke("desktop_hosts_get"),
          invoke("desktop_no_such_command"),
        ],
        SCREENSHOT,
      );
      expect(fs.readFileSync(SCREENSHOT).subarray(1, 4).toString()).toBe("PNG");
      // The window gave its page the local server's own client token.
      expect(pageToken).toEqual(expect.any(String));
      expect(sessionsStatus).toBe(200);
      expect(tokenCommand).toBe(pageToken);
      // The app's own page sees the stored hosts whole, tokens included.
      expect(hosts).toMatchObject({
        localOrigin: app.serverOrigin,
        hosts: [{ id: "lab", label: "Lab", url: "http://lab.example:4096/", clientToken: "lab-token" }],
      });
      expect(unknown).toEqual({ rejected: "Unknown desktop command: desktop_no_such_command" });

      // The quit ends Chromium and removes its profile folder.
      expect(await app.quit()).toBe(0);
      expect(await pageTargets(app.debuggingPort)).toEqual([]);
      expect(fs.readdirSync(app.userData).filter((name) => name.startsWith("chromium-profile-"))).toEqual([]);
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "holds a page of another origin in the main window to the remote-safe commands and gives it no client token",
    async () => {
      // A real server of another origin, set as the default host with a stored token.
      const remote: WebUiServerHandle = await startWebUiServer({
        port: 0,
        host: "127.0.0.1",
        desktopClientToken: "remote-token",
        attachSignals: false,
        exitOnShutdown: false,
        env: { ...process.env, LANTERNWICK_RUNTIME: "desktop" },
      });
      cleanups.push(() => remote.stop({ exitProcess: false }));
      const remoteOrigin = `http://127.0.0.1:${remote.getPort()}`;
      const app = await startApp({
        desktopHosts: [{ id: "remote", url: remoteOrigin, clientToken: "remote-token" }],
        desktopDefaultHostId: "remote",
      });

      const target = await app.pageShowing(`${remoteOrigin}/`, "Lanternwick");
      expect(pageText(target, "bridge")).toBe("present");
      // Without a token from the window, the remote server keeps its sessions locked.
      // The page waits up to 2 s for a token before it asks.
      await expect.poll(() => pageText(target, "sessions"), { timeout: 5000 }).toBe("locked (401)");

      expect(COMMANDS_SAFE_FOR_REMOTE.has(LOCAL_ONLY_COMMAND)).toBe(false);
      const [tokenType, refused, hosts] = readPage(target, [
        "typeof window.__LANTERNWICK_CLIENT_TOKEN__",
        invoke(LOCAL_ONLY_COMMAND),
        invoke("desktop_hosts_get"),
      ]);
      expect(tokenType).toBe("undefined");
      expect(refused).toEqual({ rejected: REMOTE_REFUSAL_MESSAGE });
      await expect
        .poll(() => app.output())
        .toContain(`[ipc] rejected ${LOCAL_ONLY_COMMAND} from non-local origin: ${remoteOrigin}/`);
      // A remote-safe command runs, and its answer carries no stored token.
      expect(hosts).toMatchObject({ hosts: [{ id: "remote", url: `${remoteOrigin}/` }] });
      expect((hosts as { hosts: Array<Record<string, unknown>> }).hosts[0]).not.toHaveProperty("clientToken");
    },
    APP_TEST_TIMEOUT_MS,
  );
});
