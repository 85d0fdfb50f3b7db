// A child process standing in for OpenCode: a tiny node program on a loopback
// port. It exits when its stdin closes, so it never outlives a crashed parent.
import { spawn, type ChildProcess } from "node:child_process";

/**
 * This limits the wait for the child's port line, not for the process merely to appear.
 */
export const OPENCODE_START_TIMEOUT_MS = 10_000;
export const OPENCODE_STOP_GRACE_MS = 2_000;

/**
 * The child binds port 0, so the system picks a free port and the child prints it as one JSON line
 * such as {"port":49152}. The parent learns the port only from that line.
 */
const CHILD_SOURCE = `
const http = require("node:http");
const server = http.createServer((request, response) => {
  response.setHeader("content-type", "application/json");
  response.end(JSON.stringify({ opencode: "stand-in", cwd: process.cwd() }));
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(JSON.stringify({ port: server.address().port }) + "\\n");
});
const quit = () => server.close(() => process.exit(0));
process.on("SIGTERM", quit);
process.on("SIGINT", quit);
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

export interface OpenCodeStandIn {
  readonly pid: number;
  readonly port: number;
  running(): boolean;
  stop(): Promise<void>;
}

export interface StartOpenCodeOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export function startOpenCodeStandIn(options: StartOpenCodeOptions): Promise<OpenCodeStandIn> {
  // The UI password is the web server's alone.
  const env: NodeJS.ProcessEnv = { ...options.env, ELECTRON_RUN_AS_NODE: "1" };
  delete env.LANTERNWICK_UI_PASSWORD;
  // Outside Windows the child leads its own process group, so a Ctrl+C in the terminal does not
  // reach it directly. It ends through stop() or when its stdin pipe closes.
  const child: ChildProcess = spawn(process.execPath, ["-e", CHILD_SOURCE], {
    cwd: options.cwd,
    env,
    stdio: ["pipe", "pipe", "ignore"],
    detached: process.platform !== "win32",
    windowsHide: true,
  });
  // Failures surface through the exit; the pipe to a dead child is let go.
  child.on("error", () => undefined);
  child.stdin?.on("error", () => undefined);
  let exited = false;
  // This listener is added right after the spawn, so the flag behind running() and the promise
  // that stop() awaits come from the same event.
  const exit = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      resolve();
    }),
  );
  let stopping: Promise<void> | null = null;
  const stop = () => {
    // Repeated calls share one promise, so the child gets a single SIGTERM and a single SIGKILL
    // timer. The timer is cleared once the exit is seen.
    stopping ??= (async () => {
      if (exited) return;
      child.kill("SIGTERM");
      const force = setTimeout(() => child.kill("SIGKILL"), OPENCODE_STOP_GRACE_MS);
      await exit;
      clearTimeout(force);
    })();
    return stopping;
  };

  return new Promise((resolve, reject) => {
    let output = "";
    const fail = (message: string) => {
      // The listeners go before the kill. Otherwise the exit that SIGKILL causes would call fail a
      // second time through onEarlyExit.
      cleanUp();
      child.kill("SIGKILL");
      reject(new Error(`The OpenCode stand-in did not start: ${message}`));
    };
    const onError = (error: Error) => fail(error.message);
    const onEarlyExit = (code: number | null) => fail(`it exited with code ${String(code)}`);
    const onData = (chunk: Buffer) => {
      // A chunk may hold half a line. After {"port":49 there is no newline yet, so the text is
      // kept until 152} and its newline complete it.
      output += chunk.toString("utf8");
      const newline = output.indexOf("\n");
      if (newline === -1) return;
      cleanUp();
      let port = 0;
      try {
        port = Number((JSON.parse(output.slice(0, newline)) as { port?: unknown }).port);
      } catch {
        port = 0;
      }
      if (!Number.isInteger(port) || port <= 0) {
        child.kill("SIGKILL");
        reject(new Error("The OpenCode stand-in did not start: it reported no port"));
        return;
      }
      resolve({ pid: child.pid ?? 0, port, running: () => !exited, stop });
    };
    const timer = setTimeout(() => fail("no port within the time limit"), OPENCODE_START_TIMEOUT_MS);
    const cleanUp = () => {
      clearTimeout(timer);
      child.removeListener("error", onError);
      child.removeListener("exit", onEarlyExit);
      child.stdout?.removeListener("data", onData);
      // The pipe keeps flowing without a listener, so later output is dropped instead of filling
      // it.
      child.stdout?.resume();
    };
    child.on("error", onError);
    child.on("exit", onEarlyExit);
    child.stdout?.on("data", onData);
  });
}
