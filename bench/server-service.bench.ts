// Attaching to a running background service against starting a bare runtime,
// and a control-channel round trip against a bare newline-delimited JSON echo
// over a Unix socket (with the same echo in a child process beside it). All in
// one run, reported as ratios.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { serviceBuildId } from "../src/server-service/build-id";
import { handshake } from "../src/server-service/client";
import { createDesktopServerService, stopRunningService } from "../src/server-service/desktop";
import { connectNdjsonEcho, serveNdjsonEcho } from "./ndjson-echo";
import { median } from "./timing";

const RUNS = 15;
const ROUND_TRIP_ROUNDS = 21;
const ROUND_TRIPS = 1000;
const silent = { debug() {}, info() {}, warn() {}, error() {} };

async function timeMs(task: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function medianMs(runs: number, task: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeMs(task));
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

// The round trips are timed in rounds that take turns, so a load that comes and
// goes on the machine weighs on the channel and its baselines alike. The echo in
// a child process adds the cost of crossing to another process, as the channel
// does; the ratio itself is against the echo in this process.
const echoPath = path.join(dir, "echo.sock");
const echo = await serveNdjsonEcho(echoPath);
const bareEcho = await connectNdjsonEcho(echoPath);
const childEchoPath = path.join(dir, "child-echo.sock");
const echoChild = spawn(
  process.execPath,
  [
    ...process.execArgv,
    fileURLToPath(new URL("./ndjson-echo.ts", import.meta.url)),
    "--serve",
    childEchoPath,
  ],
  { stdio: ["ignore", "inherit", "inherit", "ipc"] },
);
await new Promise((resolve) => echoChild.once("message", resolve));
const childEcho = await connectNdjsonEcho(childEchoPath);
const connection = await handshake(dir, {
  handlers: {},
  onAttached: () => {},
  onEvent: () => {},
  onClose: () => {},
});
const times = { bare: [] as number[], child: [] as number[], channel: [] as number[] };
for (let round = 0; round < ROUND_TRIP_ROUNDS; round++) {
  times.bare.push(await timeMs(() => bareEcho.roundTrips(ROUND_TRIPS)));
  times.child.push(await timeMs(() => childEcho.roundTrips(ROUND_TRIPS)));
  times.channel.push(
    await timeMs(async () => {
      for (let i = 0; i < ROUND_TRIPS; i++) await connection.request("getServiceStatus");
    }),
  );
}
const micros = (values: number[]) => (median(values) / ROUND_TRIPS) * 1000;
const [channel, bare, child] = [micros(times.channel), micros(times.bare), micros(times.child)];
console.log(
  `control request round trip: ${channel.toFixed(1)} µs; bare NDJSON echo: ${bare.toFixed(1)} µs; ratio ${(channel / bare).toFixed(2)}`,
);
console.log(
  `  bare NDJSON echo in a child process: ${child.toFixed(1)} µs; ratio against it ${(channel / child).toFixed(2)}`,
);
connection.socket.destroy();
bareEcho.close();
childEcho.close();
echo.close();
echoChild.disconnect();
await stopRunningService({ userDataDir: dir, log: silent });
