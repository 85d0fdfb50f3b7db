// Chromium for the tests: finding it, and the stand-in runtime with its pages in it.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type * as Electron from "electron";
import type { StandInAppOptions } from "../../runtime/app";
import { createStandInRuntime, type StandInRuntime } from "../../runtime/index";
import { resolveChromiumSetup } from "../../runtime/chromium/chromium-discovery";
import { useChromiumPages } from "../../runtime/chromium/chromium-windows";
import { launchChromiumBrowser, type ChromiumBrowser } from "../../runtime/chromium/chromium-browser";
import { createRendererArgumentsBuilder } from "../../src/windows/renderer-arguments";

/** The Chromium binary of this machine, or null with the reason to skip; under CI a missing one fails. */
export function chromiumForTests(): { executable: string } | null {
  const setup = resolveChromiumSetup({
    env: {
      ...process.env,
      LANTERNWICK_CHROMIUM:
        process.env.LANTERNWICK_CHROMIUM === "off" ? "" : process.env.LANTERNWICK_CHROMIUM,
    },
  });
  if (setup.mode === "chromium") return { executable: setup.executable };
  if (process.env.CI === "true")
    throw new Error(`Chromium is required under CI (Debian package "chromium"): ${setup.reason}`);
  console.warn(`Skipping Chromium tests: install the Debian package "chromium" (${setup.reason})`);
  return null;
}

/**
 * A headless browser with its own user data folder, also its home, so that what
 * Chromium keeps in the home (its crash reports) stays out of the user's;
 * `close` ends it and removes the folder.
 */
export async function startTestBrowser(
  executable: string,
): Promise<{ browser: ChromiumBrowser; close(): Promise<void> }> {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-chromium-test-"));
  const env = { ...process.env, HOME: userDataDir };
  const browser = await launchChromiumBrowser({ executable, headless: true, userDataDir, env });
  return {
    browser,
    async close() {
      await browser.close();
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A stand-in runtime whose windows are pages of a headless Chromium, with its
 * own home and user data folder; `close` ends its windows, the browser and the folder.
 */
export function startChromiumRuntime(
  executable: string,
  appOptions: Partial<StandInAppOptions> = {},
): {
  runtime: StandInRuntime;
  dir: string;
  /** The runtime's browser, once its first window has started it. */
  browser(): Promise<ChromiumBrowser>;
  close(): Promise<void>;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-chromium-runtime-"));
  const runtime = createStandInRuntime({ autoReady: false, home: dir, ...appOptions });
  runtime.app.setPath("userData", path.join(dir, "user-data"));
  const pages = useChromiumPages(runtime, {
    env: { ...process.env, HOME: dir, LANTERNWICK_CHROMIUM: executable, LANTERNWICK_CHROMIUM_HEADLESS: "1" },
  });
  if (!pages) throw new Error(`Chromium at ${executable} was not taken for the runtime's windows`);
  return {
    runtime,
    dir,
    async browser() {
      const running = await pages.running();
      if (!running) throw new Error("The runtime's browser has not started");
      return running;
    },
    async close() {
      for (const window of runtime.api.BrowserWindow.getAllWindows()) window.destroy();
      await pages.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/** A loopback HTTP server serving the given routes; unknown paths answer 404. */
export async function startPageServer(
  routes: Record<string, Route | string>,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const route = routes[new URL(request.url ?? "/", "http://x").pathname];
    if (typeof route === "function") return route(request, response);
    if (typeof route === "string") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end(route);
      return;
    }
    response.writeHead(404, { "Content-Type": "text/plain" });
    response.end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface BridgedWindowOptions {
  /** The bundled preload bridge, as a file. */
  preload: string;
  home: string;
  /** The local server's origin, which is also the pages' API base URL. */
  localOrigin: string;
  width: number;
  height: number;
  show: boolean;
}

/** A window's options for a Linux page that runs the shipped preload bridge with its page arguments. */
export function bridgedWindowOptions(
  options: BridgedWindowOptions,
): Electron.BrowserWindowConstructorOptions {
  const buildArguments = createRendererArgumentsBuilder({
    home: () => options.home,
    macosMajorVersion: () => 0,
    isMacMenuBarEnabled: () => false,
    usesLinuxNativeFrame: () => false,
    resolveDevUiOrigin: () => "",
  });
  return {
    width: options.width,
    height: options.height,
    show: options.show,
    webPreferences: {
      preload: options.preload,
      additionalArguments: buildArguments({
        localOrigin: options.localOrigin,
        apiBaseUrl: options.localOrigin,
      }),
    },
  };
}

/**
 * The browser a Chromium runtime started with its profile below `dir`, and
 * that browser's renderer processes: its process group, read from /proc.
 */
export function chromiumProcesses(dir: string): { browser: number; renderers: number[] } {
  const processes: Array<{ pid: number; group: number; args: string }> = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ");
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // After the name in parentheses: state, parent pid, process group.
      const group = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
      processes.push({ pid: Number(name), group, args });
    } catch {
      // The process ended while it was read.
    }
  }
  const browser = processes.find(
    (entry) => entry.args.includes(`--user-data-dir=${dir}${path.sep}`) && !entry.args.includes("--type="),
  );
  if (!browser) throw new Error(`No browser runs with its profile in ${dir}`);
  return {
    browser: browser.pid,
    renderers: processes
      .filter((entry) => entry.group === browser.pid && entry.args.includes("--type=renderer"))
      .map((entry) => entry.pid),
  };
}
