// The service's end of the control channel: the bind under a lock shared by
// every process of the profile, the key, the handshake and the connections.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import type { MainLog } from "../core/main-log-types";
import { withBindLock, type BindLockOptions } from "./bind-lock";
import {
  attachLineReader,
  CLIENT_ROLE_WORD,
  controlEndpoint,
  createRequester,
  endpointAnswers,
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

export class ServiceAlreadyRunning extends Error {
  constructor() {
    super("Another Lanternwick server already runs for this profile");
    this.name = "ServiceAlreadyRunning";
  }
}

// ---------------------------------------------------------------- key

export function writeKey(userDataDir: string): string {
  // A new key for each start: 32 random bytes, which give 43 base64url characters, so proofs made
  // with an earlier key stop matching.
  const key = crypto.randomBytes(32).toString("base64url");
  const keyPath = serviceKeyPath(userDataDir);
  // Written beside the target and renamed over it, so a client reading at that moment gets a whole
  // key, old or new. The pid in the name keeps two processes from sharing one temporary file.
  const temporary = `${keyPath}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, key, { mode: 0o600 });
  // The mode given to the write applies only when the file is created; a leftover of the same name
  // would keep its old permissions.
  fs.chmodSync(temporary, 0o600);
  fs.renameSync(temporary, keyPath);
  return key;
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
  /**
   * `remaining` counts the desktops still attached after this one was removed, so 0 means that the
   * last has gone.
   */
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

/**
 * Each outcome removes the other's listener, so the same server can be passed in again after a
 * failed bind without stale listeners.
 */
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

/**
 * Resolves when the endpoint is bound and the key is written; throws `ServiceAlreadyRunning` when
 * another service answers at the endpoint.
 */
export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const platform = options.platform ?? process.platform;
  const runDir = ensureRunDirectory(options.userDataDir, platform);
  const endpoint = controlEndpoint(options.userDataDir, platform);
  // Stays null from the bind until the key is written; a client that says hello in between is
  // refused with "proof" and has to connect again.
  let key: string | null = null;
  // Kept in order of attachment, which `requestMain` relies on to find the newest desktop.
  const mains: ControlConnection[] = [];
  const observers = new Set<ControlConnection>();
  const sockets = new Set<net.Socket>();

  const server = net.createServer((socket) => {
    sockets.add(socket);
    const challengeNonce = newNonce();
    const requester = createRequester(socket);
    const connection: ControlConnection = { socket, request: requester.request };
    // Nothing reaches a handler until this connection's own hello has passed its proof.
    let phase: "challenged" | "attached" | "closed" = "challenged";
    let isMain = false;
    const helloTimer = setTimeout(() => socket.destroy(), HELLO_TIMEOUT_MS);
    /** Reads and answers nothing more; what was written still goes out before the socket goes. */
    const shut = (lastWords?: object) => {
      // The phase changes first, so lines already read from the socket are ignored by the message
      // callback.
      phase = "closed";
      reader.stop();
      socket.pause();
      if (!lastWords) return void socket.destroy();
      sendMessage(socket, lastWords);
      socket.destroySoon();
    };

    const reader = attachLineReader(
      socket,
      (message) => {
        if (phase === "closed") return;
        if (phase === "challenged") {
          if (message.t !== "hello") return shut();
          clearTimeout(helloTimer);
          // The proof is checked before the protocol, so only a peer that holds the key is told of
          // a version mismatch.
          if (key === null || !proofMatches(key, CLIENT_ROLE_WORD, challengeNonce, message.proof)) {
            return shut({ t: "refused", reason: "proof" });
          }
          if (message.protocol !== PROTOCOL_VERSION) return shut({ t: "refused", reason: "protocol" });
          phase = "attached";
          // A hello without a role counts as a desktop; observers have to name themselves.
          isMain = message.role !== "observer";
          if (isMain) mains.push(connection);
          else observers.add(connection);
          sendMessage(socket, {
            t: "welcome",
            proof: proofFor(key, SERVICE_ROLE_WORD, message.nonce),
            info: options.getInfo(),
          });
          // Called after the welcome was sent, so whatever the callback sends on this connection
          // arrives behind it.
          if (isMain) options.onMainAttached?.(connection);
          return;
        }
        if (message.t === "req") void serveRequest(socket, message, options.handlers);
        else if (message.t === "res") requester.settle(message);
      },
      (error) => {
        options.log.warn("[service] dropped a control connection with an unreadable message:", error.message);
        shut();
      },
    );
    socket.on("error", () => {
      // The close that follows does the cleaning.
    });
    socket.on("close", () => {
      phase = "closed";
      sockets.delete(socket);
      clearTimeout(helloTimer);
      requester.failAll(new Error("control channel closed"));
      observers.delete(connection);
      // An index of -1 means an observer or a peer that never attached, and no detachment is
      // reported for those.
      const index = mains.indexOf(connection);
      if (index !== -1) {
        mains.splice(index, 1);
        options.onMainDetached?.(connection, mains.length);
      }
    });
    sendMessage(socket, { t: "challenge", nonce: challengeNonce, observers: true });
  });

  // The lock spans the bind, the probe, the removal and the second bind. Without it, two starting
  // processes could both find a dead socket, and one would delete the endpoint the other had just
  // bound.
  await withBindLock(
    runDir,
    async () => {
      try {
        await listenOnce(server, endpoint);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
        // An address in use has two causes: a living service answers the probe and ends this
        // start, while a socket file left by a dead process stays silent and is removed before the
        // second bind. Windows has no such file to remove, so there the error is passed on.
        if (await endpointAnswers(endpoint)) throw new ServiceAlreadyRunning();
        if (platform === "win32") throw error;
        fs.rmSync(endpoint, { force: true });
        await listenOnce(server, endpoint);
      }
      if (platform !== "win32") fs.chmodSync(endpoint, 0o600);
      // Written only after the bind succeeded, so a process that loses to a running service does
      // not overwrite that service's key.
      key = writeKey(options.userDataDir);
    },
    { processFacts: { platform }, ...options.bindLock },
  );

  return {
    endpoint,
    hasMain: () => mains.length > 0,
    // Goes to desktops only; observers get no events. Absent data is sent as null.
    broadcast(name, data) {
      for (const main of mains) sendMessage(main.socket, { t: "event", name, data: data ?? null });
    },
    requestMain(method, params, requestOptions) {
      // Newest desktop first. A destroyed socket can still be listed until its "close" event runs,
      // so it is skipped: with three attached and the third just destroyed, the second is asked.
      for (let i = mains.length - 1; i >= 0; i--) {
        const main = mains[i]!;
        if (!main.socket.destroyed) return main.request(method, params, requestOptions);
      }
      return Promise.reject(new Error("no desktop window is attached"));
    },
    close() {
      // The server's close completes only when its connections have ended, so they are destroyed
      // first, including those still in the handshake.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
