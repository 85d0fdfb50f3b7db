// The service's end of the control channel: the bind under a lock shared by
// every process of the profile, the key, the handshake and the connections.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { MainLog } from "../startup/main-log-types";
import {
  attachLineReader,
  CLIENT_ROLE_WORD,
  controlEndpoint,
  createRequester,
  ensureRunDirectory,
  newNonce,
  PROTOCOL_VERSION,
  proofFor,
  proofMatches,
  sendMessage,
  serveRequest,
  SERVICE_ROLE_WORD,
  serviceKeyPath,
  type JsonValue,
  type RequestHandlers,
  type RequestOptions,
  type ServiceInfo,
} from "./protocol";

export const HELLO_TIMEOUT_MS = 5_000;
export const BIND_LOCK_STALE_MS = 10_000;
export const BIND_LOCK_POLL_MS = 50;
/** The bind takes milliseconds; a holder that keeps the lock this long is stuck. */
export const BIND_LOCK_WAIT_MS = 30_000;
/** Slack between a process's start time and a record it wrote, for clock granularity. */
const PROCESS_START_SLACK_MS = 1_000;

export class ServiceAlreadyRunning extends Error {
  constructor() {
    super("Another Lanternwick server already runs for this profile");
    this.name = "ServiceAlreadyRunning";
  }
}

// ---------------------------------------------------------------- process facts

/** True when signal 0 reaches the process, or is refused only for lack of permission. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** When the process started, in ms since the epoch; null where the platform does not tell. */
export function processStartTimeMs(pid: number, procRoot = "/proc"): number | null {
  try {
    const stat = fs.readFileSync(path.join(procRoot, String(pid), "stat"), "utf8");
    // The command name is in parentheses and may hold spaces; fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const startTicks = Number(fields[19]);
    const bootLine = fs
      .readFileSync(path.join(procRoot, "stat"), "utf8")
      .split("\n")
      .find((line) => line.startsWith("btime "));
    const bootSeconds = Number(bootLine?.slice(6));
    if (!Number.isFinite(startTicks) || !Number.isFinite(bootSeconds)) return null;
    // Linux reports start times in clock ticks of 100 per second on every mainstream kernel.
    return bootSeconds * 1000 + startTicks * 10;
  } catch {
    return null;
  }
}

/** True when a process started after `sinceMs`: a newer process that reused the pid. */
export function startedAfter(processStartMs: number | null, sinceMs: number): boolean {
  return processStartMs !== null && processStartMs > sinceMs + PROCESS_START_SLACK_MS;
}

// ---------------------------------------------------------------- bind lock

export interface BindLockOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Deadline for waiting on a live holder. */
  waitMs?: number;
  isAlive?: (pid: number) => boolean;
  processStartTimeMs?: (pid: number) => number | null;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type OwnerVerdict = { kind: "dead" } | { kind: "alive"; pid: number } | { kind: "unknown" };

function judgeOwner(lockDir: string, options: Required<BindLockOptions>): OwnerVerdict {
  const ownerFile = path.join(lockDir, "owner");
  let text: string;
  let writtenAt: number;
  try {
    text = fs.readFileSync(ownerFile, "utf8").trim();
    writtenAt = fs.statSync(ownerFile).mtimeMs;
  } catch {
    return { kind: "unknown" };
  }
  // An empty file is a competitor between creating the folder and writing its pid.
  if (text === "") return { kind: "unknown" };
  const pid = Number(text);
  if (!Number.isInteger(pid) || pid <= 0) return { kind: "dead" };
  if (!options.isAlive(pid)) return { kind: "dead" };
  // A live process that started after the lock was written only reuses the pid.
  if (startedAfter(options.processStartTimeMs(pid), writtenAt)) return { kind: "dead" };
  return { kind: "alive", pid };
}

function ownsLock(lockDir: string): boolean {
  try {
    return fs.readFileSync(path.join(lockDir, "owner"), "utf8").trim() === String(process.pid);
  } catch {
    return false;
  }
}

export async function withBindLock<T>(
  runDir: string,
  task: () => Promise<T>,
  lockOptions: BindLockOptions = {},
): Promise<T> {
  const options: Required<BindLockOptions> = {
    now: lockOptions.now ?? Date.now,
    sleep: lockOptions.sleep ?? defaultSleep,
    waitMs: lockOptions.waitMs ?? BIND_LOCK_WAIT_MS,
    isAlive: lockOptions.isAlive ?? isAlive,
    processStartTimeMs: lockOptions.processStartTimeMs ?? ((pid) => processStartTimeMs(pid)),
  };
  const lockDir = path.join(runDir, "bind.lock");
  const startedAt = options.now();
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(path.join(lockDir, "owner"), String(process.pid), { mode: 0o600 });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const waited = options.now() - startedAt;
    const verdict = judgeOwner(lockDir, options);
    const dead = verdict.kind === "dead" || (verdict.kind === "unknown" && waited >= BIND_LOCK_STALE_MS);
    if (dead) {
      fs.rmSync(lockDir, { recursive: true, force: true });
      continue;
    }
    if (waited >= options.waitMs) {
      const holder = verdict.kind === "alive" ? `process ${verdict.pid}` : "another process";
      throw new Error(`The bind lock ${lockDir} is held by ${holder} for more than ${options.waitMs} ms`);
    }
    await options.sleep(BIND_LOCK_POLL_MS);
  }
  try {
    return await task();
  } finally {
    try {
      if (ownsLock(lockDir)) fs.rmSync(lockDir, { recursive: true, force: true });
    } catch {
      // Releasing is best effort; a stale lock is taken over by the next start.
    }
  }
}

// ---------------------------------------------------------------- key and probe

export function writeKey(userDataDir: string): string {
  const key = crypto.randomBytes(32).toString("base64url");
  const keyPath = serviceKeyPath(userDataDir);
  const temporary = `${keyPath}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, key, { mode: 0o600 });
  fs.chmodSync(temporary, 0o600);
  fs.renameSync(temporary, keyPath);
  return key;
}

export function endpointAnswers(endpoint: string, options: { timeoutMs?: number } = {}): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? 0;
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | null = null;
    const socket = net.connect(endpoint);
    const finish = (answers: boolean) => {
      if (timer) clearTimeout(timer);
      socket.destroy();
      resolve(answers);
    };
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
    if (timeoutMs > 0) timer = setTimeout(() => finish(false), timeoutMs);
  });
}

// ---------------------------------------------------------------- control server

export interface ControlConnection {
  socket: net.Socket;
  request(method: string, params?: JsonValue, options?: RequestOptions): Promise<JsonValue>;
}

export interface ControlServerOptions {
  userDataDir: string;
  getInfo: () => ServiceInfo;
  handlers: RequestHandlers;
  onMainAttached?: (connection: ControlConnection) => void;
  onMainDetached?: (connection: ControlConnection, remaining: number) => void;
  log: Pick<MainLog, "info" | "warn">;
  platform?: NodeJS.Platform;
  bindLock?: BindLockOptions;
}

export interface ControlServer {
  endpoint: string;
  hasMain(): boolean;
  broadcast(name: string, data?: JsonValue): void;
  requestMain(method: string, params?: JsonValue, options?: RequestOptions): Promise<JsonValue>;
  close(): Promise<void>;
}

function listenOnce(server: net.Server, endpoint: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(endpoint);
  });
}

export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const platform = options.platform ?? process.platform;
  const runDir = ensureRunDirectory(options.userDataDir, platform);
  const endpoint = controlEndpoint(options.userDataDir, platform);
  let key: string | null = null;
  const mains: ControlConnection[] = [];
  const observers = new Set<ControlConnection>();
  const sockets = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    sockets.add(socket);
    const challengeNonce = newNonce();
    const requester = createRequester(socket);
    const connection: ControlConnection = { socket, request: requester.request };
    let helloSeen = false;
    let isMain = false;
    const helloTimer = setTimeout(() => socket.destroy(), HELLO_TIMEOUT_MS);

    attachLineReader(
      socket,
      (message) => {
        if (!helloSeen) {
          if (message.t !== "hello") return void socket.destroy();
          helloSeen = true;
          clearTimeout(helloTimer);
          if (key === null || !proofMatches(key, CLIENT_ROLE_WORD, challengeNonce, message.proof)) {
            sendMessage(socket, { t: "refused", reason: "proof" });
            return void socket.end();
          }
          if (message.protocol !== PROTOCOL_VERSION) {
            sendMessage(socket, { t: "refused", reason: "protocol" });
            return void socket.end();
          }
          isMain = message.role !== "observer";
          if (isMain) mains.push(connection);
          else observers.add(connection);
          sendMessage(socket, {
            t: "welcome",
            proof: proofFor(key, SERVICE_ROLE_WORD, message.nonce),
            info: options.getInfo(),
          });
          if (isMain) options.onMainAttached?.(connection);
          return;
        }
        if (message.t === "req") void serveRequest(socket, message, options.handlers);
        else if (message.t === "res") requester.settle(message);
      },
      (error) => {
        options.log.warn("[service] dropped a control connection with an unreadable message:", error.message);
        socket.destroy();
      },
    );
    socket.on("error", () => {
      // The close that follows does the cleaning.
    });
    socket.on("close", () => {
      sockets.delete(socket);
      clearTimeout(helloTimer);
      requester.failAll(new Error("control channel closed"));
      observers.delete(connection);
      const index = mains.indexOf(connection);
      if (index !== -1) {
        mains.splice(index, 1);
        options.onMainDetached?.(connection, mains.length);
      }
    });
    sendMessage(socket, { t: "challenge", nonce: challengeNonce, observers: true });
  });

  await withBindLock(
    runDir,
    async () => {
      try {
        await listenOnce(server, endpoint);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
        if (await endpointAnswers(endpoint)) throw new ServiceAlreadyRunning();
        if (platform === "win32") throw error;
        fs.rmSync(endpoint, { force: true });
        await listenOnce(server, endpoint);
      }
      if (platform !== "win32") fs.chmodSync(endpoint, 0o600);
      key = writeKey(options.userDataDir);
    },
    options.bindLock,
  );

  return {
    endpoint,
    hasMain: () => mains.length > 0,
    broadcast(name, data) {
      for (const main of mains) sendMessage(main.socket, { t: "event", name, data: data ?? null });
    },
    requestMain(method, params, requestOptions) {
      for (let i = mains.length - 1; i >= 0; i--) {
        const main = mains[i]!;
        if (!main.socket.destroyed) return main.request(method, params, requestOptions);
      }
      return Promise.reject(new Error("no desktop window is attached"));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
