// The control channel between the desktop and the background service of one
// profile: where it listens, the run files, the line framing, the proofs of
// the handshake and the correlation of requests. The messages themselves are
// in control-messages.ts.
import crypto from "node:crypto";
import net from "node:net";
import path from "node:path";
import { z } from "zod";
import {
  ensurePrivateFolder,
  sharedSocketDirectory,
  type SharedSocketDirectoryOptions,
} from "../core/private-folders";
import {
  readControlMessage,
  type ControlMessage,
  type ControlRequest,
  type ControlResponse,
  type JsonValue,
} from "./control-messages";

export const UNIX_SOCKET_PATH_LIMIT = 100;
export const MAX_LINE_BYTES = 4 * 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** The two proving sides; each proves with its own word so a proof cannot be replayed back. */
export const CLIENT_ROLE_WORD = "client";
export const SERVICE_ROLE_WORD = "server";
export type ProofRole = typeof CLIENT_ROLE_WORD | typeof SERVICE_ROLE_WORD;

export {
  olderServiceInfoSchema,
  PROTOCOL_VERSION,
  serviceInfoSchema,
  serviceStateSchema,
  type ControlChallenge,
  type ControlEvent,
  type ControlHello,
  type ControlMessage,
  type ControlRefused,
  type ControlRequest,
  type ControlResponse,
  type ControlWelcome,
  type JsonValue,
  type OlderServiceInfo,
  type ServiceInfo,
  type ServiceState,
} from "./control-messages";

/** What the desktop tells the service about itself (`setHostState`). */
export interface DesktopRuntimeConfig {
  apiBaseUrl: string;
  requestHeaders: Record<string, string>;
}
export interface HostState {
  focused: boolean;
  runtimeConfig: DesktopRuntimeConfig;
}
export const desktopRuntimeConfigSchema = z.object({
  apiBaseUrl: z.string(),
  requestHeaders: z.record(z.string(), z.string()),
});

/** A click on a notification the service showed while no desktop was attached. */
export interface NotificationClickTarget {
  itemUrl: string;
  directory: string | null;
}

/** The socket side the channel needs; a `net.Socket` is one. */
export interface ControlSocket {
  readonly destroyed: boolean;
  readonly writable: boolean;
  write(text: string): boolean;
  setEncoding(encoding: BufferEncoding): unknown;
  on(event: "data", listener: (chunk: string | Buffer) => void): unknown;
}

// ---------------------------------------------------------------- files and endpoint

export function runDirectory(userDataDir: string): string {
  return path.join(userDataDir, "run");
}

export function serviceKeyPath(userDataDir: string): string {
  return path.join(runDirectory(userDataDir), "server.key");
}

export function ensureRunDirectory(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  // The key lives here: the folder must be the profile's own, not a link to another one.
  return ensurePrivateFolder(runDirectory(userDataDir), { name: "the run folder", platform });
}

function profileHash(userDataDir: string, platform: NodeJS.Platform): string {
  const resolved = platform === "win32" ? path.win32.resolve(userDataDir) : path.resolve(userDataDir);
  return crypto.createHash("sha256").update(resolved, "utf8").digest("hex").slice(0, 16);
}

export function controlEndpoint(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
  shared: SharedSocketDirectoryOptions = {},
): string {
  const hash = profileHash(userDataDir, platform);
  if (platform === "win32") return `\\\\.\\pipe\\lanternwick-server-${hash}`;
  const inProfile = path.join(runDirectory(userDataDir), "server.sock");
  if (Buffer.byteLength(inProfile, "utf8") <= UNIX_SOCKET_PATH_LIMIT) return inProfile;
  return path.join(sharedSocketDirectory(shared), `${hash}.sock`);
}

/**
 * Whether anything accepts a plain connection on the endpoint; the probe is
 * destroyed at once and never fails.
 */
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

// ---------------------------------------------------------------- proofs

function base64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

export function newNonce(): string {
  return base64url(crypto.randomBytes(24));
}

export function proofFor(key: string, role: ProofRole, nonce: string): string {
  return base64url(crypto.createHmac("sha256", key).update(`${role}:${nonce}`).digest());
}

export function proofMatches(key: string, role: ProofRole, nonce: string, proof: string): boolean {
  const expected = Buffer.from(proofFor(key, role, nonce));
  const received = Buffer.from(proof);
  return expected.length === received.length && crypto.timingSafeEqual(expected, received);
}

// ---------------------------------------------------------------- framing

export function sendMessage(
  socket: Pick<ControlSocket, "destroyed" | "writable" | "write">,
  message: object,
): boolean {
  if (socket.destroyed || !socket.writable) return false;
  socket.write(`${JSON.stringify(message)}\n`);
  return true;
}

function exceedsLineCap(text: string): boolean {
  // A UTF-16 unit takes at most three UTF-8 bytes, so short texts need no count.
  return text.length * 3 > MAX_LINE_BYTES && Buffer.byteLength(text, "utf8") > MAX_LINE_BYTES;
}

/** How much of an unreadable line a log keeps, in characters. */
export const LOG_EXCERPT_CHARS = 80;

/**
 * A short excerpt of outside text that is safe to put in a log line: control,
 * line-breaking and direction-changing characters are written as escapes, and
 * the text is cut (never inside a character) after `maxChars`.
 */
export function logExcerpt(text: string, maxChars: number = LOG_EXCERPT_CHARS): string {
  const characters = Array.from(text);
  const kept = characters.slice(0, maxChars).join("");
  const escaped = kept.replace(
    // eslint-disable-next-line no-control-regex
    /[\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (character) =>
      character === "\\" ? "\\\\" : `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return characters.length > maxChars ? `${escaped}…` : escaped;
}

/** Parses one line; throws a readable error, safe to log, when it is not a control message. */
export function parseControlLine(line: string): ControlMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    // The parser's own message quotes the whole input; an excerpt is enough to tell what came.
    throw new Error(`invalid control message: not JSON: "${logExcerpt(line, 40)}"`);
  }
  return readControlMessage(raw);
}

export interface LineReader {
  /** Delivers nothing more, not even the rest of the chunk being read. */
  stop(): void;
}

export function attachLineReader(
  socket: ControlSocket,
  onMessage: (message: ControlMessage) => void,
  onInvalid: (error: Error) => void,
): LineReader {
  socket.setEncoding("utf8");
  let buffer = "";
  let failed = false;
  const stop = () => {
    failed = true;
    buffer = "";
  };
  const fail = (error: Error) => {
    stop();
    onInvalid(error);
  };
  socket.on("data", (chunk) => {
    if (failed) return;
    buffer += String(chunk);
    let start = 0;
    let newline = buffer.indexOf("\n", start);
    while (newline !== -1) {
      const line = buffer.slice(start, newline);
      start = newline + 1;
      // The cap is per line: a chunk holding many small lines is fine.
      if (exceedsLineCap(line)) return fail(new Error("control message too large"));
      if (line.trim() !== "") {
        let message: ControlMessage;
        try {
          message = parseControlLine(line);
        } catch (error) {
          return fail(error as Error);
        }
        onMessage(message);
        if (failed) return;
      }
      newline = buffer.indexOf("\n", start);
    }
    buffer = buffer.slice(start);
    if (exceedsLineCap(buffer)) fail(new Error("control message too large"));
  });
  return { stop };
}

// ---------------------------------------------------------------- requests

export interface RequestOptions {
  timeoutMs?: number;
}

export interface Requester {
  request(method: string, params?: JsonValue, options?: RequestOptions): Promise<JsonValue>;
  settle(response: ControlResponse): void;
  failAll(error: Error): void;
}

interface PendingRequest {
  resolve: (value: JsonValue) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

// Each request carries its own timer rather than a wait around its answer: the
// entry and its timer go together, at the answer, the time-out or the close.
export function createRequester(socket: Pick<ControlSocket, "destroyed" | "writable" | "write">): Requester {
  let lastId = 0;
  const pending = new Map<number, PendingRequest>();
  return {
    request(method, params, options = {}) {
      const id = ++lastId;
      const message: ControlRequest = { t: "req", id, method };
      if (params !== undefined) message.params = params;
      if (!sendMessage(socket, message)) return Promise.reject(new Error("control channel is closed"));
      return new Promise<JsonValue>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`control request ${method} timed out`));
        }, options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
        pending.set(id, { resolve, reject, timer });
      });
    },
    settle(response) {
      const entry = pending.get(response.id);
      if (!entry) return;
      pending.delete(response.id);
      clearTimeout(entry.timer);
      if (response.ok) entry.resolve(response.value ?? null);
      else entry.reject(new Error(response.error ? response.error : "control request failed"));
    },
    failAll(error) {
      for (const entry of pending.values()) {
        clearTimeout(entry.timer);
        entry.reject(error);
      }
      pending.clear();
    },
  };
}

export type RequestHandler = (params: JsonValue) => unknown;
export type RequestHandlers = Record<string, RequestHandler>;

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function serveRequest(
  socket: Pick<ControlSocket, "destroyed" | "writable" | "write">,
  request: ControlRequest,
  handlers: RequestHandlers,
): Promise<void> {
  const { id, method } = request;
  // Own entries only: "toString" or "constructor" are not methods of ours.
  const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
  if (typeof handler !== "function") {
    sendMessage(socket, { t: "res", id, ok: false, error: `unknown method ${method}` });
    return;
  }
  try {
    const value = await handler(request.params ?? null);
    sendMessage(socket, { t: "res", id, ok: true, value: value === undefined ? null : value });
  } catch (error) {
    sendMessage(socket, { t: "res", id, ok: false, error: failureMessage(error) });
  }
}
