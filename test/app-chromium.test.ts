// The built application with Chromium behind its windows, read from outside
// through Chromium's DevTools endpoint (the development switch opens it): the
// main window's page uses the desktop bridge as the product's UI would, and a
// page of another origin in the main window is held to what remote pages may do.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { COMMANDS_SAFE_FOR_REMOTE } from "../src/bridge/command-table";
import { REMOTE_REFUSAL_MESSAGE } from "../src/bridge/ipc-handlers";
import {
  APP_TEST_TIMEOUT_MS,
  invoke,
  pageTargets,
  readPage,
  startAppInChromium,
  type DevToolsTarget,
} from "./support/app-in-chromium";
import { processAlive } from "./process-alive";
import { chromiumForTests } from "./support/chromium";
import { startStandInWebServer } from "./support/stand-in-server";
import { cleanUpAfterEach } from "./support/cleanups";

const chromium = chromiumForTests();
const root = path.resolve(import.meta.dirname, "..");
const SCREENSHOT = path.join(root, "test-output", "app-main-window.png");
const LOCAL_ONLY_COMMAND = "desktop_local_client_token_get";
const cleanups = cleanUpAfterEach();

/** The built app with headless Chromium windows, its own data folder and free ports. */
const startApp = async (settings: Record<string, unknown> = {}, env: NodeJS.ProcessEnv = {}) => {
  const app = await startAppInChromium({
    executable: chromium!.executable,
    cleanups,
    settings,
    env: () => env,
  });
  return { ...app, homeDir: app.dataDir };
};

/** A stand-in web server on a free loopback port, stopped after the test. */
const startStandInServer = (options: { desktopClientToken?: string } = {}) =>
  startStandInWebServer(options, cleanups);

const BRIDGE_MEMBERS = "Object.keys(window.__LANTERNWICK_DESKTOP__).sort()";
const COMMON_MEMBERS = ["grantFileAccess", "invoke", "listen", "openDialog", "pathForFile"];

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
      const [members, pageToken, sessionsStatus, tokenCommand, hosts, unknown] = readPage(
        target,
        [
          BRIDGE_MEMBERS,
          "window.__LANTERNWICK_CLIENT_TOKEN__",
          "fetch('/api/sessions/status', { headers: { authorization: 'Bearer ' + window.__LANTERNWICK_CLIENT_TOKEN__ } }).then((r) => r.status)",
          invoke("desktop_local_client_token_get"),
          invoke("desktop_hosts_get"),
          invoke("desktop_no_such_command"),
        ],
        SCREENSHOT,
      );
      expect(fs.readFileSync(SCREENSHOT).subarray(1, 4).toString()).toBe("PNG");
      // The main window was made for the splash before the server listened; its page is local all the same.
      expect(members).toEqual(
        [
          ...COMMON_MEMBERS,
          "clipboard",
          "openExternal",
          "pickThemeFile",
          "relayDevTunnelListen",
          "relayDevTunnelPost",
        ].sort(),
      );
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

      // One browser: the one the launcher started before the application loaded.
      const browsers = app.browsers();
      expect(browsers).toHaveLength(1);
      // The quit ends Chromium and removes its profile folder.
      expect(await app.quit()).toBe(0);
      expect(await pageTargets(app.debuggingPort)).toEqual([]);
      expect(processAlive(browsers[0]!.pid)).toBe(false);
      expect(fs.existsSync(browsers[0]!.profileDir)).toBe(false);
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "gives a remote host's page in the main window its runtime but no token, headers or home folder, and holds it to the remote-safe commands",
    async () => {
      // A real server of another origin, set as the default host with a stored token.
      const { origin: remoteOrigin } = await startStandInServer({ desktopClientToken: "remote-token" });
      const app = await startApp({
        desktopHosts: [
          {
            id: "remote",
            url: remoteOrigin,
            clientToken: "remote-token",
            requestHeaders: { "X-Lab-Gate": "lab-header" },
          },
        ],
        desktopDefaultHostId: "remote",
      });

      const target = await app.pageShowing(`${remoteOrigin}/`, "Lanternwick");
      expect(pageText(target, "bridge")).toBe("present");
      // Without a token from the window, the remote server keeps its sessions locked.
      // The page waits up to 2 s for a token before it asks.
      await expect.poll(() => pageText(target, "sessions"), { timeout: 5000 }).toBe("locked (401)");

      // The window's script for other origins follows the runtime settled at start-up.
      const [apiBaseUrl, localOrigin, bootOutcome, globals] = readPage(target, [
        "window.__LANTERNWICK_API_BASE_URL__",
        "window.__LANTERNWICK_LOCAL_ORIGIN__",
        "window.__LANTERNWICK_DESKTOP_BOOT_OUTCOME__",
        "JSON.stringify(Object.fromEntries(Object.keys(window).filter((key) => key.startsWith('__LANTERNWICK')).map((key) => [key, window[key]])))",
      ]);
      expect(apiBaseUrl).toBe(`${remoteOrigin}/`);
      expect(localOrigin).toBe(app.serverOrigin);
      expect(bootOutcome).toMatchObject({ target: "remote", status: "ok", hostId: "remote" });
      const seen = JSON.parse(globals as string) as Record<string, unknown>;
      for (const privateGlobal of [
        "__LANTERNWICK_CLIENT_TOKEN__",
        "__LANTERNWICK_RUNTIME_HEADERS__",
        "__LANTERNWICK_HOME__",
      ]) {
        expect(seen).not.toHaveProperty(privateGlobal);
      }
      for (const secret of ["lwdt_", "remote-token", "lab-header", app.homeDir]) {
        expect(globals).not.toContain(secret);
      }

      expect(COMMANDS_SAFE_FOR_REMOTE.has(LOCAL_ONLY_COMMAND)).toBe(false);
      const [members, tokenType, refused, hosts] = readPage(target, [
        BRIDGE_MEMBERS,
        "typeof window.__LANTERNWICK_CLIENT_TOKEN__",
        invoke(LOCAL_ONLY_COMMAND),
        invoke("desktop_hosts_get"),
      ]);
      expect(members).toEqual(COMMON_MEMBERS);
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

  it(
    "switches the main window from a remote host's page back to the local server, and answers false from the local page",
    async () => {
      const { origin: remoteOrigin } = await startStandInServer();
      const app = await startApp({
        desktopHosts: [{ id: "remote", url: remoteOrigin }],
        desktopDefaultHostId: "remote",
      });
      const remotePage = await app.pageShowing(`${remoteOrigin}/`, "Lanternwick");
      expect(readPage(remotePage, [invoke("desktop_switch_to_local")])).toEqual([true]);

      const localPage = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      const [bootOutcome, apiBaseUrl, again] = readPage(localPage, [
        "window.__LANTERNWICK_DESKTOP_BOOT_OUTCOME__",
        "window.__LANTERNWICK_API_BASE_URL__",
        invoke("desktop_switch_to_local"),
      ]);
      expect(bootOutcome).toMatchObject({ target: "local", status: "ok" });
      expect(apiBaseUrl).toBe(app.serverOrigin);
      expect(again).toBe(false);
      await expect.poll(() => app.output()).toContain("[electron] switching to host");
      expect((await pageTargets(app.debuggingPort)).map((target) => target.url)).toEqual([
        `${app.serverOrigin}/`,
      ]);
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "in a development run whose development servers answer, shows the development UI with the development API and starts no server",
    async () => {
      const [devApi, devUi] = [await startStandInServer(), await startStandInServer()];
      const app = await startApp(
        {},
        { LANTERNWICK_HMR_API_PORT: String(devApi.port), LANTERNWICK_HMR_UI_PORT: String(devUi.port) },
      );
      const target = await app.pageShowing(`${devUi.origin}/`, "Lanternwick");
      expect(pageText(target, "bridge")).toBe("present");
      const [localOrigin, apiBaseUrl, tokenType] = readPage(target, [
        "window.__LANTERNWICK_LOCAL_ORIGIN__",
        "window.__LANTERNWICK_API_BASE_URL__",
        "typeof window.__LANTERNWICK_CLIENT_TOKEN__",
      ]);
      // The development API is the local server; the development UI reaches it on its own origin.
      expect(localOrigin).toBe(devApi.origin);
      expect(apiBaseUrl).toBe("");
      expect(tokenType).toBe("undefined");
      expect(app.output()).not.toContain("local server listening");
      expect(await app.quit()).toBe(0);
    },
    APP_TEST_TIMEOUT_MS,
  );

  it(
    "reads a file of the home for the main page, and refuses a key below .ssh, a link into it, the settings file and a named pipe",
    async () => {
      const app = await startApp();
      const home = app.homeDir;
      fs.writeFileSync(path.join(home, "notes.md"), "# Notes");
      fs.mkdirSync(path.join(home, ".ssh"));
      fs.writeFileSync(path.join(home, ".ssh", "id_ed25519"), "a private key");
      fs.symlinkSync(path.join(home, ".ssh", "id_ed25519"), path.join(home, "key-link"));
      execFileSync("mkfifo", [path.join(home, "pipe")]);
      const target = await app.pageShowing(`${app.serverOrigin}/`, "Lanternwick");
      const [notes, key, linked, settings, pipe] = readPage(target, [
        invoke("desktop_read_file", { path: "notes.md" }),
        invoke("desktop_read_file", { path: path.join(home, ".ssh", "id_ed25519") }),
        invoke("desktop_read_file", { path: path.join(home, "key-link") }),
        invoke("desktop_read_file", { path: path.join(home, "settings.json") }),
        invoke("desktop_read_file", { path: path.join(home, "pipe") }),
      ]);
      expect(notes).toEqual({
        mime: "text/markdown",
        base64: Buffer.from("# Notes").toString("base64"),
        size: 7,
      });
      const refused = { rejected: "Access to this path is not allowed" };
      expect([key, linked, settings]).toEqual([refused, refused, refused]);
      expect(pipe).toEqual({ rejected: "Path is not a regular file" });
      expect(await app.quit()).toBe(0);
    },
    APP_TEST_TIMEOUT_MS,
  );
});
