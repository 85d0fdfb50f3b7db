// The built application with Chromium behind its windows, read from outside
// through Chromium's DevTools endpoint (the development switch opens it): the
// main window's page uses the desktop bridge as the product's UI would, and a
// page of another origin in the main window is held to what remote pages may do.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startWebUiServer, type WebUiServerHandle } from "@lanternwick/web";
import { afterEach, describe, expect, it } from "vitest";
import { COMMANDS_SAFE_FOR_REMOTE } from "../src/bridge/command-table";
import { REMOTE_REFUSAL_MESSAGE } from "../src/bridge/ipc-handlers";
import { chromiumForTests } from "./support/chromium";
import { freePort } from "./server-service/helpers";

const chromium = chromiumForTests();
const root = path.resolve(import.meta.dirname, "..");
const appEntry = path.join(root, "dist", "main.cjs");
const SCREENSHOT = path.join(root, "test-output", "app-main-window.png");
const APP_START_TIMEOUT_MS = 30_000;
const APP_QUIT_TIMEOUT_MS = 15_000;
// A start, a page read and a quit, with room for a machine busy with the rest of the suite.
const APP_TEST_TIMEOUT_MS = 90_000;
const LOCAL_ONLY_COMMAND = "desktop_local_client_token_get";
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface DevToolsTarget {
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl: string;
}

async function pageTargets(port: number): Promise<DevToolsTarget[]> {
  try {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`);
    return ((await response.json()) as DevToolsTarget[]).filter((target) => target.type === "page");
  } catch {
    return [];
  }
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T | "timed out"> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<"timed out">(
    (resolve) => (timer = setTimeout(() => resolve("timed out"), ms)),
  );
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

/** The built app with headless Chromium windows, its own data folder and free ports. */
async function startApp(settings: Record<string, unknown> = {}, env: NodeJS.ProcessEnv = {}) {
  expect(fs.existsSync(appEntry), "dist/main.cjs is missing: run node scripts/build.mjs").toBe(true);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-app-chromium-"));
  const [serverPort, debuggingPort, hmrApiPort, hmrUiPort] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  fs.writeFileSync(
    path.join(dataDir, "settings.json"),
    JSON.stringify({ desktopLocalPort: serverPort, ...settings }),
  );
  const userData = path.join(dataDir, "user-data");
  const child = spawn(process.execPath, [appEntry], {
    env: {
      ...process.env,
      HOME: dataDir,
      LANTERNWICK_DATA_DIR: dataDir,
      LANTERNWICK_DESKTOP_USER_DATA_DIR: userData,
      LANTERNWICK_DESKTOP_SERVICE: "0",
      LANTERNWICK_CHROMIUM: chromium!.executable,
      LANTERNWICK_CHROMIUM_HEADLESS: "1",
      LANTERNWICK_ELECTRON_REMOTE_DEBUGGING_PORT: String(debuggingPort),
      // A development run first looks for development servers: ports nobody
      // answers on, so one that someone runs on this machine is never taken.
      LANTERNWICK_HMR_API_PORT: String(hmrApiPort),
      LANTERNWICK_HMR_UI_PORT: String(hmrUiPort),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = exitOf(child);
  // A failed test still quits the app the ordinary way first, so its Chromium goes with it.
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      if ((await withDeadline(exited, APP_QUIT_TIMEOUT_MS)) === "timed out") {
        child.kill("SIGKILL");
        await exited;
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  return {
    serverOrigin: `http://127.0.0.1:${serverPort}`,
    homeDir: dataDir,
    debuggingPort,
    userData,
    output: () => output,
    /** SIGTERM, as a desktop session's logout sends it; answers the exit code. */
    async quit() {
      child.kill("SIGTERM");
      return withDeadline(exited, APP_QUIT_TIMEOUT_MS);
    },
    /** The page target showing this URL, once it has loaded its title. */
    async pageShowing(url: string, title: string): Promise<DevToolsTarget> {
      const showing = async () => (await pageTargets(debuggingPort)).find((target) => target.url === url);
      await expect
        .poll(async () => (await showing())?.title, {
          timeout: APP_START_TIMEOUT_MS,
          message: `no Chromium page showed ${url}; the app said:\n${output}`,
        })
        .toBe(title);
      return (await showing())!;
    },
  };
}

/** A stand-in web server on a free loopback port, stopped after the test. */
async function startStandInServer(options: { desktopClientToken?: string } = {}) {
  const server: WebUiServerHandle = await startWebUiServer({
    port: 0,
    host: "127.0.0.1",
    attachSignals: false,
    exitOnShutdown: false,
    env: { ...process.env, LANTERNWICK_RUNTIME: "desktop" },
    ...options,
  });
  cleanups.push(() => server.stop({ exitProcess: false }));
  return { port: server.getPort(), origin: `http://127.0.0.1:${server.getPort()}` };
}

/** Evaluates the expressions in the page, in order, awaiting each; optionally saves a screenshot first. */
function readPage(target: DevToolsTarget, expressions: string[], screenshot = "-"): unknown[] {
  const websocketFlag =
    typeof (globalThis as { WebSocket?: unknown }).WebSocket === "function"
      ? []
      : ["--experimental-websocket"];
  const read = spawnSync(
    process.execPath,
    [
      ...websocketFlag,
      path.join(root, "test", "fixtures", "devtools-page.mjs"),
      target.webSocketDebuggerUrl,
      screenshot,
      JSON.stringify(expressions),
    ],
    { encoding: "utf8", timeout: 20_000 },
  );
  expect(read.status, read.stderr).toBe(0);
  return JSON.parse(read.stdout) as unknown[];
}

const pageText = (target: DevToolsTarget, id: string) =>
  readPage(target, [`document.getElementById(${JSON.stringify(id)}).textContent`])[0];

/** A bridge call whose rejection comes back as its message. */
const invoke = (command: string, args: unknown = {}) =>
  `window.__LANTERNWICK_DESKTOP__.invoke(${JSON.stringify(command)}, ${JSON.stringify(args)})` +
  ".catch((error) => ({ rejected: error.message }))";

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
});
