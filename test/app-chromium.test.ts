// The built application with Chromium behind its windows: it starts, its main
// window shows the local server's page, and the development switch opens
// Chromium's own DevTools endpoint, through which the run reads the page and saves a screenshot.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { chromiumForTests } from "./support/chromium";
import { freePort } from "./server-service/helpers";

const chromium = chromiumForTests();
const root = path.resolve(import.meta.dirname, "..");
const appEntry = path.join(root, "dist", "main.cjs");
const SCREENSHOT = path.join(root, "test-output", "app-main-window.png");
const cleanups: Array<() => void> = [];
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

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

it.skipIf(!chromium || process.platform !== "linux")(
  "starts, shows the local server's page in a Chromium window and opens the DevTools endpoint on the switch's port",
  async () => {
    expect(fs.existsSync(appEntry), "dist/main.cjs is missing: run node scripts/build.mjs").toBe(true);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-app-chromium-"));
    const [serverPort, debuggingPort] = [await freePort(), await freePort()];
    fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ desktopLocalPort: serverPort }));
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
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    cleanups.push(() => {
      child.kill("SIGKILL");
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    const serverPage = `http://127.0.0.1:${serverPort}/`;
    // An unpackaged build first waits for the development servers (5 s and 8 s) before the local server's page.
    await expect
      .poll(async () => (await pageTargets(debuggingPort)).map((target) => target.url), {
        timeout: 40_000,
        message: `no Chromium page showed ${serverPage}; the app said:\n${output}`,
      })
      .toContain(serverPage);
    await expect
      .poll(async () => (await pageTargets(debuggingPort)).find((target) => target.url === serverPage)?.title)
      .toBe("Lanternwick");

    const target = (await pageTargets(debuggingPort)).find((page) => page.url === serverPage)!;
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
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
        SCREENSHOT,
        "[document.getElementById('bridge').textContent, typeof window.__LANTERNWICK_DESKTOP__.invoke]",
      ],
      { encoding: "utf8", timeout: 20_000 },
    );
    expect(read.status, read.stderr).toBe(0);
    expect(fs.readFileSync(SCREENSHOT).subarray(1, 4).toString()).toBe("PNG");
    // The window's preload bridge runs in the server's page.
    expect(JSON.parse(read.stdout)).toEqual(["present", "function"]);

    // The quit ends Chromium and removes its profile folder.
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(await pageTargets(debuggingPort)).toEqual([]);
    expect(fs.readdirSync(userData).filter((name) => name.startsWith("chromium-profile-"))).toEqual([]);
  },
  60_000,
);
