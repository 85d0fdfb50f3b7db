import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/** Every DevTools command has a deadline, so a wedged browser fails a call instead of hanging it. */
export const CDP_COMMAND_TIMEOUT_MS = 30_000;

export type CdpParams = Record<string, unknown>;
export type CdpListener = (params: CdpParams) => void;

/** One DevTools session: the browser's own (no id) or one attached target's. */
export interface CdpSession {
  readonly id: string | undefined;
  /** `timeoutMs: null` for commands that wait on the page (a navigation held by request interception). */
  send<T = CdpParams>(
    method: string,
    params?: CdpParams,
    options?: { timeoutMs?: number | null },
  ): Promise<T>;
  on(method: string, listener: CdpListener): () => void;
  /** Every event of the session, for the debugger's pass-through. */
  onAny(listener: (method: string, params: CdpParams) => void): () => void;
  readonly closed: boolean;
}

export interface CdpConnection {
  readonly browser: CdpSession;
  session(sessionId: string): CdpSession;
  /** Called once when the pipe closes (the browser went away or `close` ran). */
  onClose(listener: (reason: string) => void): void;
  close(): void;
  readonly closed: boolean;
}

interface Pending {
  resolve: (value: CdpParams) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { message?: string; code?: number; data?: string };
  sessionId?: string;
}

/**
 * DevTools protocol client over Chromium's pipe transport: JSON messages,
 * each ended by a NUL byte, written to the browser's fd 3 and read from fd 4.
 * Sessions are flat (`sessionId` on each message).
 */
export function createCdpConnection(input: Writable, output: Readable): CdpConnection {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const pending = new Map<number, Pending>();
  const sessions = new Map<string, CdpSession>();
  const closedSessions = new Set<string>();
  const closeListeners: Array<(reason: string) => void> = [];
  let nextId = 1;
  let closed = false;
  let buffered: Buffer[] = [];

  function finish(reason: string) {
    if (closed) return;
    closed = true;
    for (const call of pending.values()) {
      clearTimeout(call.timer);
      call.reject(new Error(`${call.method} failed: the browser connection closed (${reason})`));
    }
    pending.clear();
    for (const listener of closeListeners.splice(0)) listener(reason);
  }

  function dispatch(message: Message) {
    if (typeof message.id === "number") {
      const call = pending.get(message.id);
      if (!call) return;
      pending.delete(message.id);
      clearTimeout(call.timer);
      if (message.error) {
        const detail = message.error.data ? ` (${message.error.data})` : "";
        call.reject(new Error(`${call.method} failed: ${message.error.message ?? "unknown error"}${detail}`));
      } else {
        call.resolve(message.result ?? {});
      }
      return;
    }
    if (!message.method) return;
    const key = message.sessionId ?? "";
    if (message.method === "Target.detachedFromTarget" && typeof message.params?.sessionId === "string") {
      closedSessions.add(message.params.sessionId);
    }
    events.emit(`${key}\u0000${message.method}`, message.params ?? {});
    events.emit(`${key}\u0000*`, message.method, message.params ?? {});
  }

  output.on("data", (chunk: Buffer) => {
    let start = 0;
    for (let index = chunk.indexOf(0); index !== -1; index = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, index));
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      start = index + 1;
      try {
        dispatch(JSON.parse(text) as Message);
      } catch {
        // A message we cannot parse is the browser's fault; skipping it keeps the rest flowing.
      }
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });
  output.on("close", () => finish("pipe closed"));
  output.on("error", (error: Error) => finish(error.message));
  input.on("error", (error: Error) => finish(error.message));

  function makeSession(sessionId: string | undefined): CdpSession {
    const key = sessionId ?? "";
    return {
      id: sessionId,
      get closed() {
        return closed || (sessionId !== undefined && closedSessions.has(sessionId));
      },
      send<T>(
        method: string,
        params: CdpParams = {},
        options: { timeoutMs?: number | null } = {},
      ): Promise<T> {
        if (closed) return Promise.reject(new Error(`${method} failed: the browser connection is closed`));
        const id = nextId++;
        const timeoutMs = options.timeoutMs === undefined ? CDP_COMMAND_TIMEOUT_MS : options.timeoutMs;
        return new Promise<T>((resolve, reject) => {
          const timer = setTimeout(
            () => {
              pending.delete(id);
              reject(new Error(`${method} failed: no answer from the browser within ${timeoutMs} ms`));
            },
            timeoutMs ?? 2 ** 31 - 1,
          );
          timer.unref();
          pending.set(id, { resolve: resolve as (value: CdpParams) => void, reject, timer, method });
          const message: Message = { id, method, params };
          if (sessionId) message.sessionId = sessionId;
          input.write(JSON.stringify(message) + "\u0000");
        });
      },
      on(method, listener) {
        const name = `${key}\u0000${method}`;
        events.on(name, listener);
        return () => events.off(name, listener);
      },
      onAny(listener) {
        const name = `${key}\u0000*`;
        events.on(name, listener);
        return () => events.off(name, listener);
      },
    };
  }

  const browser = makeSession(undefined);
  return {
    browser,
    get closed() {
      return closed;
    },
    session(sessionId) {
      let session = sessions.get(sessionId);
      if (!session) {
        session = makeSession(sessionId);
        sessions.set(sessionId, session);
      }
      return session;
    },
    onClose(listener) {
      if (closed) listener("closed");
      else closeListeners.push(listener);
    },
    close() {
      input.end();
      finish("closed by the runtime");
    },
  };
}
