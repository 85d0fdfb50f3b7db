// The command-line program of the web server package: "serve" starts a server
// (in the background by default, in a session of its own that outlives the
// terminal), "status --json" lists the running ones, "stop --port" ends one.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { processStartTimeMs } from "../process-start-time";
import { startWebUiServer, WEB_SERVER_VERSION } from "../server/start-web-ui-server";
import {
  liveServerRecords,
  recordIsLive,
  removeServerRecord,
  stateFolder,
  writeServerRecord,
  type LaunchMode,
} from "./server-records";
import { startDaemon } from "./daemon-start";

export const STOP_WAIT_MS = 10_000;
const STOP_POLL_MS = 100;
/** Marks the background child of "serve"; it reports its port over the IPC channel. */
const DAEMON_CHILD_FLAG = "--daemon-child";

const USAGE = [
  "Usage:",
  "  lanternwick --version",
  "  lanternwick serve [--foreground] --hostname <address> --port <port>",
  "  lanternwick status --json",
  "  lanternwick stop --port <port>",
].join("\n");

class UsageError extends Error {}

/**
 * The version of the package this program was installed with: the package.json
 * beside the built file's folder, else the one it was built from.
 */
function installedVersion(): string {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(__dirname, "..", "package.json"), "utf8")) as {
      name?: unknown;
      version?: unknown;
    };
    if (manifest.name === "@lanternwick/web" && typeof manifest.version === "string") return manifest.version;
  } catch {
    // Not installed from a package: the built-in version.
  }
  return WEB_SERVER_VERSION;
}
const VERSION = installedVersion();

function optionValue(args: readonly string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index === -1) return undefined;
  const value = args[index + 1];
  if (value === undefined || value.startsWith("--")) throw new UsageError(`${name} needs a value`);
  return value;
}

function portOption(args: readonly string[], required: boolean): number {
  const text = optionValue(args, "--port");
  if (text === undefined) {
    if (required) throw new UsageError("--port is required");
    return 0;
  }
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(port) || port > 65535) throw new UsageError(`--port ${text} is not a port number`);
  return port;
}

/** Runs the server in this process until a termination signal, with its record kept meanwhile. */
async function runServer(host: string, port: number, launchMode: LaunchMode): Promise<number> {
  const handle = await startWebUiServer({ host, port, attachSignals: false, version: VERSION });
  const actual = handle.getPort();
  writeServerRecord({
    runtime: "cli",
    port: actual,
    launchMode,
    bindHost: host,
    passwordProtected: Boolean(process.env.LANTERNWICK_UI_PASSWORD?.trim()),
    pid: process.pid,
    version: VERSION,
    startedAtMs: await processStartTimeMs(process.pid),
  });
  const stop = () => {
    removeServerRecord(actual, process.pid);
    void handle.stop().then(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  process.on("SIGHUP", () => {
    if (launchMode === "foreground") stop();
  });
  return actual;
}

/** Starts this program again as the background server, logging into the state folder. */
function startBackgroundServer(host: string, port: number): Promise<number> {
  const logs = path.join(stateFolder(), "logs");
  fs.mkdirSync(logs, { recursive: true, mode: 0o700 });
  return startDaemon({
    command: process.execPath,
    args: [process.argv[1]!, "serve", DAEMON_CHILD_FLAG, "--hostname", host, "--port", String(port)],
    logFile: path.join(logs, "server.log"),
  });
}

async function serve(args: readonly string[]): Promise<number> {
  const host = optionValue(args, "--hostname") ?? "127.0.0.1";
  const port = portOption(args, false);
  if (args.includes(DAEMON_CHILD_FLAG)) {
    try {
      const actual = await runServer(host, port, "daemon");
      process.send?.({ port: actual });
    } catch (error) {
      process.send?.({ error: error instanceof Error ? error.message : String(error) });
      process.exit(1);
    }
    process.disconnect?.();
    return -1;
  }
  if (args.includes("--foreground")) {
    const actual = await runServer(host, port, "foreground");
    process.stdout.write(`${actual}\n`);
    return -1;
  }
  process.stdout.write(`${await startBackgroundServer(host, port)}\n`);
  return 0;
}

async function status(args: readonly string[]): Promise<number> {
  if (!args.includes("--json")) throw new UsageError("status takes --json");
  const instances = (await liveServerRecords()).map((record) => ({
    runtime: record.runtime,
    port: record.port,
    launchMode: record.launchMode,
    bindHost: record.bindHost,
    passwordProtected: record.passwordProtected,
    pid: record.pid,
    version: record.version,
  }));
  process.stdout.write(`${JSON.stringify({ instances })}\n`);
  return 0;
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

async function stop(args: readonly string[]): Promise<number> {
  const port = portOption(args, true);
  const record = (await liveServerRecords()).find((entry) => entry.port === port);
  if (!record) {
    process.stderr.write(`No Lanternwick server of this user runs on port ${port}\n`);
    return 1;
  }
  // The record was checked just now; check again right before the signal.
  if (await recordIsLive(record)) process.kill(record.pid, "SIGTERM");
  const deadline = Date.now() + STOP_WAIT_MS;
  while (Date.now() < deadline) {
    if (!(await portAnswers(port))) return 0;
    await new Promise((resolve) => setTimeout(resolve, STOP_POLL_MS));
  }
  process.stderr.write(`The Lanternwick server on port ${port} did not stop within ${STOP_WAIT_MS} ms\n`);
  return 1;
}

/** Runs the command; answers its exit code, or -1 while a server keeps the process. */
export async function main(args: readonly string[]): Promise<number> {
  const [command, ...rest] = args;
  if (command === "--version" || command === "-v") {
    process.stdout.write(`lanternwick ${VERSION}\n`);
    return 0;
  }
  if (command === "serve") return serve(rest);
  if (command === "status") return status(rest);
  if (command === "stop") return stop(rest);
  throw new UsageError(command ? `Unknown command: ${command}` : "No command given");
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`lanternwick: ${message}\n${error instanceof UsageError ? `${USAGE}\n` : ""}`);
    process.exit(2);
  },
);
