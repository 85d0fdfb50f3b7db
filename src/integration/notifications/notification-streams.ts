// The notification streams of remote hosts: one server-sent event stream per
// remote runtime that a window reported, kept open while a window owns it and
// after a window closed into the background, so the host's notifications still
// show while the application runs. Every failure is silent: the stream comes
// back after a wait that doubles from one second to a minute. A stream to an
// SSH instance's host goes only to its live forward: it waits while the
// instance is not connected, since the old port may be another process's.
import type { DeadlineTimers } from "../../core/deadline";
import { isRecord, trimmedText } from "../../core/records";
import { parseUrl } from "../../core/url";
import { isRemovedHost } from "../../windows/window-runtimes";
import { HOST_KEY_PREFIX } from "../../windows/window-routing";
import { normalizeNotificationInput, type NotificationPayload } from "./notification-payload";

export const INITIAL_RETRY_MS = 1000;
export const MAX_RETRY_MS = 60_000;
/** The longest event frame, in characters, without the blank line that ends it. */
export const MAX_EVENT_CHARS = 256 * 1024;
export const NOTIFICATION_STREAM_PATH = "/api/notifications/stream";
export const OVERSIZED_EVENT_MESSAGE = "Oversized desktop notification stream event";

const READY_EVENT = "lanternwick:notification-stream-ready";
const NOTIFICATION_EVENT = "lanternwick:notification";

/** What a stream's events are handed to. */
export interface StreamEventHandlers {
  ready(): void;
  notify(payload: NotificationPayload): void;
}

/** A web session that makes requests with its own cookies and network settings. */
export interface StreamStorage {
  fetch(url: string, init: RequestInit): Promise<Response>;
}

export interface StreamRuntime {
  apiBaseUrl?: unknown;
  clientToken?: unknown;
  requestHeaders?: unknown;
  relayHostId?: unknown;
}

export interface StreamStartRequest<W> {
  runtime: StreamRuntime | null | undefined;
  /** The window's web session; a value without `fetch` makes no stream. */
  storage: unknown;
  runtimeKey?: string;
  owner?: W;
  /** The stream stays open without owners (a window closed into the background). */
  retain?: boolean;
}

/** The SSH instance's host a stream goes to, and its runtime now: null while it is not connected. */
export type FollowedHost = { id: string; runtime: StreamRuntime | null } | undefined;

export interface BackgroundWindowNotificationsOptions {
  /** Whether a URL reaches this machine's own server, whose notifications come another way. */
  isLocalRuntimeUrl: (url: string) => boolean;
  notify: (payload: NotificationPayload) => void;
  /**
   * Asked before every attempt: the SSH instance's host the stream goes to (the
   * one its key names, else the one stored at its address). Other streams keep
   * the runtime they were started with.
   */
  followedHost?: (target: { hostId?: string; apiUrl: string }) => Promise<FollowedHost>;
  timers?: DeadlineTimers;
}

interface Connection<W> {
  key: string;
  abort: AbortController;
  /** The JSON of [API base URL, client token, request headers]: another one replaces the connection. */
  identity: string;
  /** Resolved once the stream is ready or the connection is aborted; fresh after a ready stream drops. */
  readiness: Readiness;
  live: boolean;
  owners: Set<W>;
  retained: boolean;
  /** The runtime the stream was started with. */
  reported: StreamRuntime;
  /** The SSH instance's host the stream was found to go to; it follows that host from then on. */
  followedHostId: string | null;
  /** The current attempt or wait: aborted when the followed host's address may have changed. */
  attempt: AbortController | null;
  /** The attempt is still asking where to go. */
  looking: boolean;
}

interface Readiness {
  promise: Promise<void>;
  resolve(): void;
}

function readiness(): Readiness {
  let resolve = () => {};
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}

// A line ends at CRLF, LF or CR; a frame ends at the first blank line. The
// first line end takes a CRLF whole, so that one CRLF never counts as two.
const LINE_END = /\r\n|\r|\n/;
const FRAME_END = /(?:\r\n|\r(?!\n)|\n)(?:\r\n|\r|\n)/g;
const TRAILING_LINE_ENDS = /[\r\n]+$/;

/**
 * Hands one event frame on: its "data:" lines, without the prefix and the
 * white space after it, joined with line feeds, as JSON. Malformed frames and
 * events of other types are skipped.
 */
export function deliver(frame: string, handlers: StreamEventHandlers): void {
  const data = frame
    .split(LINE_END)
    .filter((line) => line.startsWith("data:"))
    .map((line) => line.slice(5).trimStart())
    .join("\n");
  if (data === "") return;
  let event: unknown;
  try {
    event = JSON.parse(data);
  } catch {
    return;
  }
  if (!isRecord(event)) return;
  if (event.type === READY_EVENT) {
    handlers.ready();
    return;
  }
  if (event.type !== NOTIFICATION_EVENT) return;
  const payload = normalizeNotificationInput(event.properties);
  // Meant for a toast of the page only, as the notifier helper reads it too.
  if (payload.toastOnly === true) return;
  handlers.notify(payload);
}

/**
 * Reads a stream body to its end, handing each complete frame to `deliver`.
 * The text is decoded as one UTF-8 stream, so a character split across chunks
 * stays whole. A frame, or the unfinished rest, longer than `MAX_EVENT_CHARS`
 * fails the read.
 */
export async function readNotifications(
  body: ReadableStream<Uint8Array>,
  handlers: StreamEventHandlers,
): Promise<void> {
  const decoder = new TextDecoder("utf-8");
  const reader = body.getReader();
  let pending = "";
  // Where the next search for a frame's end starts: the rest before it holds none.
  let searchFrom = 0;
  // A frame that ended at a CR with the chunk: a LF that comes next completes that CRLF.
  let endedAtCr = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      let text = decoder.decode(value, { stream: true });
      if (endedAtCr && text !== "") {
        if (text.startsWith("\n")) text = text.slice(1);
        endedAtCr = false;
      }
      pending += text;
      let start = 0;
      FRAME_END.lastIndex = searchFrom;
      for (let end = FRAME_END.exec(pending); end; end = FRAME_END.exec(pending)) {
        if (end.index - start > MAX_EVENT_CHARS) throw new Error(OVERSIZED_EVENT_MESSAGE);
        deliver(pending.slice(start, end.index), handlers);
        start = FRAME_END.lastIndex;
        endedAtCr = start === pending.length && pending.endsWith("\r");
      }
      pending = pending.slice(start);
      // The line ends at the tail may be the start of the blank line that ends the frame.
      const frameSoFar = pending.replace(TRAILING_LINE_ENDS, "");
      if (frameSoFar.length > MAX_EVENT_CHARS) throw new Error(OVERSIZED_EVENT_MESSAGE);
      searchFrom = frameSoFar.length;
    }
  } finally {
    // A read that failed leaves the body open otherwise.
    reader.cancel().catch(() => {});
  }
}

function isStreamStorage(value: unknown): value is StreamStorage {
  return typeof (value as { fetch?: unknown } | null)?.fetch === "function";
}

function requestHeadersOf(runtime: StreamRuntime, token: string): Headers {
  const headers = new Headers();
  if (isRecord(runtime.requestHeaders)) {
    for (const [name, value] of Object.entries(runtime.requestHeaders)) {
      if (typeof value !== "string") continue;
      try {
        headers.set(name, value);
      } catch {
        // A name or value that no request may carry is left out.
      }
    }
  }
  if (token) headers.set("authorization", `Bearer ${token}`);
  headers.set("accept", "text/event-stream");
  return headers;
}

/** The request of one attempt: the stream's URL and headers for a runtime. */
function streamRequestOf(runtime: StreamRuntime): { url: string; headers: Headers } | null {
  const base = parseUrl(trimmedText(runtime.apiBaseUrl));
  if (!base || (base.protocol !== "http:" && base.protocol !== "https:")) return null;
  return { url: streamUrlOf(base), headers: requestHeadersOf(runtime, trimmedText(runtime.clientToken)) };
}

function streamUrlOf(base: URL): string {
  const url = new URL(base.href);
  url.pathname = `${url.pathname.replace(/\/+$/, "")}${NOTIFICATION_STREAM_PATH}`;
  url.search = "";
  url.hash = "";
  return url.href;
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing more is read from it either way.
  }
}

// A wait for the next attempt does not keep the process alive.
const systemTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Waits `ms`, or until the signal aborts. */
function waitUnlessAborted(ms: number, signal: AbortSignal, timers: DeadlineTimers): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      timers.clearTimeout(handle);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const handle = timers.setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

const isSlowedStatus = (status: number) => status >= 400 && status <= 499 && status !== 408 && status !== 429;

export function createBackgroundWindowNotifications<W>(options: BackgroundWindowNotificationsOptions) {
  const timers = options.timers ?? systemTimers;
  const connections = new Map<string, Connection<W>>();
  // Unknown until the first hosts write: before it, no host counts as removed.
  let configuredHosts: ReadonlyArray<{ id: string }> | null = null;
  const isRemovedHostKey = (key: string) => configuredHosts !== null && isRemovedHost(key, configuredHosts);

  function end(connection: Connection<W>): void {
    connection.abort.abort();
    connection.readiness.resolve();
    if (connections.get(connection.key) === connection) connections.delete(connection.key);
  }

  function release(owner: W, except?: string): void {
    for (const connection of [...connections.values()]) {
      if (connection.key === except || !connection.owners.delete(owner)) continue;
      if (connection.owners.size === 0 && !connection.retained) end(connection);
    }
  }

  function refuse(owner: W | undefined): undefined {
    if (owner !== undefined) release(owner);
    return undefined;
  }

  /** Where the next attempt goes: the followed host's runtime, the started one, or nowhere for now. */
  async function runtimeNow(connection: Connection<W>): Promise<StreamRuntime | null> {
    if (!options.followedHost) return connection.reported;
    const keyHost = connection.key.startsWith(HOST_KEY_PREFIX)
      ? connection.key.slice(HOST_KEY_PREFIX.length)
      : undefined;
    let followed: FollowedHost;
    try {
      followed = await options.followedHost({
        hostId: connection.followedHostId ?? keyHost,
        apiUrl: trimmedText(connection.reported.apiBaseUrl),
      });
    } catch {
      // Not knowing whether the host is connected, the stream sends nothing until it is asked again.
      return null;
    }
    connection.followedHostId = followed?.id ?? connection.followedHostId;
    return followed ? followed.runtime : connection.reported;
  }

  async function run(connection: Connection<W>, storage: StreamStorage, runtimeKey: string): Promise<void> {
    const { signal } = connection.abort;
    let wait = INITIAL_RETRY_MS;
    const handlers: StreamEventHandlers = {
      ready() {
        wait = INITIAL_RETRY_MS;
        if (signal.aborted) return;
        connection.live = true;
        connection.readiness.resolve();
      },
      notify(payload) {
        if (signal.aborted) return;
        wait = INITIAL_RETRY_MS;
        options.notify({ ...payload, runtimeKey });
      },
    };
    while (!signal.aborted) {
      const attempt = new AbortController();
      const endAttempt = () => attempt.abort();
      signal.addEventListener("abort", endAttempt, { once: true });
      connection.attempt = attempt;
      try {
        connection.looking = true;
        const runtime = await runtimeNow(connection);
        connection.looking = false;
        const request = runtime && streamRequestOf(runtime);
        if (attempt.signal.aborted) continue;
        if (!request) {
          // Until the followed host is connected again (or the stream ends).
          await untilAborted(attempt.signal);
          wait = INITIAL_RETRY_MS;
          continue;
        }
        try {
          const response = await storage.fetch(request.url, {
            headers: request.headers,
            redirect: "error",
            signal: attempt.signal,
          });
          const type = response.headers.get("content-type") ?? "";
          if (response.ok && response.body && type.toLowerCase().startsWith("text/event-stream")) {
            await readNotifications(response.body, handlers);
          } else {
            await discard(response);
            if (isSlowedStatus(response.status)) wait = MAX_RETRY_MS;
          }
        } catch {
          // A network error, a refused redirect or an oversized event ends this attempt.
        }
        if (signal.aborted) return;
        if (connection.live) {
          connection.live = false;
          connection.readiness = readiness();
        }
        if (attempt.signal.aborted) {
          // The followed host moved: the stream goes there at once.
          wait = INITIAL_RETRY_MS;
          continue;
        }
        await waitUnlessAborted(wait, attempt.signal, timers);
        wait = attempt.signal.aborted ? INITIAL_RETRY_MS : Math.min(wait * 2, MAX_RETRY_MS);
      } finally {
        connection.looking = false;
        signal.removeEventListener("abort", endAttempt);
      }
    }
  }

  /** Opens or keeps the stream of a remote runtime; answers its readiness, or nothing when none is made. */
  function start(request: StreamStartRequest<W>): Promise<void> | undefined {
    const { runtime, owner } = request;
    const runtimeKey = trimmedText(request.runtimeKey);
    const apiBaseUrl = trimmedText(runtime?.apiBaseUrl);
    if (
      !runtime ||
      !apiBaseUrl ||
      trimmedText(runtime.relayHostId) !== "" ||
      options.isLocalRuntimeUrl(apiBaseUrl) ||
      isRemovedHostKey(runtimeKey) ||
      !isStreamStorage(request.storage)
    ) {
      return refuse(owner);
    }
    const base = parseUrl(apiBaseUrl);
    if (!base || (base.protocol !== "http:" && base.protocol !== "https:")) return refuse(owner);
    const key = runtimeKey || base.href;
    if (owner !== undefined) release(owner, key);

    const existing = connections.get(key);
    const owners = existing?.owners ?? new Set<W>();
    if (owner !== undefined) owners.add(owner);
    const retained = request.retain === true || (owner === undefined && existing?.retained === true);
    const token = trimmedText(runtime.clientToken);
    const identity = JSON.stringify([base.href, token, runtime.requestHeaders ?? null]);
    if (existing && existing.identity === identity) {
      existing.retained = retained;
      return existing.readiness.promise;
    }
    if (existing) end(existing);
    const connection: Connection<W> = {
      key,
      abort: new AbortController(),
      identity,
      readiness: readiness(),
      live: false,
      owners,
      retained,
      reported: runtime,
      followedHostId: null,
      attempt: null,
      looking: false,
    };
    connections.set(key, connection);
    void run(connection, request.storage, runtimeKey);
    return connection.readiness.promise;
  }

  return {
    start,
    /** The owner's window closed for good: streams no one else owns end, unless retained. */
    release: (owner: W): void => release(owner),
    /** After a hosts write: streams of hosts no longer configured end, and later starts are refused. */
    retainHosts(hosts: ReadonlyArray<{ id: string }>): void {
      configuredHosts = hosts.map((host) => ({ id: host.id }));
      for (const connection of [...connections.values()]) {
        if (isRemovedHostKey(connection.key)) end(connection);
      }
    },
    /**
     * An SSH instance's connection changed: the streams that follow its host
     * drop their attempt or wait, and ask again where to go.
     */
    reconsiderHost(hostId: string): void {
      for (const connection of connections.values()) {
        if (connection.looking || connection.followedHostId === hostId) connection.attempt?.abort();
      }
    },
    stop(): void {
      for (const connection of [...connections.values()]) end(connection);
    },
  };
}

export type BackgroundWindowNotifications<W> = ReturnType<typeof createBackgroundWindowNotifications<W>>;
