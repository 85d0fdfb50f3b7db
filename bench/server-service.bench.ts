// Attaching to a running background service against starting a bare runtime,
// and a control-channel round trip against a bare newline-delimited JSON echo
// over a Unix socket. Both in one run, reported as ratios.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { serviceBuildId } from "../src/server-service/build-id";
import { handshake } from "../src/server-service/client";
import { createDesktopServerService, stopRunningService } from "../src/server-service/desktop";
import { median } from "./timing";

const RUNS = 15;
const ROUND_TRIPS = 2000;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

async function medianMs(runs: number, task: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await task();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-bench-"));
const settingsPath = path.join(dir, "settings.json");
fs.writeFileSync(settingsPath, JSON.stringify({ desktopKeepServerRunning: true }));
const entryPath = path.resolve("dist/server-service.cjs");
const supervisorFor = () =>
  createDesktopServerService({
    app: { on: () => ({}) as never },
    windows: () => [],
    webRequest: { onBeforeRequest: () => {} },
    launch: {
      entryPath,
      userDataDir: dir,
      settingsPath,
      appVersion: "1.0.0",
      buildId: serviceBuildId("1.0.0", entryPath),
      packaged: false,
      resourcesPath: "",
      distDir: dir,
      registryId: "bench",
      opencodeCwd: dir,
      builtInExtensionsDir: "",
      loginShellEnv: null,
      keepRunning: false,
      serverConfig: { bindHost: "127.0.0.1", uiPassword: null, lanActive: false },
      notifierPath: "",
      appId: "Lanternwick",
    },
    logsDir: path.join(dir, "logs"),
    clientToken: "bench-token",
    getRuntimeConfig: () => ({ apiBaseUrl: "", requestHeaders: {} }),
    onNotification: () => {},
    updater: { check: async () => null, install: async () => null, restart: async () => null },
    onPortChanged: () => {},
    onGaveUp: () => {},
    log: silent,
  });

const first = supervisorFor();
await first.start();
await first.handle.detach();

const bareRuntime = await medianMs(
  RUNS,
  () => new Promise((resolve) => spawn(process.execPath, ["-e", "0"]).once("exit", () => resolve())),
);
const attach = await medianMs(RUNS, async () => {
  const app = supervisorFor();
  await app.start();
  await app.handle.detach();
});
console.log(
  `attach to a running service: ${attach.toFixed(1)} ms; node -e 0: ${bareRuntime.toFixed(1)} ms; ratio ${(attach / bareRuntime).toFixed(2)}`,
);

const echoPath = path.join(dir, "echo.sock");
const echo = net.createServer((socket) => {
  readline.createInterface({ input: socket }).on("line", (line) => {
    const message = JSON.parse(line) as { id: number };
    socket.write(`${JSON.stringify({ t: "res", id: message.id, ok: true, value: null })}\n`);
  });
});
await new Promise<void>((resolve) => echo.listen(echoPath, resolve));
const echoSocket = net.connect(echoPath);
await new Promise((resolve) => echoSocket.once("connect", resolve));
const pending = new Map<number, () => void>();
readline
  .createInterface({ input: echoSocket })
  .on("line", (line) => pending.get((JSON.parse(line) as { id: number }).id)?.());
let nextId = 0;
const bare = await medianMs(5, async () => {
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const id = ++nextId;
    await new Promise<void>((resolve) => {
      pending.set(id, resolve);
      echoSocket.write(`${JSON.stringify({ t: "req", id, method: "echo" })}\n`);
    });
    pending.delete(id);
  }
});
const connection = await handshake(dir, {
  handlers: {},
  onAttached: () => {},
  onEvent: () => {},
  onClose: () => {},
});
const channel = await medianMs(5, async () => {
  for (let i = 0; i < ROUND_TRIPS; i++) await connection.request("getServiceStatus");
});
console.log(
  `control request round trip: ${((channel / ROUND_TRIPS) * 1000).toFixed(1)} µs; bare NDJSON echo: ${((bare / ROUND_TRIPS) * 1000).toFixed(1)} µs; ratio ${(channel / bare).toFixed(2)}`,
);
connection.socket.destroy();
echoSocket.destroy();
echo.close();
await stopRunningService({ userDataDir: dir, log: silent });
