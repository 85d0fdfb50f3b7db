// Process start to "/health" answering: the application (built by scripts/bench.sh)
// against a bare node process that listens and answers once, measured in the same run.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pickUnusedPort } from "../src/local-server/local-server-config";

const RUNS = 5;
const HEALTH_DEADLINE_MS = 60_000;
const POLL_MS = 10;
const appEntry = path.resolve(import.meta.dirname, "..", "dist", "main.cjs");

const BARE_SERVER = `
const http = require("node:http");
const server = http.createServer((request, response) => {
  response.end("ok");
  server.close();
});
server.listen(Number(process.env.BENCH_PORT), "127.0.0.1");
`;

async function untilHealthy(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + HEALTH_DEADLINE_MS;
  let exited = false;
  child.once("exit", () => (exited = true));
  while (Date.now() < deadline) {
    if (exited) throw new Error("the process exited before /health answered");
    try {
      const response = await fetch(`http://127.0.0.1:${port}/health`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`/health did not answer within ${HEALTH_DEADLINE_MS} ms`);
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
  });
}

async function measure(kind: "app" | "bare"): Promise<number> {
  const port = await pickUnusedPort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lw-bench-"));
  fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ desktopLocalPort: port }));
  const env = {
    ...process.env,
    BENCH_PORT: String(port),
    LANTERNWICK_DATA_DIR: dataDir,
    LANTERNWICK_USER_DATA_DIR: path.join(dataDir, "user-data"),
    LANTERNWICK_DESKTOP_SERVICE: "0",
  };
  const started = performance.now();
  const child =
    kind === "app"
      ? spawn(process.execPath, [appEntry], { env, stdio: "ignore" })
      : spawn(process.execPath, ["-e", BARE_SERVER], { env, stdio: "ignore" });
  try {
    await untilHealthy(port, child);
    return performance.now() - started;
  } finally {
    await stopped(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const bare: number[] = [];
const app: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  bare.push(await measure("bare"));
  app.push(await measure("app"));
}
const ratio = median(app) / median(bare);
console.log(
  `server start to /health: app ${median(app).toFixed(0)} ms, bare node ${median(bare).toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (median of ${RUNS})`,
);
