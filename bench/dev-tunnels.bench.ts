// Two costs of confined previews, each against a baseline measured in the
// same run: a relay tunnel echo of 16 MiB (a TCP client, the main process, a
// real page and back) against a bare loopback TCP echo of the same bytes, the
// two taken in turn round after round; and
// a page load in a space preview through its proxy against the same load in
// the default session, which has no proxy in between.
import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import type * as Electron from "electron";
import { createRelayDevTunnelBridge } from "../src/browser-panel/relay-dev-tunnels";
import {
  createDeadProxy,
  spacePreviewPartition,
  spacePreviewProxyConfig,
} from "../src/browser-panel/space-previews";
import { PREVIEW_HOSTNAME } from "../src/browser-panel/preview-host";
import { chromiumForTests, startChromiumRuntime, startPageServer } from "../test/support/chromium";
import { silentLog } from "../test/support/recording-log";
import { exchangeOverTcp, patternBytes } from "../test/support/tcp-echo";
import { median, ratioLine } from "./timing";

const ECHO_ROUNDS = 11;
const ECHO_BYTES = 16 * 1024 * 1024;
const LOAD_ROUNDS = 15;
const RESOURCES = 10;
const chromium = chromiumForTests();
if (!chromium) process.exit(0);

// The page's end of each relay connection: ready at once, every chunk echoed.
const RELAY_PRELOAD = `
const { ipcRenderer } = require("electron");
ipcRenderer.on("lanternwick:relay-dev-tunnel-connect", (event) => {
  const port = event.ports[0];
  port.onmessage = (message) => {
    if (message.data.type === "data") port.postMessage({ type: "data", data: message.data.data });
  };
  port.start();
  port.postMessage({ type: "ready" });
});`;

async function timeEcho(port: number, payload: Buffer): Promise<number> {
  const started = process.hrtime.bigint();
  const { received } = await exchangeOverTcp(port, payload);
  if (!received.equals(payload)) throw new Error("The echo came back altered");
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/** Each round times a bare echo and then a relay echo, so that a passing load meets both. */
async function timeEchoes(barePort: number, relayPort: number, payload: Buffer) {
  await timeEcho(barePort, payload);
  await timeEcho(relayPort, payload);
  const bare: number[] = [];
  const relay: number[] = [];
  for (let i = 0; i < ECHO_ROUNDS; i += 1) {
    bare.push(await timeEcho(barePort, payload));
    relay.push(await timeEcho(relayPort, payload));
  }
  return { bare, relay };
}

async function timeLoads(window: Electron.BrowserWindow, url: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < LOAD_ROUNDS; i += 1) {
    const started = process.hrtime.bigint();
    await window.loadURL(`${url}?round=${i}`);
    const loaded = await window.webContents.executeJavaScript(
      `Promise.all([...document.images].map((image) => image.decode().then(() => 1, () => 0)))`,
    );
    if ((loaded as number[]).some((ok) => ok !== 1)) throw new Error(`A resource of ${url} did not load`);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

const { runtime, dir, close } = startChromiumRuntime(chromium.executable);
const echo = net.createServer((socket) => socket.pipe(socket));
await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
const pixel = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
  "base64",
);
const server = await startPageServer({
  "/": `<title>preview</title>${Array.from({ length: RESOURCES }, (_, i) => `<img src="/pixel.png?${i}">`).join("")}`,
  "/pixel.png": (_request, response) => {
    response.writeHead(200, { "Content-Type": "image/png", "Cache-Control": "no-store" });
    response.end(pixel);
  },
});
try {
  // Relay echo.
  const preload = path.join(dir, "relay-preload.cjs");
  fs.writeFileSync(preload, RELAY_PRELOAD);
  const host = new runtime.api.BrowserWindow({ show: false, webPreferences: { preload } });
  await host.loadURL(`${server.origin}/`);
  const bridge = createRelayDevTunnelBridge({
    createMessageChannel: () => new runtime.api.MessageChannelMain(),
    logger: silentLog,
    onClosed: () => {},
    isLocalDocument: () => true,
  });
  const tunnel = await bridge.open({
    targetKey: "bench",
    remotePort: 80,
    spaceId: null,
    webContents: host.webContents,
  });
  const payload = patternBytes(ECHO_BYTES);
  const echoes = await timeEchoes((echo.address() as AddressInfo).port, tunnel.localPort, payload);
  console.log(`bare loopback echo of 16 MiB: ${median(echoes.bare).toFixed(2)} ms`);
  console.log(`relay tunnel echo of 16 MiB: ${median(echoes.relay).toFixed(2)} ms`);
  console.log(ratioLine("relay/bare", echoes.relay, echoes.bare, "rounds"));
  bridge.closeAll();
  host.destroy();

  // Preview page load through the confining proxy.
  const serverPort = Number(new URL(server.origin).port);
  const spaceId = "0123456789ab";
  const partition = spacePreviewPartition(spaceId);
  await runtime.api.session
    .fromPartition(partition)
    .setProxy(
      spacePreviewProxyConfig({ deadProxyPort: await createDeadProxy()(), localPorts: [serverPort] }),
    );
  const preview = new runtime.api.BrowserWindow({ show: false, webPreferences: { partition } });
  const plain = new runtime.api.BrowserWindow({ show: false });
  const previewUrl = `http://${PREVIEW_HOSTNAME}:${serverPort}/`;
  await timeLoads(preview, previewUrl);
  await timeLoads(plain, `${server.origin}/`);
  const plainLoad = await timeLoads(plain, `${server.origin}/`);
  const previewLoad = await timeLoads(preview, previewUrl);
  console.log(`page load without a proxy: ${plainLoad.toFixed(2)} ms`);
  console.log(`preview page load through its proxy: ${previewLoad.toFixed(2)} ms`);
  console.log(`ratio preview/plain: ${(previewLoad / plainLoad).toFixed(2)}`);
} finally {
  echo.close();
  await server.close();
  await close();
}
