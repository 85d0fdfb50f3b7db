// Message ports handed to real Chromium pages: the page's end in the bridge's
// world talks with the port kept in the main process over a loopback socket
// of the page's own, and over the page's binding where the page's policy
// refuses that socket; either way in order, bytes as bytes, and closed with
// either end or the document.
import fs from "node:fs";
import path from "node:path";
import type * as Electron from "electron";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StandInRuntime } from "../runtime/index";
import { chromiumForTests, startChromiumRuntime, startPageServer } from "./support/chromium";

const chromium = chromiumForTests();
const MIB = 1024 * 1024;
const TEST_TIMEOUT_MS = 60_000;

// The page's end of each port: every message echoed with what the page saw of
// its bytes, a "close" message closes it; what it heard is readable by the test.
const PRELOAD = `
const { contextBridge, ipcRenderer } = require("electron");
const seen = { closes: 0 };
contextBridge.exposeInMainWorld("portTest", { seen: () => ({ ...seen }) });
ipcRenderer.on("test:port", (event) => {
  const port = event.ports[0];
  port.onmessage = (message) => {
    const data = message.data;
    if (data && data.close) return port.close();
    port.postMessage({ echo: data, bytes: data && data.data instanceof Uint8Array ? data.data.length : null });
  };
  port.addEventListener("close", () => { seen.closes += 1; });
  port.start();
});`;

/** Spies, in the page's own world, on everything a socket to the main process would need there. */
const SPY = `<script>
  window.spied = [];
  for (const name of ["WebSocket", "Worker", "SharedWorker"]) {
    const Real = window[name];
    window[name] = function (...args) { window.spied.push(name + " " + String(args[0])); return new Real(...args); };
  }
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = (...args) => { window.spied.push("createObjectURL"); return createObjectURL(...args); };
  addEventListener("securitypolicyviolation", (event) => window.spied.push("policy " + event.violatedDirective));
</script><p>page</p>`;

interface Echo {
  echo: unknown;
  bytes: number | null;
}

describe.skipIf(!chromium)("message ports of pages in Chromium", () => {
  let runtime: StandInRuntime;
  let closeRuntime: () => Promise<void>;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let preload: string;

  beforeAll(async () => {
    let dir: string;
    ({ runtime, dir, close: closeRuntime } = startChromiumRuntime(chromium!.executable));
    preload = path.join(dir, "preload.cjs");
    fs.writeFileSync(preload, PRELOAD);
    const withPolicy =
      (policy: string) => (_request: unknown, response: import("node:http").ServerResponse) => {
        response.writeHead(200, { "Content-Type": "text/html", "Content-Security-Policy": policy });
        response.end(SPY);
      };
    server = await startPageServer({
      "/": SPY,
      "/other": "<p>other</p>",
      "/no-connect": withPolicy("connect-src 'none'"),
      "/no-worker": withPolicy("worker-src 'none'"),
    });
  });

  afterAll(async () => {
    await closeRuntime?.();
    await server?.close();
  });

  async function pageWithPort(pathname = "/") {
    const window = new runtime.api.BrowserWindow({ show: false, webPreferences: { preload } });
    await window.loadURL(`${server.origin}${pathname}`);
    const { port1, port2 } = new runtime.api.MessageChannelMain();
    const echoes: Echo[] = [];
    let closed = false;
    port1.on("message", (event: Electron.MessageEvent) => echoes.push(event.data as Echo));
    port1.on("close", () => (closed = true));
    port1.start();
    window.webContents.postMessage("test:port", null, [port2]);
    const seen = () =>
      window.webContents.executeJavaScript(
        "({ ...window.portTest.seen(), spied: window.spied })",
      ) as Promise<{
        closes: number;
        spied: string[];
      }>;
    return { window, port: port1, echoes, isClosed: () => closed, seen };
  }

  it(
    "carries messages both ways in order, bytes as bytes up to the page's bound, and closes both ends past it",
    async () => {
      const { window, port, echoes, isClosed, seen } = await pageWithPort();
      for (let n = 0; n < 3; n += 1) port.postMessage({ n, data: new Uint8Array([n, 255 - n]) });
      await expect.poll(() => echoes.length).toBe(3);
      expect(echoes).toEqual(
        [0, 1, 2].map((n) => ({ echo: { n, data: new Uint8Array([n, 255 - n]) }, bytes: 2 })),
      );
      expect(echoes.every(({ echo }) => (echo as { data: unknown }).data instanceof Uint8Array)).toBe(true);

      // 48 MiB of bytes fit the page's 64 MiB as they are (as base64 text they would not).
      const large = new Uint8Array(48 * MIB).fill(7);
      port.postMessage({ data: large });
      await expect.poll(() => echoes.length, { timeout: 30_000 }).toBe(4);
      expect(echoes[3].bytes).toBe(48 * MIB);
      expect(Buffer.from((echoes[3].echo as { data: Uint8Array }).data).equals(Buffer.from(large))).toBe(
        true,
      );

      port.postMessage({ data: new Uint8Array(65 * MIB) });
      await expect.poll(isClosed, { timeout: 30_000 }).toBe(true);
      await expect.poll(async () => (await seen()).closes).toBe(1);
      expect((await seen()).spied).toEqual([]);
      window.destroy();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "closes a port when the page closes its end, when its document goes, and with its page",
    async () => {
      const byPage = await pageWithPort();
      byPage.port.postMessage({ before: true });
      byPage.port.postMessage({ close: true });
      await expect.poll(byPage.isClosed).toBe(true);
      expect(byPage.echoes).toEqual([{ echo: { before: true }, bytes: null }]);

      const byNavigation = await pageWithPort();
      byNavigation.port.postMessage({ n: 1 });
      await expect.poll(() => byNavigation.echoes.length).toBe(1);
      await byNavigation.window.loadURL(`${server.origin}/other`);
      await expect.poll(byNavigation.isClosed).toBe(true);

      const byDestroy = await pageWithPort();
      byDestroy.port.postMessage({ n: 1 });
      await expect.poll(() => byDestroy.echoes.length).toBe(1);
      byDestroy.window.destroy();
      await expect.poll(byDestroy.isClosed).toBe(true);
      byPage.window.destroy();
      byNavigation.window.destroy();
    },
    TEST_TIMEOUT_MS,
  );

  it.each(["/no-connect", "/no-worker"])(
    "carries the ports of a page whose policy refuses their socket (%s) over its binding",
    async (pathname) => {
      const { window, port, echoes, isClosed, seen } = await pageWithPort(pathname);
      for (let n = 0; n < 3; n += 1) port.postMessage({ n, data: new Uint8Array([n]) });
      await expect.poll(() => echoes.length).toBe(3);
      expect(echoes.map(({ echo, bytes }) => [(echo as { n: number }).n, bytes])).toEqual([
        [0, 1],
        [1, 1],
        [2, 1],
      ]);
      port.postMessage({ close: true });
      await expect.poll(isClosed).toBe(true);
      // The page's own scripts saw no socket and no worker of the bridge.
      expect((await seen()).spied.filter((entry) => !entry.startsWith("policy"))).toEqual([]);
      window.destroy();
    },
    TEST_TIMEOUT_MS,
  );
});
