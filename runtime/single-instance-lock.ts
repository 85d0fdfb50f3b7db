import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

// One running instance per user data folder, across processes. The holder
// keeps a lock file with its pid and listens on a Unix socket; a second
// process that finds a live holder hands it its command line over the socket
// (synchronously, through a short child process, because the shell's lock
// call answers at once) and is refused.

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface SingleInstanceLock {
  release(): void;
}

const HANDOFF_DEADLINE_MS = 3000;
const MAX_SOCKET_PATH_BYTES = 100;

export function singletonSocketPath(userData: string): string {
  const direct = path.join(userData, "SingletonSocket");
  if (Buffer.byteLength(direct) < MAX_SOCKET_PATH_BYTES) return direct;
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `lanternwick-singleton-${uid}`, `${hash}.sock`);
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readHolderPid(lockPath: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(lockPath, "utf8").trim(), 10);
    return Number.isFinite(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Creates the lock file atomically with its content complete, so no reader ever sees it empty. */
function tryCreateLockFile(lockPath: string): boolean {
  const staged = `${lockPath}.${process.pid}.tmp`;
  fs.writeFileSync(staged, `${process.pid}\n`, { mode: 0o600 });
  try {
    fs.linkSync(staged, lockPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  } finally {
    fs.rmSync(staged, { force: true });
  }
}

const HANDOFF_SCRIPT = `
const net = require("node:net");
const [socketPath, deadlineText] = process.argv.slice(1);
const deadline = Date.now() + Number(deadlineText);
const payload = require("node:fs").readFileSync(0, "utf8");
function attempt() {
  const socket = net.connect(socketPath);
  let answer = "";
  socket.on("connect", () => socket.write(payload + "\\n"));
  socket.on("data", (chunk) => {
    answer += chunk;
    if (answer.includes("\\n")) { socket.destroy(); process.exit(answer.startsWith("ok") ? 0 : 3); }
  });
  socket.on("error", () => {
    if (Date.now() > deadline) process.exit(2);
    setTimeout(attempt, 25);
  });
}
attempt();
`;

/** Hands the message to the live holder; false when nobody answered in time. */
function handOff(socketPath: string, message: SecondInstanceMessage): boolean {
  const result = spawnSync(
    process.execPath,
    ["-e", HANDOFF_SCRIPT, socketPath, String(HANDOFF_DEADLINE_MS)],
    {
      input: JSON.stringify(message),
      stdio: ["pipe", "ignore", "ignore"],
      timeout: HANDOFF_DEADLINE_MS + 2000,
      env: { PATH: process.env.PATH ?? "" },
    },
  );
  return result.status === 0;
}

function listenForSecondInstances(
  socketPath: string,
  onMessage: (message: SecondInstanceMessage) => void,
  keepAlive: boolean,
): net.Server {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      const end = buffered.indexOf("\n");
      if (end < 0) {
        if (buffered.length > 1024 * 1024) socket.destroy();
        return;
      }
      let message: SecondInstanceMessage;
      try {
        const parsed = JSON.parse(buffered.slice(0, end)) as Partial<SecondInstanceMessage>;
        message = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
          workingDirectory: typeof parsed.workingDirectory === "string" ? parsed.workingDirectory : "",
          additionalData: parsed.additionalData ?? {},
        };
      } catch {
        socket.end("bad\n");
        return;
      }
      socket.end("ok\n");
      onMessage(message);
    });
    socket.on("error", () => socket.destroy());
  });
  server.on("error", (error) => process.stderr.write(`[runtime] single-instance socket failed: ${error}\n`));
  server.listen(socketPath);
  if (!keepAlive) server.unref();
  return server;
}

export function requestSingleInstanceLock(options: {
  userData: string;
  message: SecondInstanceMessage;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  keepAlive: boolean;
}): SingleInstanceLock | null {
  fs.mkdirSync(options.userData, { recursive: true });
  const lockPath = path.join(options.userData, "SingletonLock");
  const socketPath = singletonSocketPath(options.userData);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (tryCreateLockFile(lockPath)) {
      const server = listenForSecondInstances(socketPath, options.onSecondInstance, options.keepAlive);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
        if (readHolderPid(lockPath) === process.pid) fs.rmSync(lockPath, { force: true });
        fs.rmSync(socketPath, { force: true });
        process.off("exit", release);
      };
      process.on("exit", release);
      return { release };
    }
    const holder = readHolderPid(lockPath);
    if (holder === process.pid) return { release: () => {} };
    // A holder that is alive and answers keeps the lock; a dead one, or a
    // reused pid that never answers, leaves a stale lock that we take over.
    if (holder !== null && processAlive(holder) && handOff(socketPath, options.message)) return null;
    fs.rmSync(lockPath, { force: true });
  }
  throw new Error(`Could not take the single-instance lock in ${options.userData}`);
}
