// The DevTools protocol over the browser's pipe: typed commands with a
// deadline, events, and the sessions of the targets attached to it.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";

/** Every DevTools command has a deadline, so a wedged browser fails a call instead of hanging it. */
export const CDP_COMMAND_TIMEOUT_MS = 30_000;

/**
 * Chromium ends its DevTools pipe, and with it every page, on a message of
 * 100 MiB or more. A command larger than this is refused before it is
 * written: that one call fails and the connection stays.
 */
export const CDP_MESSAGE_LIMIT_BYTES = 96 * 1024 * 1024;

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
/** A command's parameters as a tuple: empty, optional or required, as the protocol defines them. */
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]["paramsType"];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]["returnType"];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : void;
export type CdpListener<E extends CdpEvent> = (params: CdpEventParams<E>) => void;

/** What Chromium tells of a script context in its `auxData`, which the protocol leaves untyped. */
export interface ContextAuxData {
  frameId: string | null;
  /** The main world of its frame's document. */
  isDefault: boolean;
  /** "default", "isolated" (a world of its own) or "worker". */
  type: string | null;
}

export function contextAuxData(auxData: unknown): ContextAuxData {
  const record = (typeof auxData === "object" && auxData !== null ? auxData : {}) as Record<string, unknown>;
  return {
    frameId: typeof record.frameId === "string" ? record.frameId : null,
    isDefault: record.isDefault === true,
    type: typeof record.type === "string" ? record.type : null,
  };
}

/** One DevTools session: the browser's own (no id) or one attached target's. */
export interface CdpSession {
  readonly id: string | undefined;
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /** For commands that wait on the page (a navigation held by request interception): no deadline. */
  sendWithoutDeadline<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  /**
   * A command named at run time, for `webContents.debugger`, whose user picks
   * the method: unchecked here, answered by the browser. Without a deadline.
   */
  sendUnchecked(method: string, params?: object): Promise<unknown>;
  on<E extends CdpEvent>(event: E, listener: CdpListener<E>): () => void;
  /** Every event of the session, for the debugger's pass-through. */
  onAny(listener: (method: string, params: object) => void): () => void;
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
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
  method: string;
}

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: unknown;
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

    function call(method: string, params: object, timeoutMs: number | null): Promise<unknown> {
      if (closed) return Promise.reject(new Error(`${method} failed: the browser connection is closed`));
      const id = nextId++;
      const message: Message = { id, method, params: params as Record<string, unknown> };
      if (sessionId) message.sessionId = sessionId;
      let text: string;
      try {
        text = JSON.stringify(message);
      } catch (error) {
        // Too long for a string at all, or a value JSON cannot hold.
        return Promise.reject(new Error(`${method} failed: ${(error as Error).message}`));
      }
      const bytes = Buffer.byteLength(text);
      if (bytes > CDP_MESSAGE_LIMIT_BYTES) {
        return Promise.reject(
          new Error(
            `${method} failed: its message of ${bytes} bytes is more than the browser connection takes`,
          ),
        );
      }
      return new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(
          () => {
            pending.delete(id);
            reject(new Error(`${method} failed: no answer from the browser within ${timeoutMs} ms`));
          },
          timeoutMs ?? 2 ** 31 - 1,
        );
        timer.unref();
        pending.set(id, { resolve, reject, timer, method });
        input.write(text + "\u0000");
      });
    }

    return {
      id: sessionId,
      get closed() {
        return closed || (sessionId !== undefined && closedSessions.has(sessionId));
      },
      send: (method, ...params) =>
        call(method, params[0] ?? {}, CDP_COMMAND_TIMEOUT_MS) as Promise<CdpResult<typeof method>>,
      sendWithoutDeadline: (method, ...params) =>
        call(method, params[0] ?? {}, null) as Promise<CdpResult<typeof method>>,
      sendUnchecked: (method, params = {}) => call(method, params, null),
      on(event, listener) {
        const name = `${key}\u0000${event}`;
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
