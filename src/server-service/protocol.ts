// The control channel between the desktop and the background service of one
// profile: where it listens, the run files, the line framing, the messages,
// the proofs of the handshake and the correlation of requests.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";

export const PROTOCOL_VERSION = 1;
export const UNIX_SOCKET_PATH_LIMIT = 100;
export const MAX_LINE_BYTES = 4 * 1024 * 1024;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** The two proving sides; each proves with its own word so a proof cannot be replayed back. */
export const CLIENT_ROLE_WORD = "client";
export const SERVICE_ROLE_WORD = "server";
export type ProofRole = typeof CLIENT_ROLE_WORD | typeof SERVICE_ROLE_WORD;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
const jsonValueSchema: z.ZodType<JsonValue> = z.json();

export const serviceStateSchema = z.enum(["starting", "ready", "stopping"]);
export type ServiceState = z.infer<typeof serviceStateSchema>;

export const serviceInfoSchema = z.object({
  protocol: z.number().int(),
  appVersion: z.string(),
  buildId: z.string(),
  launchKey: z.string(),
  generation: z.string().min(1),
  pid: z.number().int().positive(),
  startedAt: z.number(),
  state: serviceStateSchema,
  port: z.number().int().positive().nullable(),
  error: z.string().nullable(),
});
export type ServiceInfo = z.infer<typeof serviceInfoSchema>;

const nonEmpty = z.string().min(1);

export const controlChallengeSchema = z.object({
  t: z.literal("challenge"),
  nonce: nonEmpty,
  observers: z.literal(true).optional(),
});
export const controlHelloSchema = z.object({
  t: z.literal("hello"),
  protocol: z.number().int(),
  nonce: nonEmpty,
  proof: nonEmpty,
  role: z.enum(["main", "observer"]).optional(),
});
export const controlWelcomeSchema = z.object({
  t: z.literal("welcome"),
  proof: nonEmpty,
  info: serviceInfoSchema,
});
export const controlRefusedSchema = z.object({ t: z.literal("refused"), reason: z.string() });
export const controlRequestSchema = z.object({
  t: z.literal("req"),
  id: z.number().int(),
  method: nonEmpty,
  params: jsonValueSchema.optional(),
});
export const controlResponseSchema = z.object({
  t: z.literal("res"),
  id: z.number().int(),
  ok: z.boolean(),
  value: jsonValueSchema.optional(),
  error: z.string().optional(),
});
export const controlEventSchema = z.object({
  t: z.literal("event"),
  name: nonEmpty,
  data: jsonValueSchema.optional(),
});

export const controlMessageSchema = z.discriminatedUnion("t", [
  controlChallengeSchema,
  controlHelloSchema,
  controlWelcomeSchema,
  controlRefusedSchema,
  controlRequestSchema,
  controlResponseSchema,
  controlEventSchema,
]);

export type ControlChallenge = z.infer<typeof controlChallengeSchema>;
export type ControlHello = z.infer<typeof controlHelloSchema>;
export type ControlWelcome = z.infer<typeof controlWelcomeSchema>;
export type ControlRefused = z.infer<typeof controlRefusedSchema>;
export type ControlRequest = z.infer<typeof controlRequestSchema>;
export type ControlResponse = z.infer<typeof controlResponseSchema>;
export type ControlEvent = z.infer<typeof controlEventSchema>;
export type ControlMessage = z.infer<typeof controlMessageSchema>;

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
  const dir = runDirectory(userDataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // An existing folder may have been made looser by hand; the key lives here.
  if (platform !== "win32") fs.chmodSync(dir, 0o700);
  return dir;
}

function profileHash(userDataDir: string, platform: NodeJS.Platform): string {
  const resolved = platform === "win32" ? path.win32.resolve(userDataDir) : path.resolve(userDataDir);
  return crypto.createHash("sha256").update(resolved, "utf8").digest("hex").slice(0, 16);
}

export interface SharedSocketDirectoryOptions {
  /** The folder the per-user directory goes into; tests give their own. */
  root?: string;
  uid?: number | null;
}

export function sharedSocketDirectory(options: SharedSocketDirectoryOptions = {}): string {
  const uid =
    options.uid !== undefined ? options.uid : typeof process.getuid === "function" ? process.getuid() : null;
  const dir = path.join(options.root ?? "/tmp", `lanternwick-${uid ?? "user"}`);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // lstat: a symbolic link planted in a shared /tmp must not redirect our socket.
  const status = fs.lstatSync(dir);
  if (!status.isDirectory() || (uid !== null && status.uid !== uid)) {
    throw new Error(`${dir} belongs to someone else`);
  }
  fs.chmodSync(dir, 0o700);
  return dir;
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

function describeInvalid(error: unknown): Error {
  if (error instanceof z.ZodError) {
    const issue = error.issues[0];
    const where = issue && issue.path.length > 0 ? ` at ${issue.path.join(".")}` : "";
    return new Error(`invalid control message${where}: ${issue?.message ?? "unreadable"}`);
  }
  return new Error(`invalid control message: ${error instanceof Error ? error.message : String(error)}`);
}

/** Parses one line; throws a readable error when it is not a control message. */
export function parseControlLine(line: string): ControlMessage {
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch (error) {
    throw describeInvalid(error);
  }
  const parsed = controlMessageSchema.safeParse(raw);
  if (!parsed.success) throw describeInvalid(parsed.error);
  return parsed.data;
}

export function attachLineReader(
  socket: ControlSocket,
  onMessage: (message: ControlMessage) => void,
  onInvalid: (error: Error) => void,
): void {
  socket.setEncoding("utf8");
  let buffer = "";
  let failed = false;
  const fail = (error: Error) => {
    failed = true;
    buffer = "";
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

export function createRequester(socket: Pick<ControlSocket, "destroyed" | "writable" | "write">): Requester {
  let lastId = 0;
  const pending = new Map<
    number,
    { resolve: (value: JsonValue) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();
  return {
    request(method, params, options = {}) {
      const id = ++lastId;
      const timeoutMs = options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
      return new Promise<JsonValue>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`control request ${method} timed out`));
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer });
        const message: ControlRequest = { t: "req", id, method };
        if (params !== undefined) message.params = params;
        if (!sendMessage(socket, message)) {
          clearTimeout(timer);
          pending.delete(id);
          reject(new Error("control channel is closed"));
        }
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
