// One running instance per user data folder, across processes. The holder
// keeps a lock file with its pid and start time and listens on a Unix socket;
// a second process that finds a live holder hands it its command line over the
// socket and is refused: from the shell's lock call, which answers at once,
// through a short child process; from the launcher, in its own process. Only
// a holder that is gone loses its lock: one that is alive but slow to answer
// keeps it, and the second start fails instead of running beside it.
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
// The package's helpers alone: the launcher bundles this module and stays small.
import { isProcessAlive, processStartId } from "@lanternwick/web/process-start-id";

export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface SingleInstanceLock {
  release(): void;
}

/** A live holder that did not take this start's command line; the start must not go on. */
export class SingleInstanceHandOffError extends Error {}

export const HANDOFF_DEADLINE_MS = 10_000;
const MAX_SOCKET_PATH_BYTES = 100;
// Far above any command line a system passes (Linux allows at most 6 MiB of
// arguments and environment, and JSON escaping at most sextuples them).
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
const MAX_TAKE_OVER_ATTEMPTS = 5;

const socketInUserData = (userData: string) => path.join(userData, "SingletonSocket");

/**
 * The socket in the user data folder, or, when that path is too long for a
 * socket, in a per-user folder of the temporary folder.
 */
export function singletonSocketPath(userData: string, tempDir: string = os.tmpdir()): string {
  const direct = socketInUserData(userData);
  if (Buffer.byteLength(direct) < MAX_SOCKET_PATH_BYTES) return direct;
  const hash = createHash("sha256").update(userData).digest("hex").slice(0, 16);
  const uid = process.getuid?.() ?? 0;
  return path.join(tempDir, `lanternwick-singleton-${uid}`, `${hash}.sock`);
}

/** Who holds the lock: the pid, and when that process started where the system says. */
interface LockRecord {
  pid: number;
  startId: string | null;
}

function ownRecord(): LockRecord {
  return { pid: process.pid, startId: processStartId(process.pid) };
}

function formatRecord(record: LockRecord): string {
  return `${record.pid}\n${record.startId ?? ""}\n`;
}

/** The record in a lock file; null when there is no file or it names no pid. */
function readLockRecord(lockPath: string): LockRecord | null {
  let text: string;
  try {
    text = fs.readFileSync(lockPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const [pidText = "", startId = ""] = text.split("\n");
  const pid = Number(pidText.trim());
  if (!Number.isInteger(pid) || pid <= 0) return { pid: 0, startId: null };
  return { pid, startId: startId.trim() || null };
}

function sameHolder(a: LockRecord, b: LockRecord): boolean {
  return a.pid === b.pid && a.startId === b.startId;
}

/** Gone: no process has the pid, or the one that has it started at another time than the holder. */
function holderIsGone(record: LockRecord): boolean {
  if (record.pid <= 0 || !isProcessAlive(record.pid)) return true;
  const current = processStartId(record.pid);
  return record.startId !== null && current !== null && current !== record.startId;
}

/** Creates the lock file atomically with its content complete, so no reader ever sees it empty. */
function tryCreateLockFile(lockPath: string, record: LockRecord): boolean {
  const staged = `${lockPath}.${process.pid}.tmp`;
  fs.writeFileSync(staged, formatRecord(record), { mode: 0o600 });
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

/**
 * Removes the lock of a gone holder. The file is first moved aside, which only
 * one process can do, and judged again there: when another start took the lock
 * between our look and the move, its live lock goes back in place.
 */
function removeStaleLock(lockPath: string): void {
  const aside = `${lockPath}.${process.pid}.stale`;
  try {
    fs.renameSync(lockPath, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    const moved = readLockRecord(aside);
    if (moved && !holderIsGone(moved)) fs.linkSync(aside, lockPath);
  } catch (error) {
    // A third start made a lock in that instant: it holds the lock now.
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    fs.rmSync(aside, { force: true });
  }
}

// How a hand-over ended, as the hand-over client reports it.
const HANDED_OVER = 0;
const NO_ANSWER = 2;
const REFUSED = 3;
const HOLDER_GONE = 4;

// The client that hands a command line to the holder's socket, as source: a
// second start asked from the shell's synchronous lock call runs it in a short
// child process, the launcher runs it in its own process. Until the deadline it
// tries again whenever the connection ends unanswered: a holder that is still
// making its socket, or one that is going away (then the lock is free to take).
const HANDOFF_CLIENT = `(net, socketPath, deadlineMs, holder, payload, finish) => {
  let done = false;
  let current = null;
  const holderGone = () => {
    try { process.kill(holder, 0); return false; } catch (error) { return error.code !== "EPERM"; }
  };
  const end = (code, answer) => {
    if (done) return;
    done = true;
    clearTimeout(deadline);
    if (current) current.destroy();
    finish(code, answer);
  };
  const deadline = setTimeout(() => end(holderGone() ? ${HOLDER_GONE} : ${NO_ANSWER}, ""), deadlineMs);
  const attempt = () => {
    if (done) return;
    const socket = net.connect(socketPath);
    current = socket;
    let answer = "";
    socket.on("connect", () => {
      socket.write(payload);
      socket.write("\\n");
    });
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      answer += chunk;
      if (answer.includes("\\n")) end(answer === "ok\\n" ? ${HANDED_OVER} : ${REFUSED}, answer);
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      if (done) return;
      if (holderGone()) end(${HOLDER_GONE}, "");
      else setTimeout(attempt, 25);
    });
  };
  attempt();
}`;

const HANDOFF_CHILD_SCRIPT = `
const [socketPath, deadlineText, holderText] = process.argv.slice(1);
const payload = require("node:fs").readFileSync(0);
(${HANDOFF_CLIENT})(require("node:net"), socketPath, Number(deadlineText), Number(holderText), payload, (code, answer) => {
  process.stdout.write(answer);
  process.exit(code);
});
`;

type HandOffClient = (
  socketNet: typeof net,
  socketPath: string,
  deadlineMs: number,
  holder: number,
  payload: string,
  finish: (code: number, answer: string) => void,
) => void;

type HandOffOutcome = { kind: "handed-over" } | { kind: "holder-gone" } | { kind: "failed"; reason: string };

/** A live holder and where it listens: what a hand-over needs. */
interface HandOffRequest {
  socketPath: string;
  holder: LockRecord;
  message: SecondInstanceMessage;
  deadlineMs: number;
}

function outcomeOf(code: number | null, answer: string, deadlineMs: number): HandOffOutcome {
  switch (code) {
    case HANDED_OVER:
      return { kind: "handed-over" };
    case HOLDER_GONE:
      return { kind: "holder-gone" };
    case REFUSED:
      return { kind: "failed", reason: `refused it (answer ${JSON.stringify(answer.trim())})` };
    default:
      return { kind: "failed", reason: `did not answer within ${Math.round(deadlineMs / 100) / 10} s` };
  }
}

/** Hands the message to the live holder and waits for its answer, blocking: through a short child process. */
function handOffBlocking(request: HandOffRequest): HandOffOutcome {
  const result = spawnSync(
    process.execPath,
    ["-e", HANDOFF_CHILD_SCRIPT, request.socketPath, String(request.deadlineMs), String(request.holder.pid)],
    {
      input: JSON.stringify(request.message),
      stdio: ["pipe", "pipe", "ignore"],
      encoding: "utf8",
      // A backstop only: the child keeps the deadline itself.
      timeout: request.deadlineMs + 5000,
      env: { PATH: process.env.PATH ?? "" },
    },
  );
  if (result.error && result.status === null && result.signal === null) {
    return { kind: "failed", reason: `could not be asked to take it (${result.error.message})` };
  }
  return outcomeOf(result.status, result.stdout, request.deadlineMs);
}

/** Hands the message to the live holder and waits for its answer, in this process. */
function handOffInProcess(request: HandOffRequest): Promise<HandOffOutcome> {
  const client = vm.runInThisContext(HANDOFF_CLIENT) as HandOffClient;
  return new Promise((resolve) =>
    client(
      net,
      request.socketPath,
      request.deadlineMs,
      request.holder.pid,
      JSON.stringify(request.message),
      (code, answer) => resolve(outcomeOf(code, answer, request.deadlineMs)),
    ),
  );
}

function parseMessage(text: string): SecondInstanceMessage | null {
  try {
    const parsed = JSON.parse(text) as Partial<SecondInstanceMessage> | null;
    if (!parsed || !Array.isArray(parsed.argv)) return null;
    return {
      argv: parsed.argv.map(String),
      workingDirectory: typeof parsed.workingDirectory === "string" ? parsed.workingDirectory : "",
      additionalData: parsed.additionalData ?? {},
    };
  } catch {
    return null;
  }
}

function listenForSecondInstances(
  socketPath: string,
  onMessage: (message: SecondInstanceMessage) => void,
  keepAlive: boolean,
): net.Server {
  fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  fs.rmSync(socketPath, { force: true });
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.on("data", (chunk: Buffer) => {
      const end = chunk.indexOf(0x0a);
      chunks.push(end < 0 ? chunk : chunk.subarray(0, end));
      size += end < 0 ? chunk.length : end;
      if (size > MAX_MESSAGE_BYTES) {
        socket.removeAllListeners("data");
        socket.end("too-large\n");
        return;
      }
      if (end < 0) return;
      socket.removeAllListeners("data");
      const message = parseMessage(Buffer.concat(chunks).toString("utf8"));
      if (!message) {
        socket.end("bad\n");
        return;
      }
      // Taken only once the second start can still hear the answer: one that
      // gave up waiting has already told its user that nobody took it.
      socket.write("ok\n", (error) => {
        socket.end();
        if (!error) onMessage(message);
      });
    });
    socket.on("error", () => socket.destroy());
  });
  server.on("error", (error) => process.stderr.write(`[runtime] single-instance socket failed: ${error}\n`));
  server.listen(socketPath);
  if (!keepAlive) server.unref();
  return server;
}

export interface SingleInstanceLockOptions {
  userData: string;
  /** The temporary folder, where the socket goes when the user data path is too long for it. */
  tempDir?: string;
  /**
   * Makes the socket's folder in the temporary folder or throws why it is not
   * the user's alone: a folder anyone could plant there would hear or answer
   * the command lines of every start.
   */
  ensurePrivateFolder: (dir: string) => void;
  message: SecondInstanceMessage;
  onSecondInstance: (message: SecondInstanceMessage) => void;
  keepAlive: boolean;
  handOffDeadlineMs?: number;
}

/**
 * The attempts at the lock of `userData`: each live holder met is yielded to be
 * handed this start's command line, and the attempts go on with how that went.
 * Ends with the lock, or with null once a holder took the command line.
 */
function* lockAttempts(
  options: SingleInstanceLockOptions,
): Generator<HandOffRequest, SingleInstanceLock | null, HandOffOutcome> {
  fs.mkdirSync(options.userData, { recursive: true });
  const lockPath = path.join(options.userData, "SingletonLock");
  const socketPath = singletonSocketPath(options.userData, options.tempDir);
  if (socketPath !== socketInUserData(options.userData))
    options.ensurePrivateFolder(path.dirname(socketPath));
  const own = ownRecord();
  for (let attempt = 0; attempt < MAX_TAKE_OVER_ATTEMPTS; attempt += 1) {
    if (tryCreateLockFile(lockPath, own)) {
      const server = listenForSecondInstances(socketPath, options.onSecondInstance, options.keepAlive);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        server.close();
        const holder = readLockRecord(lockPath);
        if (holder && sameHolder(holder, own)) {
          fs.rmSync(socketPath, { force: true });
          fs.rmSync(lockPath, { force: true });
        }
        process.off("exit", release);
      };
      process.on("exit", release);
      return { release };
    }
    const holder = readLockRecord(lockPath);
    if (!holder) continue;
    if (sameHolder(holder, own)) return { release: () => {} };
    if (holderIsGone(holder)) {
      removeStaleLock(lockPath);
      continue;
    }
    const deadlineMs = options.handOffDeadlineMs ?? HANDOFF_DEADLINE_MS;
    const outcome = yield { socketPath, holder, message: options.message, deadlineMs };
    if (outcome.kind === "handed-over") return null;
    if (outcome.kind === "holder-gone" || holderIsGone(holder)) continue;
    throw new SingleInstanceHandOffError(
      `The running instance (pid ${holder.pid}) of ${options.userData} was handed this start's command ` +
        `line and ${outcome.reason}; this start ends rather than run beside it.`,
    );
  }
  throw new Error(`Could not take the single-instance lock in ${options.userData}`);
}

/**
 * Takes the lock of `userData`, or hands the command line to its live holder
 * and answers null; blocking, as the shell's lock call answers at once. Throws
 * SingleInstanceHandOffError when a live holder does not take it.
 */
export function requestSingleInstanceLock(options: SingleInstanceLockOptions): SingleInstanceLock | null {
  const attempts = lockAttempts(options);
  let step = attempts.next();
  while (!step.done) step = attempts.next(handOffBlocking(step.value));
  return step.value;
}

/** The same, waiting for the holder's answer without blocking and without a child process. */
export async function requestSingleInstanceLockAsync(
  options: SingleInstanceLockOptions,
): Promise<SingleInstanceLock | null> {
  const attempts = lockAttempts(options);
  let step = attempts.next();
  while (!step.done) step = attempts.next(await handOffInProcess(step.value));
  return step.value;
}
